// The meter box detail down to a breaker, its protection menu and its timers, and the
// controller's energy chart, driven through the screens a user sees.
import type { Locator, Page } from 'playwright-core'
import { beforeAll, describe, expect, it } from 'vitest'
import { apiLogin, openRoute, openSignedIn, shot, useServer, waitForCanvasDrawn, waitForIdle, toastText, topScreen } from './harness'

const server = useServer()
/**
 * Set by beforeAll and shared by the tests. The one page carries over from test to test, so each
 * test starts with its own openDeepLink instead of relying on where the last one ended.
 */
let token: string
let page: Page
let boxId: number
let lightsId: number

/**
 * Calls the back end directly, for looking up ids and checking what was stored. It hands back the
 * `result` field of the JSON answer; T is just a cast, nothing checks the shape. The token has to
 * be set first, since it goes into the header of each call.
 */
async function api<T = any>(path: string, init: { method?: string; query?: Record<string, unknown>; body?: unknown } = {}): Promise<T> {
  const url = new URL(`/api/${path}`, server.url)
  for (const [k, v] of Object.entries(init.query ?? {})) url.searchParams.set(k, String(v))
  // The body is tested against undefined, so a null or 0 body would still be sent as JSON with its
  // content type.
  const res = await fetch(url, {
    method: init.method ?? 'GET',
    headers: { 'x-access-token': token, ...(init.body !== undefined ? { 'content-type': 'application/json' } : {}) },
    body: init.body !== undefined ? JSON.stringify(init.body) : undefined,
  })
  return ((await res.json()) as { result: T }).result
}

const toast = (text: string) => toastText(page, text)
const top = () => topScreen(page)
const title = () => top().locator('.van-nav-bar__title')

const openDeepLink = (route: string) => openRoute(page, server.url, route)
/**
 * A function and not a constant, because lightsId has no value until beforeAll has run.
 */
const lightsRoute = () => `/pages/management/setting/microend?id=${lightsId}&name=客厅照明&DeviceNo=KVM20260002`

/** A finger dragged from right to left over the element (the swipe that reveals row actions) */
async function swipeLeft(target: Locator, distance = 160) {
  // boundingBox gives null for an element that is not visible, so the target has to be on screen
  // before the swipe.
  const box = (await target.boundingBox())!
  const cdp = await page.context().newCDPSession(page)
  const y = box.y + box.height / 2
  // The finger lands 20 px inside the right edge, so the touch starts on the element itself. For a
  // row at x 0 and 375 px wide that is x 355.
  const start = box.x + box.width - 20
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: start, y }] })
  // Eight moves make it a drag and not a jump: with the default 160 px each move covers 20 px, so
  // a start at 355 ends at 195.
  for (let i = 1; i <= 8; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: start - (distance * i) / 8, y }] })
  }
  // The DevTools protocol wants an empty point list on touchEnd: the finger is gone.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

// The order matters: api() needs the token, and each lookup needs the id found before it. The same
// endpoint is asked twice, first with the box for its controllers, then with the first controller
// for its breakers.
beforeAll(async () => {
  token = await apiLogin(server.url)
  const centre = await api<{
    deviceDTOList: Array<{ id: number; deviceType: string; itemDeviceName: string; children: Array<{ id: number; deviceType: string }> }>
  }>('user/userManage/getUserAndItemDeviceByItemId')
  // Flattens one level, so the box is found at the top of the list or as a direct child, but not
  // any deeper.
  const all = centre.deviceDTOList.flatMap((d) => [d, ...d.children])
  boxId = all.find((d) => d.deviceType === 'Box')!.id
  const controllers = await api<Array<{ itemDeviceId: number }>>('app/home/queryItemBreakByItemDeviceId', {
    method: 'POST',
    body: { itemDeviceId: boxId },
  })
  const breakers = await api<Array<{ itemDeviceId: number; itemDeviceNo: string }>>('app/home/queryItemBreakByItemDeviceId', {
    method: 'POST',
    body: { itemDeviceId: controllers[0].itemDeviceId },
  })
  // The lights must sit under the first controller and carry the same number as the DeviceNo in
  // lightsRoute. If they are missing, the property access throws and the hook fails before any
  // test runs.
  lightsId = breakers.find((b) => b.itemDeviceNo === 'KVM20260002')!.itemDeviceId
  page = await openSignedIn(server.url)
})

describe('meter box detail', () => {
  it('shows the overview cards, the controllers and, expanded, the running index of the first controller', async () => {
    await openDeepLink(`/pages/management/index?id=${boxId}&name=智慧表箱`)
    await expect.poll(() => title().textContent()).toBe('智慧表箱')
    await top().getByText('一号控制器').waitFor()
    // count() does not wait, so these three checks rely on the controller's name having appeared
    // above.
    expect(await top().locator('.ov-card').count()).toBe(3)
    expect(await top().getByText('在线', { exact: true }).count()).toBe(1)
    expect(await top().getByText('离线', { exact: true }).count()).toBe(1)
    // Polled because the card can be there before its reading; the pattern needs at least one
    // digit or dot between the label and the A.
    await expect.poll(() => top().locator('.ov-card').first().textContent()).toMatch(/电流 [\d.]+A/)
    await shot(page, 'meterbox')

    await top()
      .getByRole('button', { name: /运行指数/ })
      .tap()
    await top().getByText('电流', { exact: true }).waitFor()
    await top().locator('.brk', { hasText: '客厅空调' }).first().waitFor()
    await shot(page, 'meterbox-running')
  })

  it('opens a breaker with its settings menu and readings', async () => {
    await openDeepLink(`/pages/management/index?id=${boxId}&name=智慧表箱`)
    await top()
      .getByRole('button', { name: /运行指数/ })
      .tap()
    await top().locator('.brk', { hasText: '客厅照明' }).first().tap()
    await expect.poll(() => title().textContent()).toBe('客厅照明')
    // Without this wait the count of 远程抄表 below could be 0 simply because the screen was still
    // loading.
    await top().locator('.micro__loading').waitFor({ state: 'detached' })
    await top().getByText('电压V').waitFor()
    expect(await top().getByText('远程抄表').count()).toBe(0)
    await shot(page, 'breaker-detail')
  })

  it('opens the over-current screen from the menu and saves a threshold', async () => {
    await openDeepLink(lightsRoute())
    await top().getByText('过流保护', { exact: true }).tap()
    await expect.poll(() => title().textContent()).toBe('过流保护')
    const stepper = top().locator('.van-stepper').first()
    await stepper.waitFor()
    // the steppers show while the screen still asks for the line's readings: the form is used
    // once every call of the screen has been answered
    await waitForIdle(page)
    await stepper.locator('input').fill('9')
    // Vant's stepper formats and clamps typed input when the field loses focus, so the 9 is
    // settled before 确定 is tapped.
    await stepper.locator('input').blur()
    await shot(page, 'breaker-overcurrent')
    await top().getByRole('button', { name: '确定', exact: true }).tap()
    await toast('操作成功').waitFor()
    // The screen closes by itself after a save, which brings the breaker's title back; the longer
    // timeout leaves room for that.
    await expect.poll(() => title().textContent(), { timeout: 5000 }).toBe('客厅照明')
    // Reads the value back from the server and not from the screen. The test picks no phase, and
    // the threshold is expected under phaseA.
    const values = await api<{ phaseA: Array<{ pageType: string; value: number }> }>('deviceValue/eleDeviceValue/queryByDeviceIdAndType', {
      query: { deviceId: lightsId, pageTypes: 'ocp,oc' },
    })
    expect(values.phaseA.find((v) => v.pageType === 'ocp')?.value).toBe(9)
  })

  it('adds a custom timer, stops it and deletes it', async () => {
    await openDeepLink(lightsRoute())
    await top().getByText('定时任务', { exact: true }).tap()
    await expect.poll(() => title().textContent()).toBe('定时器设置')
    await top().locator('.timer').first().waitFor()
    await waitForIdle(page)
    // Counted once the list is idle. Rows arriving later would make this number too low and upset
    // both comparisons below, before + 1 after adding and before after deleting.
    const before = await top().locator('.timer').count()
    await shot(page, 'timer-list')

    await top().getByRole('button', { name: '添加定时器' }).tap()
    await expect.poll(() => title().textContent()).toBe('定时器参数')
    await top().getByText('执行一次').waitFor()
    await shot(page, 'timer-form')

    await top().getByText('时间', { exact: true }).tap()
    // Looked up from the page, not from top(), and narrowed by content, because other popups on
    // the page share the van-popup class.
    const picker = page.locator('.van-popup').filter({ has: page.locator('.van-picker') })
    await picker.waitFor()
    await shot(page, 'timer-time-picker')
    await picker.getByRole('button', { name: '确认' }).tap()
    // the new timer is told apart from the seeded ones by its time and its rule
    const time = (await top().locator('.van-cell', { hasText: '时间' }).locator('.van-cell__value').textContent())!.trim()
    // The time is matched exactly against the list rows later, so it must be a bare HH:MM such as
    // 08:05 with nothing around it.
    expect(time).toMatch(/^\d{2}:\d{2}$/)

    await top().getByText('重复', { exact: true }).tap()
    const repeat = page.locator('.van-popup').filter({ hasText: '每天执行' })
    // 自定义 opens a second popup for the weekdays on top of this one, so the week is confirmed first
    // and the repeat rule after it.
    await repeat.getByText('自定义', { exact: true }).tap()
    const week = page.locator('.van-popup').filter({ hasText: '星期一' })
    await week.getByText('星期一', { exact: true }).tap()
    await week.getByText('星期三', { exact: true }).tap()
    await shot(page, 'timer-weekdays')
    await week.getByRole('button', { name: '确定' }).tap()
    await repeat.getByRole('button', { name: '确定' }).tap()

    await top().getByText('开关动作', { exact: true }).tap()
    const action = page.locator('.van-popup').filter({ hasText: '开启' }).filter({ hasText: '关闭' })
    await action.getByText('关闭', { exact: true }).tap()
    await action.getByRole('button', { name: '确定' }).tap()
    expect(await top().locator('.van-cell', { hasText: '开关动作' }).textContent()).toContain('关闭')
    // Scoped to the form's save area, since the popups have a 确定 button too.
    await top().locator('.form__save').getByRole('button', { name: '确定' }).tap()

    await expect.poll(() => title().textContent()).toBe('定时器设置')
    await expect.poll(() => top().locator('.timer').count()).toBe(before + 1)
    // A locator is looked up anew at each use, so this one still finds the row after its switch
    // has changed. Requiring exactly one match keeps the switch, swipe and delete below on the new
    // timer.
    const added = top()
      .locator('.timer')
      .filter({ has: page.locator('.timer__time').getByText(time, { exact: true }) })
      .filter({ has: page.locator('.timer__rule').getByText('自定义', { exact: true }) })
    await expect.poll(() => added.count()).toBe(1)
    const stored = await api<{
      records: Array<{ id: number; weekTable: number[]; executeOperation: string; timeTaskType: number; timeTaskStatus: number }>
    }>('timeTask/eleTimeTask/list', { query: { itemDeviceId: lightsId } })
    // 关闭 on the form is stored as executeOperation 'open', and the custom rule as type 3. join()
    // keeps the order, so Monday and Wednesday must be stored as 1 then 3.
    const mine = stored.records.find((r) => r.timeTaskType === 3 && r.executeOperation === 'open' && r.weekTable.join() === '1,3')
    expect(mine).toBeTruthy()

    await added.getByRole('switch').tap()
    await toast('停用定时器').waitFor()
    await shot(page, 'timer-stopped')

    // The delete button is among the row actions that the swipe reveals, so it comes before the
    // tap.
    await swipeLeft(added)
    await added.getByRole('button', { name: '删除' }).tap()
    await toast('删除成功').waitFor()
    // Back to the starting count, so the test leaves the timer list as long as it found it.
    await expect.poll(() => top().locator('.timer').count()).toBe(before)
  })
})

describe('energy', () => {
  it('shows today’s figures, then a chosen period as a bar chart with its ranking', async () => {
    await openDeepLink(`/pages/management/index?id=${boxId}&name=智慧表箱`)
    await top().getByText('一号控制器').waitFor()
    await page.locator('.kv-titlebar__btn', { hasText: '设置' }).last().tap()
    await expect.poll(() => title().textContent()).toBe('表箱设置')
    await top().getByText('表箱安装图').first().waitFor()
    await top().getByText('一楼').waitFor()
    await shot(page, 'box-setting')
    // Back to the box detail, where the controller's own settings button is.
    await page.goBack()
    await expect.poll(() => title().textContent()).toBe('智慧表箱')

    await top().getByRole('button', { name: '控制器设置' }).first().tap()
    await expect.poll(() => title().textContent()).toBe('控制器设置')
    await top().getByText('所属表箱位置').waitFor()
    await shot(page, 'controller-setting')
    await top().getByText('能耗', { exact: true }).tap()
    await expect.poll(() => title().textContent()).toBe('能耗')
    await top().locator('.rank__row').first().waitFor()
    // The en-CA format gives YYYY-MM-DD. The day comes from the server's clock in Shanghai time,
    // not from the machine running the test: 17:00 UTC on 31 January is already 1 February there.
    const today = new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Shanghai' }).format(server.now())
    expect(await top().locator('.range').textContent()).toContain(`${today}——${today}`)

    await top().locator('.range').tap()
    const calendar = page.locator('.van-calendar')
    await calendar.getByText('请选择您要查询的区间时间').waitFor()
    // the first of this month to today
    const month = calendar.locator('.van-calendar__month').last()
    // Anchored at both ends, so that 10 to 19 do not match.
    await month.locator('.van-calendar__day', { hasText: /^1$/ }).first().tap()
    // Number drops the leading zero, as the calendar shows 7 and not 07.
    const day = String(Number(today.slice(8, 10)))
    // Matches by prefix, so a cell may carry more text after its number. For day 3 the pattern
    // also fits 30 and 31, but first() takes the 3, which comes earlier. On the 1st both taps hit
    // the same cell.
    await month
      .locator('.van-calendar__day')
      .filter({ hasText: new RegExp(`^${day}`) })
      .first()
      .tap()
    await shot(page, 'energy-calendar')
    await calendar.getByRole('button', { name: '确定' }).tap()
    await expect.poll(() => top().locator('.range').textContent()).toContain(`${today.slice(0, 8)}01——${today}`)
    // The range text can change before the chart is painted, so the picture waits for the canvas.
    await waitForCanvasDrawn(top().locator('.energy-chart canvas'))
    await shot(page, 'energy')
  })
})
