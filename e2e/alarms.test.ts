// The message tab, the alarm detail and the conversion into an after-sales order, driven
// through what a user sees, against the real server and its demo alarms.
import { join } from 'node:path'
import Database from 'better-sqlite3'
import type { Page } from 'playwright-core'
import { beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { apiLogin, DEMO_STAFF_USER, openRoute, openSignedIn, shot, useServer, toastText, topScreen } from './harness'

/**
 * Drives the alarm screens as a user would and checks what they show against two other sources:
 * the server's API for totals and records, and its SQLite file for what a conversion wrote. The
 * message-tab tests share one signed-in page, which is sent back to a loaded list before each of
 * them, while the other suites sign in with pages of their own. The conversion test changes stored
 * data: it uses up one alarm that still has status 0.
 */
const server = useServer()

const top = topScreen
/**
 * The screen is picked by the alarm list region inside it, not by position. Like other Playwright
 * locators it is looked up anew at each use, so it stays valid after a reload.
 */
const messageTab = (page: Page) => page.locator('section.kv-screen').filter({ has: page.getByRole('region', { name: '告警列表' }) })
const cards = (page: Page) => messageTab(page).locator('article.alarm-card')
const notice = toastText

/**
 * Returns the whole answer envelope without judging its code. Callers read result straight away,
 * so a refused call shows up as a failure at that point.
 */
async function api<T = any>(token: string, path: string, query: Record<string, string | number>) {
  // The leading slash makes the path start at the server's root, whatever path server.url itself
  // carries.
  const url = new URL(`/api/${path}`, server.url)
  for (const [k, v] of Object.entries(query)) url.searchParams.set(k, String(v))
  const res = await fetch(url, { headers: { 'x-access-token': token } })
  return (await res.json()) as { code: number; message: string; result: T }
}

describe('message tab', () => {
  let page: Page
  beforeAll(async () => {
    page = await openSignedIn(server.url)
  })
  // every test starts on a freshly loaded message tab, whatever the one before left open
  beforeEach(async () => {
    await openRoute(page, server.url, '/pages/home/index')
    await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '信息', exact: true }).tap()
    // count() does not wait for anything, so the tests may count cards at once only because the
    // first one is already there.
    await cards(page).first().waitFor()
  })

  it('shows the first page of alarms and the next page when scrolled to the end', async () => {
    expect(await cards(page).count()).toBe(10)
    await expect(messageTab(page).getByRole('button', { name: '告警信息' }).getAttribute('aria-pressed')).resolves.toBe('true')
    await shot(page, 'alarms-message-tab')
    const body = messageTab(page).locator('.kv-screen__body')
    // Only the total matters here, so a page size of 1 keeps the answer small.
    const total = (await api<{ total: number }>(await apiLogin(server.url), 'alarmRecord/eleAlarmRecord/list', { pageNo: 1, pageSize: 1 }))
      .result.total
    // With pages of ten, more than 25 alarms need at least two further loads: 26 would arrive as
    // 10, 20, 26. A list that stopped after its second page would fail.
    expect(total).toBeGreaterThan(25)
    // every end-of-list asks for the next page until the list holds them all, once each
    await expect
      .poll(
        async () => {
          // The scroll is repeated on every poll because scrollHeight grows with each page that
          // arrives; one scroll would only reach the end of the cards loaded so far.
          await body.evaluate((el) => el.scrollTo(0, el.scrollHeight))
          return cards(page).count()
        },
        { timeout: 20_000, interval: 400 },
      )
      .toBe(total)
    const numbers = await messageTab(page).locator('.alarm-card__no').allInnerTexts()
    // A matching count alone could hide a page loaded twice in place of another. With 30 cards and
    // one number repeated, the set would hold 29 and the test would fail.
    expect(new Set(numbers).size).toBe(total)
    await messageTab(page).getByRole('button', { name: '回到顶部' }).tap()
    await expect
      .poll(
        () =>
          messageTab(page)
            .locator('.kv-screen__body')
            .evaluate((el) => el.scrollTop),
        { timeout: 5000 },
      )
      .toBe(0)
  })

  it('keeps the list when "服务信息" is chosen', async () => {
    // The count is taken before the switch, so the comparison does not depend on how many cards
    // are loaded.
    const before = await cards(page).count()
    await messageTab(page).getByRole('button', { name: '服务信息' }).tap()
    await expect(messageTab(page).getByRole('button', { name: '服务信息' }).getAttribute('aria-pressed')).resolves.toBe('true')
    expect(await cards(page).count()).toBe(before)
    await messageTab(page).getByRole('button', { name: '告警信息' }).tap()
  })

  it('unfolds a card in place without opening it', async () => {
    const first = cards(page).first()
    // The screens are routed through the hash, so an unchanged hash proves that unfolding did not
    // navigate.
    const hash = await page.evaluate(() => location.hash)
    await first.getByRole('button', { name: '展开详情' }).tap()
    await first.getByText('告警线路:').waitFor()
    // boundingBox() gives null for an element that is not visible. Counting that as 0 lets the
    // folded check pass whether the panel is flattened or hidden altogether.
    const panelHeight = () =>
      first
        .locator('.alarm-card__panel')
        .boundingBox()
        .then((b) => b?.height ?? 0)
    await expect.poll(panelHeight).toBeGreaterThan(100)
    expect(await page.evaluate(() => location.hash)).toBe(hash)
    await shot(page, 'alarms-message-tab-unfolded')
    await first.getByRole('button', { name: '收起详情' }).tap()
    // The limit is 2 and not exactly 0, so a leftover pixel or fraction in the folded panel does
    // not count as open.
    await expect.poll(panelHeight).toBeLessThan(2)
  })

  it('searches by device name and lists everything again for an empty search', async () => {
    const field = messageTab(page).getByPlaceholder('设备告警')
    await field.fill('客厅空调')
    await field.press('Enter')
    // The old cards stay readable until the answer arrives, hence the poll. every() is also true
    // for an empty list, so the check for more than 0 below is what demands a real hit.
    await expect.poll(async () => (await cards(page).allInnerTexts()).every((t) => t.includes('客厅空调')), { timeout: 10_000 }).toBe(true)
    const found = await cards(page).count()
    expect(found).toBeGreaterThan(0)
    // Fewer than ten hits shows that the search narrowed the list, and it makes the return to 10
    // after the empty search a change that can be seen.
    expect(found).toBeLessThan(10)
    await field.fill('')
    await field.press('Enter')
    await expect.poll(() => cards(page).count(), { timeout: 10_000 }).toBe(10)
  })

  it('opens the alarm detail with the device as title and the run data', async () => {
    const first = cards(page).first()
    // The tap goes to the title because the card also holds the unfold button, which must not be
    // hit here.
    await first.locator('.alarm-card__title').tap()
    await page.waitForFunction(() => location.hash.includes('/pages/report/setting/outageIndex'))
    const detail = top(page)
    await detail.getByText('故障时线路运行数据').waitFor()
    await detail.getByText('故障信息').waitFor()
    await expect.poll(() => detail.locator('.van-nav-bar__title').innerText()).toBe('客厅空调')
    await detail.getByText('已告警').waitFor()
    expect(await detail.locator('.run-group').count()).toBe(2)
    expect(await detail.locator('.run-group__label').allInnerTexts()).toEqual(['电流', '电压'])
    await shot(page, 'alarms-detail')
    await detail.getByRole('button', { name: '返回' }).tap()
  })
})

describe('alarm menu and lists', () => {
  it('lists the warnings of type 1 under "预警信息" and opens one', async () => {
    const page = await openSignedIn(server.url, DEMO_STAFF_USER, '/pages/report/index')
    const menu = top(page)
    await menu.getByText('2024-3.28-12:00').first().waitFor({ timeout: 15_000 })
    expect(await menu.getByText('2024-3.28-12:00').count()).toBe(2)
    await shot(page, 'alarms-report-menu')
    await menu.getByRole('button', { name: /预警信息/ }).tap()
    const list = top(page)
    await expect.poll(() => list.locator('.van-nav-bar__title').innerText(), { timeout: 10_000 }).toBe('预警信息')
    await list.locator('article.alarm-card').first().waitFor({ timeout: 10_000 })
    expect(await list.getByText('加载中...').count()).toBe(0)
    expect(await list.getByRole('button', { name: '展开详情' }).count()).toBe(0)
    const texts = await list.locator('article.alarm-card').allInnerTexts()
    expect(texts.length).toBe(10)
    // The length check above keeps every() from passing on an empty list. Each card must name
    // either a warning or the meter box door.
    expect(texts.every((t) => /预警|表箱门/.test(t))).toBe(true)
    await shot(page, 'alarms-report-list')
    await list.locator('article.alarm-card').first().tap()
    await top(page).getByText('故障时线路运行数据').waitFor()
  })
})

describe('conversion to an after-sales order', () => {
  it('turns a new alarm into one order as the staff user and goes back', async () => {
    const token = await apiLogin(server.url, DEMO_STAFF_USER)
    const list = await api<{ records: Array<{ id: number; alarmType: number; status: number }> }>(
      token,
      'alarmRecord/eleAlarmRecord/list',
      {
        pageNo: 1,
        pageSize: 100,
        alarmType: 2,
      },
    )
    // Status 0 is required because the conversion is expected to move the alarm to 1. The demo
    // data must hold such an alarm of type 2 among the first 100.
    const target = list.result.records.find((r) => r.status === 0)!
    expect(target).toBeTruthy()

    const page = await openSignedIn(server.url, DEMO_STAFF_USER, `/pages/report/setting/outageIndex?id=${target.id}`)
    const detail = top(page)
    await detail.getByText('故障时线路运行数据').waitFor({ timeout: 15_000 })
    await detail.getByRole('button', { name: '转工单' }).tap()
    const dialog = page.getByRole('dialog').filter({ hasText: '确定将此售后工单转为售后工单吗？' })
    await dialog.waitFor()
    await shot(page, 'alarms-convert-confirm')
    // Either label of the confirm button is accepted, and first() keeps the tap from failing on
    // more than one match.
    await dialog
      .getByRole('button', { name: '确认' })
      .or(dialog.getByRole('button', { name: '确定' }))
      .first()
      .tap()
    await notice(page, '转换成功').waitFor()
    await page.waitForFunction(() => !location.hash.includes('outageIndex'), undefined, { timeout: 5000 })

    // The server still has this database open, so the test reads through a connection that cannot
    // write. It is opened after the success notice, when the order is expected to be stored.
    const db = new Database(join(server.dataDir, 'kelvane.db'), { readonly: true })
    try {
      const orders = db.prepare('select * from after_sales_work_order where alarmId = ?').all(target.id) as Array<Record<string, unknown>>
      // Exactly one row: none would mean nothing was stored, two that the tap was handled twice.
      expect(orders).toHaveLength(1)
      expect(orders[0]).toMatchObject({ workOrderType: 1, workOrderStatus: 0 })
      const alarm = db.prepare('select status from alarm_record where id = ?').get(target.id) as { status: number }
      expect(alarm.status).toBe(1)
      const runData = db.prepare('select count(*) as n from after_sales_run_data where orderId = ?').get(orders[0].id) as { n: number }
      expect(runData.n).toBeGreaterThan(0)
    } finally {
      db.close()
    }

    // once converted, the detail no longer offers the conversion
    await openRoute(page, server.url, `/pages/report/setting/outageIndex?id=${target.id}`)
    // The status text is awaited first because the count below does not wait, and a screen still
    // loading would also show no conversion button.
    await top(page).getByText('处理中').waitFor({ timeout: 15_000 })
    expect(await top(page).getByRole('button', { name: '转工单' }).count()).toBe(0)
  })
})
