/*
 * Tests the settings screen's rows and sign-out, and the about screen's version check, rating and
 * picture. Each suite has a setup that builds the screen on fakes and returns them, so a test
 * drives the screen and then reads what reached the navigator, the dialog, the back end or the
 * phone. The settings suite uses a real session store over an in-memory backend, which lets
 * sign-out be checked in both places.
 */
import { describe, expect, it, vi } from 'vitest'
import { createSessionStore, memoryBackend } from '../../common/session'
import { answer, type FakeAnswer } from '../../common/testing/contract'
import type { AppServices } from '../../common/types'
import { config } from '../../config'
import { useSetupPagesScreen } from './setupPages'
import { useAboutUsScreen } from './aboutUs'

describe('settings', () => {
  // The argument is the answer the confirm dialog will give: true for "确定", false for "取消".
  function setup(confirmed: boolean) {
    // Kept in its own variable so a test can inspect what remains stored, beyond what the session
    // returns.
    const backend = memoryBackend()
    const session = createSessionStore(backend)
    session.set('token', 't')
    session.set('userRoles', ['user'])
    session.set('weather', { textDay: '晴' })
    session.set('result', { token: 't', userRoles: ['user'], userInfo: { id: 1 } })
    const nav = { on: vi.fn(), relaunch: vi.fn() }
    const notice = { confirm: vi.fn(async () => confirmed) }
    const quiet = vi.fn(async () => undefined)
    const screen = useSetupPagesScreen({ nav, notice, session, quiet } as unknown as AppServices)
    return { screen, session, backend, nav, notice, quiet }
  }

  it('lists the four rows in order and opens each with the navigator', () => {
    const { screen, nav } = setup(true)
    expect(screen.rows.map((r) => r.title)).toEqual(['登陆密码', '关于我们', 'Kelvane用户服务协议', '隐私政策'])
    for (const row of screen.rows) screen.open(row.url)
    expect(nav.on.mock.calls.map((c) => c[0])).toEqual([
      '/pages/changePassword/changePassword',
      '/pages/setupPages/aboutUs',
      '/pages/userAgreement/index',
      '/pages/privacy/privacy',
    ])
  })

  it('signs out after "确定": every key removed, relaunched at the login screen', async () => {
    const { screen, session, backend, nav, notice, quiet } = setup(true)
    await screen.logout()
    expect(notice.confirm).toHaveBeenCalledWith('提示', '是否退出登录？')
    expect(quiet).toHaveBeenCalledWith('sys/logout', {}, 'POST')
    // A cleared key reads as an empty string, not undefined.
    for (const key of ['token', 'result', 'userRoles', 'weather'] as const) expect(session.get(key)).toBe('')
    // The backend is inspected only after flush() has settled, so the check does not depend on
    // when the store writes.
    await session.flush()
    expect([...backend.data.keys()]).toEqual([])
    expect(nav.relaunch).toHaveBeenCalledWith('/pages/login/index')
  })

  it('"取消" leaves the session and the screen as they were', async () => {
    const { screen, session, nav, quiet } = setup(false)
    await screen.logout()
    // A declined dialog makes logout return before its first side effect, so neither the request,
    // the clearing nor the relaunch happens.
    expect(quiet).not.toHaveBeenCalled()
    expect(session.get('token')).toBe('t')
    expect(nav.relaunch).not.toHaveBeenCalled()
  })
})

describe('about', () => {
  function setup(scripted: FakeAnswer<'appVersionUpdate/queryLatestVersion'> | null, brand = 'HUAWEI') {
    const request = vi.fn(async () => scripted)
    const notice = { msg: vi.fn() }
    const phone = { openUrl: vi.fn() }
    // The brand decides where an update leads in these tests: HUAWEI and vivo open their store
    // pages, while Samsung opens the record's download link.
    const app = { state: { Systeminfo: { statusBarHeight: 0, brand, platform: 'android' } } }
    const screen = useAboutUsScreen({ request, notice, phone, app, config } as unknown as AppServices)
    return { screen, request, notice, phone }
  }
  const record = (versionNumber: string) =>
    answer('appVersionUpdate/queryLatestVersion', {
      versionNumber,
      downloadLink: 'https://dl.example.com/x.apk',
      softwareBrand: 'Kelvane 智慧用电',
      uploadImagePath: 'https://x.example.com/logo.svg',
    })

  it('stores the newest version and says so when the app is up to date; "去评分" opens the store anyway', async () => {
    // The record repeats the app's own version, so checkVersion takes the message branch.
    const { screen, request, notice, phone } = setup(record(config.version))
    await screen.onLoad()
    expect(request).toHaveBeenCalledWith('appVersionUpdate/queryLatestVersion')
    expect(screen.picture()).toBe('https://x.example.com/logo.svg')
    screen.checkVersion()
    expect(notice.msg).toHaveBeenCalledWith('当前已经是最新版本')
    expect(phone.openUrl).not.toHaveBeenCalled()
    // rate() skips the version comparison, so the store opens although the versions are equal.
    screen.rate()
    expect(phone.openUrl).toHaveBeenCalledWith(config.storePages.huawei)
  })

  it('runs the update action for another version', async () => {
    // Relies on config.version being something other than 1.1.0; were they equal, checkVersion
    // would show the message and open nothing.
    const { screen, phone, notice } = setup(record('1.1.0'), 'Samsung')
    await screen.onLoad()
    screen.checkVersion()
    expect(notice.msg).not.toHaveBeenCalled()
    expect(phone.openUrl).toHaveBeenCalledWith('https://dl.example.com/x.apk')
  })

  // Both rows end with an empty result: onLoad replaces the null result with {}, and without an
  // answer onLoad is not called at all. The missing version then compares as the text "undefined",
  // which differs from the app's version.
  it.each([
    ['no published version', { code: 200, message: '操作成功', result: null }],
    ['before the answer', null],
  ])('with %s compares with a missing version and runs the update action', async (_case, scripted) => {
    const { screen, phone, notice } = setup(scripted, 'vivo')
    if (scripted) await screen.onLoad()
    expect(screen.state.result).toEqual({})
    screen.checkVersion()
    expect(notice.msg).not.toHaveBeenCalled()
    expect(phone.openUrl).toHaveBeenCalledWith(config.storePages.vivo)
  })

  // A script address and one starting with two slashes give an empty string, so no picture is
  // shown; a path on this server comes back unchanged.
  it.each([
    ['javascript:alert(1)', ''],
    ['//elsewhere.example.com/x.png', ''],
    ['/api/sys/common/brand/kelvane-logo.svg', '/api/sys/common/brand/kelvane-logo.svg'],
  ])('shows the picture at %j as %j', async (uploadImagePath, shown) => {
    const { screen } = setup(answer('appVersionUpdate/queryLatestVersion', { uploadImagePath }))
    await screen.onLoad()
    expect(screen.picture()).toBe(shown)
  })
})
