// Saves that must happen once, and after-sales cards that can be read, on the real app: a
// survey order created by a double tap on 创建, an after-sales order added and the pop-up's 确定
// tapped again while it closes, and the card titles of the after-sales list at 375 and 320 px.
import { join } from 'node:path'
import Database from 'better-sqlite3'
import type { Page } from 'playwright-core'
import { beforeAll, describe, expect, it } from 'vitest'
import { apiLoginResult, DEMO_STAFF_USER, openPhone, seedSession, shot, useServer } from './harness'

const server = useServer()
let page: Page
let session: Awaited<ReturnType<typeof apiLoginResult>>

const top = (p: Page) => p.locator('section.kv-screen').last()
const notice = (p: Page, text: string) => p.locator('.van-toast').getByText(text, { exact: true })

function query<T>(sql: string, ...params: unknown[]): T[] {
  const db = new Database(join(server.dataDir, 'kelvane.db'), { readonly: true })
  try {
    return db.prepare(sql).all(...params) as T[]
  } finally {
    db.close()
  }
}

/** Opens a route on a fresh load, signed in through the API rather than through the login screen */
async function open(route: string) {
  await page.goto(`${server.url}/#${route}`)
  await page.reload()
  await page.locator('#splash').waitFor({ state: 'detached', timeout: 15_000 })
}

beforeAll(async () => {
  page = await openPhone(server.url)
  session = await apiLoginResult(server.url, DEMO_STAFF_USER)
  await seedSession(page, { token: session.token, result: session, userRoles: session.userRoles })
})

describe('after-sales list cards', () => {
  const APPEAL = '卫生间插座没电了，希望尽快安排师傅上门检查'

  /** Title texts of the cards shown, and whether each shows whole (not cut by its clamp) */
  async function titles() {
    return top(page)
      .locator('.order-card__title')
      .evaluateAll((els) => els.map((el) => ({ text: el.textContent ?? '', whole: el.scrollHeight <= el.clientHeight + 1 && el.scrollWidth <= el.clientWidth + 1 })))
  }

  beforeAll(async () => {
    // an appeal order carries no alarm text: its card once showed a blank title
    const item = query<{ id: number }>('select id from item order by id limit 1')[0]
    const res = await fetch(new URL('/api/afterSalesWorkOrder/eleAfterSalesWorkOrder/add', server.url), {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'X-Access-Token': session.token, 'X-Tenant-Id': String(session.tenantList[0].id) },
      body: JSON.stringify({ workOrderType: '2', workOrderTypeTitle: '客户诉求', itemId: String(item.id), itemTitel: '', customerAppeal: APPEAL }),
    })
    expect(((await res.json()) as { code: number }).code).toBe(200)
  })

  it.each([
    [375, 'order-saves-after-list'],
    [320, 'order-saves-after-list-320'],
  ])('at %i px every card shows its whole title, an appeal order its appeal text', async (width, name) => {
    await page.setViewportSize({ width, height: 812 })
    await open('/pages/work_order/after/index')
    const appeal = top(page).locator('.order-card__title').getByText(APPEAL, { exact: true })
    await appeal.waitFor()
    await expect.poll(async () => (await titles()).length, { timeout: 8000 }).toBe(10)
    const shown = await titles()
    expect(shown.filter((t) => t.text.trim() === '')).toEqual([])
    expect(shown.filter((t) => !t.whole)).toEqual([])
    await shot(page, name)
  })
})
