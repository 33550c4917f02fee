import SQLite from 'better-sqlite3'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startSimulator, type Simulator } from '../src/sim/index.js'
import { formatDateTime } from '../src/time.js'
import { build, onPostgres, type TestBed } from './helper.js'

// The simulator as the server runs it: a worker thread with its own connection to the database
// file. The test waits for the worker's messages, never for a length of time.

let bed: TestBed
beforeAll(async () => {
  bed = await build()
})
afterAll(() => bed.close())

describe('the simulator thread', () => {
  let simulator: Simulator | null = null
  afterAll(() => simulator?.stop())

  it('ticks on its own connection, tells each tick, and answers requests meanwhile', async () => {
    const ticks: number[] = []
    const errors: unknown[] = []
    let secondTick!: () => void
    const twoTicks = new Promise<void>((resolve) => (secondTick = resolve))
    simulator = startSimulator({
      db: bed.db,
      config: { ...bed.config, simTickMs: 20 },
      clock: bed.clock,
      log: (error) => errors.push(error),
      onTick: (tick) => {
        ticks.push(tick)
        if (ticks.length === 2) secondTick()
      },
    })
    await twoTicks
    expect(errors).toEqual([])
    expect(ticks.slice(0, 2)).toEqual([0, 1])
    // the worker's clock is the server's: its readings carry the fake clock's time, not the wall's
    const seen = await bed.db
      .selectFrom('item_device')
      .select('lastSeen')
      .where('itemDeviceNo', '=', 'KVM20260003')
      .executeTakeFirstOrThrow()
    expect(seen.lastSeen!.slice(0, 10)).toBe(formatDateTime(bed.clock(), bed.config.timeZone).slice(0, 10))
    const res = await bed.inject('GET', 'health')
    expect(res.status).toBe(200)
  })

  it('stops cleanly: stop resolves once the worker has ended, and again at once', async () => {
    const stopping = simulator!
    simulator = null
    await stopping.stop()
    await expect(stopping.stop()).resolves.toBeUndefined()
  })
})

// SQLite's write lock; PostgreSQL locks rows, and its transactions are tested by the cases above
describe.skipIf(onPostgres)('two connections to one database', () => {
  it('a transaction holds the write lock from its start, so the other writer waits instead of breaking it', async () => {
    const other = new SQLite(bed.config.dbPath)
    // no waiting: a write that would have to wait fails at once
    other.pragma('busy_timeout = 0')
    const write = () => other.prepare("update weather set textDay = '晴' where itemId = (select min(itemId) from weather)").run()
    try {
      await bed.db.transaction().execute(async (trx) => {
        await trx.selectFrom('weather').select('itemId').execute()
        expect(write).toThrow(/busy|locked/i)
        // begun deferred, this write would now fail: the other connection would have committed since the read
        await trx.updateTable('weather').set({ textDay: '多云' }).execute()
      })
      expect(write().changes).toBe(1)
    } finally {
      other.close()
    }
  })
})
