// An alarm the simulator raises reaches both phones by itself: the owner lowers the kitchen
// socket's leakage warning to 0 mA, below the leakage it always has, and at the next readings both
// the owner's and the service staff's phones show the banner and the count, with no refresh.
import Database from 'better-sqlite3'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { afterAll, describe, expect, it } from 'vitest'
import { apiLogin, DEMO_END_USER, DEMO_STAFF_USER, openSignedIn, tabBar, useServer } from './harness'

const server = useServer({ simTickMs: 1000 })
const pages: Page[] = []
afterAll(async () => {
  for (const page of pages) await page.close().catch(() => undefined)
})

/** The device and its leakage warning's value row */
function warningOf(deviceName: string) {
  const db = new Database(join(server.dataDir, 'kelvane.db'), { readonly: true })
  try {
    db.pragma('busy_timeout = 5000')
    return db
      .prepare(
        `SELECT d.id AS deviceId, v.id AS valueId FROM item_device d JOIN device_value v ON v.itemDeviceId = d.id
         WHERE d.itemDeviceName = ? AND v.pageType = 'lep' AND v.phase IS NOT NULL`,
      )
      .get(deviceName) as { deviceId: number; valueId: number }
  } finally {
    db.close()
  }
}

describe('an alarm from the simulator', () => {
  it('shows on the owner’s and the staff’s phones at the next readings', async () => {
    const owner = await openSignedIn(server.url, DEMO_END_USER)
    const staff = await openSignedIn(server.url, DEMO_STAFF_USER)
    pages.push(owner, staff)

    const { deviceId, valueId } = warningOf('厨房插座')
    const token = await apiLogin(server.url, DEMO_END_USER)
    const saved = await fetch(new URL('/api/user/userManage/updateParameter', server.url), {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'X-Access-Token': token },
      body: JSON.stringify({ deviceId, typeId: '', valueList: [{ valueId, value: 0 }] }),
    }).then((res) => res.json() as Promise<{ code: number; message: string }>)
    expect(saved.code, saved.message).toBe(200)

    for (const page of [owner, staff]) {
      const banner = page.getByTestId('live-banner').filter({ hasText: '超过阈值 0mA' })
      await banner.waitFor({ timeout: 30_000 })
      expect(await banner.textContent()).toContain('厨房插座')
      await expect.poll(() => tabBar(page).getByTestId('alarm-badge').count()).toBe(1)
    }
  })
})
