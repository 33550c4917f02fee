/*
 * Checks how runTick spreads its work over time: which projects report within the
 * simReportsPerTick budget, how energy adds up between reports, what survives a failing step, when
 * another writer gets its turn, and how samples become daily rows. Each case builds its own bed
 * with the settings it needs. Most then take a tick function from ticker, which moves the clock
 * before it runs the simulator. Reports are recognised by a lastSeen equal to the clock's current
 * time, so they must be read before the clock moves again.
 */
import { sql } from 'kysely'
import { afterEach, describe, expect, it } from 'vitest'
import { LEVEL } from '../src/values.js'
import { mulberry32, runTick } from '../src/sim/index.js'
import { addScaledInstallation } from '../src/sim/scale.js'
import { ROLLUP_BATCH, retentionCutoff } from '../src/sim/steps/50-history.js'
import { formatDateTime } from '../src/time.js'
import { build, type TestBed } from './helper.js'
import { openDatabase } from '../src/db/index.js'

// The simulator over more devices than one tick takes in, and its readings history, driven tick
// by tick with the fake clock.

let bed: TestBed | null = null
afterEach(async () => {
  // The bed is null when a build failed, and it is cleared after closing so that such a failure
  // does not close the previous bed twice.
  await bed?.close()
  bed = null
})

const at = (b: TestBed) => formatDateTime(b.clock(), b.config.timeZone)

async function ticker(b: TestBed) {
  // A fixed seed makes the random draws repeat from run to run. The generator and the tick number
  // live in this closure and carry on from one call to the next.
  const rng = mulberry32(3)
  let tick = 0
  return async (advanceMs = 5000) => {
    b.clock.advance(advanceMs)
    // The number is taken before runTick starts, so a tick that rejects still uses up its number.
    await runTick({ db: b.db, config: b.config, clock: b.clock, rng, tick: tick++ })
  }
}

/** Projects whose devices reported (lastSeen) at the clock's current time, and how many did */
async function reportedNow(b: TestBed) {
  const rows = await b.db.selectFrom('item_device').select(['itemId', 'id']).where('lastSeen', '=', at(b)).execute()
  // Devices of one project fold into a single entry, so the size of the set counts projects, not
  // devices.
  return new Set(rows.map((r) => r.itemId))
}

describe('an installation larger than a tick', () => {
  it('reports whole projects in turn, each within one round', async () => {
    // 13 devices a project: a budget of 30 takes two projects a tick
    bed = await build({ simReportsPerTick: 30 })
    const b = bed
    await addScaledInstallation(b.db, { projects: 6, now: at(b) })
    const scaled = (await b.db.selectFrom('item').select('id').where('itemName', 'like', '规模住宅%').execute()).map((r) => r.id)
    const sizes = new Map<number, number>()
    // Counts every device, offline ones included, so the budget below is measured against full
    // project sizes.
    for (const r of await b.db.selectFrom('item_device').select('itemId').execute()) sizes.set(r.itemId, (sizes.get(r.itemId) ?? 0) + 1)
    const tick = await ticker(b)
    const seen = new Set<number>()
    // Two projects of 13 make 26 devices, and a third would make 39, over the budget of 30. The
    // six added projects therefore need three ticks at that pace, and eight leave room for the
    // projects the bed already had.
    for (let i = 0; i < 8; i++) {
      await tick()
      const now = await reportedNow(b)
      const devices = [...now].reduce((n, id) => n + sizes.get(id)!, 0)
      // never more than the budget, unless one project alone is larger
      expect(now.size === 1 || devices <= 30).toBe(true)
      for (const itemId of now) {
        // a project reports as a whole: every device that is reachable
        const devices = await b.db.selectFrom('item_device').selectAll().where('itemId', '=', itemId).execute()
        const byId = new Map(devices.map((d) => [d.id, d]))
        // Walks up the parents to the root, whose parentId is null. A breaker that is itself
        // running still counts as unreachable when the controller above it is offline, so it is
        // not expected to report.
        const reachable = (id: number | null): boolean =>
          id === null || (byId.get(id)!.runningStatus === 1 && reachable(byId.get(id)!.parentId))
        // Compares a list of ids with an empty one, so a failure names the devices that were left
        // out.
        expect(devices.filter((d) => reachable(d.id) && d.lastSeen !== at(b)).map((d) => d.id)).toEqual([])
        seen.add(itemId)
      }
    }
    // Catches a rotation that keeps serving the same projects and never gets round to the others.
    for (const id of scaled) expect(seen.has(id)).toBe(true)
  })

  it('adds a host the sum of its breakers, and energy for the lines that reported', async () => {
    // The budget equals the size of one added project, so the two cannot report in the same tick.
    bed = await build({ simReportsPerTick: 13 })
    const b = bed
    await addScaledInstallation(b.db, { projects: 2, now: at(b) })
    const tick = await ticker(b)
    for (let i = 0; i < 6; i++) await tick()
    const item = await b.db.selectFrom('item').select('id').where('itemName', '=', '规模住宅 1').executeTakeFirstOrThrow()
    const devices = await b.db.selectFrom('item_device').selectAll().where('itemId', '=', item.id).execute()
    const host = devices.find((d) => d.itemDeviceLevel === LEVEL.host)!
    const records = await b.db
      .selectFrom('device_record')
      .select(['itemDeviceId', 'phase', 'recordType', 'value'])
      .where(
        'itemDeviceId',
        'in',
        devices.map((d) => d.id),
      )
      .execute()
    // Adds up the type 4 rows of a device over its phases, so three-phase hosts and single-phase
    // breakers compare as totals.
    const power = (id: number) => records.filter((r) => r.itemDeviceId === id && r.recordType === 4).reduce((n, r) => n + r.value, 0)
    const breakers = devices.filter((d) => d.itemDeviceLevel === LEVEL.breaker)
    const sum = breakers.reduce((n, d) => n + power(d.id), 0)
    // rounding per line on each side
    expect(Math.abs(power(host.id) - sum)).toBeLessThanOrEqual(3)
    // Without this, a host and breakers that all read 0 would match and pass.
    expect(sum).toBeGreaterThan(0)
    const energy = await b.db
      .selectFrom('statistics_record')
      .select(['itemDeviceId', 'value'])
      .where('itemDeviceId', '=', host.id)
      .execute()
    // every() is true for an empty list, so the rows have to be shown to exist first.
    expect(energy.length).toBeGreaterThan(0)
    expect(energy.every((e) => e.value > 0)).toBe(true)
  })

  it('counts energy over the whole time between two reports of a line, however long a round of projects takes', async () => {
    // two rounds of 200 s ticks: a project reports every 400 s, longer than a paused server's 5 minutes
    bed = await build({ simReportsPerTick: 40, simTickMs: 200_000 })
    const b = bed
    await addScaledInstallation(b.db, { projects: 4, now: at(b) })
    const item = await b.db.selectFrom('item').select('id').where('itemName', '=', '规模住宅 1').executeTakeFirstOrThrow()
    const host = await b.db
      .selectFrom('item_device')
      .select('id')
      .where('itemId', '=', item.id)
      .where('itemDeviceLevel', '=', LEVEL.host)
      .executeTakeFirstOrThrow()
    // Reads the host's phase A as it stands now: type 3 is the running energy total, type 4 the
    // power.
    const line = async () => {
      const rows = await b.db
        .selectFrom('device_record')
        .select(['recordType', 'value', 'updateTime'])
        .where('itemDeviceId', '=', host.id)
        .where('phase', '=', 'A')
        .where('recordType', 'in', [3, 4])
        .execute()
      return { energy: rows.find((r) => r.recordType === 3)!, power: rows.find((r) => r.recordType === 4)! }
    }
    const tick = await ticker(b)
    const reports: Array<Awaited<ReturnType<typeof line>>> = []
    for (let i = 0; i < 8 && reports.length < 3; i++) {
      await tick(200_000)
      // The line is read only on ticks in which its project reported, so each entry is a new
      // report and not the previous one seen again.
      if ((await reportedNow(b)).has(item.id)) reports.push(await line())
    }
    // Compares the second and third reports, which lie one full round apart: two ticks of 200 s.
    const [, before, after] = reports
    // Both texts are parsed in the same zone, so its offset drops out of the difference.
    const gapMs = Date.parse(after.energy.updateTime.replace(' ', 'T')) - Date.parse(before.energy.updateTime.replace(' ', 'T'))
    expect(gapMs).toBe(400_000)
    // The later power is taken to hold for the whole gap. A power of 900 over 400,000 ms gives 900
    // × 400,000 / 3,600,000 / 1000 = 0.1 of energy. Two digits of closeness allow a difference
    // below 0.005.
    expect(after.energy.value - before.energy.value).toBeCloseTo((after.power.value * gapMs) / 3_600_000 / 1000, 2)
  })

  it('takes in devices added, changed and removed between ticks', async () => {
    bed = await build()
    const b = bed
    const tick = await ticker(b)
    // A tick before the project is added, so the simulator has already read its devices and
    // settings and must notice what comes later.
    await tick()
    await addScaledInstallation(b.db, { projects: 1, now: at(b) })
    const item = await b.db.selectFrom('item').select('id').where('itemName', '=', '规模住宅 1').executeTakeFirstOrThrow()
    await tick()
    expect(await reportedNow(b)).toContain(item.id)

    // its protection settings, written after the simulator read everyone's, are in force
    const watched = await b.db
      .selectFrom('item_device')
      .select('id')
      .where('itemId', '=', item.id)
      .where('itemDeviceLevel', '=', LEVEL.breaker)
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow()
    // A limit this low is crossed by an ordinary load, so the next tick must raise the alarm if it
    // sees the new value.
    await b.db
      .updateTable('device_value')
      .set({ value: 0.01 })
      .where('itemDeviceId', '=', watched.id)
      .where('pageType', '=', 'ocp')
      .execute()
    await tick()
    const raised = await b.db.selectFrom('alarm_record').select('cause').where('itemDeviceId', '=', watched.id).execute()
    // The exact list also requires that the alarm is raised once and that no other cause comes
    // with it.
    expect(raised.map((a) => a.cause)).toEqual(['ocp'])

    // switched off outside the simulator: the next readings carry no current
    const breaker = await b.db
      .selectFrom('item_device')
      .select('id')
      .where('itemId', '=', item.id)
      .where('itemDeviceLevel', '=', LEVEL.breaker)
      .orderBy('id')
      .executeTakeFirstOrThrow()
    await b.db.updateTable('item_device').set({ switchStatus: 0 }).where('id', '=', breaker.id).execute()
    await tick()
    const current = await b.db
      .selectFrom('device_record')
      .select('value')
      .where('itemDeviceId', '=', breaker.id)
      .where('recordType', '=', 2)
      .execute()
    // Builds a list of zeros as long as the result, so the check does not depend on how many
    // phases the breaker has.
    expect(current.map((r) => r.value)).toEqual(current.map(() => 0))

    await b.db.deleteFrom('item').where('id', '=', item.id).execute()
    // The simulator has worked with this project in earlier ticks, and must finish normally now
    // that its row is gone.
    await expect(tick()).resolves.toBeUndefined()
  })
})

describe('a tick', () => {
  it('keeps the work of every step but a failing one, and names that one', async () => {
    bed = await build()
    const b = bed
    const tick = await ticker(b)
    await tick()
    // Breaks a single step for good, since the table is not created again; the second tick below
    // fails in the same way.
    await sql`drop table weather`.execute(b.db)
    await expect(tick(24 * 3600_000)).rejects.toThrow(/simulator step weather failed/)
    // lastSeen carries the time of the tick that just rejected, so the readings were kept although
    // the call as a whole failed.
    expect((await reportedNow(b)).size).toBeGreaterThan(0)
    // and the next tick goes on from there
    await expect(tick()).rejects.toThrow(/weather/)
    expect((await reportedNow(b)).size).toBeGreaterThan(0)
  })
})

describe('a tick beside requests that write', () => {
  it('lets a transaction waiting for the write lock in between its parts, not after the whole tick', async () => {
    // the simulator's thread and the server's share one SQLite file, and one writer at a time
    bed = await build({ sqlite: true, simReportsPerTick: 100_000 })
    const b = bed
    // 60 projects of 13 devices are 780, far below the budget of 100,000, so they all fall due in
    // one tick and give it a long run of writes.
    await addScaledInstallation(b.db, { projects: 60, now: at(b) })
    const order: string[] = []
    let request: Promise<void> | null = null
    // the simulator on a connection of its own, as in its thread; the request starts while the
    // first part of the readings is being written, with the lock held
    const sim = openDatabase(b.config.dbPath, {
      onQuery: (text) => {
        // The hook sees each statement's text. The first update of the readings starts the
        // request, and the variable then keeps later matches from starting another.
        if (request || !/^\s*update device_record set value = v\.value/.test(text)) return
        // The hook does not wait for this transaction. The promise is kept and awaited after the
        // tick, so a failed request still surfaces in the test.
        request = b.db
          .transaction()
          .execute(async (trx) => {
            await trx.updateTable('item').set({ itemName: '等锁的请求' }).where('id', '=', 1).execute()
          })
          .then(() => void order.push('request'))
      },
    })
    try {
      const rng = mulberry32(3)
      // ticker is not used here because it runs on b.db, and the simulator needs its own
      // connection to compete for the lock.
      b.clock.advance(5000)
      await runTick({ db: sim, config: b.config, clock: b.clock, rng, tick: 0 })
      order.push('tick')
      // If the wording of that update changes, the pattern no longer matches and no request
      // starts; this line makes that visible.
      expect(request).not.toBeNull()
      await request
      // in one thread, the request only gets a turn where the tick gives way: between its parts
      expect(order).toEqual(['request', 'tick'])
      // Reads the name back to show that the request's write was committed and not just that its
      // promise settled first.
      expect((await b.db.selectFrom('item').select('itemName').where('id', '=', 1).executeTakeFirstOrThrow()).itemName).toBe('等锁的请求')
    } finally {
      await sim.destroy()
    }
  })
})

describe('readings history', () => {
  it('keeps one sample per line and hour, and folds samples older than the window into daily statistics', async () => {
    bed = await build({ readingsRetentionDays: 1 })
    const b = bed
    const tick = await ticker(b)
    const device = await b.db
      .selectFrom('item_device')
      .select(['id', 'phaseCount'])
      .where('itemDeviceNo', '=', 'KVM20260003')
      .executeTakeFirstOrThrow()
    // several ticks an hour over four days
    for (let hour = 0; hour < 96; hour++) {
      // Three ticks of 20 minutes make one simulated hour, so 96 rounds are 288 ticks, of which
      // only one an hour may leave a sample.
      await tick(20 * 60_000)
      await tick(20 * 60_000)
      await tick(20 * 60_000)
    }
    const raw = await b.db
      .selectFrom('reading_history')
      .select(['at', 'phase', 'current', 'voltage'])
      .where('itemDeviceId', '=', device.id)
      .orderBy('at')
      .execute()
    const cutoff = retentionCutoff(b.clock(), b.config.timeZone, 1)
    // Times are compared as text, which works because year, month, day and time are zero-padded
    // and run from largest to smallest.
    expect(raw.every((r) => r.at >= cutoff)).toBe(true)
    // one sample per hour since the cutoff (a single-phase circuit: one line)
    expect(new Set(raw.map((r) => r.at)).size).toBe(raw.length)
    expect(raw.length).toBeGreaterThanOrEqual(24)
    // A null voltage also fails here, because null > 150 is false.
    expect(raw.every((r) => r.voltage! > 150)).toBe(true)

    const days = await b.db.selectFrom('reading_day').selectAll().where('itemDeviceId', '=', device.id).orderBy('statDate').execute()
    // At least two days are needed because the check below uses the second: the first begins
    // wherever the bed's clock stood and may be partial.
    expect(days.length).toBeGreaterThanOrEqual(2)
    // a whole day before the window: 24 hourly samples
    expect(days[1].samples).toBe(24)
    for (const d of days) {
      expect(d.voltageMin!).toBeLessThanOrEqual(d.voltageMax!)
      // The mean is the stored sum over the sample count. It can fall outside the minimum and
      // maximum if sum and count are not kept in step when samples are folded in.
      expect(d.voltageSum! / d.samples).toBeGreaterThanOrEqual(d.voltageMin!)
      expect(d.voltageSum! / d.samples).toBeLessThanOrEqual(d.voltageMax!)
      expect(d.statDate < cutoff).toBe(true)
    }
  })

  it('rolls up a bounded batch a tick, merging batches of the same day', async () => {
    bed = await build({ readingsRetentionDays: 0 })
    const b = bed
    const tick = await ticker(b)
    await tick()
    const device = await b.db.selectFrom('item_device').select('id').orderBy('id').executeTakeFirstOrThrow()
    // more expired samples of one line and day than one batch takes
    const rows = Array.from({ length: ROLLUP_BATCH + 10 }, (_, i) => ({
      at: `2026-01-05 ${String(Math.floor(i / 3600) % 24).padStart(2, '0')}:${String(Math.floor(i / 60) % 60).padStart(2, '0')}:${String(i % 60).padStart(2, '0')}`,
      itemDeviceId: device.id,
      phase: 'A',
      voltage: i === 5 ? 200 : 220,
      current: 1,
      power: 100,
      temperature: 30,
      leakage: null,
    }))
    // 500 rows of 8 columns are 4,000 bound values a statement, as databases limit how many one
    // may carry. The rows lie one second apart, i = 3661 giving 01:01:01, so no two share a time.
    for (let i = 0; i < rows.length; i += 500)
      await b.db
        .insertInto('reading_history')
        .values(rows.slice(i, i + 500))
        .execute()
    // a device removed since: its samples leave with the window, with nothing to roll up into
    await b.db
      .insertInto('reading_history')
      .values({
        at: '2026-01-05 23:00:00',
        itemDeviceId: 999_999,
        phase: 'A',
        voltage: 220,
        current: 1,
        power: 100,
        temperature: 30,
        leakage: 1,
      })
      .execute()
    // Counts what remains from before 6 January, which covers the samples inserted above. Number()
    // evens out drivers that return a count as text.
    const left = async () =>
      Number(
        (
          await b.db
            .selectFrom('reading_history')
            .select((eb) => eb.fn.countAll().as('n'))
            .where('at', '<', '2026-01-06')
            .executeTakeFirstOrThrow()
        ).n,
      )
    await tick()
    // ROLLUP_BATCH + 10 samples plus the one of the removed device, less one full batch, leaves
    // 11. The second tick takes those.
    expect(await left()).toBe(11)
    await tick()
    expect(await left()).toBe(0)
    const day = await b.db
      .selectFrom('reading_day')
      .selectAll()
      .where('itemDeviceId', '=', device.id)
      .where('statDate', '=', '2026-01-05')
      .executeTakeFirstOrThrow()
    // The single 200 sits in one batch only, so merging must keep the lower minimum instead of
    // overwriting it. Leakage was null in every sample of this device and stays null, not 0.
    expect(day).toMatchObject({ samples: ROLLUP_BATCH + 10, voltageMin: 200, voltageMax: 220, currentMax: 1, leakageMax: null })
    expect(day.powerSum).toBe(100 * (ROLLUP_BATCH + 10))
    // The removed device's sample was counted out above, yet it must leave no daily row behind.
    expect(await b.db.selectFrom('reading_day').select('statDate').where('itemDeviceId', '=', 999_999).execute()).toEqual([])
  })
})
