// The user centre, the profile and the device archive, walked as the demo end user.
import type { Page } from 'playwright-core'
import { beforeAll, describe, expect, it } from 'vitest'
import { openRoute, openSignedIn, shot, STORAGE_PREFIX, useServer, toastText, topScreen } from './harness'

const TINY_PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==', 'base64')

const server = useServer()
/**
 * One signed-in page is shared by the whole file, and changes made through it stay on the server.
 * The order of the suites matters: the nickname test expects the name the first suite saw, and
 * account deletion has to come last because it ends the session.
 */
let page: Page

beforeAll(async () => {
  page = await openSignedIn(server.url)
})

const notice = (text: string) => toastText(page, text)
/** the screen on top: the last one the host renders */
const top = () => topScreen(page)
/**
 * Returns a locator, which is resolved again at each use. Waiting for a text in it therefore also
 * waits for the next screen to come on top.
 */
const title = () => top().locator('.van-nav-bar__title')
const back = () => top().getByRole('button', { name: '返回' }).tap()
/**
 * Finds the tab by its 编辑资料 button and not by its place in the stack, so it does not depend on
 * which screen is on top.
 */
const userTab = () => page.locator('section.kv-screen').filter({ has: page.getByRole('button', { name: '编辑资料' }) })

/** The user tab, freshly loaded: where every test here starts */
async function openUserTab() {
  await openRoute(page, server.url, '/pages/home/index')
  await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '我的', exact: true }).tap()
  // The host card is the sign that the tab's data has arrived; without this wait the counts that
  // follow could be read too early.
  await userTab().getByText('智能主机').waitFor()
}

describe('user centre', () => {
  it('shows the signed-in user and the hosts and meter box with their online state', async () => {
    await openUserTab()
    const tab = userTab()
    await expect(tab.getByText('张先生', { exact: true }).isVisible()).resolves.toBe(true)
    await expect(tab.getByText('13800000001', { exact: true }).isVisible()).resolves.toBe(true)
    for (const name of ['智能主机', '监测主机', '智慧表箱']) await tab.getByText(name, { exact: true }).waitFor()
    expect(await tab.getByText('在线', { exact: true }).count()).toBeGreaterThan(0)
    await shot(page, 'user-centre')
  })

  it('opens the host detail from a host card and the meter box screen from the box card', async () => {
    await openUserTab()
    await userTab()
      .getByRole('button', { name: /智能主机/ })
      .tap()
    await top().getByRole('button', { name: '返回' }).waitFor()
    // The app keeps its route in the URL hash, so the hash tells which screen was opened; the back
    // button alone would look the same on both.
    expect(await page.evaluate(() => location.hash)).toContain('/pages/centre/center_host')
    await back()
    await userTab()
      .getByRole('button', { name: /智慧表箱/ })
      .first()
      .tap()
    await top().getByRole('button', { name: '返回' }).waitFor()
    expect(await page.evaluate(() => location.hash)).toContain('/pages/management/index')
    await back()
    await userTab().getByText('智能主机').waitFor()
  })
})

describe('profile and nickname', () => {
  it('changes the nickname, shows it on the profile and in the user centre', async () => {
    await openUserTab()
    await userTab().getByRole('button', { name: '编辑资料' }).tap()
    await title().getByText('用户信息').waitFor()
    for (const row of ['头像', '登陆账号', '用户昵称', '联系方式', '通用管理', '账号注销'])
      await top().getByText(row, { exact: true }).waitFor()
    await shot(page, 'user-profile')

    await top().getByText('用户昵称', { exact: true }).tap()
    await title().getByText('设置名称').waitFor()
    const input = top().getByPlaceholder('请输入要修改的名称')
    expect(await input.inputValue()).toBe('张先生')
    // The pattern is anchored at both ends and takes Tavi1 plus exactly five digits, so the
    // screen's other buttons are not counted among the 15 suggestions.
    expect(
      await top()
        .getByRole('button', { name: /^Tavi1\d{5}$/ })
        .count(),
    ).toBe(15)
    await top()
      .getByRole('button', { name: /^Tavi1\d{5}$/ })
      .first()
      .tap()
    // Which suggestion comes first is not fixed here, so its form is checked and not its value.
    // The input is then overwritten with a known name that the later steps can match exactly.
    expect(await input.inputValue()).toMatch(/^Tavi1\d{5}$/)
    await input.fill('Tavi100123')
    await shot(page, 'user-nickname')
    await top().getByRole('button', { name: '确定' }).tap()
    await notice('修改成功').waitFor()
    // Saving leads back to the profile without a tap on the back button. The single back() further
    // down therefore goes from the profile to the user tab.
    await title().getByText('用户信息').waitFor()
    await top().getByText('Tavi100123', { exact: true }).waitFor()
    await back()
    await userTab().getByText('Tavi100123', { exact: true }).waitFor()
    // Checks that the stored session was updated along with the screens. A missing key parses to
    // null, and reading userInfo from it then fails the test.
    const stored = await page.evaluate((key) => JSON.parse(localStorage.getItem(key) ?? 'null'), STORAGE_PREFIX + 'result')
    expect(stored.userInfo.realname).toBe('Tavi100123')
  })
})

describe('avatar', () => {
  it('uploads a picture from the album, shows it on the profile and in the user centre', async () => {
    await openUserTab()
    await userTab().getByRole('button', { name: '编辑资料' }).tap()
    await title().getByText('用户信息').waitFor()
    // The wait is started before the tap but not awaited yet. The chooser opens after the
    // permission dialog is confirmed, so awaiting it here would block until the timeout.
    const chooser = page.waitForEvent('filechooser')
    await top().getByRole('button', { name: '更换头像' }).tap()
    const permission = page.getByRole('dialog').filter({ hasText: '我们需要存储权限来保存您的头像' })
    await permission.getByText('权限申请').waitFor()
    await permission.getByRole('button', { name: '确定' }).tap()
    await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: TINY_PNG })
    await notice('修改成功').waitFor()
    const src = await top().getByRole('img', { name: '头像' }).getAttribute('src')
    // The address ends in 32 lowercase hex digits and .png, so the uploaded name me.png is not
    // kept.
    expect(src).toMatch(/\/api\/sys\/common\/static\/[0-9a-f]{32}\.png$/)
    await back()
    expect(await userTab().getByRole('img', { name: '头像' }).getAttribute('src')).toBe(src)
  })
})

describe('device archive', () => {
  it('walks from the general menu to a breaker’s journal and chooses a range', async () => {
    await openUserTab()
    await userTab().getByRole('button', { name: '编辑资料' }).tap()
    await top().getByText('通用管理', { exact: true }).tap()
    await title().getByText('通用管理').waitFor()

    await top().getByText('房屋管理', { exact: true }).tap()
    await title().getByText('房屋管理').waitFor()
    await top().getByText('张先生的家').waitFor()
    await shot(page, 'user-building')
    await top().getByText('所属行业', { exact: true }).tap()
    await title().getByText('行业设置').waitFor()
    await top().getByText('普通住宅', { exact: true }).waitFor()
    // Two steps back: from the industry screen to the building screen, then to the general menu,
    // where the next section starts. The host section below unwinds its two screens in the same
    // way.
    await back()
    await back()

    await top().getByText('智慧主机管理', { exact: true }).tap()
    await title().getByText('智慧主机管理').waitFor()
    await top().getByText('智能主机', { exact: true }).tap()
    await title().getByText('智能主机').waitFor()
    await top().getByText('KVH20260001').waitFor()
    await shot(page, 'user-host-record')
    await back()
    await back()

    await top().getByText('智慧表箱管理', { exact: true }).tap()
    await title().getByText('智慧表箱管理').waitFor()
    await top().getByText('智慧表箱', { exact: true }).tap()
    await title().getByText('智慧表箱').waitFor()
    // Title texts match as substrings, and 智慧表箱 is also part of the previous title 智慧表箱管理. This
    // row is what shows that the record itself is open.
    await top().getByText('归属控制器').waitFor()
    await shot(page, 'user-box-record')
    await top().getByText('一号控制器').tap()
    await title().getByText('控制器管理').waitFor()
    await shot(page, 'user-controller-list')

    await top().locator('.ctl__small').first().tap()
    await title().getByText('微端详情').waitFor()
    for (const row of ['微端名称', '类型名称', '所属控制器', '日志']) await top().getByText(row, { exact: true }).waitFor()
    // An absence is read at once, without waiting. It means something here because the rows above
    // have already been drawn.
    expect(await top().getByText('网络地址').count()).toBe(0)
    await shot(page, 'user-breaker-record')
    await top().getByText('日志', { exact: true }).tap()
    await title().getByText('日志').waitFor()
    // today's own entries only: the seeded history is older
    await top().getByText('暂无日志').waitFor()

    await top().getByRole('button', { name: '选择日期区间' }).tap()
    const calendar = page.locator('.van-calendar')
    await calendar.getByText('请选择您要查询日志的区间时间').waitFor()
    // Leaves out disabled days and the placeholder cells, so first and last are the outer ends of
    // the range that can be chosen.
    const enabled = calendar.locator('.van-calendar__day:not(.van-calendar__day--disabled):not(.van-calendar__day--placeholder)')
    await enabled.first().tap()
    // Scrolls the calendar to its end so that its last months are in view before the last enabled
    // day is looked up and tapped.
    await calendar.locator('.van-calendar__body').evaluate((el) => (el.scrollTop = el.scrollHeight))
    await enabled.last().tap()
    await shot(page, 'user-journal-calendar')
    await calendar.getByRole('button', { name: '确认' }).tap()
    await top().locator('.journal__item').first().waitFor()
    expect(await top().locator('.journal__item').count()).toBeGreaterThan(0)
    const range = await top().getByRole('button', { name: '选择日期区间' }).innerText()
    // The button now reads as the chosen range. The pattern allows spaces or line breaks around
    // the dash, so 2024-03-01 —— 2024-03-28 would match.
    expect(range).toMatch(/^\d{4}-\d{2}-\d{2}\s*——\s*\d{4}-\d{2}-\d{2}$/)
    await shot(page, 'user-journal')
  })
})

describe('account deletion', () => {
  it('deletes the account, ends at the login screen, and the old token is refused', async () => {
    // The token has to be read before the deletion, which clears the app's keys from localStorage.
    const token = await page.evaluate((key) => JSON.parse(localStorage.getItem(key) ?? '""'), STORAGE_PREFIX + 'token')
    await openUserTab()
    await userTab().getByRole('button', { name: '编辑资料' }).tap()
    await top().getByText('账号注销', { exact: true }).tap()
    const dialog = page.getByRole('dialog').filter({ hasText: '是否确定注销' })
    // Declines first: the profile has to stay open, since the same row is tapped again right after
    // the notice.
    await dialog.getByRole('button', { name: '取消' }).tap()
    await notice('您已取消注销').waitFor()
    await top().getByText('账号注销', { exact: true }).tap()
    await dialog.getByRole('button', { name: '确定' }).tap()
    await notice('注销成功').waitFor()
    await page.getByPlaceholder('请输入手机号').waitFor()
    // The filter runs inside the page, which cannot see constants of this module, so the prefix is
    // passed in. Keys without the prefix are ignored.
    expect(await page.evaluate((prefix) => Object.keys(localStorage).filter((k) => k.startsWith(prefix)), STORAGE_PREFIX)).toEqual([])
    // Sent from Node and not from the page, with the token kept from before, so the 401 is the
    // server's own answer and does not depend on what the app cleared.
    const res = await fetch(new URL('/api/deviceOperateLog/queryEarliestDeviceOperateLog', server.url), {
      headers: { 'X-Access-Token': token },
    })
    expect(res.status).toBe(401)
  })
})
