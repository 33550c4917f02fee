/*
 * Checks the password-change screen against a scripted back end: the field checks, the request it
 * sends, the delayed return, and retrying after a refusal or a transport failure. setup builds a
 * new session, request mock, message list and nav on every call, so no case sees another's calls.
 * The submitting cases fill screen.state, await submit and then read what was recorded.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createSessionStore, memoryBackend } from '../../common/session'
import { refusal, type FakeAnswer } from '../../common/testing/contract'
import type { AppServices } from '../../common/types'
import { useChangePasswordScreen } from './changePassword'

/**
 * The function form allows a rejected promise, and it runs once per request, so every attempt gets
 * its own rejection.
 */
type Scripted = FakeAnswer<'sys/user/updatePassword'> | (() => Promise<FakeAnswer<'sys/user/updatePassword'>>)

function setup(scripted: Scripted = { code: 200, message: '修改成功', result: null }) {
  const session = createSessionStore(memoryBackend())
  // The username stored here is the one the sending case expects in the request, since the form
  // has no such field.
  session.set('result', { token: 't', userRoles: ['user'], userInfo: { id: 1, username: '13800000001' } })
  const request = vi.fn(async () => (typeof scripted === 'function' ? scripted() : scripted))
  const msgs: string[] = []
  const notice = { msg: (t?: string | null) => msgs.push(String(t)) }
  const nav = { back: vi.fn() }
  const screen = useChangePasswordScreen({ request, notice, nav, session } as unknown as AppServices)
  return { screen, request, msgs, nav }
}

// The fake clock must be in place before submit schedules the return, otherwise advancing it would
// not fire that timer.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('password change', () => {
  // The first row leaves all three fields empty yet expects a single text, which pins the order of
  // the checks as well as their wording.
  it.each([
    [['', '', ''], '原密码不能为空'],
    [['old', '', 'x'], '新密码不能为空'],
    [['old', 'new-1', 'new-2'], '新密码和确定新密码不一致'],
  ])('fields %j → only "%s", nothing sent', async ([formerPassword, newPassword, confirmPassword], text) => {
    const { screen, request, msgs } = setup()
    Object.assign(screen.state, { formerPassword, newPassword, confirmPassword })
    await screen.submit()
    expect(msgs).toEqual([text])
    expect(request).not.toHaveBeenCalled()
  })

  it('sends the four fields with the new password twice, then goes back 800 ms after "修改成功"', async () => {
    const { screen, request, msgs, nav } = setup()
    // blanks pass the client's checks: only the empty text is refused here
    Object.assign(screen.state, { formerPassword: ' ', newPassword: 'secret-2', confirmPassword: 'secret-2' })
    await screen.submit()
    expect(request).toHaveBeenCalledWith(
      'sys/user/updatePassword',
      { username: '13800000001', oldpassword: ' ', password: 'secret-2', confirmpassword: 'secret-2' },
      'PUT',
    )
    expect(msgs).toEqual(['修改成功'])
    // 799 ms and then 1 ms more pin the delay from both sides: an earlier or a later return fails.
    await vi.advanceTimersByTimeAsync(799)
    expect(nav.back).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(nav.back).toHaveBeenCalledWith(1)
    // a second tap before the screen has gone sends nothing more
    await screen.submit()
    // The fields still pass the checks, so only a submit that stays closed after success keeps the
    // count at 1.
    expect(request).toHaveBeenCalledTimes(1)
  })

  it('keeps what was typed when the back end refuses, and lets the user try again', async () => {
    const { screen, request, msgs, nav } = setup(refusal('sys/user/updatePassword', 400, '原密码错误'))
    Object.assign(screen.state, { formerPassword: 'wrong', newPassword: 'secret-2', confirmPassword: 'secret-2' })
    await screen.submit()
    // The screen adds no message of its own on a refusal; the mocked request shows none either.
    expect(msgs).toEqual([])
    expect(screen.state).toEqual({ formerPassword: 'wrong', newPassword: 'secret-2', confirmPassword: 'secret-2' })
    // Well past the 800 ms of a successful change, so a wrongly scheduled return would show up.
    await vi.advanceTimersByTimeAsync(2000)
    expect(nav.back).not.toHaveBeenCalled()
    await screen.submit()
    expect(request).toHaveBeenCalledTimes(2)
  })

  it('lets the user try again after a transport failure', async () => {
    const { screen, request } = setup(() => Promise.reject(new Error('offline')))
    Object.assign(screen.state, { formerPassword: 'a', newPassword: 'secret-2', confirmPassword: 'secret-2' })
    await expect(screen.submit()).rejects.toThrow('offline')
    await expect(screen.submit()).rejects.toThrow('offline')
    // A count of 2 proves that the second attempt reached the request, so the first rejection did
    // not leave submit blocked.
    expect(request).toHaveBeenCalledTimes(2)
  })

  it('"取消" goes back without sending', () => {
    const { screen, request, nav } = setup()
    screen.cancel()
    expect(nav.back).toHaveBeenCalledWith(1)
    expect(request).not.toHaveBeenCalled()
  })
})
