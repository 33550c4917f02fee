// Alarms reach every phone that may see them as they happen: a banner and a count on the message
// tab without any refresh, on the end user's phone and on the service staff's alike, and a phone
// that was offline catches up once it is back.
import Database from 'better-sqlite3'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { afterAll, describe, expect, it } from 'vitest'
import {
  DEMO_END_USER,
  DEMO_STAFF_USER,
  openSignedIn,
  shot,
  tabBar,
  topScreen,
  useServer,
  waitForAnimations,
  waitForIdle,
  kitchenSocketSwitch,
} from './harness'

const server = useServer()
const pages: Page[] = []
afterAll(async () => {
  for (const page of pages) await page.close().catch(() => undefined)
})

const banner = (page: Page) => page.getByTestId('live-banner')
const badge = (page: Page) => tabBar(page).getByTestId('alarm-badge')

/** One breaker of the end user's installation, as the database holds it */
function endUsersBreaker(db: Database.Database) {
  return db
    .prepare(
      `SELECT d.id, d.itemId, d.itemDeviceName FROM item_device d JOIN item i ON i.id = d.itemId JOIN sys_user u ON u.id = i.ownerUserId
       WHERE u.username = ? AND d.itemDeviceLevel = 3 ORDER BY d.id LIMIT 1`,
    )
    .get(DEMO_END_USER) as { id: number; itemId: number; itemDeviceName: string }
}

/** What a breaker reports when it trips: written the way the back end writes an alarm */
function report(content: string) {
  const db = new Database(join(server.dataDir, 'kelvane.db'))
  try {
    db.pragma('busy_timeout = 5000')
    const breaker = endUsersBreaker(db)
    db.prepare(
      `INSERT INTO alarm_record (itemId, itemDeviceId, alarmType, alarmContent, createTime) VALUES (?, ?, 1, ?, '2026-03-18 10:31:00')`,
    ).run(breaker.itemId, breaker.id, content)
    return breaker
  } finally {
    db.close()
  }
}

describe('live alarms', () => {
  it('shows a new alarm on the owner’s and the staff’s phones at once, and opens it from the banner', async () => {
    const owner = await openSignedIn(server.url, DEMO_END_USER)
    const staff = await openSignedIn(server.url, DEMO_STAFF_USER)
    pages.push(owner, staff)
    expect(await badge(owner).count()).toBe(0)

    const breaker = report('A相过流预警：32A 超过阈值 25A')
    for (const page of [owner, staff]) {
      await banner(page).waitFor()
      await expect.poll(() => banner(page).textContent()).toContain('A相过流预警：32A 超过阈值 25A')
      expect(await banner(page).textContent()).toContain(breaker.itemDeviceName)
      expect(await banner(page).textContent()).toContain('10:31')
      await expect.poll(() => badge(page).textContent()).toContain('1')
    }
    await waitForAnimations(owner)
    await shot(owner, 'live-banner')

    await banner(owner).tap()
    await waitForIdle(owner)
    await topScreen(owner).getByText('故障信息').waitFor()
    expect(await banner(owner).count()).toBe(0)

    // opening the message list clears its count
    await staff.getByRole('button', { name: /信息/ }).first().tap()
    await waitForIdle(staff)
    await expect.poll(() => badge(staff).count()).toBe(0)
  })

  it('catches up on what came while the phone was offline', async () => {
    const phone = await openSignedIn(server.url, DEMO_END_USER)
    pages.push(phone)
    await phone.context().setOffline(true)
    report('漏电流预警：35mA 超过阈值 30mA')
    await phone.context().setOffline(false)
    await banner(phone).waitFor({ timeout: 30_000 })
    await expect.poll(() => banner(phone).textContent()).toContain('漏电流预警')
    await expect.poll(() => badge(phone).textContent()).toContain('1')
  })

  it('a breaker switched on one phone changes on the other without a refresh', async () => {
    const [first, second] = [await openSignedIn(server.url, DEMO_END_USER), await openSignedIn(server.url, DEMO_END_USER)]
    pages.push(first, second)
    const [mine, theirs] = [await kitchenSocketSwitch(first), await kitchenSocketSwitch(second)]
    expect(await theirs.getAttribute('aria-checked')).toBe('true')
    await mine.tap()
    await expect.poll(() => mine.getAttribute('aria-checked')).toBe('false')
    await expect.poll(() => theirs.getAttribute('aria-checked'), { timeout: 10_000 }).toBe('false')
    await mine.tap()
    await expect.poll(() => theirs.getAttribute('aria-checked'), { timeout: 10_000 }).toBe('true')
  })
})
