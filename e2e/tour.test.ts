// A walk over every finished screen by deep link, as the end user and as staff, checking that each
// opens with its title or key text and leaving a phone-sized screenshot of it to look at.
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { closeBrowser, DEMO_STAFF_USER, loginOnFirstLoad, openPhone, shot, startServer, waitForLoginScreen, type RunningServer } from './harness'

/**
 * Assigned in beforeAll, so visit and the tests may use it but code that runs while the file loads
 * may not.
 */
let server: RunningServer
/**
 * The cast lets the record start empty although its type promises both phones. They exist once
 * beforeAll has finished, which is why the it.each tables hold plain strings and the phone is
 * picked inside the callback.
 */
const phones: Record<'user' | 'staff', Page> = {} as never

// Runs once for the file. The server has to be up before a phone can open its url, and the 60 s
// limit covers that start plus two sign-ins made one after the other.
beforeAll(async () => {
  server = await startServer()
  // `as const` keeps who as the literal 'user' or 'staff', which the index into phones needs; a
  // plain string would not type-check.
  for (const [who, account] of [['user', undefined], ['staff', DEMO_STAFF_USER]] as const) {
    const page = await openPhone(server.url)
    await loginOnFirstLoad(page, account)
    phones[who] = page
  }
}, 60_000)
// The browser goes first, so no open page is still calling the server when it stops. The `?.`
// covers a failed start, where server was never assigned.
afterAll(async () => {
  await closeBrowser()
  await server?.stop()
})

/**
 * Several screen sections can be in the document at once; the last in document order counts as the
 * one on top. awkwardControls makes the same choice with pop(), and the two must agree.
 */
const top = (page: Page) => page.locator('section.kv-screen').last()

/** `path` is a route with its query, or `tab:<name>` for a tab reached through the tab bar */
async function visit(page: Page, path: string, text: string) {
  // "tab:信息" gives "信息"; a plain route gives the empty string, which is falsy and selects the
  // route branch below.
  const tab = path.startsWith('tab:') ? path.slice(4) : ''
  // Going to a URL that differs only after the "#" does not load the document again. The reload
  // that follows makes the app start afresh on the new route, without state from the previous
  // visit.
  await page.goto(`${server.url}/#${tab ? '/pages/home/index' : path}`)
  await page.reload()
  // The tab bar is tapped only after the splash has left the document.
  await page.locator('#splash').waitFor({ state: 'detached' })
  if (tab) await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: tab, exact: true }).tap()
  // A text that does not show within 8 s is not an error here, so the screenshot is still taken.
  // The toured screens are then judged by the caller's own isVisible check.
  await top(page).getByText(text, { exact: true }).first().waitFor({ timeout: 8_000 }).catch(() => undefined)
  // let pictures, charts and the loading toast settle before the picture is taken
  await page.waitForTimeout(700)
}

/**
 * Controls on the top screen a finger or a screen reader would have trouble with: no name, a target
 * under 44 px (Vant's switch gets its margin from an invisible ::after), or a click handler on a
 * plain element instead of a button.
 */
function awkwardControls(page: Page): Promise<string[]> {
  // This function runs in the browser, so it cannot use top or other names from the test's scope,
  // and it hands back plain strings because the result is serialised. At least one kv-screen
  // section must exist, or the query below throws.
  return page.evaluate(() => {
    const screen = Array.from(document.querySelectorAll('section.kv-screen')).pop()!
    const found: string[] = []
    for (const el of Array.from(screen.querySelectorAll('button, a, [role=button], [role=switch], [role=checkbox], .van-cell--clickable')) as HTMLElement[]) {
      const box = el.getBoundingClientRect()
      // Skips controls without width and those wholly above or below the viewport. One that is
      // partly in view is still measured; one further down a long screen is not, unless the caller
      // has scrolled to it.
      if (box.width === 0 || box.bottom < 0 || box.top > innerHeight) continue
      // `||` lets an empty aria-label fall through to the text and then to the title. The alt text
      // of an inner image is not part of textContent and does not count as a name.
      const name = (el.getAttribute('aria-label') || el.textContent || el.title || '').trim()
      const what = `${el.tagName.toLowerCase()}.${String(el.className).split(' ')[0]} "${name.slice(0, 16)}"`
      if (!name) found.push(`no name: ${what}`)
      // The limit is 43.5 rather than 44 so that fractional layout sizes pass: 43.6 px is
      // accepted, while a 40 by 50 button is listed as "40x50". A control with no name and a small
      // box yields two entries.
      if (!el.classList.contains('van-switch') && (box.width < 43.5 || box.height < 43.5)) found.push(`${Math.round(box.width)}x${Math.round(box.height)}: ${what}`)
    }
    for (const el of Array.from(screen.querySelectorAll('div, span, li, img, article')) as HTMLElement[]) {
      // Only an element with an onClick entry in its `_vei` property is reported. A wrapper that
      // contains a button or link is let through, since there is a proper control inside it to
      // reach.
      const handlers = (el as unknown as { _vei?: Record<string, unknown> })._vei
      if (handlers?.onClick && !el.querySelector('button, a')) found.push(`tappable ${el.tagName.toLowerCase()}.${String(el.className).split(' ')[0]}`)
    }
    return found
  })
}

/**
 * A query fragment without its leading "?". The microend stop below also expects this name as its
 * visible text, so the two must change together.
 */
const BREAKER = 'id=6&name=客厅空调&DeviceNo=KVM20260001'

// [screenshot name, route with query, a text the screen must show]
const userScreens: [string, string, string][] = [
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
  ['centre-host', '/pages/centre/center_host?id=1', '智能主机'],
  ['centre-host-setting', '/pages/centre/host_setting?id=1', '主机设置'],
  ['centre-room', '/pages/centre/room?id=1&itemDeviceId=1', '楼层详情'],
  ['setting-voltage', '/pages/centre/setting/voltage?id=1&DeviceNo=KVH20260001&type=1&functionId=1', '过压欠预警'],
  ['setting-leakage', '/pages/centre/setting/leakage?id=1&DeviceNo=KVH20260001&kind=leakage', '漏电保护设置'],
  ['setting-overpower', '/pages/centre/setting/overpower?id=1&DeviceNo=KVH20260001&kind=overpower', '过功率设置'],
  ['setting-overcurrent', `/pages/centre/setting/overcurrent?${BREAKER}&kind=overcurrent`, '过流保护'],
  ['setting-terminal', '/pages/centre/setting/terminal?id=1&DeviceNo=KVH20260001&kind=terminal', '端子温度设置'],
  ['setting-phase', '/pages/centre/setting/phase?id=1&DeviceNo=KVH20260001&kind=phase', '缺相'],
  ['meterbox', '/pages/management/index?id=3&name=智慧表箱', '智慧表箱'],
  ['box-setting', '/pages/management/box_setting?id=3', '表箱设置'],
  ['controller-setting', '/pages/management/setting/controller?id=4', '控制器设置'],
  ['energy', '/pages/management/setting/energy?controllerId=4', '能耗'],
  ['microend', `/pages/management/setting/microend?${BREAKER}`, '客厅空调'],
  ['timers', '/pages/management/setting/timeout?id=6', '定时器设置'],
  ['timer-add', '/pages/management/setting/timeoutDetail?id=6&type=add', '定时器参数'],
  ['userinfo', '/pages/user/userinfo', '用户信息'],
  ['settingname', '/pages/user/settingname?username=张先生', '设置名称'],
  ['generalsetting', '/pages/user/generalsetting', '通用管理'],
  ['general-home', '/pages/user/general/home', '房屋管理'],
  ['general-host-list', '/pages/user/general/homeList?type=host', '智能主机'],
  ['general-box-list', '/pages/user/general/homeList?type=breaker', '智慧表箱'],
  ['general-host-setting', '/pages/user/general/host_setting?id=1&name=智能主机', '智能主机'],
  ['general-watch-setting', '/pages/user/general/watch_setting?id=3&name=智慧表箱', '智慧表箱'],
  ['general-journal', '/pages/user/general/journal?id=6', '日志'],
  ['general-controllers', '/pages/user/general/controllerList?id=4', '控制器管理'],
  ['general-controller', '/pages/user/general/controllerDetail?id=4&type=1', '控制器详情'],
  ['general-breaker', '/pages/user/general/controllerDetail?id=6&type=2', '微端详情'],
  ['general-industry', '/pages/user/general/home_industry', '行业设置'],
  ['report', '/pages/report/index', '告警设置'],
  ['report-warn', '/pages/report/setting/reportIndex?type=1', '预警信息'],
  ['report-outage', '/pages/report/setting/outageIndex?id=1', '故障信息'],
]

/**
 * step_one is listed bare and with a project's id and status; the title is the same, so the first
 * column must stay unique or one screenshot would take the other's name.
 */
const staffScreens: [string, string, string][] = [
  ['staff-home', '/pages/home/index', '首页'],
  ['staff-message', 'tab:信息', '告警'],
  ['staff-deploy', '/pages/deloy/index', '部署管理'],
  ['staff-step-one-add', '/pages/deloy/add/step_one', '项目部署'],
  ['staff-step-one', '/pages/deloy/add/step_one?id=2&deployStatus=0', '项目部署'],
  ['staff-map', '/pages/deloy/add/map', '地图选点'],
  ['staff-rooms', '/pages/deloy/add/deployRoom?id=2', '部署房间'],
]

describe('screen tour', () => {
  it('signed out: login', async () => {
    // A separate phone that never signs in, so the shared ones keep their sessions; closing its
    // context at the end of the test disposes of it.
    const page = await openPhone(server.url)
    await waitForLoginScreen(page)
    await page.locator('#splash').waitFor({ state: 'detached' })
    await shot(page, 'tour-login')
    expect(await page.getByRole('button', { name: '登陆', exact: true }).isVisible()).toBe(true)
    expect(await awkwardControls(page)).toEqual([])
    await page.context().close()
  })

  // Each tuple is spread into the three arguments and %s takes the first, giving "end user: home".
  // The tests share one phone and so rely on running in sequence.
  it.each(userScreens)('end user: %s', async (name, path, text) => {
    await visit(phones.user, path, text)
    await shot(phones.user, `tour-${name}`)
    // The check that decides the test, because visit swallows its own timeout. isVisible answers
    // at once without waiting, so the text must have appeared by now.
    expect(await top(phones.user).getByText(text, { exact: true }).first().isVisible()).toBe(true)
    expect(await awkwardControls(phones.user)).toEqual([])
  })

  it('draws the management cards with their pictures, not the bare fallback colour', async () => {
    await visit(phones.staff, '/pages/managePageData/index', '控制中心')
    const pictures = await top(phones.staff).locator('.kv-menu-card').evaluateAll((cards) => cards.map((c) => getComputedStyle(c).backgroundImage))
    // Without this count, a screen that drew no cards would pass the loop below unchecked.
    expect(pictures).toHaveLength(3)
    for (const picture of pictures) expect(picture).toContain('data:image/svg+xml')
    await shot(phones.staff, 'tour-staff-manage-data')

    // the home tab's two half-width cards: their English line fits without an ellipsis
    await visit(phones.staff, '/pages/home/index', '常用设备管理')
    // A locator is resolved when it is used, so it can be built before the scroll and still match
    // the cards present at the measurement.
    const cards = top(phones.staff).getByRole('region', { name: '管理入口' })
    await top(phones.staff).locator('.kv-screen__body').evaluate((el) => el.scrollTo(0, el.scrollHeight))
    await phones.staff.waitForTimeout(400)
    await shot(phones.staff, 'tour-staff-home-cards')
    // Lists the text of lines whose content is wider than their box: 96 px in a 90 px box is
    // reported, 90 in 90 is not.
    const clipped = await cards.locator('.kv-menu-card__en').evaluateAll((lines) => lines.filter((l) => l.scrollWidth > l.clientWidth).map((l) => l.textContent))
    expect(clipped).toEqual([])
  })

  it.each(staffScreens)('staff: %s', async (name, path, text) => {
    await visit(phones.staff, path, text)
    await shot(phones.staff, `tour-${name}`)
    expect(await top(phones.staff).getByText(text, { exact: true }).first().isVisible()).toBe(true)
    expect(await awkwardControls(phones.staff)).toEqual([])
  })
})

/** A finger drag from y0 to y1 at mid-width, sent as real touch events (the pull-down listens to those) */
async function drag(page: Page, y0: number, y1: number, release = true) {
  // Raw touch input goes through a DevTools session. It is returned so that a caller who kept the
  // finger down can lift it on the same session.
  const cdp = await page.context().newCDPSession(page)
  const at = (y: number) => [{ x: 187, y }]
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(y0) })
  // i starts at 1 because touchStart has already placed the finger at y0. From 260 to 520 the
  // moves go 286, 312 and on to exactly 520.
  for (let i = 1; i <= 10; i++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(y0 + ((y1 - y0) * i) / 10) })
  // The list is empty because no finger is left on the screen after the release.
  if (release) await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  return cdp
}

describe('main controls', () => {
  it('pulls the home tab down to reload it', async () => {
    const page = phones.user
    await visit(page, '/pages/home/index', '常用设备管理')
    // Passing false holds the pull at 520, so the release hint can be waited for and photographed
    // before the touchEnd below starts the reload.
    const cdp = await drag(page, 260, 520, false)
    await top(page).getByText('释放即可刷新...').waitFor()
    await shot(page, 'tour-home-pulling')
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
    // Once the loading text has gone from the pull-down head, the next wait confirms that the
    // tab's content is there again.
    await top(page).locator('.van-pull-refresh__head').getByText('加载中...').waitFor({ state: 'hidden' })
    await top(page).getByText('常用设备管理').waitFor()
  })

  it('scrolls the alarm list to its end and unfolds a card', async () => {
    const page = phones.user
    await visit(page, 'tab:信息', '告警信息')
    const body = top(page).locator('.kv-screen__body')
    // Six rounds, each scrolling to the height the list has at that moment, so cards added during
    // the previous 400 ms pause are followed further down.
    for (let i = 0; i < 6; i++) {
      await body.evaluate((el) => el.scrollTo(0, el.scrollHeight))
      await page.waitForTimeout(400)
    }
    await shot(page, 'tour-message-end')
    // Back to the top, so that the first card is the one unfolded and photographed.
    await body.evaluate((el) => el.scrollTo(0, 0))
    await top(page).getByRole('button', { name: '展开详情' }).first().tap()
    await top(page).getByText('告警线路:').first().waitFor()
    await page.waitForTimeout(900)
    await shot(page, 'tour-message-unfolded')
  })

  it('asks before signing out and keeps the session on 取消', async () => {
    const page = phones.user
    // The text waited for is the row tapped next, not the screen's title.
    await visit(page, '/pages/setupPages/setupPages', '退出登录')
    await top(page).getByText('退出登录').tap()
    // Taken from the page, not from the top screen, because the dialog may be mounted outside that
    // section.
    const dialog = page.getByRole('dialog')
    await dialog.getByText('是否退出登录？').waitFor()
    await page.waitForTimeout(400)
    await shot(page, 'tour-logout-confirm')
    await dialog.getByRole('button', { name: '取消' }).tap()
    await dialog.waitFor({ state: 'hidden' })
    // The sign-out row still being on the top screen shows that 取消 left the user on the settings
    // screen.
    expect(await top(page).getByText('退出登录').isVisible()).toBe(true)
  })

  it('opens the new project pop-up from the deployment list', async () => {
    const page = phones.staff
    await visit(page, '/pages/deloy/index', '部署管理')
    await top(page).getByRole('button', { name: '添加' }).tap()
    // Also a page-wide search, for the same reason as with the dialog; first() allows the text to
    // occur more than once.
    await page.getByText('新建项目').first().waitFor()
    await page.waitForTimeout(400)
    await shot(page, 'tour-deploy-add')
  })
})
