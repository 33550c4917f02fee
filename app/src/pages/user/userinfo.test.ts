/*
 * Checks the profile screen: what it shows for missing fields, how it follows a nickname change,
 * and which steps of a picture change or an account deletion reach the back end. The picture cases
 * built by withRealPhone run the real createPhone over stubbed device functions, so the token
 * check, the permission prompt and the upload are covered together with the screen. The failing
 * save stubs changeImage directly. The session, the messages and the recorded requests come from
 * fakeServices.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { useUserinfoScreen } from './userinfo'
import { fakeServices } from './components/fakeServices'
import { orText } from './components/user'
import { createPhone } from '../../utils/wanlshop/phone'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('profile', () => {
  it('shows "未登录" for missing fields and opens the nickname screen with an empty name', () => {
    const f = fakeServices({}, { user: { username: '', realname: undefined, phone: null } })
    const screen = useUserinfoScreen(f.services)
    screen.onLoad()
    // The three fields hold an empty string, undefined and null, and all must give the same text.
    expect([screen.state.user.username, screen.state.user.realname, screen.state.user.phone].map((v) => orText(v, '未登录'))).toEqual([
      '未登录',
      '未登录',
      '未登录',
    ])
    // The undefined realname has to become an empty parameter, not the word undefined in the
    // nickname field.
    screen.openName()
    expect(f.nav.on).toHaveBeenCalledWith('/pages/user/settingname?username=')
  })

  it('re-reads the stored user on "refreshData"', () => {
    const f = fakeServices()
    const screen = useUserinfoScreen(f.services)
    screen.onLoad()
    const stored = f.session.get('result') as any
    // Changes the stored user behind the screen's back; the profile has no reason to look again
    // until the signal arrives.
    f.session.set('result', { ...stored, userInfo: { ...stored.userInfo, realname: 'Tavi100001' } })
    // Runs the handler that onLoad registered under this name, so without onLoad there would be
    // nothing to call.
    f.signals.get('refreshData')!()
    expect(screen.state.user.realname).toBe('Tavi100001')
  })

  describe('picture change', () => {
    // Builds a loaded screen on a real phone service. signedIn decides whether the session has a
    // token, confirm is the answer to the permission prompt, and upload stands for sending the
    // picked file.
    function withRealPhone(signedIn: boolean, confirm: boolean, upload: () => Promise<any>) {
      const f = fakeServices({ 'sys/user/login/setting/userEdit': { code: 200 } }, { signedIn })
      const phone = createPhone({
        session: f.session,
        notice: f.services.notice,
        upload: vi.fn(upload),
        pickImage: async () => new Blob(['x']),
        preview: vi.fn(),
        dial: vi.fn(),
        open: vi.fn(),
      })
      f.setConfirm(confirm)
      const screen = useUserinfoScreen({ ...f.services, phone })
      screen.onLoad()
      return { f, screen }
    }

    it('without a token says "请登录之后在进行操作" and asks nothing', async () => {
      const { f, screen } = withRealPhone(false, true, async () => ({ code: 0, message: 'x' }))
      // The promise is left unawaited and advancing by 0 ms runs the pending steps, so the case
      // does not depend on changeAvatar settling.
      void screen.changeAvatar()
      await vi.advanceTimersByTimeAsync(0)
      expect(f.msgs).toEqual(['请登录之后在进行操作'])
      // The token is checked before the permission is asked for, so no prompt may appear either.
      expect(f.confirms).toEqual([])
      expect(f.request).not.toHaveBeenCalled()
    })

    it('a refused permission says "您已拒绝存储权限" and sends nothing', async () => {
      const { f, screen } = withRealPhone(true, false, async () => ({ code: 0, message: 'x' }))
      void screen.changeAvatar()
      await vi.advanceTimersByTimeAsync(0)
      // The prompt's text is AVATAR_REASON, handed from the screen through changeImage.
      expect(f.confirms).toEqual([['权限申请', '我们需要存储权限来保存您的头像']])
      expect(f.msgs).toEqual(['您已拒绝存储权限'])
      expect(f.request).not.toHaveBeenCalled()
    })

    // A transport failure rejects and is caught without a message, while a refused file comes back
    // as an ordinary answer whose message is shown. Both must end before the save request.
    it.each([
      ['a transport failure', async () => Promise.reject(new Error('offline')), []],
      ['a refused file', async () => ({ code: 400, message: '只能上传图片' }), ['只能上传图片']],
    ])('%s sends nothing and keeps the stored picture', async (_name, upload, shown) => {
      const { f, screen } = withRealPhone(true, true, upload as () => Promise<any>)
      await screen.changeAvatar()
      expect(f.request).not.toHaveBeenCalled()
      expect(f.msgs).toEqual(shown)
      expect((f.session.get('result') as any).userInfo.avatar).toBe('')
    })

    it('a failing save keeps the picture as it was', async () => {
      const f = fakeServices({ 'sys/user/login/setting/userEdit': { code: 400, message: '头像须为本系统上传的图片' } })
      f.phone.changeImage.mockResolvedValue({ code: 0, message: 'http://h/x.png' })
      const screen = useUserinfoScreen(f.services)
      screen.onLoad()
      // Taken before the tap, so the comparison holds whatever picture the screen starts with.
      const before = screen.state.avatar
      await screen.changeAvatar()
      expect(screen.state.avatar).toBe(before)
      expect((f.session.get('result') as any).userInfo.avatar).toBe('')
    })
  })

  describe('account deletion', () => {
    it('cancelling says "您已取消注销" and sends nothing', async () => {
      const f = fakeServices()
      f.setConfirm(false)
      const screen = useUserinfoScreen(f.services)
      screen.onLoad()
      await screen.logoff()
      expect(f.confirms).toEqual([['注销提示', '是否确定注销']])
      expect(f.msgs).toEqual(['您已取消注销'])
      expect(f.request).not.toHaveBeenCalled()
    })

    it('confirmed: deletes the stored id, then empties the store and relaunches at login 800 ms later', async () => {
      const f = fakeServices({ 'sys/user/delete': { code: 200 } })
      // Entries beside token and result, to show that the sign-off empties the whole store and
      // does not merely drop the login.
      f.session.set('userRoles', ['user'])
      f.session.set('weather', { textDay: '晴' })
      const screen = useUserinfoScreen(f.services)
      screen.onLoad()
      await screen.logoff()
      // a DELETE carries its fields in the query: the id travels as id=7
      expect(f.calls).toEqual([{ path: 'sys/user/delete', data: { id: 7 }, method: 'DELETE' }])
      expect(f.msgs).toEqual(['注销成功'])
      await vi.advanceTimersByTimeAsync(799)
      expect(f.nav.relaunch).not.toHaveBeenCalled()
      // The session has to last through the pause: it is cleared together with the relaunch, not
      // when the answer arrives.
      expect(f.session.get('token')).toBe('tok')
      await vi.advanceTimersByTimeAsync(1)
      expect(f.nav.relaunch).toHaveBeenCalledWith('/pages/login/index')
      // The || '' accepts any falsy reading of a cleared key.
      for (const key of ['token', 'result', 'userRoles', 'weather'] as const) expect(f.session.get(key) || '').toBe('')
    })

    it('a refused deletion keeps the session', async () => {
      const f = fakeServices({ 'sys/user/delete': { code: 403, message: '只能注销本人的账号' } })
      const screen = useUserinfoScreen(f.services)
      // onLoad is not called here; logoff takes the id from the session and not from the screen's
      // state.
      await screen.logoff()
      // Longer than the 800 ms pause, so a relaunch scheduled in spite of the refusal would have
      // fired by now.
      await vi.advanceTimersByTimeAsync(1000)
      expect(f.nav.relaunch).not.toHaveBeenCalled()
      expect(f.session.get('token')).toBe('tok')
    })
  })
})
