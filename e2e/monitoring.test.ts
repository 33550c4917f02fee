// Monitoring and control as the home owner meets it: the control centre with its floors and
// rooms, switching a breaker, the host detail with its switch, and the voltage screen's slider.
import { join } from 'node:path'
import Database from 'better-sqlite3'
import type { Page } from 'playwright-core'
import { beforeAll, describe, expect, it } from 'vitest'
import {
  DEMO_STAFF_USER,
  openRoute as openRouteOn,
  openSignedIn,
  shot,
  useServer,
  waitForIdle,
  waitForPickerSettled,
  toastText,
  topScreen,
} from './harness'

const server = useServer()
/**
 * One signed-in page serves all the tests here except the staff one, which opens its own.
 */
let page: Page

beforeAll(async () => {
  page = await openSignedIn(server.url)
}, 60_000)

/**
 * Reads the server's own database file, so a test can compare what the screen shows with what was
 * stored. It returns the first row, or undefined when nothing matches, whatever T says.
 */
function query<T>(sql: string, ...params: unknown[]): T {
  // A new read-only connection for each call sees what the server has committed by then and cannot
  // change its data.
  const db = new Database(join(server.dataDir, 'kelvane.db'), { readonly: true })
  // Waits up to five seconds for a lock held by the server instead of failing at once.
  db.pragma('busy_timeout = 5000')
  try {
    return db.prepare(sql).get(...params) as T
  } finally {
    // Runs even when the statement throws, so no connection is left open on the file.
    db.close()
  }
}

/**
 * Queries again on each call, so switchStatus is the stored state at that moment. The name is
 * expected to belong to a single device, as just the first match is returned.
 */
const deviceNamed = (name: string) =>
  query<{ id: number; itemDeviceNo: string; switchStatus: number }>(
    'select id, itemDeviceNo, switchStatus from item_device where itemDeviceName = ?',
    name,
  )
const toast = (text: string) => toastText(page, text)
const top = () => topScreen(page)

const idle = () => waitForIdle(page)
/** the harness's picture waits for a still screen */
const settledShot = (name: string) => shot(page, name)
const openRoute = (route: string) => openRouteOn(page, server.url, route)

/** The control centre tab, freshly loaded */
async function openCentre() {
  // Opening the route first gives a known starting point whatever screen the previous test left;
  // waiting for the home's name means the centre has its data.
  await openRoute('/pages/home/index')
  await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '中心', exact: true }).tap()
  await page.locator('.centre').getByText('Kelvane示范家庭').waitFor()
}

/** A real touch drag through the DevTools protocol (Playwright's touchscreen only taps) */
async function touchDrag(from: { x: number; y: number }, to: { x: number; y: number }, steps = 8) {
  const cdp = await page.context().newCDPSession(page)
  // The same id in each event marks them as one finger, so the moves continue the touch that
  // touchStart began.
  const point = (x: number, y: number) => [{ x, y, id: 1, radiusX: 4, radiusY: 4, force: 1 }]
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(from.x, from.y) })
  // Moves in equal parts and ends exactly on `to`: from x 100 to 140 in 8 steps gives 105, 110 and
  // so on up to 140.
  for (let i = 1; i <= steps; i++) {
    const x = from.x + ((to.x - from.x) * i) / steps
    const y = from.y + ((to.y - from.y) * i) / steps
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point(x, y) })
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

describe('control centre', () => {
  it('picks a floor and a room and switches a breaker off and on', async () => {
    await openCentre()
    const centre = page.locator('.centre')
    await centre.getByText('当前房屋：').waitFor()
    await centre.getByText('Kelvane示范家庭').waitFor()
    await centre.getByRole('button', { name: /一楼/ }).waitFor()
    await expect(centre.getByRole('button', { name: /地下室/ }).textContent()).resolves.toContain('个设备')
    await settledShot('monitoring-centre-grid')

    await centre.getByRole('button', { name: /一楼/ }).tap()
    await centre.getByText('返回').waitFor()
    await centre.locator('.van-tab', { hasText: '客厅' }).waitFor()
    await centre.getByText('客厅照明').waitFor()
    await settledShot('monitoring-centre-living-room')
    await centre.locator('.van-tab', { hasText: '厨房' }).tap()
    const card = centre.locator('.centre__card', { hasText: '厨房插座' })
    await card.waitFor()
    await settledShot('monitoring-centre-room')

    const toggle = card.getByRole('switch')
    // The socket has to start switched on, or the off-then-on sequence below would run the wrong
    // way round.
    await expect(toggle.getAttribute('aria-checked')).resolves.toBe('true')
    await toggle.tap()
    await toast('操作成功').waitFor()
    await expect.poll(() => toggle.getAttribute('aria-checked')).toBe('false')
    // The database is read once, without polling, so it comes after the toast and the changed
    // switch.
    expect(deviceNamed('厨房插座').switchStatus).toBe(0)
    // Switches it back on, leaving the breaker as it was found. The toast is no proof here, as the
    // one from the first tap could still be showing, so the switch itself is polled.
    await toggle.tap()
    await expect.poll(() => toggle.getAttribute('aria-checked')).toBe('true')
    expect(deviceNamed('厨房插座').switchStatus).toBe(1)
  })

  it('a refused command leaves the card as it was', async () => {
    await openCentre()
    const centre = page.locator('.centre')
    // the second floor's rooms sit on the offline controller
    await centre.getByRole('button', { name: /二楼/ }).tap()
    await centre.locator('.van-tab', { hasText: '次卧' }).tap()
    const card = centre.locator('.centre__card', { hasText: '次卧插座' })
    await card.waitFor()
    const toggle = card.getByRole('switch')
    // Read and not assumed, so the test holds whether the socket starts on or off.
    const before = await toggle.getAttribute('aria-checked')
    await toggle.tap()
    await page.locator('.van-toast').getByText('设备离线，操作失败').waitFor()
    // Checked after the refusal has been shown; checked earlier, the unchanged value could just
    // mean that no answer had come yet.
    expect(await toggle.getAttribute('aria-checked')).toBe(before)
    await centre.locator('.van-tab', { hasText: '卫生间' }).tap()
    const heater = centre.locator('.centre__card', { hasText: '卫生间热水器' })
    // The card must be there first: count() does not wait, and an absent card would also have no
    // switch.
    await heater.waitFor()
    expect(await heater.getByRole('switch').count()).toBe(0)
  })
})

describe('project selector', () => {
  it('offers the staff the first page of projects and switches to the chosen one', async () => {
    const staff = await openSignedIn(server.url, DEMO_STAFF_USER)
    await staff.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '中心', exact: true }).tap()
    const centre = staff.locator('.centre')
    await centre.getByText('Kelvane示范家庭').waitFor()
    await centre.getByRole('button', { name: /当前房屋/ }).tap()
    const picker = staff.locator('.van-picker')
    await picker.getByText('选择房屋').waitFor()
    // The picker holds one page of ten projects when it opens.
    expect(await picker.locator('.van-picker-column__item').count()).toBe(10)
    await shot(staff, 'monitoring-centre-picker')
    const second = picker.locator('.van-picker-column__item').nth(1)
    // Read before the confirmation closes the picker, to be compared with the project name the
    // centre shows afterwards.
    const name = (await second.textContent())!.trim()
    await second.tap()
    await expect.poll(() => second.getAttribute('class')).toContain('van-picker-column__item--selected')
    // The selected class can be set while the column is still moving, so the picker has to come to
    // rest before 确认 is tapped.
    await waitForPickerSettled(staff, picker)
    await picker.getByRole('button', { name: '确认' }).tap()
    await expect.poll(() => centre.locator('.centre__project-name').textContent()).toBe(name)
    // a project still being commissioned may have no floors yet
    await waitForIdle(staff)
    await shot(staff, 'monitoring-centre-other-project')
    // Closes the staff user's whole browser context, not just the page, so that session does not
    // outlive the test.
    await staff.context().close()
  })
})

describe('host detail', () => {
  it('shows the host and switches it off and on', async () => {
    // from the user centre, where the user's hosts are listed
    await openRoute('/pages/home/index')
    await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '我的', exact: true }).tap()
    await idle()
    await page
      .getByRole('button', { name: /智能主机/ })
      .first()
      .tap()
    const screen = top()
    await screen.getByText('*p指数为安全守护阀值').waitFor()
    await screen.getByText('运行中').waitFor()
    await expect.poll(() => screen.locator('.van-nav-bar__title').textContent()).toBe('智能主机')
    await screen.getByText(/\d{4}年\d{2}月\d{2}日/).waitFor()
    await settledShot('monitoring-host')

    await screen.getByRole('button', { name: '电压', exact: true }).tap()
    await screen.getByRole('button', { name: 'B相' }).first().waitFor()
    await screen.getByRole('button', { name: 'B相' }).first().tap()
    await settledShot('monitoring-host-voltage')

    // The button's label follows the state: 关闭主机 while the host runs, 开启主机 once it is off. Each
    // tap is followed by its status text before the database is read, and the second one restores
    // the host.
    await screen.getByRole('button', { name: '关闭主机' }).tap()
    await screen.getByText('已关闭').waitFor()
    expect(deviceNamed('智能主机').switchStatus).toBe(0)
    await settledShot('monitoring-host-off')
    await screen.getByRole('button', { name: '开启主机' }).tap()
    await screen.getByText('运行中').waitFor()
    expect(deviceNamed('智能主机').switchStatus).toBe(1)

    await idle()
    await screen.getByRole('button', { name: '设置', exact: true }).tap()
    const settings = top()
    await settings.getByText('主机名称').waitFor()
    await settings.getByText('一楼').waitFor()
    await settledShot('monitoring-host-setting')
  })
})

describe('protection settings', () => {
  it('drags the over-voltage handle and saves both values', async () => {
    // The id and number come from the database, so the route does not depend on a fixed id.
    const breaker = deviceNamed('客厅空调')
    // through the breaker detail, whose menu comes from the back end
    await openRoute(`/pages/management/setting/microend?id=${breaker.id}&name=客厅空调&DeviceNo=${breaker.itemDeviceNo}`)
    await top().getByText('过欠压预警').tap()
    const screen = top()
    await expect.poll(() => screen.locator('.van-nav-bar__title').textContent()).toBe('过压欠预警')
    await screen.getByText('150v-280v').waitFor()
    // The starting value, which the drag figures below build on.
    await screen.getByText('250V').waitFor()
    await screen.locator('canvas').first().waitFor()
    await settledShot('monitoring-voltage')

    const high = screen.getByRole('slider', { name: '过压' })
    const box = (await high.boundingBox())!
    const centre = { x: box.x + box.width / 2, y: box.y + box.height / 2 }
    // right by 40 px of a 272 px travel over 150..280 V: about +19 V
    await touchDrag(centre, { x: centre.x + 40, y: centre.y })
    // A missing attribute counts as 0 and so fails the lower bound. From 250 V the drag should
    // land near 269, inside the 260 to 280 that is accepted.
    const shown = Number((await high.getAttribute('aria-valuenow')) ?? 0)
    expect(shown).toBeGreaterThan(260)
    expect(shown).toBeLessThanOrEqual(280)
    // far left: refused back to the lowest allowed over-voltage
    const box2 = (await high.boundingBox())!
    // The handle has moved, so its box was measured again. Going at least 250 px left is worth
    // about 119 V, taking 269 down to about 150, well under the limit of 230.
    await touchDrag({ x: box2.x + box2.width / 2, y: box2.y + box2.height / 2 }, { x: box2.x - 250, y: box2.y + box2.height / 2 })
    // Either message counts as the refusal, the one about the over-voltage being too low or the
    // one about the under-voltage being too high.
    await page
      .locator('.van-toast')
      .getByText(/过压不能低于230|欠压不能高于210/)
      .waitFor()
    await settledShot('monitoring-voltage-dragged')

    await screen.getByRole('button', { name: 'B相' }).tap()
    // Resetting phase B before saving makes the expected result the default of 250 V and not a
    // value that depends on where the drag ended.
    await screen.getByText('恢复默认').tap()
    await screen.getByRole('button', { name: '确定' }).tap()
    await toast('操作成功').waitFor()
    const saved = query<{ value: number }>(
      "select value from device_value where itemDeviceId = ? and pageType = 'ovp' and phase = 'B'",
      breaker.id,
    )
    expect(saved.value).toBe(250)
    // the voltage screen stays
    await screen.getByText('电压范围').waitFor()
  })

  it('sets an over-current threshold and closes after the save', async () => {
    const breaker = deviceNamed('客厅空调')
    // Opened directly by its route here, without going through the breaker's menu; the kind and
    // page types that the screen works with are in the query.
    await openRoute(`/pages/centre/setting/overcurrent?kind=overcurrent&id=${breaker.id}&pageTypes=ocp,oc&DeviceNo=${breaker.itemDeviceNo}`)
    const screen = top()
    await screen.getByText('已设置').waitFor()
    await screen.getByText('是否开启过流预警').waitFor()
    await settledShot('monitoring-overcurrent')
    // The phase is chosen before the stepper is touched, so the change belongs to phase C, which
    // is the row read back below.
    await screen.getByRole('button', { name: 'C相' }).tap()
    const plus = screen.locator('.van-stepper').first().locator('.van-stepper__plus')
    await plus.tap()
    await screen.getByRole('button', { name: '确定' }).tap()
    await toast('操作成功').waitFor()
    // The text disappears with the screen, which shows that it closed after the save.
    await page.getByText('已设置').waitFor({ state: 'detached', timeout: 5000 })
    const saved = query<{ value: number }>(
      "select value from device_value where itemDeviceId = ? and pageType = 'ocp' and phase = 'C'",
      breaker.id,
    )
    expect(saved.value).toBe(30)
  })

  // Looks at both screens without saving anything, so the breaker's values stay as they are.
  it('shows the leakage and phase screens', async () => {
    const breaker = deviceNamed('客厅空调')
    await openRoute(`/pages/centre/setting/leakage?kind=leakage&id=${breaker.id}&pageTypes=lep,le&DeviceNo=${breaker.itemDeviceNo}`)
    await top().getByText('实时状态').waitFor()
    await top().getByText('预警22mA 断电30mA').waitFor()
    await settledShot('monitoring-leakage')
    await openRoute(`/pages/centre/setting/phase?kind=phase&id=${breaker.id}&pageTypes=plop,tpip&DeviceNo=${breaker.itemDeviceNo}`)
    await top().getByText('三项不平衡').waitFor()
    await settledShot('monitoring-phase')
  })
})
