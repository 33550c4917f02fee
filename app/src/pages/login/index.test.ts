/*
 * Drives useLoginScreen without a view: the tests fill screen.state, call the returned actions and
 * check requests, messages, session and navigation. The setup helper builds each screen on a
 * session in memory and answers requests from a table of scripted replies. Session writes and the
 * switch to the home tab go into one shared list, so their relative order can be checked. Timers
 * are faked throughout, so a delayed message appears only when a test moves the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { useLoginScreen } from './index'
import { createSessionStore, memoryBackend } from '../../common/session'
import { answer as success, refusal, type FakeAnswer, type FakeAnswers } from '../../common/testing/contract'

/**
 * Without an itemId the key is left out altogether, which sends signIn down the branch that stores
 * weather null.
 */
const loginResult = (itemId?: number) => ({
  token: 'tok',
  userRoles: ['user'],
  userInfo: { id: 1, username: '13800000001', ...(itemId ? { itemId } : {}) },
  tenantList: [{ id: 1 }],
})

type LoginAnswer = FakeAnswer<'sys/login'>
type WeatherAnswer = FakeAnswer<'user/userManage/weatherInfoByItemId'>
const signedIn = (itemId?: number) => success('sys/login', loginResult(itemId))

function setup(answers: FakeAnswers) {
  const session = createSessionStore(memoryBackend())
  const msgs: Array<[string, number | undefined]> = []
  const order: string[] = []
  // Bound to the session because it is called on its own below. The wrapper notes the key and then
  // really stores the value, so session.get keeps working.
  const origSet = session.set.bind(session)
  session.set = (key, value) => {
    order.push(key)
    origSet(key, value)
  }
  const request = vi.fn(async (path: string, data?: unknown) => {
    const scripted = answers[path as keyof FakeAnswers]
    // A function is called anew for each request, so a test can hold an answer back or change it
    // between calls. Other entries are returned as they stand.
    return typeof scripted === 'function' ? scripted(data) : scripted
  })
  const nav = { on: vi.fn(), switchTab: vi.fn(() => order.push('switchTab')) }
  const notice = { msg: (t?: string | null, d?: number) => msgs.push([String(t), d]) }
  const screen = useLoginScreen({ request, session, notice, nav } as never)
  return { screen, session, msgs, order, request, nav }
}

// The failure message waits in a 500 ms timeout, which fires only when a test advances the clock.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('login screen', () => {
  // Blanks alone count as empty, since the check trims first. The account is checked before the
  // password, and consent is given here so that it cannot be what stops the request.
  it.each([
    ['   ', 'pw', '请输入账号'],
    ['13800000001', '  ', '请输入密码'],
  ])('account %j password %j → %s and nothing sent', async (username, password, text) => {
    const { screen, msgs, request } = setup({})
    Object.assign(screen.state, { username, password, agreeShow: true })
    await screen.sloginRes()
    expect(msgs).toEqual([[text, undefined]])
    expect(request).not.toHaveBeenCalled()
  })

  it('opens the consent dialog first; "同意" signs in at once with the password as typed', async () => {
    // Keeps the weather request open until the test calls this, which shows that sign-in does not
    // wait for it.
    let weatherAnswer: (v: WeatherAnswer) => void = () => undefined
    const { screen, session, order, request } = setup({
      'sys/login': signedIn(9),
      'user/userManage/weatherInfoByItemId': () => new Promise<WeatherAnswer>((r) => (weatherAnswer = r)),
    })
    Object.assign(screen.state, { username: '13800000001', password: ' pw ' })
    // Without consent this call only opens the dialog and returns. The guard has to be free again
    // afterwards, or agree could not sign in.
    await screen.sloginRes()
    expect(screen.state.show).toBe(true)
    expect(request).not.toHaveBeenCalled()
    await screen.agree()
    expect(screen.state).toMatchObject({ agreeShow: true, show: false })
    expect(request).toHaveBeenCalledWith('sys/login', { username: '13800000001', password: ' pw ' }, 'POST')
    expect(request).toHaveBeenCalledWith('user/userManage/weatherInfoByItemId', { itemId: 9 })
    // the home tab opens before the weather answers
    expect(order).toEqual(['token', 'userRoles', 'result', 'switchTab'])
    weatherAnswer(success('user/userManage/weatherInfoByItemId', { textDay: '晴', tempMax: 8 }))
    // The weather is stored in a callback that agree does not await, so the test polls for it.
    await vi.waitFor(() => expect(session.get('weather')).toEqual({ textDay: '晴', tempMax: 8 }))
  })

  it('stores weather null without asking when the user has no project', async () => {
    const { screen, session, request, order } = setup({ 'sys/login': signedIn() })
    Object.assign(screen.state, { username: '13800000002', password: 'pw', agreeShow: true })
    await screen.sloginRes()
    expect(request).toHaveBeenCalledTimes(1)
    expect(session.get('weather')).toBeNull()
    // With no request to wait for, weather is written at once and so comes before result, unlike
    // in the test above.
    expect(order).toEqual(['token', 'userRoles', 'weather', 'result', 'switchTab'])
  })

  it('repeats a failure message 500 ms later for 2000 ms and keeps what was typed', async () => {
    const { screen, msgs, nav } = setup({ 'sys/login': refusal('sys/login', 400, '账号或密码错误') })
    Object.assign(screen.state, { username: 'u', password: 'p', agreeShow: true })
    await screen.sloginRes()
    // The sign-in promise settles as soon as the timeout has been set, so there is no message yet.
    expect(msgs).toEqual([])
    await vi.advanceTimersByTimeAsync(500)
    expect(msgs).toEqual([['账号或密码错误', 2000]])
    expect(nav.switchTab).not.toHaveBeenCalled()
    expect(screen.state).toMatchObject({ username: 'u', password: 'p', agreeShow: true })
  })

  it('"不同意" and a double tap on the mark leave the consent empty', () => {
    const { screen } = setup({})
    screen.state.show = true
    screen.disagree()
    screen.toggleAgree()
    screen.toggleAgree()
    expect(screen.state).toMatchObject({ show: false, agreeShow: false })
  })

  it('signs in once for a double tap, and again only after a failure', async () => {
    let answer: (v: LoginAnswer) => void = () => undefined
    let reply: LoginAnswer | null = null
    // While reply is null the request stays pending until answer is called. Once reply is set,
    // later requests succeed immediately.
    const { screen, request, nav } = setup({
      'sys/login': () => (reply ? Promise.resolve(reply) : new Promise<LoginAnswer>((r) => (answer = r))),
    })
    Object.assign(screen.state, { username: '13800000002', password: 'pw', agreeShow: true })
    const first = screen.sloginRes()
    // Sent while the first is still pending, so the guard must drop it and the request count stays
    // at one.
    const second = screen.sloginRes()
    // The resolver exists only once the request has been made, so the first call must reach
    // request without an await before it. Otherwise this would do nothing and the wait below would
    // hang.
    answer(refusal('sys/login', 400, '账号或密码错误'))
    await Promise.all([first, second])
    expect(request).toHaveBeenCalledTimes(1)
    // the failure frees the button; the next sign-in succeeds and the screen closes behind it
    reply = signedIn()
    await screen.sloginRes()
    // Successful sign-in closes the guard, so this further tap sends nothing: one refused and one
    // accepted request make two.
    await screen.sloginRes()
    expect(request).toHaveBeenCalledTimes(2)
    expect(nav.switchTab).toHaveBeenCalledTimes(1)
  })

  it.each([
    ['《Kelvane用户服务协议》', 'openAgreement', '/pages/userAgreement/index'],
    ['《隐私政策》', 'openPrivacy', '/pages/privacy/privacy'],
  ] as const)('%s from the consent dialog opens without the dialog over it, which is back on return', (_link, open, route) => {
    const { screen, nav } = setup({})
    screen.state.show = true
    screen[open]()
    expect(nav.on).toHaveBeenCalledWith(route)
    expect(screen.state.show).toBe(false)
    // Coming back reopens the dialog only if opening the document had closed it. That note is
    // cleared on use, so the second round below starts afresh.
    screen.onShow()
    expect(screen.state.show).toBe(true)
    // opened from the consent row, the dialog was never open and stays closed
    screen.state.show = false
    screen[open]()
    screen.onShow()
    expect(screen.state.show).toBe(false)
  })

  // Enter pressed while an input method is composing belongs to the text being entered and must
  // not sign in. The last column is the number of requests expected.
  it.each([
    ['Enter', false, 1],
    ['Enter', true, 0],
    ['a', false, 0],
  ])('key %j (composing %s) sends %i sign-in', async (key, isComposing, calls) => {
    const { screen, request } = setup({ 'sys/login': refusal('sys/login', 400, 'x') })
    Object.assign(screen.state, { username: 'u', password: 'p', agreeShow: true })
    const preventDefault = vi.fn()
    screen.onKey({ key, isComposing, preventDefault } as unknown as KeyboardEvent)
    // onKey does not return the sign-in promise, so advancing by 0 ms lets pending promises run.
    // The refusal's message, due at 500 ms, stays out of it.
    await vi.advanceTimersByTimeAsync(0)
    expect(request).toHaveBeenCalledTimes(calls)
  })
})
