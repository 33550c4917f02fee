/*
 * Checks three groups of answers over the seeded installation: a device's latest readings, the
 * children of a box or controller, and energy summed over a period. Devices are named by their
 * number and turned into row ids through the ids map, which beforeAll fills together with the two
 * tokens. The tests share one database, and one of them moves the time of a phase B reading and
 * leaves it so; a new test that needs that reading must allow for it. Refusals are checked beside
 * the good answers, with staff as the counterpart to the end user.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { build, type TestBed } from './helper.js'

// The demo installation: box KVB20260001 (three-phase) with controllers KVC20260001 (online,
// six breakers) and KVC20260002 (offline, two breakers), and five weeks of daily energy.
let bed: TestBed
let token: string
let staffToken: string
/**
 * Device number to row id. It is empty until beforeAll has run, so it can be read inside a test
 * body but not in an it.each table. An unknown number gives undefined and no error.
 */
const ids: Record<string, number> = {}

beforeAll(async () => {
  bed = await build()
  token = await bed.login('13800000001')
  staffToken = await bed.login('13800000002')
  for (const row of await bed.db.selectFrom('item_device').select(['id', 'itemDeviceNo']).execute()) ids[row.itemDeviceNo] = row.id
})
afterAll(() => bed.close())

/**
 * Finds a device the end user does not own. In LIKE the underscore stands for exactly one
 * character, so KV_3% takes a number such as KVB3… and passes over KVB20260001, where a 2 follows.
 * It throws when nothing matches, so a change in the demo data shows up here and not as a puzzling
 * status later.
 */
const foreignDevice = async (level: number) =>
  (
    await bed.db
      .selectFrom('item_device')
      .select('id')
      .where('itemDeviceLevel', '=', level)
      .where('itemDeviceNo', 'like', 'KV_3%')
      .executeTakeFirstOrThrow()
  ).id

describe('app/home/queryItemDeviceRecordByItemDeviceId', () => {
  it('gives the box’s latest readings per phase, energy of the day included', async () => {
    const res = await bed.inject('GET', 'app/home/queryItemDeviceRecordByItemDeviceId', { token, query: { itemDeviceId: ids.KVB20260001 } })
    expect(res.body.code).toBe(200)
    const lists = res.body.result.itemDeviceRecord
    for (const key of ['phaseA', 'phaseB', 'phaseC']) {
      // arrayContaining lets further kinds through; the five listed ones must be there for each
      // phase.
      expect(lists[key].map((r: { recordType: number }) => r.recordType)).toEqual(expect.arrayContaining([1, 2, 3, 4, 5]))
      expect(lists[key][0]).toEqual({
        recordType: expect.any(Number),
        value: expect.any(Number),
        unit: expect.any(String),
        updateTime: expect.any(String),
      })
    }
    // The reading of kind 3 must equal the newest stored day for the same box and phase. Sorting
    // by statDate downwards makes the first row that day, and toBe allows no rounding between the
    // two.
    const energyA = lists.phaseA.find((r: { recordType: number }) => r.recordType === 3)
    const stored = await bed.db
      .selectFrom('statistics_record')
      .select('value')
      .where('itemDeviceId', '=', ids.KVB20260001)
      .where('phase', '=', 'A')
      .orderBy('statDate', 'desc')
      .executeTakeFirstOrThrow()
    expect(energyA.value).toBe(stored.value)
  })

  it('reports the energy of the day as 0 when its reading was last written before today', async () => {
    // Only the time of the reading is moved, to one minute before midnight; its value stays as it
    // was. A 0 in the answer therefore comes from the date check and not from the stored number.
    await bed.db
      .updateTable('device_record')
      .set({ updateTime: '2026-12-22 23:59:00' })
      .where('itemDeviceId', '=', ids.KVB20260001)
      .where('phase', '=', 'B')
      .where('recordType', '=', 3)
      .execute()
    const res = await bed.inject('GET', 'app/home/queryItemDeviceRecordByItemDeviceId', { token, query: { itemDeviceId: ids.KVB20260001 } })
    expect(res.body.result.itemDeviceRecord.phaseB.find((r: { recordType: number }) => r.recordType === 3).value).toBe(0)
    // Phase A was not touched and serves as the control: without it, an answer that gave 0 for
    // every phase would pass.
    expect(res.body.result.itemDeviceRecord.phaseA.find((r: { recordType: number }) => r.recordType === 3).value).toBeGreaterThan(0)
  })

  it('fills only phase A for a single-phase device', async () => {
    const res = await bed.inject('GET', 'app/home/queryItemDeviceRecordByItemDeviceId', { token, query: { itemDeviceId: ids.KVM20260002 } })
    expect(res.body.result.itemDeviceRecord.phaseA.length).toBeGreaterThan(0)
    expect(res.body.result.itemDeviceRecord.phaseB).toEqual([])
    expect(res.body.result.itemDeviceRecord.phaseC).toEqual([])
  })

  it.each([
    ['another user’s device', async () => foreignDevice(1), 403],
    ['no such device', async () => 999999, 404],
  ])('refuses %s', async (_case, id, status) => {
    // The table holds functions because it is read while tests are being collected, before
    // beforeAll has built the bed. The lookup runs only here, when the database exists.
    const res = await bed.inject('GET', 'app/home/queryItemDeviceRecordByItemDeviceId', { token, query: { itemDeviceId: await id() } })
    expect(res.status).toBe(status)
  })
})

describe('app/home/queryItemBreakByItemDeviceId', () => {
  it('lists a box’s controllers with their state, the offline one included', async () => {
    const res = await bed.inject('POST', 'app/home/queryItemBreakByItemDeviceId', { token, body: { itemDeviceId: ids.KVB20260001 } })
    expect(res.body.code).toBe(200)
    // The outer list fixes number and order of the controllers, while objectContaining leaves room
    // for further fields. Both have isSwitch 1, so the two states are told apart by switchStatus,
    // 1 and 0.
    expect(res.body.result).toEqual([
      expect.objectContaining({
        itemDeviceId: ids.KVC20260001,
        itemDeviceName: '一号控制器',
        isSwitch: 1,
        switchStatus: 1,
        platformName: expect.any(String),
        deviceImage: '',
      }),
      expect.objectContaining({ itemDeviceId: ids.KVC20260002, itemDeviceName: '二号控制器', isSwitch: 1, switchStatus: 0 }),
    ])
    // This request names no recordTypes, and the row then carries no readings; the next test asks
    // for a kind and gets them.
    expect(res.body.result[0].itemDeviceRecordDTO).toBeUndefined()
  })

  it('lists a controller’s breakers with readings of the asked kind only', async () => {
    // The id is sent as a string here and as a number in the other requests, so both forms have to
    // be accepted.
    const res = await bed.inject('POST', 'app/home/queryItemBreakByItemDeviceId', {
      token,
      body: { itemDeviceId: String(ids.KVC20260001), recordTypes: [1] },
    })
    const list = res.body.result
    expect(list.map((b: { itemDeviceNo: string }) => b.itemDeviceNo)).toEqual([
      'KVM20260001',
      'KVM20260002',
      'KVM20260003',
      'KVM20260004',
      'KVM20260005',
      'KVM20260006',
    ])
    const aircon = list[0].itemDeviceRecordDTO.itemDeviceRecord
    // Each phase must come down to exactly one reading of kind 1. If another kind slipped through,
    // a phase would read [1, 2] and fail.
    expect([aircon.phaseA, aircon.phaseB, aircon.phaseC].map((l) => l.map((r: { recordType: number }) => r.recordType))).toEqual([
      [1],
      [1],
      [1],
    ])
    const lights = list[1].itemDeviceRecordDTO.itemDeviceRecord
    // The second breaker is single-phase: its reading sits in phase A, and phase B is an empty
    // list, not a missing key.
    expect(lights.phaseA).toEqual([expect.objectContaining({ recordType: 1, unit: 'V' })])
    expect(lights.phaseB).toEqual([])
  })

  it('answers an empty list for a device without children', async () => {
    const res = await bed.inject('POST', 'app/home/queryItemBreakByItemDeviceId', {
      token,
      body: { itemDeviceId: ids.KVM20260001, recordTypes: [2] },
    })
    expect(res.body).toMatchObject({ code: 200, result: [] })
  })

  it.each([
    ['a record type out of range', { recordTypes: [9] }, 400],
    ['no device', { itemDeviceId: undefined }, 400],
  ])('refuses %s', async (_case, over, status) => {
    // The row's fields are spread last, so they override the valid id: the second row replaces it
    // with undefined, the first keeps it and adds only the bad kind.
    const res = await bed.inject('POST', 'app/home/queryItemBreakByItemDeviceId', {
      token,
      body: { itemDeviceId: ids.KVB20260001, ...over },
    })
    expect(res.status).toBe(status)
  })

  it('refuses another user’s box with 403', async () => {
    const res = await bed.inject('POST', 'app/home/queryItemBreakByItemDeviceId', { token, body: { itemDeviceId: await foreignDevice(1) } })
    expect(res.status).toBe(403)
    // staff of the tenant may look at it
    const staff = await bed.inject('POST', 'app/home/queryItemBreakByItemDeviceId', {
      token: staffToken,
      body: { itemDeviceId: await foreignDevice(1) },
    })
    expect(staff.body.code).toBe(200)
  })
})

describe('statisticsRecord/eleStatisticsRecord/queryEleStatisticsRecordByControllerNo', () => {
  // The default for t is worked out at each call, so it picks up the token that beforeAll set,
  // although ask itself is created earlier.
  const ask = (body: Record<string, unknown>, t = token) =>
    bed.inject('POST', 'statisticsRecord/eleStatisticsRecord/queryEleStatisticsRecordByControllerNo', { token: t, body })

  it('sums the controller’s breakers per date and ranks them by energy over the period', async () => {
    const res = await ask({ controllerId: ids.KVC20260001, startTime: '2026-11-23', endTime: '2026-12-23' })
    expect(res.body.code).toBe(200)
    const { statisticsDTO, deviceStatisticsDTO, valueMax } = res.body.result
    // Both ends of the period count: 23 to 30 November are 8 days and 1 to 23 December are 23,
    // together 31.
    expect(statisticsDTO).toHaveLength(31)
    expect(statisticsDTO[0].statisticsDate).toBe('2026-11-23')
    expect(statisticsDTO.at(-1).statisticsDate).toBe('2026-12-23')
    expect(deviceStatisticsDTO).toHaveLength(6)
    const values = deviceStatisticsDTO.map((d: { statisticsValue: number }) => d.statisticsValue)
    // The values are copied before sorting because sort works in place; without the copy the list
    // would be compared with itself and always pass.
    expect(values).toEqual([...values].sort((a, b) => b - a))
    expect(valueMax).toBe(values[0])
    const seriesTotal = statisticsDTO.reduce((s: number, d: { statisticsValue: number }) => s + d.statisticsValue, 0)
    const rankTotal = values.reduce((s: number, v: number) => s + v, 0)
    // The same energy is added up once by date and once by breaker. The two sums are compared
    // within 0.1 because decimals added in a different order or grouping need not agree to the
    // last digit.
    expect(Math.abs(seriesTotal - rankTotal)).toBeLessThan(0.1)
    expect(deviceStatisticsDTO[0]).toEqual({
      itemDeviceId: expect.any(Number),
      deviceName: expect.any(String),
      deviceImage: '',
      statisticsValue: expect.any(Number),
    })
  })

  it('a one-day period answers that day', async () => {
    const res = await ask({ controllerId: ids.KVC20260001, startTime: '2026-12-20', endTime: '2026-12-20' })
    // Start and end may be equal. As both ends count, the answer is one date and not an empty
    // series.
    expect(res.body.result.statisticsDTO.map((d: { statisticsDate: string }) => d.statisticsDate)).toEqual(['2026-12-20'])
  })

  it('a period without data has no series but still ranks every breaker at 0', async () => {
    const res = await ask({ controllerId: ids.KVC20260002, startTime: '2020-01-01', endTime: '2020-01-31' })
    // The series is empty, but the controller's two breakers are still listed, and valueMax is the
    // number 0 and not null.
    expect(res.body.result).toEqual({
      statisticsDTO: [],
      deviceStatisticsDTO: [expect.objectContaining({ statisticsValue: 0 }), expect.objectContaining({ statisticsValue: 0 })],
      valueMax: 0,
    })
  })

  it.each([
    ['an end before the start', { startTime: '2026-12-23', endTime: '2026-12-01' }, 400],
    ['a date of another form', { startTime: '2026/12/01' }, 400],
    ['an empty controller', { controllerId: '' }, 400],
  ])('refuses %s', async (_case, over, status) => {
    // Every row starts from a valid request and spoils one part of it, since over is spread last.
    // In the first row both dates are well formed and only their order is wrong.
    const res = await ask({ controllerId: ids.KVC20260001, startTime: '2026-12-01', endTime: '2026-12-23', ...over })
    expect(res.status).toBe(status)
  })

  it('refuses another user’s controller with 403', async () => {
    const res = await ask({ controllerId: await foreignDevice(2), startTime: '2026-12-01', endTime: '2026-12-23' })
    expect(res.status).toBe(403)
  })
})
