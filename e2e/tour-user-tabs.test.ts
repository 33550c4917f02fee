// Tour of the end user's tabs, the documents and the settings screens (see tour.ts).
import { describe, expect, it } from 'vitest'
import { openPhone, shot, waitForIdle, waitForLoginScreen } from './harness'
import { awkwardControls, expectAccessible, tour, type TourStop } from './tour'

/**
 * For a "tab:" entry, visit opens the home route and taps the tab bar button whose name is exactly
 * the rest of the string, so "tab:中心" needs a button named "中心".
 */
const screens: TourStop[] = [
  ['home', '/pages/home/index', '首页'],
  ['message', 'tab:信息', '告警'],
  ['centre', 'tab:中心', '设备管理'],
  ['service', 'tab:服务', '联系客服'],
  ['user', 'tab:我的', '我的设备'],
  ['user-agreement', '/pages/userAgreement/index', 'Kelvane用户服务协议'],
  ['privacy', '/pages/privacy/privacy', '隐私政策'],
  ['setup', '/pages/setupPages/setupPages', '设置'],
  ['about', '/pages/setupPages/aboutUs', '关于我们'],
  ['change-password', '/pages/changePassword/changePassword', '密码修改'],
  ['service-chat', '/pages/service/message/index', '联系客服'],
  ['manage-data', '/pages/managePageData/index', '控制中心'],
]

/**
 * The phone is left out because it is signed in, and the test below needs one that is not.
 */
const { server } = tour('end user', undefined, screens)

describe('screen tour', () => {
  it('signed out: login', async () => {
    const page = await openPhone(server.url)
    await waitForLoginScreen(page)
    await waitForIdle(page)
    await shot(page, 'tour-login')
    expect(await page.getByRole('button', { name: '登陆', exact: true }).isVisible()).toBe(true)
    expect(await awkwardControls(page)).toEqual([])
    // Also leaves a tour-login-dark screenshot and puts the phone back in the light scheme.
    await expectAccessible(page, 'tour-login')
    await page.context().close()
  })
})
