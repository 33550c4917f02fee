import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { addAccount } from './fixtures.js'
import { build, type TestBed } from './helper.js'

// The alarm list reads a page past the middle from the far end of its index. Walked page by page
// it must give exactly the visible alarms, newest first, each once, whatever the page size.

let bed: TestBed
const tokens: Record<string, string> = {}
beforeAll(async () => {
  bed = await build()
  tokens.user = await bed.login('13800000001')
  tokens.staff = await bed.login('13800000002')
  // same-second alarms: the order must fall back to the id, from either end
  const item = await bed.db.selectFrom('item').select('id').where('ownerUserId', 'is not', null).orderBy('id').executeTakeFirstOrThrow()
  await bed.db
    .insertInto('alarm_record')
    .values(
      Array.from({ length: 7 }, (_, i) => ({
        itemId: item.id,
        itemDeviceId: null,
        alarmType: i % 2 ? 1 : 4,
        alarmContent: `同一秒 ${i}`,
        status: 0,
        active: 0,
        createTime: '2026-12-20 08:00:00',
      })),
    )
    .execute()
})
afterAll(() => bed.close())

async function expected(who: 'user' | 'staff', alarmType?: number) {
  const scope =
    who === 'staff'
      ? sql`i.tenantId = (select tenantId from item order by id limit 1)`
      : sql`i.ownerUserId = (select id from sys_user where username = '13800000001')`
  const rows = await sql<{ id: number }>`
    select a.id from alarm_record a join item i on i.id = a.itemId
    where ${scope} ${alarmType ? sql`and a.alarmType = ${alarmType}` : sql``}
    order by a.createTime desc, a.id desc`.execute(bed.db)
  return rows.rows.map((r) => r.id)
}

describe('the alarm list, page by page', () => {
  it.each([
    ['user', undefined, 3],
    ['user', undefined, 7],
    ['user', 1, 4],
    ['staff', undefined, 9],
    ['staff', 4, 2],
  ] as const)('%s, kind %s, %i a page: every alarm once, newest first', async (who, alarmType, pageSize) => {
    const all = await expected(who, alarmType)
    expect(all.length).toBeGreaterThan(pageSize * 2)
    const seen: number[] = []
    const pages = Math.ceil(all.length / pageSize)
    for (let pageNo = 1; pageNo <= pages + 1; pageNo++) {
      const res = await bed.inject('GET', 'alarmRecord/eleAlarmRecord/list', {
        token: tokens[who],
        query: { pageNo, pageSize, ...(alarmType ? { alarmType } : {}) },
      })
      expect(res.body.code).toBe(200)
      expect(res.body.result.total).toBe(all.length)
      if (pageNo > pages) expect(res.body.result.records).toEqual([])
      seen.push(...res.body.result.records.map((r: { id: number }) => r.id))
    }
    expect(seen).toEqual(all)
  })

  it('gives a caller without alarms an empty first page and no pages', async () => {
    const tenant = await bed.db.selectFrom('tenant').select('id').orderBy('id').executeTakeFirstOrThrow()
    await addAccount(bed, {
      username: '13800007777',
      realname: '新住户',
      password: 'pw-new-owner',
      phone: '13800007777',
      createTime: '2026-12-01 00:00:00',
      role: 'user',
      tenantId: tenant.id,
    })
    const token = await bed.login('13800007777', 'pw-new-owner')
    for (const alarmType of [undefined, 1]) {
      const res = await bed.inject('GET', 'alarmRecord/eleAlarmRecord/list', {
        token,
        query: { pageNo: 1, pageSize: 10, ...(alarmType ? { alarmType } : {}) },
      })
      expect(res.body.result).toEqual({ records: [], total: 0, size: 10, current: 1, pages: 0 })
    }
  })
})
