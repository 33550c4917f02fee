// Saves that must happen once, and after-sales cards that can be read, on the real app: a
// survey order created by a double tap on 创建, an after-sales order whose pop-up's 确定 is
// tapped again while it closes, and the card titles of the after-sales list at 375 and 320 px.
import { join } from 'node:path'
import Database from 'better-sqlite3'
import type { Page, Request } from 'playwright-core'
import { beforeAll, describe, expect, it } from 'vitest'
import {
  apiLoginResult,
  DEMO_STAFF_USER,
  openRoute,
  openSignedIn,
  shot,
  useServer,
  waitForIdle,
  type LoginAnswer,
  toastText,
  topScreen,
} from './harness'

const server = useServer()
let page: Page
let session: LoginAnswer

const top = topScreen
const notice = toastText
const open = (route: string) => openRoute(page, server.url, route)

function count(sql: string, ...params: unknown[]): number {
  const db = new Database(join(server.dataDir, 'kelvane.db'), { readonly: true })
  try {
    return (db.prepare(sql).get(...params) as { n: number }).n
  } finally {
    db.close()
  }
}

/** The requests the page sends to one API path, as they leave */
function watch(path: string): Request[] {
  const seen: Request[] = []
  page.on('request', (r) => {
    if (new URL(r.url()).pathname.endsWith(path)) seen.push(r)
  })
  return seen
}

beforeAll(async () => {
  page = await openSignedIn(server.url, DEMO_STAFF_USER)
  session = await apiLoginResult(server.url, DEMO_STAFF_USER)
})

describe('saves that happen once', () => {
  it('a double tap on 创建 creates one survey order', async () => {
    const name = '双击创建的勘探项目'
    const sent = watch('/eleExplorationWorkOrder/add')
    await open('/pages/work_order/exploration/index')
    await top(page).locator('.van-nav-bar__right').getByText('创建').tap()
    await expect.poll(() => top(page).locator('.van-nav-bar__title').innerText()).toBe('新增勘探工单')
    const form = top(page)
    for (const [row, value] of [
      ['勘探项目名称', name],
      ['详细地址', '文三路 90 号'],
    ]) {
      await form.getByRole('button', { name: row }).first().tap()
      const popup = page.locator('.kv-model-popup')
      await popup.locator('input').fill(value)
      await popup.getByRole('button', { name: '确定' }).tap()
      await popup.waitFor({ state: 'detached' })
    }
    const create = form.getByRole('button', { name: '创建', exact: true })
    // two taps in the same moment: the second lands while the first request is on its way
    await create.evaluate((button: HTMLElement) => {
      button.click()
      button.click()
    })
    await notice(page, '新增成功').waitFor()
    await create.tap({ force: true }).catch(() => undefined)
    await expect.poll(() => top(page).locator('.van-nav-bar__title').innerText(), { timeout: 10_000 }).toBe('勘探工单')
    await waitForIdle(page)
    expect(count('select count(*) as n from exploration_work_order where projectName = ?', name)).toBe(1)
    expect(sent).toHaveLength(1)
    expect(sent[0].headers()['idempotency-key']).toMatch(/^[0-9a-f]{32}$/)
  })

  it('确定 tapped again while the after-sales pop-up closes adds one order', async () => {
    const appeal = '再次点击确定的诉求'
    const sent = watch('/eleAfterSalesWorkOrder/add')
    await open('/pages/work_order/after/index')
    await top(page).locator('.van-nav-bar__right').getByText('添加').tap()
    const pop = page.locator('.wo-dialog').filter({ hasText: '添加工单' })
    await pop.waitFor()
    await pop.getByRole('button', { name: /工单类型/ }).tap()
    const types = page.locator('.van-popup--bottom .van-picker').filter({ hasText: '工单类型' })
    await types.getByText('客户诉求').waitFor()
    await types.getByRole('button', { name: '确认' }).tap()
    await types.waitFor({ state: 'hidden' })
    await pop.getByRole('button', { name: /项目/ }).tap()
    const items = page.locator('.van-popup--bottom .van-picker').filter({ hasText: '项目' })
    await items.locator('.van-picker-column__item').first().waitFor()
    await items.getByRole('button', { name: '确认' }).tap()
    await items.waitFor({ state: 'hidden' })
    await pop.getByPlaceholder('请输入诉求内容').fill(appeal)
    const ok = pop.getByRole('button', { name: '确定' })
    await ok.tap()
    await notice(page, '添加成功').waitFor()
    // the pop-up stays for 800 ms after the notice: a second tap then must add nothing
    await ok.tap()
    await pop.waitFor({ state: 'hidden' })
    await waitForIdle(page)
    expect(count('select count(*) as n from after_sales_work_order where customerAppeal = ?', appeal)).toBe(1)
    expect(sent).toHaveLength(1)
  })
})

describe('after-sales list cards', () => {
  const APPEAL = '卫生间插座没电了，希望尽快安排师傅上门检查'

  /** Title texts of the cards shown, and whether each shows whole (not cut by its clamp) */
  async function titles() {
    return top(page)
      .locator('.order-card__title')
      .evaluateAll((els) =>
        els.map((el) => ({
          text: el.textContent ?? '',
          whole: el.scrollHeight <= el.clientHeight + 1 && el.scrollWidth <= el.clientWidth + 1,
        })),
      )
  }

  beforeAll(async () => {
    // an appeal order carries no alarm text: its card once showed a blank title
    const item = count('select min(id) as n from item')
    const res = await fetch(new URL('/api/afterSalesWorkOrder/eleAfterSalesWorkOrder/add', server.url), {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'X-Access-Token': session.token, 'X-Tenant-Id': String(session.tenantList[0].id) },
      body: JSON.stringify({
        workOrderType: '2',
        workOrderTypeTitle: '客户诉求',
        itemId: String(item),
        itemTitel: '',
        customerAppeal: APPEAL,
      }),
    })
    expect(((await res.json()) as { code: number }).code).toBe(200)
  })

  it.each([
    [375, 'order-saves-after-list'],
    [320, 'order-saves-after-list-320'],
  ])('at %i px every card shows its whole title, an appeal order its appeal text', async (width, name) => {
    await page.setViewportSize({ width, height: 812 })
    await open('/pages/work_order/after/index')
    await top(page).locator('.order-card__title').getByText(APPEAL, { exact: true }).waitFor()
    await expect.poll(async () => (await titles()).length, { timeout: 8000 }).toBe(10)
    const shown = await titles()
    expect(shown.filter((t) => t.text.trim() === '')).toEqual([])
    expect(shown.filter((t) => !t.whole)).toEqual([])
    await shot(page, name)
  })
})
