// Work orders end to end as the staff user: a survey order created and edited through the form,
// an alarm converted, its after-sales order referred to a visit, the visit taken to the site
// with a photo and a signature drawn with the pointer, and every status change on the lists.
import { join } from 'node:path'
import Database from 'better-sqlite3'
import type { Page } from 'playwright-core'
import { beforeAll, describe, expect, it } from 'vitest'
import {
  apiLogin,
  DEMO_STAFF_USER,
  openRoute,
  openSignedIn,
  shot,
  useServer,
  waitForIdle,
  waitForScrollEnd,
  toastText,
  topScreen,
} from './harness'

const server = useServer()
/**
 * Shared by both suites, which build on each other: orders created or moved on in one test are
 * looked up again in later ones.
 */
let page: Page

const top = topScreen
const notice = toastText
const TINY_PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==', 'base64')

function db() {
  // Opened read-only, because the tests just compare what the server has stored. The caller has to
  // close the connection, and does so in a finally where expectations run while it is open.
  return new Database(join(server.dataDir, 'kelvane.db'), { readonly: true })
}

const open = (route: string) => openRoute(page, server.url, route)

async function title() {
  // Gives the title as a string, so expect.poll can compare it whole. A substring match would not
  // do: 新增勘探工单 contains 勘探工单, and a wait for the list would pass while the form is still open.
  return top(page).locator('.van-nav-bar__title').innerText()
}

beforeAll(async () => {
  page = await openSignedIn(server.url, DEMO_STAFF_USER)
})

describe('hub and survey orders', () => {
  it('the hub leads to the three lists', async () => {
    await open('/pages/work_order/index')
    const hub = top(page)
    await hub.getByText('勘探工单').waitFor()
    expect(await hub.getByText('2024-3.28-12:00').count()).toBe(3)
    await shot(page, 'workorders-hub')
    await hub.getByRole('button', { name: /勘探工单/ }).tap()
    await top(page).locator('.order-card').first().waitFor()
    expect(await top(page).locator('.order-card').count()).toBe(10)
    await shot(page, 'workorders-survey-list')
    await top(page).getByRole('tab', { name: '勘探完成' }).tap()
    // Cards of the previous segment can still be on screen right after the tap, so the check is
    // repeated for up to eight seconds until the subtitles agree.
    await expect
      .poll(async () => (await top(page).locator('.order-card__sub').allInnerTexts()).every((t) => t === '勘探完成'), { timeout: 8000 })
      .toBe(true)

    // a pull-down loads page 1 of the chosen segment again
    const reload = page.waitForRequest(
      (r) => r.url().includes('eleExplorationWorkOrder/list') && r.url().includes('pageNo=1') && r.url().includes('workOrderStatus=1'),
    )
    // The pull is sent as raw touch events over the DevTools protocol. The finger starts at y =
    // 220 and moves twelve times by 20 pixels, ending at 460. The request wait was set up before
    // the gesture, so a quick reload cannot be missed.
    const cdp = await page.context().newCDPSession(page)
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: 180, y: 220 }] })
    for (let i = 1; i <= 12; i++)
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: 180, y: 220 + i * 20 }] })
    // A touch end carries no remaining points, which is why the list is empty.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
    await cdp.detach()
    await reload
    await top(page).locator('.order-card').first().waitFor()
  })

  it('creates a survey order through the form', async () => {
    await open('/pages/work_order/exploration/index')
    await top(page).locator('.order-card').first().waitFor()
    await top(page).locator('.van-nav-bar__right').getByText('创建').tap()
    await expect.poll(title).toBe('新增勘探工单')
    const form = top(page)
    await form.getByText('王工').waitFor()
    // An order that is not saved yet shows neither its ID nor its creator. The edit test below
    // waits for the same two rows to appear. The wait for 王工 just above makes sure the form is
    // drawn before the absence is read.
    expect(await form.getByText('勘探工单ID').count()).toBe(0)
    expect(await form.getByText('创建人').count()).toBe(0)

    // Opens a row's pop-up, fills it and confirms, but does not wait for it to close. A refused
    // value keeps the pop-up open, so the caller decides: after an accepted value it waits for the
    // pop-up to be detached before touching the next row.
    const entry = async (row: string, value: string) => {
      await form.getByRole('button', { name: row }).first().tap()
      const popup = page.locator('.kv-model-popup')
      await popup.waitFor()
      await popup.locator('input').fill(value)
      await popup.getByRole('button', { name: '确定' }).tap()
    }
    // Submits the empty form first. The notice about the project name shows that nothing was sent,
    // and the same form is then filled in.
    await form.getByRole('button', { name: '创建', exact: true }).tap()
    await notice(page, '请输入项目名称').waitFor()
    await entry('勘探项目名称', '端到端勘探项目')
    await page.locator('.kv-model-popup').waitFor({ state: 'detached' })
    // 12912345678 has eleven digits but is refused. The pop-up stays open, so the corrected number
    // goes straight into the same input without calling entry again.
    await entry('手机号', '12912345678')
    await notice(page, '手机号格式错误').waitFor()
    await page.locator('.kv-model-popup input').fill('13957101234')
    await page.locator('.kv-model-popup').getByRole('button', { name: '确定' }).tap()
    await page.locator('.kv-model-popup').waitFor({ state: 'detached' })
    await entry('座机号', '0571-87654321')
    await page.locator('.kv-model-popup').waitFor({ state: 'detached' })
    await entry('详细地址', '文三路 90 号')
    await page.locator('.kv-model-popup').waitFor({ state: 'detached' })

    await form.getByRole('button', { name: /项目地址/ }).tap()
    const picker = page.locator('.van-popup--bottom .van-picker').filter({ hasText: '项目地址' })
    // Waits for the regions to arrive before confirming. The columns are not moved, so the first
    // choice of each is taken, which gives 北京市北京市东城区 on the form and provinceId 110000 in the
    // database.
    await picker.getByText('北京市').first().waitFor()
    await shot(page, 'workorders-survey-region')
    await picker.getByRole('button', { name: '确认' }).tap()
    await form.getByText('北京市北京市东城区').waitFor()

    await form.getByRole('button', { name: /行业\/类目/ }).tap()
    const scene = page.locator('.van-popup--bottom .van-picker').filter({ hasText: '行业/类目' })
    // Waits until the picker holds at least two options, so that confirming does not act on
    // columns that are still loading.
    await scene.locator('.van-picker-column__item').nth(1).waitFor()
    await scene.getByRole('button', { name: '确认' }).tap()
    // The value is found by position: nth(6) is the seventh value on the form and nth(7) further
    // down the eighth. A row added above them shifts both numbers. The pattern wants text on both
    // sides of the slash.
    await expect.poll(() => form.locator('.survey__value').nth(6).innerText()).toMatch(/.+\/.+/)

    await form.getByRole('button', { name: /预约时间/ }).tap()
    const time = page.locator('.van-popup--bottom .van-picker').filter({ hasText: '预约时间' })
    await time.getByText(/年$/).first().waitFor()
    expect(await time.getByText(/分$/).count()).toBeGreaterThan(0)
    await time.getByRole('button', { name: '确认' }).tap()
    // Requires the full form with seconds, such as 2024-03-28 12:00:00.
    await expect.poll(() => form.locator('.survey__value').nth(7).innerText()).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)

    // More than one button on the form can begin with 负责人, so the last match is taken.
    await form
      .getByRole('button', { name: /^负责人/ })
      .last()
      .tap()
    const staff = page.locator('.van-popup--bottom .van-picker').filter({ hasText: '负责人' })
    await staff.getByText('李工').waitFor()
    await staff.getByRole('button', { name: '确认' }).tap()
    // Tapped before submitting; the database check at the end of this test then expects exactly
    // one member row for the order.
    await form.getByText('王工').tap()
    await shot(page, 'workorders-survey-form')
    await form.getByRole('button', { name: '创建', exact: true }).tap()
    await notice(page, '新增成功').waitFor()
    // The form returns to the list without a tap, so the title is polled for up to five seconds.
    await expect.poll(title, { timeout: 5000 }).toBe('勘探工单')

    const d = db()
    try {
      const row = d.prepare('select * from exploration_work_order where projectName = ?').get('端到端勘探项目') as Record<string, unknown>
      // Compares just the listed columns; the generated ones, such as the id, are left out. A
      // missing row fails here as well, since undefined matches no object.
      expect(row).toMatchObject({
        address: '文三路 90 号',
        contactPhone: '13957101234',
        contactLandline: '0571-87654321',
        provinceId: '110000',
        workOrderStatus: 0,
      })
      expect(d.prepare('select count(*) as n from exploration_member where orderId = ?').get(row.id)).toEqual({ n: 1 })
    } finally {
      d.close()
    }
  })

  it('edits it from its card', async () => {
    await open('/pages/work_order/exploration/index')
    await top(page).getByRole('tab', { name: '全部' }).tap()
    // Finds the order by the project name the previous test gave it, so this test depends on that
    // one having run.
    const card = top(page).locator('.order-card').filter({ hasText: '端到端勘探项目' })
    await card.waitFor()
    await card.tap()
    await expect.poll(title).toBe('编辑勘探工单')
    const form = top(page)
    await form.getByText('勘探工单ID').waitFor()
    await form.getByText('创建人').waitFor()
    await form.getByRole('button', { name: /勘探项目名称/ }).tap()
    await page.locator('.kv-model-popup input').fill('端到端勘探项目（改）')
    await page.locator('.kv-model-popup').getByRole('button', { name: '确定' }).tap()
    await shot(page, 'workorders-survey-edit')
    await form.getByRole('button', { name: '编辑', exact: true }).tap()
    await notice(page, '编辑成功').waitFor()
    const d = db()
    try {
      // The changed name must exist exactly once, which shows that the order was saved under the
      // new name and not added a second time.
      expect(d.prepare('select count(*) as n from exploration_work_order where projectName = ?').get('端到端勘探项目（改）')).toEqual({
        n: 1,
      })
    } finally {
      d.close()
    }
  })

  it('a finished survey shows no submit button', async () => {
    // Takes the id of a finished survey from the database; status 1 is the value the 勘探完成 segment
    // sends in its list request. The connection is closed before the app is opened.
    const d = db()
    const done = d.prepare('select id from exploration_work_order where workOrderStatus = 1 limit 1').get() as { id: number }
    d.close()
    await open(`/pages/work_order/exploration/add?id=${done.id}`)
    await top(page).getByText('勘探工单ID').waitFor()
    await top(page).getByText('创建人').waitFor()
    // The submit button's absence is read once, so the page must have settled first. Otherwise a
    // button that was still to be drawn would go unnoticed.
    await waitForIdle(page)
    expect(await top(page).locator('.survey__submit').count()).toBe(0)
  })
})

describe('after-sales to on-site completion', () => {
  // Both ids are filled by the first test below and used by the later ones to find their cards and
  // rows. Run alone, a later test would search for 0.
  let afterId = 0
  let visitId = 0

  it('converts an alarm and refers its after-sales order to a visit', async () => {
    const token = await apiLogin(server.url, DEMO_STAFF_USER)
    const res = await fetch(new URL('/api/alarmRecord/eleAlarmRecord/list?pageNo=1&pageSize=100&alarmType=1', server.url), {
      headers: { 'x-access-token': token },
    })
    // Takes the first record with status 0 among up to 100 alarms of type 1. If there is none,
    // reading alarm.id below throws and the test ends there.
    const alarm = ((await res.json()) as { result: { records: Array<{ id: number; status: number }> } }).result.records.find(
      (r) => r.status === 0,
    )!
    await open(`/pages/report/setting/outageIndex?id=${alarm.id}`)
    await top(page).getByText('故障时线路运行数据').waitFor({ timeout: 15_000 })
    await top(page).getByRole('button', { name: '转工单' }).tap()
    const dialog = page.getByRole('dialog').filter({ hasText: '确定将此售后工单转为售后工单吗？' })
    // Accepts either label on the confirming button. The combined locator could match more than
    // one element, and first() keeps the tap on one.
    await dialog
      .getByRole('button', { name: '确认' })
      .or(dialog.getByRole('button', { name: '确定' }))
      .first()
      .tap()
    await notice(page, '转换成功').waitFor()
    const d = db()
    // The app does not hand over the new order's id here, so it is looked up through the alarm it
    // was made from.
    afterId = (d.prepare('select id from after_sales_work_order where alarmId = ?').get(alarm.id) as { id: number }).id
    d.close()

    await open(`/pages/work_order/after/details?id=${afterId}`)
    const details = top(page)
    await details.getByText('故障详情').waitFor({ timeout: 10_000 })
    await details.getByText('故障时线路运行数据').waitFor()
    expect(await details.locator('.run-group').count()).toBeGreaterThan(0)
    // No waiting time is shown yet. The same text is waited for after the referral below, so the
    // two checks together show that the referral makes it appear.
    expect(await details.getByText('已等待').count()).toBe(0)
    await shot(page, 'workorders-after-details')
    await details.locator('.kv-screen__body').evaluate((el) => el.scrollTo(0, el.scrollHeight))
    await details.getByText('设备实时运行状态').waitFor()
    await shot(page, 'workorders-after-details-device')

    await details.locator('.van-nav-bar__right').tap()
    await notice(page, '当前工单不支持编辑').waitFor()
    await details.getByRole('button', { name: '转工单' }).tap()
    const pop = page.locator('.wo-dialog').filter({ hasText: '工单处理' })
    await pop.waitFor()
    // Submits the empty dialog first. It must stay open after the notice, because the fields are
    // filled in the same dialog.
    await pop.getByRole('button', { name: '编辑' }).tap()
    await notice(page, '客户诉求不能为空').waitFor()
    await pop.getByPlaceholder('请输入客户诉求').fill('客户希望尽快上门')
    await pop.getByPlaceholder('请输入故障原因阐述').fill('负载过大')
    await pop.getByRole('switch', { name: '约定上门时间' }).tap()
    await pop.getByRole('button', { name: /请选择上门时间/ }).tap()
    const time = page.locator('.van-popup--bottom .van-picker').filter({ hasText: '上门时间' })
    await time.getByRole('button', { name: '确认' }).tap()
    // Polls the second span of the dialog's rows until it holds a time. The seconds have to be 00:
    // 2024-03-28 12:30:00 passes, 12:30:15 does not.
    await expect.poll(() => pop.locator('.wo-dialog__row span').nth(1).innerText()).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:00$/)
    await shot(page, 'workorders-after-referral')
    await pop.getByRole('button', { name: '编辑' }).tap()
    await notice(page, '转工单成功').waitFor()
    await details.getByText('已等待').waitFor()
    // Once referred, the order offers no second referral. The wait just above makes sure the
    // details have been refreshed before the button is counted.
    expect(await details.getByRole('button', { name: '转工单' }).count()).toBe(0)
    const d2 = db()
    // The visit is found through the after-sales order it came from, which completes the chain
    // from alarm to after-sales order to visit.
    visitId = (d2.prepare('select id from on_site_work_order where afterSalesOrderId = ?').get(afterId) as { id: number }).id
    d2.close()
    expect(visitId).toBeGreaterThan(0)
  })

  it('lists after-sales orders by status and adds one through the pop-up', async () => {
    await open('/pages/work_order/after/index')
    const list = top(page)
    await list.locator('.order-card').first().waitFor()
    await shot(page, 'workorders-after-list')
    // the segments stay pinned under the title bar while the list scrolls
    const tabsTop = async () => (await list.getByRole('tab', { name: '全部' }).boundingBox())!.y
    const before = await tabsTop()
    await list.locator('.kv-screen__body').evaluate((el) => el.scrollTo(0, 700))
    // The position is measured after the scroll has come to rest. The tabs may differ by less than
    // two pixels, which leaves room for rounding; unpinned tabs would have moved with the list.
    await waitForScrollEnd(list.locator('.kv-screen__body'))
    expect(Math.abs((await tabsTop()) - before)).toBeLessThan(2)
    await shot(page, 'workorders-after-list-scrolled')
    await list.locator('.kv-screen__body').evaluate((el) => el.scrollTo(0, 0))
    await list.getByRole('tab', { name: '处理中' }).tap()
    // The order referred in the previous test is expected in this segment. The id is matched as
    // text anywhere on a card, so 12 would also be found in 112, and first() settles on one card.
    await list
      .locator('.order-card')
      .filter({ hasText: String(afterId) })
      .first()
      .waitFor()
    await list.locator('.van-nav-bar__right').getByText('添加').tap()
    const pop = page.locator('.wo-dialog').filter({ hasText: '添加工单' })
    await pop.waitFor()
    await pop.getByRole('button', { name: /工单类型/ }).tap()
    const types = page.locator('.van-popup--bottom .van-picker').filter({ hasText: '工单类型' })
    await types.getByText('客户诉求').waitFor()
    await types.getByRole('button', { name: '确认' }).tap()
    await pop.getByRole('button', { name: /项目/ }).tap()
    const items = page.locator('.van-popup--bottom .van-picker').filter({ hasText: '项目' })
    // The projects have to be listed before confirming, or there would be nothing to choose.
    await items.locator('.van-picker-column__item').first().waitFor()
    await items.getByRole('button', { name: '确认' }).tap()
    await pop.getByPlaceholder('请输入诉求内容').fill('端到端诉求')
    await shot(page, 'workorders-after-add')
    await pop.getByRole('button', { name: '确定' }).tap()
    await notice(page, '添加成功').waitFor()
    // Met when the dialog is removed and also when it stays in the page but is not shown.
    await pop.waitFor({ state: 'hidden' })
  })

  it('takes the visit to the site, uploads a photo, signs and completes it', async () => {
    await open('/pages/work_order/visit/index')
    const list = top(page)
    await list.locator('.order-card').first().waitFor()
    await list.getByRole('tab', { name: '待上门' }).tap()
    const card = list
      .locator('.order-card')
      .filter({ hasText: String(visitId) })
      .first()
    await card.waitFor()
    await shot(page, 'workorders-visit-list')
    await card.tap()
    const details = top(page)
    await details.getByText('待上门').waitFor()
    // The text may be shown as plain text or held as the value of a textarea, which a text search
    // does not see. Either one counts as loaded.
    await details.getByText('客户希望尽快上门').or(details.locator('textarea').nth(1)).first().waitFor()
    await shot(page, 'workorders-visit-details')
    await details.getByRole('button', { name: '去现场处理' }).tap()
    await expect.poll(title).toBe('现场情况')

    const scene = top(page)
    await scene.getByPlaceholder('请输入诊断').fill('与初步判断一致')
    // Sets the file on the input directly, so no file chooser opens and none has to be awaited.
    await scene.locator('.van-uploader input[type=file]').setInputFiles({ name: 'fault.png', mimeType: 'image/png', buffer: TINY_PNG })
    await scene.locator('.van-uploader__preview').first().waitFor()
    await scene.getByRole('button', { name: /客户签字/ }).tap()
    const canvas = page.locator('.scene__pad canvas')
    await canvas.waitFor()
    // The touch points are given in page coordinates, so the pad's position has to be measured
    // once it is visible.
    const box = (await canvas.boundingBox())!
    // the pad draws from touch events: a stroke as a finger would make it
    const cdp = await page.context().newCDPSession(page)
    // A wave running to the right: 18 pixels per step, with a swing of 60 pixels up and down.
    // Relative to the pad, i = 0 is at (60, 160), i = 3 at about (114, 220) and i = 14 at about
    // (312, 199).
    const at = (i: number) => [{ x: box.x + 60 + i * 18, y: box.y + 160 + Math.sin(i / 2) * 60 }]
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(0) })
    for (let i = 1; i <= 14; i++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(i) })
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
    await cdp.detach()
    await shot(page, 'workorders-visit-signature-pad')
    await page.locator('.scene__pad').getByRole('button', { name: '确认' }).tap()
    // The confirmed signature comes back to the form as an image. It has to be there before the
    // form is submitted.
    await scene.locator('.scene__sign img').waitFor()
    await shot(page, 'workorders-visit-scene')
    await scene.getByRole('button', { name: '确定', exact: true }).tap()
    await notice(page, '完成上门服务').waitFor()
    await expect.poll(title, { timeout: 5000 }).toBe('上门工单')

    const d = db()
    try {
      const visit = d.prepare('select * from on_site_work_order where id = ?').get(visitId) as Record<string, string | number>
      // The engineer's name was not entered in this test; it is filled in on saving.
      expect(visit).toMatchObject({ workOrderStatus: 2, siteDetails: '与初步判断一致', siteEngineer: '李工' })
      // kept as references to the uploads; answers add the origin
      expect(String(visit.faultPicture)).toMatch(/^sys\/common\/static\/[0-9a-f]{32}\.png$/)
      expect(String(visit.customerSignatureImage)).toMatch(/^sys\/common\/static\/[0-9a-f]{32}\.png$/)
      // Completing the visit also moves the after-sales order to status 2. The next test looks for
      // that order under 已处理.
      expect(d.prepare('select workOrderStatus from after_sales_work_order where id = ?').get(afterId)).toEqual({ workOrderStatus: 2 })
    } finally {
      d.close()
    }

    // the fresh list shows the visit completed; going back returns to the details as they were
    const fresh = top(page)
    // The list on top was opened after completion, so the visit is looked for under its new
    // status, on a card marked is-red.
    await fresh.getByRole('tab', { name: '已完成' }).tap()
    await fresh
      .locator('.order-card.is-red')
      .filter({ hasText: String(visitId) })
      .first()
      .waitFor()
    await shot(page, 'workorders-visit-list-done')
    await fresh.getByRole('button', { name: '返回' }).tap()
    await expect.poll(title).toBe('工单详情')
    await top(page).getByText('待上门').waitFor()
  })

  it('shows the after-sales order handled', async () => {
    await open('/pages/work_order/after/index')
    await top(page).getByRole('tab', { name: '已处理' }).tap()
    await top(page)
      .locator('.order-card')
      .filter({ hasText: String(afterId) })
      .first()
      .waitFor()
    await open(`/pages/work_order/after/details?id=${afterId}`)
    // Opens the same order by its id, to check that the details agree with the list. The text may
    // occur more than once, hence first().
    await top(page).getByText('已处理').first().waitFor({ timeout: 10_000 })
  })

  it('the processing screen shows its two numbers', async () => {
    await open('/pages/work_order/after/processing')
    await top(page).getByText('售后电话').waitFor()
    await shot(page, 'workorders-after-processing')
  })
})
