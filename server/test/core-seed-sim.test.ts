import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { sql } from 'kysely'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { runSeeds } from '../src/db/seed.js'
import { logOperation } from '../src/domain/journal.js'
import { mulberry32, runTick } from '../src/sim/index.js'
import { build, fakeClock, type TestBed } from './helper.js'

const tables = [
  'tenant',
  'sys_role',
  'sys_user',
  'sys_user_role',
  'sys_user_tenant',
  'item',
  'app_version',
  'weather',
  'seed_state',
] as const

async function counts(bed: TestBed) {
  const out: Record<string, number> = {}
  for (const t of tables) out[t] = Number((await sql<{ n: number }>`select count(*) as n from ${sql.table(t)}`.execute(bed.db)).rows[0].n)
  return out
}

describe('seeds', () => {
  let bed: TestBed
  let folder: string
  beforeAll(async () => {
    bed = await build()
  })
  afterAll(() => bed.close())
  afterEach(() => {
    if (folder) rmSync(folder, { recursive: true, force: true })
  })

  it('run once: a second start adds nothing and keeps what users changed', async () => {
    const before = await counts(bed)
    // later seeds add their own rows; the core ones are there and nothing doubles on a second run
    expect(before).toMatchObject({ tenant: 1, sys_role: 4, app_version: expect.any(Number) })
    expect(before.sys_user).toBeGreaterThanOrEqual(2)
    expect(before.item).toBeGreaterThanOrEqual(1)
    await bed.db.updateTable('sys_user').set({ realname: '张三丰' }).where('username', '=', '13800000001').execute()
    const report = await runSeeds(bed.db, bed.config, bed.clock, undefined, () => {})
    expect(report.ran).toEqual([])
    expect(await counts(bed)).toEqual(before)
    const user = await bed.db.selectFrom('sys_user').select('realname').where('username', '=', '13800000001').executeTakeFirstOrThrow()
    expect(user.realname).toBe('张三丰')
  })

  it('gives later seeds the demo ids, and a failing seed leaves nothing behind and runs again next time', async () => {
    folder = mkdtempSync(join(tmpdir(), 'kelvane-seed-'))
    writeFileSync(join(folder, '00-core.js'), 'export default async function () { throw new Error("must not run again") }\n')
    writeFileSync(
      join(folder, '10-extra.js'),
      `export default async function ({ db, demo }) {
        await db.insertInto('tenant').values({ name: 'seed ' + demo.tenantId + '/' + demo.endUserId + '/' + demo.staffUserId + '/' + demo.itemId, createTime: 'x' }).execute()
      }\n`,
    )
    writeFileSync(
      join(folder, '20-broken.js'),
      `export default async function ({ db }) {
        await db.insertInto('tenant').values({ name: 'half done', createTime: 'x' }).execute()
        throw new Error('broken seed')
      }\n`,
    )
    // 00-core is recorded already, so only the new ones run
    await expect(runSeeds(bed.db, bed.config, bed.clock, folder, () => {})).rejects.toThrow('broken seed')
    const endUser = await bed.db
      .selectFrom('sys_user')
      .select(['id', 'itemId'])
      .where('username', '=', '13800000001')
      .executeTakeFirstOrThrow()
    const staff = await bed.db.selectFrom('sys_user').select('id').where('username', '=', '13800000002').executeTakeFirstOrThrow()
    const names = (await bed.db.selectFrom('tenant').select('name').execute()).map((t) => t.name)
    expect(names).toContain(`seed 1/${endUser.id}/${staff.id}/${endUser.itemId}`)
    expect(names).not.toContain('half done')
    const state = (await bed.db.selectFrom('seed_state').select('name').execute()).map((s) => s.name)
    expect(state).toEqual(expect.arrayContaining(['00-core', '10-extra']))
    expect(state).not.toContain('20-broken')
  })

  it('leave later seeds for later when the demo accounts are gone', async () => {
    const local = await build()
    folder = mkdtempSync(join(tmpdir(), 'kelvane-seed-'))
    writeFileSync(join(folder, '10-extra.js'), 'export default async function () { throw new Error("must not run") }\n')
    try {
      await local.db.deleteFrom('sys_user').where('username', '=', '13800000001').execute()
      const warnings: string[] = []
      const report = await runSeeds(local.db, local.config, local.clock, folder, (m) => warnings.push(m))
      expect(report.skipped).toEqual(['10-extra'])
      expect(warnings).toHaveLength(1)
    } finally {
      await local.close()
    }
  })
})

describe('simulator', () => {
  const weatherRows = (bed: TestBed) => bed.db.selectFrom('weather').selectAll().orderBy('itemId').execute()

  it('gives the same world for the same clock and seed, and moves the weather once a day', async () => {
    const run = async () => {
      const clock = fakeClock('2026-07-10T01:00:00Z')
      const bed = await build({ clock })
      try {
        const rng = mulberry32(bed.config.simSeed)
        await runTick({ db: bed.db, config: bed.config, clock, rng, tick: 0 })
        const sameDay = await weatherRows(bed)
        // the seed wrote today's weather already: nothing changes the same day
        clock.advance(3_600_000)
        await runTick({ db: bed.db, config: bed.config, clock, rng, tick: 1 })
        expect(await weatherRows(bed)).toEqual(sameDay)
        const days = []
        for (let d = 1; d <= 5; d++) {
          clock.advance(86_400_000)
          await runTick({ db: bed.db, config: bed.config, clock, rng, tick: 1 + d })
          days.push(await weatherRows(bed))
        }
        return days
      } finally {
        await bed.close()
      }
    }
    const first = await run()
    const second = await run()
    expect(second).toEqual(first)
    for (const [row] of first) {
      expect(row.textDay).toBeTruthy()
      // a July maximum in the usual range, never the 0 the client shows as "no value"
      expect(row.tempMax).toBeGreaterThanOrEqual(28)
      expect(row.tempMax).toBeLessThanOrEqual(40)
    }
    expect(new Set(first.map(([row]) => row.updateTime.slice(0, 10))).size).toBe(5)
  })

  it('gives a new project its weather on the next tick', async () => {
    const bed = await build()
    try {
      const tenantId = (await bed.db.selectFrom('tenant').select('id').executeTakeFirstOrThrow()).id
      const item = await bed.db
        .insertInto('item')
        .values({ tenantId, itemName: '新项目', deployStatus: 0, createTime: 'x' })
        .returning('id')
        .executeTakeFirstOrThrow()
      await runTick({ db: bed.db, config: bed.config, clock: bed.clock, rng: mulberry32(1), tick: 0 })
      const row = await bed.db.selectFrom('weather').selectAll().where('itemId', '=', item.id).executeTakeFirst()
      expect(row?.textDay).toBeTruthy()
    } finally {
      await bed.close()
    }
  })
})

describe('operation journal', () => {
  it('writes one line with the given fields', async () => {
    const bed = await build()
    try {
      const itemId = (await bed.db.selectFrom('item').select('id').executeTakeFirstOrThrow()).id
      // the table's defaults fill the rest of the device
      const device = (
        await sql<{
          id: number
        }>`insert into item_device (itemId, itemDeviceLevel, itemDeviceNo, createTime) values (${itemId}, 3, 'BRK-1', 'x') returning id`.execute(
          bed.db,
        )
      ).rows[0]
      const id = await logOperation(bed.db, {
        itemDeviceId: device.id,
        userId: null,
        operator: '定时任务',
        content: '合闸',
        returnResult: '成功',
        createTime: '2026-12-23 10:00:00',
      })
      const row = await bed.db.selectFrom('device_operate_log').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
      expect(row).toMatchObject({
        itemDeviceId: device.id,
        operator: '定时任务',
        content: '合闸',
        returnResult: '成功',
        createTime: '2026-12-23 10:00:00',
      })
    } finally {
      await bed.close()
    }
  })
})
