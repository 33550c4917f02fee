/*
 * Checks that the seeded devices and their figures are plausible, first as they stand after a
 * build and then after the simulator has run through one day. The first block reads identifiers,
 * daily energy and breaker readings from a shared bed. The second builds its own bed on a fake
 * clock that it moves forward itself, so the two cannot disturb each other. Both judge a day by
 * the same range of kWh, using a range matcher that is registered at the end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { RECORD } from '../src/domain/readings.js'
import { LEVEL } from '../src/values.js'
import { mulberry32, runTick } from '../src/sim/index.js'
import { build, fakeClock, type TestBed } from './helper.js'

// The demo installation is what a new user first sees: its hardware must look like real
// hardware (unique, well-formed addresses, one serial format per kind) and its figures those of
// a two-storey house, both as seeded and after the simulator has run it for a day.

const MAC = /^[0-9A-F]{2}(:[0-9A-F]{2}){5}$/
/**
 * Keyed by device level. A device of a level not listed here finds no pattern and is reported as
 * having a bad serial, so a new level needs an entry.
 */
const SERIAL: Record<number, RegExp> = {
  [LEVEL.host]: /^KVH\d{8}$/,
  [LEVEL.box]: /^KVB\d{8}$/,
  [LEVEL.controller]: /^KVC\d{8}$/,
  [LEVEL.breaker]: /^KVM\d{8}$/,
}
/** A day of a house's consumption, kWh */
const HOUSE_DAY = { min: 10, max: 30 }

/** An IMEI: 15 digits whose Luhn sum ends in 0 */
function isImei(text: string): boolean {
  if (!/^\d{15}$/.test(text)) return false
  let sum = 0
  for (let i = 0; i < 15; i++) {
    // Digits are read from the right, so i = 0 is the check digit and stays as it is, while every
    // second digit is doubled. A doubled value above 9 loses 9, which equals adding its two
    // digits: 7 becomes 14 and then 5, and 4 becomes 8.
    let d = Number(text[14 - i])
    if (i % 2 === 1) d = d * 2 > 9 ? d * 2 - 9 : d * 2
    sum += d
  }
  return sum % 10 === 0
}

/**
 * Keeps each value whose first occurrence lies earlier in the list: a, b, a gives a. Comparing the
 * result with an empty list makes a failure print the offending values.
 */
const duplicates = (values: string[]) => values.filter((v, i) => values.indexOf(v) !== i)

async function endUserDevices(bed: TestBed) {
  // The account's item id is the project of its house, and the devices are all those of that
  // project.
  const user = await bed.db.selectFrom('sys_user').select('itemId').where('username', '=', '13800000001').executeTakeFirstOrThrow()
  return bed.db.selectFrom('item_device').selectAll().where('itemId', '=', user.itemId!).execute()
}

/** Sum over phases of each device's energy per day */
async function dailyEnergy(bed: TestBed, deviceId: number): Promise<Map<string, number>> {
  const rows = await bed.db.selectFrom('statistics_record').select(['statDate', 'value']).where('itemDeviceId', '=', deviceId).execute()
  const days = new Map<string, number>()
  // Rows of the same date are added up: 4 and 6 kWh on two phases make a day of 10.
  for (const r of rows) days.set(r.statDate, (days.get(r.statDate) ?? 0) + r.value)
  return days
}

describe('seeded hardware', () => {
  let bed: TestBed
  beforeAll(async () => {
    bed = await build()
  })
  afterAll(() => bed.close())

  it('gives every device its own well-formed MAC, hosts and boxes their own IMEI, and each kind one serial format', async () => {
    const devices = await bed.db.selectFrom('item_device').select(['itemDeviceLevel', 'itemDeviceNo', 'mac', 'imeiMark']).execute()
    expect(devices.length).toBeGreaterThan(20)
    // A missing address becomes an empty text, which fails the pattern and is reported instead of
    // being skipped.
    const macs = devices.map((d) => d.mac ?? '')
    expect(macs.filter((m) => !MAC.test(m))).toEqual([])
    expect(duplicates(macs)).toEqual([])
    const imeis = devices.filter((d) => d.itemDeviceLevel === LEVEL.host || d.itemDeviceLevel === LEVEL.box).map((d) => d.imeiMark ?? '')
    expect(imeis.filter((i) => !isImei(i))).toEqual([])
    expect(duplicates(imeis)).toEqual([])
    expect(devices.filter((d) => !SERIAL[d.itemDeviceLevel]?.test(d.itemDeviceNo)).map((d) => d.itemDeviceNo)).toEqual([])
    expect(duplicates(devices.map((d) => d.itemDeviceNo))).toEqual([])
  })

  it("gives the end user's house the daily energy of a home, and its breakers currents they can carry", async () => {
    const devices = await endUserDevices(bed)
    const box = devices.find((d) => d.itemDeviceLevel === LEVEL.box)!
    // The default sort compares each pair as text, and the date comes first in it, so the order is
    // by date and the last entry is the latest day.
    const days = [...(await dailyEnergy(bed, box.id)).entries()].sort().slice(0, -1) // today is still running
    expect(days.length).toBeGreaterThan(20)
    // The date is put on both sides so that a failure names the day and not only a number.
    for (const [date, kwh] of days) expect({ date, kwh }).toEqual({ date, kwh: expect.toBeWithin(HOUSE_DAY.min, HOUSE_DAY.max) })
    // A controller feeds only part of the house, so it may use next to nothing in a day, but never
    // more than the house's upper limit. The running day is included, as the lower bound is 0.
    for (const controller of devices.filter((d) => d.itemDeviceLevel === LEVEL.controller)) {
      for (const [date, kwh] of await dailyEnergy(bed, controller.id))
        expect({ date, kwh }).toEqual({ date, kwh: expect.toBeWithin(0, HOUSE_DAY.max) })
    }
    const readings = await bed.db
      .selectFrom('device_record')
      .select(['itemDeviceId', 'phase', 'recordType', 'value'])
      .where(
        'itemDeviceId',
        'in',
        devices.filter((d) => d.itemDeviceLevel === LEVEL.breaker).map((d) => d.id),
      )
      .where('recordType', 'in', [RECORD.current, RECORD.power, RECORD.voltage])
      .execute()
    const read = (id: number, phase: string, type: number) =>
      readings.find((r) => r.itemDeviceId === id && r.phase === phase && r.recordType === type)!.value
    for (const b of devices.filter((d) => d.itemDeviceLevel === LEVEL.breaker)) {
      const current = read(b.id, 'A', RECORD.current)
      // A breaker may carry up to a quarter of its rating, for example 4 A with a rating of 16 A.
      expect({ breaker: b.itemDeviceName, current }).toEqual({
        breaker: b.itemDeviceName,
        current: expect.toBeWithin(0, b.ratedCurrent * 0.25),
      })
      // Power must match voltage times current at a power factor of 0.95. A precision of -1 allows
      // a difference of less than 5: at 220 V and 2 A the product is 418, so 415 passes and 425
      // fails.
      expect(read(b.id, 'A', RECORD.power)).toBeCloseTo(read(b.id, 'A', RECORD.voltage) * current * 0.95, -1)
    }
  })
})

describe('a simulated day', () => {
  it("keeps the house's energy of the day and its breaker currents plausible", async () => {
    // local midnight in Asia/Shanghai: the day starts empty and the simulator fills it
    const clock = fakeClock('2026-12-22T16:00:00Z')
    const bed = await build({ clock })
    try {
      const devices = await endUserDevices(bed)
      const box = devices.find((d) => d.itemDeviceLevel === LEVEL.box)!
      const breakers = devices.filter((d) => d.itemDeviceLevel === LEVEL.breaker)
      // A fixed seed makes the simulated day the same on every run.
      const rng = mulberry32(11)
      let highest = 0
      // one tick every 5 minutes, the longest gap the energy step counts in full
      for (let tick = 0; tick < 288; tick++) {
        clock.advance(5 * 60_000)
        await runTick({ db: bed.db, config: bed.config, clock, rng, tick })
        // Currents are sampled on every twelfth tick, once an hour, and the highest share of the
        // rating is kept.
        if (tick % 12 === 0) {
          const currents = await bed.db
            .selectFrom('device_record')
            .select(['itemDeviceId', 'value'])
            .where('recordType', '=', RECORD.current)
            .where(
              'itemDeviceId',
              'in',
              breakers.map((b) => b.id),
            )
            .execute()
          for (const c of currents) highest = Math.max(highest, c.value / breakers.find((b) => b.id === c.itemDeviceId)!.ratedCurrent)
        }
      }
      // A day without any records counts as 0 and fails the lower limit.
      const day = (await dailyEnergy(bed, box.id)).get('2026-12-23') ?? 0
      expect(day).toBeWithin(HOUSE_DAY.min, HOUSE_DAY.max)
      // an hour's load, not a short excursion a protection would see, stays well below the rating
      expect(highest).toBeLessThan(0.5)
    } finally {
      await bed.close()
    }
  }, 60_000)
})

/**
 * Makes the matcher known to the type checker, both directly on expect(...) and as
 * expect.toBeWithin inside toEqual. It has no effect at run time.
 */
declare module 'vitest' {
  interface Matchers<T = any> {
    toBeWithin(min: number, max: number): T
  }
  interface AsymmetricMatchersContaining {
    toBeWithin(min: number, max: number): unknown
  }
}

// Runs while the module loads. The test bodies above run only after that, so registering the
// matcher at the end is early enough.
expect.extend({
  toBeWithin(received: number, min: number, max: number) {
    // Both limits are included. A missing value or text fails the type test, and NaN fails the
    // comparisons.
    const pass = typeof received === 'number' && received >= min && received <= max
    return { pass, message: () => `expected ${received} ${pass ? 'not ' : ''}to be within ${min}..${max}` }
  },
})
