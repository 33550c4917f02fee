import { beforeAll, describe, expect, it } from 'vitest'
import { switchDevice } from '../src/domain/switching.js'
import { RECORD } from '../src/domain/readings.js'
import { mulberry32, runTick } from '../src/sim/index.js'
import { OUTAGE_MAX_MS, currentExcursions, excursionValue, silencedByFault } from '../src/sim/steps/15-faults.js'
import { formatDateTime, parseDateTime } from '../src/time.js'
import { build } from './helper.js'

// The demo installation left to itself for two days of simulated time, a tick every
// two minutes, with the configured seed: the occasional faults must show up as the alarms a
// user would see, never flood, never put current on an open breaker, and come out the same
// for the same seed.

const TICK_MS = 2 * 60_000

interface Event {
  device: string
  itemId: number
  alarmType: number
  content: string
  createTime: string
}

interface Run {
  events: Event[]
  demoItemId: number
  /** what went wrong tick by tick, collected rather than thrown so a run always finishes */
  problems: string[]
  excursionKinds: Set<string>
  /** the breaker a user switched off in the middle of an over-current, if that happened */
  switchedOff: { device: string; currentAfter: number[]; excursionLeft: boolean } | null
  finalDevices: Array<{ itemDeviceNo: string; runningStatus: number; lastSeen: string | null; createTime: string; itemDeviceLevel: number }>
  endMs: number
  /** local wall-clock text of the last tick */
  endAt: string
}

/** Runs the simulator for some hours with the configured seed (the server's own default). */
async function simulate(hours: number): Promise<Run> {
  const bed = await build()
  try {
    const { db, config, clock } = bed
    const rng = mulberry32(config.simSeed)
    const demo = await db.selectFrom('sys_user').select('itemId').where('username', '=', '13800000001').executeTakeFirstOrThrow()
    const startId = Number(
      (
        await db
          .selectFrom('alarm_record')
          .select((e) => e.fn.max('id').as('m'))
          .executeTakeFirstOrThrow()
      ).m ?? 0,
    )
    const problems: string[] = []
    const excursionKinds = new Set<string>()
    let switchedOff: Run['switchedOff'] = null
    const seen = new Set<string>()

    for (let tick = 0; tick < (hours * 3_600_000) / TICK_MS; tick++) {
      clock.advance(TICK_MS)
      await runTick({ db, config, clock, rng, tick })
      const devices = await db.selectFrom('item_device').selectAll().execute()
      const byId = new Map(devices.map((d) => [d.id, d]))
      const records = await db.selectFrom('device_record').select(['itemDeviceId', 'phase', 'recordType', 'value']).execute()
      const reading = new Map(records.map((r) => [`${r.itemDeviceId}:${r.phase}:${r.recordType}`, r.value]))

      // an open breaker carries nothing, excursion or not
      for (const d of devices) {
        if (d.itemDeviceLevel !== 3 || d.isSwitch !== 1 || d.switchStatus !== 0) continue
        for (const r of records) {
          if (r.itemDeviceId === d.id && [RECORD.current, RECORD.power, RECORD.overCurrent].includes(r.recordType as 2) && r.value !== 0) {
            problems.push(`${clock().toISOString()} open breaker ${d.itemDeviceNo} reads ${r.value} (type ${r.recordType})`)
          }
        }
      }

      // every excursion is in the readings when the alarm step looks, and raises its alarm then
      for (const e of currentExcursions(db)) {
        const d = byId.get(e.deviceId)!
        excursionKinds.add(e.kind)
        const recordType = e.kind === 'voltage' ? RECORD.voltage : e.kind === 'current' ? RECORD.current : RECORD.leakage
        const tripped = d.switchStatus === 0 && e.kind !== 'voltage'
        const shown = reading.get(`${d.id}:${e.phase}:${recordType}`)
        if (!tripped && shown !== e.value) problems.push(`${d.itemDeviceNo} ${e.kind} ${e.phase} reads ${shown}, excursion ${e.value}`)
        const key = `${d.id}:${e.kind}:${e.phase}:${e.until}`
        if (seen.has(key)) continue
        seen.add(key)
        const raised = await db
          .selectFrom('alarm_record')
          .select('alarmContent')
          .where('itemDeviceId', '=', d.id)
          .where('id', '>', startId)
          .where('alarmContent', 'like', `%${e.value}%`)
          .executeTakeFirst()
        if (!raised) problems.push(`${d.itemDeviceNo} ${e.kind} ${e.value} raised no alarm`)

        // a user switches a breaker off in the middle of its over-current (once per run)
        if (!switchedOff && e.kind === 'current' && d.switchStatus === 1) {
          await switchDevice(db, { device: d.id, on: false, userId: null, operator: '测试', now: clock(), timeZone: config.timeZone })
          clock.advance(TICK_MS)
          await runTick({ db, config, clock, rng, tick })
          const after = await db
            .selectFrom('device_record')
            .select('value')
            .where('itemDeviceId', '=', d.id)
            .where('recordType', '=', RECORD.current)
            .execute()
          switchedOff = {
            device: d.itemDeviceNo,
            currentAfter: after.map((r) => r.value),
            excursionLeft: currentExcursions(db).some((x) => x.deviceId === d.id),
          }
          // what was read before the extra tick is stale now
          break
        }
      }
    }

    const events = await db
      .selectFrom('alarm_record')
      .innerJoin('item_device', 'item_device.id', 'alarm_record.itemDeviceId')
      .select([
        'item_device.itemDeviceNo as device',
        'alarm_record.itemId',
        'alarmType',
        'alarmContent as content',
        'alarm_record.createTime',
      ])
      .where('alarm_record.id', '>', startId)
      .orderBy('alarm_record.id')
      .execute()
    const finalDevices = await db
      .selectFrom('item_device')
      .select(['itemDeviceNo', 'runningStatus', 'lastSeen', 'createTime', 'itemDeviceLevel'])
      .orderBy('id')
      .execute()
    return {
      events,
      demoItemId: demo.itemId!,
      problems,
      excursionKinds,
      switchedOff,
      finalDevices,
      endMs: clock().getTime(),
      endAt: formatDateTime(clock(), config.timeZone),
    }
  } finally {
    await bed.close()
  }
}

describe('simulated faults on the demo installation', () => {
  let run: Run

  beforeAll(async () => {
    run = await simulate(48)
  }, 300_000)

  it('raise warnings, offline and back-online alarms on the demo house', () => {
    const demo = run.events.filter((e) => e.itemId === run.demoItemId)
    const types = new Set(demo.map((e) => e.alarmType))
    expect(types).toContain(1)
    expect(types).toContain(4)
    expect(types).toContain(5)
    expect(run.excursionKinds.size).toBeGreaterThanOrEqual(2)
  })

  it('keep the readings and the alarms consistent tick by tick', () => {
    expect(run.problems).toEqual([])
  })

  it('bring every silenced device back, and leave the ones offline since installation alone', () => {
    const demo = run.events.filter((e) => e.itemId === run.demoItemId)
    for (const e of run.events.filter((x) => x.alarmType === 4)) {
      const back = run.events.find((x) => x.device === e.device && x.alarmType === 5 && x.createTime > e.createTime)
      const stillAway = run.finalDevices.find((d) => d.itemDeviceNo === e.device)!.runningStatus === 0
      expect(back || stillAway, `${e.device} offline at ${e.createTime}`).toBeTruthy()
    }
    // hosts keep reporting
    const hosts = new Set(run.finalDevices.filter((d) => d.itemDeviceLevel === 0).map((d) => d.itemDeviceNo))
    expect(run.events.filter((e) => e.alarmType === 4 && hosts.has(e.device))).toEqual([])
    // the controller and breakers that the installation left offline stay so
    for (const no of ['KVC20260002', 'KVM20260007', 'KVM20260008']) {
      expect(run.finalDevices.find((d) => d.itemDeviceNo === no)!.runningStatus).toBe(0)
      expect(demo.filter((e) => e.device === no)).toEqual([])
    }
    // nothing silenced stays away longer than an outage lasts
    for (const d of run.finalDevices.filter(silencedByFault)) {
      expect(run.endMs - parseDateTime(d.lastSeen!, 'Asia/Shanghai').getTime()).toBeLessThanOrEqual(OUTAGE_MAX_MS + TICK_MS)
    }
  })

  it('never flood: a handful of alarms per device and day at most', () => {
    const perDay = new Map<string, number>()
    for (const e of run.events) {
      const k = `${e.device} ${e.createTime.slice(0, 10)}`
      perDay.set(k, (perDay.get(k) ?? 0) + 1)
    }
    expect(Math.max(...perDay.values())).toBeLessThanOrEqual(6)
    // the house as a whole sees occasional events, not a stream
    const demoPerDay = run.events.filter((e) => e.itemId === run.demoItemId).length / 2
    expect(demoPerDay).toBeLessThanOrEqual(20)
  })

  it('stop an over-current at once when its breaker is switched off', () => {
    expect(run.switchedOff, 'no over-current excursion happened in the run').not.toBeNull()
    expect(run.switchedOff!.currentAfter.every((v) => v === 0)).toBe(true)
    expect(run.switchedOff!.excursionLeft).toBe(false)
  })

  it('give the same events for the same seed', async () => {
    const again = await simulate(10)
    const prefix = run.events.filter((e) => e.createTime <= again.endAt)
    expect(again.events).toEqual(prefix)
    expect(again.events.length).toBeGreaterThan(0)
  }, 120_000)
})

describe('a restarted simulator', () => {
  it('brings back a device that went silent long ago, and leaves devices offline since installation alone', async () => {
    const bed = await build()
    try {
      const { db, config, clock } = bed
      const demo = await db.selectFrom('sys_user').select('itemId').where('username', '=', '13800000001').executeTakeFirstOrThrow()
      const kitchen = await db
        .selectFrom('item_device')
        .selectAll()
        .where('itemId', '=', demo.itemId!)
        .where('itemDeviceNo', '=', 'KVM20260003')
        .executeTakeFirstOrThrow()
      // silenced by the last process, which then stopped for half an hour
      const lastSeen = formatDateTime(new Date(clock().getTime() - 30 * 60_000), config.timeZone)
      await db.updateTable('item_device').set({ runningStatus: 0, lastSeen }).where('id', '=', kitchen.id).execute()
      expect(silencedByFault({ ...kitchen, runningStatus: 0, lastSeen })).toBe(true)
      await runTick({ db, config, clock, rng: mulberry32(1), tick: 0 })
      const after = await db
        .selectFrom('item_device')
        .select(['itemDeviceNo', 'runningStatus'])
        .where('itemId', '=', demo.itemId!)
        .execute()
      const status = Object.fromEntries(after.map((d) => [d.itemDeviceNo, d.runningStatus]))
      expect(status.KVM20260003).toBe(1)
      expect([status.KVC20260002, status.KVM20260007, status.KVM20260008]).toEqual([0, 0, 0])
    } finally {
      await bed.close()
    }
  })
})

describe('excursion values', () => {
  it.each([
    // kind, warning, trip, tripping, u → strictly between warning and trip, or beyond trip
    ['voltage', 250, 265, false, 0, 250, 265],
    ['voltage', 250, 265, false, 0.999, 250, 265],
    ['voltage', 250, 265, true, 0.5, 265, 300],
    ['current', 9, 10, false, 0.5, 9, 10],
    ['current', 14, undefined, false, 1, 14, 14 * 1.08 + 0.01],
    ['leakage', 22, 30, true, 0, 30, 33],
    ['leakage', 0, 30, false, 0, 0, 30],
  ] as const)('%s %s/%s tripping=%s u=%s lies in (%s, %s)', (kind, warning, trip, tripping, u, lo, hi) => {
    const v = excursionValue({ kind, warning, trip }, tripping, u)
    expect(v).toBeGreaterThan(lo)
    expect(v).toBeLessThan(hi)
  })
})
