// Names that look like address parameters: a breaker named `厨房&id=<other>&x=1` and a nickname
// with "&" travel whole from screen to screen, and what the opened screen does lands on the
// device the user tapped, never on the one the name points at.
import type { Page } from 'playwright-core'
import { beforeAll, describe, expect, it } from 'vitest'
import {
  DEMO_STAFF_USER,
  apiLogin,
  apiLoginResult,
  openRoute,
  openSignedIn,
  shot,
  useServer,
  waitForIdle,
  toastText,
  topScreen,
} from './harness'

const server = useServer()
/**
 * The user token reads thresholds and timers as the account on screen does; the staff token is
 * used for the rename in the setup.
 */
let userToken: string
let staffToken: string
let page: Page

interface Breaker {
  itemDeviceId: number
  itemDeviceName: string
  itemDeviceNo: string
}

/** The breaker the user taps (the kitchen socket) and the one its new name points at */
let tapped: Breaker & { controllerId: number }
/**
 * Filled in by beforeAll, like the variables around it. Its id goes into the tapped breaker's new
 * name, so a change that follows the name would show up on this breaker.
 */
let other: Breaker
let boxId: number
let hostileName: string
/** An over-current threshold neither breaker has from the seed */
const THRESHOLD = 13

/**
 * Calls the API directly, past the app, so that tests can compare the screens with what the server
 * holds. The type parameter is only a cast: nothing checks the shape of the result.
 */
async function api<T = any>(
  token: string,
  path: string,
  init: { method?: string; query?: Record<string, unknown>; body?: unknown } = {},
): Promise<T> {
  const url = new URL(`/api/${path}`, server.url)
  for (const [k, v] of Object.entries(init.query ?? {})) url.searchParams.set(k, String(v))
  const res = await fetch(url, {
    method: init.method ?? 'GET',
    headers: { 'x-access-token': token, ...(init.body !== undefined ? { 'content-type': 'application/json' } : {}) },
    body: init.body !== undefined ? JSON.stringify(init.body) : undefined,
  })
  const body = (await res.json()) as { code: number | string; message: string; result: T }
  // Success is judged by the code inside the body, not by the HTTP status. The code may be a
  // number or a string, hence the conversion; anything but 200 throws with the path and the whole
  // answer.
  if (String(body.code) !== '200') throw new Error(`${path}: ${res.status} ${JSON.stringify(body)}`)
  return body.result
}

/** Phase A's over-current threshold of a breaker, as the server holds it */
async function overCurrent(deviceId: number): Promise<number | undefined> {
  const values = await api<{ phaseA: Array<{ pageType: string; value: number }> }>(
    userToken,
    'deviceValue/eleDeviceValue/queryByDeviceIdAndType',
    {
      query: { deviceId, pageTypes: 'ocp,oc' },
    },
  )
  // Undefined when phase A has no such entry, which would also pass a "not the threshold" check,
  // so the tests compare with an exact value after saving.
  return values.phaseA.find((v) => v.pageType === 'ocp')?.value
}

/**
 * Counts the records of a single page of 100, so the number is exact only up to 100 timers.
 */
async function timerCount(itemDeviceId: number): Promise<number> {
  const list = await api<{ records: unknown[]; total?: number }>(userToken, 'timeTask/eleTimeTask/list', {
    query: { itemDeviceId, pageNo: 1, pageSize: 100 },
  })
  return list.records.length
}

/**
 * These are functions because page is assigned only in beforeAll; each call uses the page that
 * exists by then.
 */
const toast = (text: string) => toastText(page, text)
const top = () => topScreen(page)
const title = () => top().locator('.van-nav-bar__title')

beforeAll(async () => {
  userToken = await apiLogin(server.url)
  staffToken = await apiLogin(server.url, DEMO_STAFF_USER)
  const centre = await api<{
    deviceDTOList: Array<{ id: number; deviceType: string; children: Array<{ id: number; deviceType: string }> }>
  }>(userToken, 'user/userManage/getUserAndItemDeviceByItemId')
  // The box may be a top-level device or a direct child of one, so both levels are put into one
  // list and the first match is taken. Without a box the id access throws and the setup stops
  // here.
  boxId = centre.deviceDTOList.flatMap((d) => [d, ...d.children]).find((d) => d.deviceType === 'Box')!.id
  // The same endpoint serves both levels: given the box it lists the controllers, and given a
  // controller, in the loop below, it lists that controller's breakers.
  const controllers = await api<Array<{ itemDeviceId: number }>>(userToken, 'app/home/queryItemBreakByItemDeviceId', {
    method: 'POST',
    body: { itemDeviceId: boxId },
  })
  const breakers: Array<Breaker & { controllerId: number }> = []
  for (const { itemDeviceId: controllerId } of controllers) {
    const list = await api<Breaker[]>(userToken, 'app/home/queryItemBreakByItemDeviceId', {
      method: 'POST',
      body: { itemDeviceId: controllerId },
    })
    // Each breaker keeps the id of its controller, because the rename below is addressed to the
    // controller.
    breakers.push(...list.map((b) => ({ ...b, controllerId })))
  }
  tapped = breakers.find((b) => b.itemDeviceName === '厨房插座')!
  other = breakers.find((b) => b.itemDeviceName === '客厅照明')!
  // The exclamation marks above only quiet the type checker; this line is what stops the setup
  // when a breaker is not found by its name.
  expect(tapped && other).toBeTruthy()
  // With an id of 7 the name reads 厨房&id=7&x=1. Joined to an address without encoding, it would
  // end at 厨房 and add an id parameter pointing at the other breaker.
  hostileName = `厨房&id=${other.itemDeviceId}&x=1`

  // the installer renames the kitchen socket, as the commissioning screens would save it
  const controller = await api<{ itemDeviceName: string }>(
    staffToken,
    'app/item/eleItem/queryItemControllerOwningDeviceByItemControllerId',
    {
      query: { itemControllerId: tapped.controllerId },
    },
  )
  await api(staffToken, 'app/item/eleItem/appUpdateItemControllerDevices', {
    method: 'POST',
    body: {
      itemDeviceId: tapped.controllerId,
      itemDeviceName: controller.itemDeviceName,
      appItemAirSwitchDTOList: [{ id: tapped.itemDeviceId, itemDeviceName: hostileName }],
    },
  })
  // Signing in comes after the rename, so the app loads the device list with the new name already
  // in it.
  page = await openSignedIn(server.url)
})

describe('a breaker whose name looks like parameters', () => {
  it('opens from the control centre as the tapped breaker; its protection and timers change that breaker alone', async () => {
    const otherThreshold = await overCurrent(other.itemDeviceId)
    // Both breakers must start away from 13; otherwise the value read after saving could have been
    // there before and would prove nothing.
    expect(await overCurrent(tapped.itemDeviceId)).not.toBe(THRESHOLD)
    // Taken before the screens are touched, so the checks at the end compare with whatever number
    // of timers each breaker starts with.
    const timersBefore = { tapped: await timerCount(tapped.itemDeviceId), other: await timerCount(other.itemDeviceId) }
    expect(otherThreshold).not.toBe(THRESHOLD)

    await openRoute(page, server.url, '/pages/home/index')
    await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '中心', exact: true }).tap()
    const centre = page.locator('.centre')
    await centre.getByRole('button', { name: /一楼/ }).tap()
    await centre.locator('.van-tab', { hasText: '厨房' }).first().tap()
    // The card is picked by a button carrying the exact full name, so a name cut at the "&"
    // already fails here.
    const card = centre.locator('.centre__card').filter({ has: page.getByRole('button', { name: hostileName, exact: true }) })
    await card.waitFor()
    await card.getByRole('button', { name: hostileName, exact: true }).tap()

    // The title has to show the whole name; one cut at the first "&" would read 厨房.
    await expect.poll(() => title().textContent()).toBe(hostileName)
    await top().locator('.micro__loading').waitFor({ state: 'detached' })
    await waitForIdle(page)
    await shot(page, 'addresses-breaker-detail')

    // protection: a threshold saved from the menu lands on the tapped breaker
    await top().getByText('过流保护', { exact: true }).tap()
    await expect.poll(() => title().textContent()).toBe('过流保护')
    // The first stepper has to be phase A's, because that is the value overCurrent reads back from
    // the server.
    const stepper = top().locator('.van-stepper').first()
    await stepper.waitFor()
    await waitForIdle(page)
    await stepper.locator('input').fill(String(THRESHOLD))
    // Leaving the field lets the stepper settle the typed text as its value before the save button
    // is tapped.
    await stepper.locator('input').blur()
    await top().getByRole('button', { name: '确定', exact: true }).tap()
    await toast('操作成功').waitFor()
    // After saving, the app goes back to the breaker by itself; the timer step below starts from
    // that menu.
    await expect.poll(() => title().textContent(), { timeout: 5000 }).toBe(hostileName)
    // Read from the server, not the screen: the tapped breaker must hold 13, and the other must
    // still hold what was noted at the start.
    expect(await overCurrent(tapped.itemDeviceId)).toBe(THRESHOLD)
    expect(await overCurrent(other.itemDeviceId)).toBe(otherThreshold)

    // timers: a timer added from the menu belongs to the tapped breaker
    await waitForIdle(page)
    await top().getByText('定时任务', { exact: true }).tap()
    await expect.poll(() => title().textContent()).toBe('定时器设置')
    await waitForIdle(page)
    // The rows shown have to match the tapped breaker's own count before one is added, so a list
    // opened for the wrong breaker is noticed when the counts differ.
    await expect.poll(() => top().locator('.timer').count()).toBe(timersBefore.tapped)
    await top().getByRole('button', { name: '添加定时器' }).tap()
    await expect.poll(() => title().textContent()).toBe('定时器参数')
    // The form is saved with the values it opens with; only the breaker the timer ends up on
    // matters here.
    await top().locator('.form__save').getByRole('button', { name: '确定' }).tap()
    await expect.poll(() => title().textContent()).toBe('定时器设置')
    await expect.poll(() => top().locator('.timer').count()).toBe(timersBefore.tapped + 1)
    expect(await timerCount(tapped.itemDeviceId)).toBe(timersBefore.tapped + 1)
    // A timer filed under the id in the name would raise this count instead.
    expect(await timerCount(other.itemDeviceId)).toBe(timersBefore.other)
  })

  it('opens from the meter box as the tapped breaker, keeps its name whole through a reload and shows its own settings', async () => {
    // The box's name is encoded for the address, as any text put there by hand must be.
    await openRoute(page, server.url, `/pages/management/index?id=${boxId}&name=${encodeURIComponent('智慧表箱')}`)
    await top()
      .getByRole('button', { name: /运行指数/ })
      .tap()
    await top()
      .locator('.brk')
      .filter({ has: page.getByText(hostileName, { exact: true }) })
      .first()
      .tap()
    await expect.poll(() => title().textContent()).toBe(hostileName)
    await top().locator('.micro__loading').waitFor({ state: 'detached' })
    await waitForIdle(page)
    // a reload restores the screen from the address bar, which carries the same parameters
    await page.reload()
    await waitForIdle(page)
    // The name has to survive being read back from the address, not just being passed on inside
    // the running app.
    await expect.poll(() => title().textContent()).toBe(hostileName)
    await top().locator('.micro__loading').waitFor({ state: 'detached' })
    // the protection screen reads the tapped breaker's threshold, not the named one's
    await top().getByText('过流保护', { exact: true }).tap()
    await expect.poll(() => title().textContent()).toBe('过流保护')
    await waitForIdle(page)
    // Relies on the test above, which saved 13 on the tapped breaker and checked that the other
    // one kept a different value. Run alone, this test would not find the 13.
    await expect.poll(() => top().locator('.van-stepper').first().locator('input').inputValue()).toBe(String(THRESHOLD))
  })
})

describe('a nickname with "&"', () => {
  it('reaches the nickname screen whole and is saved whole', async () => {
    const nickname = '张先生&李'
    // Finds the profile tab's screen by its edit button instead of by its place among the screens.
    const userTab = () => page.locator('section.kv-screen').filter({ has: page.getByRole('button', { name: '编辑资料' }) })
    await openRoute(page, server.url, '/pages/home/index')
    await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '我的', exact: true }).tap()
    await userTab().getByRole('button', { name: '编辑资料' }).tap()
    await title().getByText('用户信息').waitFor()

    await top().getByText('用户昵称', { exact: true }).tap()
    await title().getByText('设置名称').waitFor()
    await top().getByPlaceholder('请输入要修改的名称').fill(nickname)
    await top().getByRole('button', { name: '确定' }).tap()
    await toast('修改成功').waitFor()
    await title().getByText('用户信息').waitFor()
    await top().getByText(nickname, { exact: true }).waitFor()
    // The second save shows the same toast, so the first has to be gone; otherwise the wait at the
    // end could be met by the old message.
    await toast('修改成功').waitFor({ state: 'hidden' })

    // the saved nickname travels in the address to the screen that edits it
    await waitForIdle(page)
    await top().getByText('用户昵称', { exact: true }).tap()
    await title().getByText('设置名称').waitFor()
    // The field must come prefilled with the whole nickname; cut at the "&" it would hold only
    // 张先生.
    expect(await top().getByPlaceholder('请输入要修改的名称').inputValue()).toBe(nickname)
    await shot(page, 'addresses-nickname')
    // Saving without typing sends back what travelled through the address, so a shortened name
    // would overwrite the good one and show in the last check.
    await top().getByRole('button', { name: '确定' }).tap()
    await toast('修改成功').waitFor()
    await title().getByText('用户信息').waitFor()
    // A fresh login returns the stored profile, which makes this the server's own copy and not the
    // app's state.
    expect((await apiLoginResult(server.url)).userInfo.realname).toBe(nickname)
  })
})
