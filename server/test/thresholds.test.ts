/*
 * Sends threshold changes through the HTTP route and reads the device_value rows back to see what
 * was stored. Setup picks two devices of one project, one with fewer than three phases and one
 * with at least three, and marks them and their parents as running. The first group covers which
 * inputs count as a number; the second covers the order between a warning and its power-off value,
 * on phase A of the first device and then across lines of the other. The database is shared by the
 * cases, so those that depend on stored values write them first.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { build, type TestBed } from './helper.js'

// Protection thresholds: a value of 0 inside its range is stored like any other, and a warning
// threshold may not lie past its power-off threshold (above it, or below it for under-voltage).

let bed: TestBed
let user: string
let single: number
let triple: number

/** A device of the demo project that carries thresholds on one line or on three, made reachable */
async function deviceWith(lines: number): Promise<number> {
  const demo = await bed.db.selectFrom('sys_user').select('itemId').where('username', '=', '13800000001').executeTakeFirstOrThrow()
  // The phase count is compared as "at least 3" or "below 3", so deviceWith(1) would also accept
  // two phases. The exists clause keeps devices that have an ocp row, and the lowest id wins,
  // which makes the pick repeatable.
  const device = await bed.db
    .selectFrom('item_device')
    .select(['id'])
    .where('itemId', '=', demo.itemId!)
    .where('phaseCount', lines >= 3 ? '>=' : '<', 3)
    .where((eb) =>
      eb.exists(
        eb
          .selectFrom('device_value')
          .select('id')
          .whereRef('device_value.itemDeviceId', '=', 'item_device.id')
          .where('pageType', '=', 'ocp'),
      ),
    )
    .orderBy('id')
    .executeTakeFirstOrThrow()
  // an offline device refuses every change; these tests are about the values alone
  for (let id: number | null = device.id; id !== null;) {
    // Climbs the parent chain: the parent is read, the current device is set running, then id
    // moves up until parentId is null. Parents are included because the device's own status alone
    // may not make it reachable.
    const row: { parentId: number | null } = await bed.db
      .selectFrom('item_device')
      .select('parentId')
      .where('id', '=', id)
      .executeTakeFirstOrThrow()
    await bed.db.updateTable('item_device').set({ runningStatus: 1 }).where('id', '=', id).execute()
    id = row.parentId
  }
  return device.id
}

/**
 * Phase A is the default, which is where the single-line cases keep their values. A missing row
 * throws here instead of turning up later as undefined.
 */
async function param(deviceId: number, pageType: string, phase = 'A') {
  return bed.db
    .selectFrom('device_value')
    .selectAll()
    .where('itemDeviceId', '=', deviceId)
    .where('pageType', '=', pageType)
    .where('phase', '=', phase)
    .executeTakeFirstOrThrow()
}

/**
 * Sorted by id because toEqual compares arrays in order; two snapshots of an unchanged device must
 * come out identical.
 */
async function values(deviceId: number) {
  return bed.db.selectFrom('device_value').select(['id', 'value']).where('itemDeviceId', '=', deviceId).orderBy('id').execute()
}

/**
 * A change names its row by id, not by code, and one request can carry several, so a warning and
 * its power-off can be sent together. Strings are allowed for the empty-box cases.
 */
const save = (deviceId: number, valueList: Array<{ value: number | string; valueId: number }>) =>
  bed.inject('POST', 'user/userManage/updateParameter', { token: user, body: { deviceId, typeId: '', valueList } })

beforeAll(async () => {
  bed = await build()
  user = await bed.login()
  single = await deviceWith(1)
  triple = await deviceWith(3)
})
afterAll(() => bed.close())

describe('threshold values', () => {
  it('stores a leakage warning of 0, which lies inside its range 0..100', async () => {
    const lep = await param(single, 'lep')
    // Checks the premise: with a higher minimum, the save below would be about the range and not
    // about zero.
    expect(lep.min).toBe(0)
    const res = await save(single, [{ value: 0, valueId: lep.id }])
    expect(res.body.code).toBe(200)
    expect((await param(single, 'lep')).value).toBe(0)
  })

  it.each(['', ' '])('refuses an empty box (%j) rather than reading it as 0', async (blank) => {
    const lep = await param(single, 'lep')
    // JavaScript turns both '' and ' ' into 0, a value the range allows, so a plain conversion
    // would store it without complaint. With 5 saved first, such a slip would show as 0.
    await save(single, [{ value: 5, valueId: lep.id }])
    const res = await save(single, [{ value: blank, valueId: lep.id }])
    expect([res.status, res.body.message]).toEqual([400, '漏电预警阈值须为数字'])
    expect((await param(single, 'lep')).value).toBe(5)
  })
})

describe('warning against power-off', () => {
  /** puts a pair back to known values, so that each case starts from the same store */
  async function store(deviceId: number, stored: Record<string, number>, phase = 'A') {
    // Writes straight to the table, past the route's checks, so a pair can be set whatever the
    // values were before.
    for (const [pageType, value] of Object.entries(stored)) {
      await bed.db
        .updateTable('device_value')
        .set({ value })
        .where('itemDeviceId', '=', deviceId)
        .where('pageType', '=', pageType)
        .where('phase', '=', phase)
        .execute()
    }
  }

  // each case: the stored pair, the values sent, and the refusal (null when accepted)
  const cases: Array<[string, Record<string, number>, Record<string, number>, string | null]> = [
    [
      'over-current warning above power-off, both sent',
      { ocp: 14, oc: 16 },
      { ocp: 50, oc: 7 },
      '过流预警阈值（50A）不能高于过流断电阈值（7A）',
    ],
    [
      'over-current warning raised past the stored power-off',
      { ocp: 14, oc: 16 },
      { ocp: 17 },
      '过流预警阈值（17A）不能高于过流断电阈值（16A）',
    ],
    [
      'over-current power-off lowered under the stored warning',
      { ocp: 14, oc: 16 },
      { oc: 10 },
      '过流预警阈值（14A）不能高于过流断电阈值（10A）',
    ],
    ['over-current warning equal to power-off', { ocp: 14, oc: 16 }, { ocp: 16 }, null],
    ['leakage', { lep: 22, le: 30 }, { lep: 40 }, '漏电预警阈值（40mA）不能高于漏电断电阈值（30mA）'],
    ['leakage warning of 0 under its power-off', { lep: 22, le: 30 }, { lep: 0, le: 30 }, null],
    [
      'over-power',
      { ovLoadp: 3168, ovLoad: 3520 },
      { ovLoadp: 5000, ovLoad: 4000 },
      '过功率预警阈值（5000W）不能高于过功率断电阈值（4000W）',
    ],
    ['terminal temperature', { otp: 70, ot: 85 }, { otp: 90, ot: 80 }, '端子温度预警阈值（90°C）不能高于端子温度断电阈值（80°C）'],
    ['over-voltage', { ovp: 250, ov: 265 }, { ovp: 270, ov: 260 }, '过压预警阈值（270V）不能高于过压断电阈值（260V）'],
    [
      'under-voltage warning below its power-off (it would cut first)',
      { uvp: 190, uv: 175 },
      { uvp: 160, uv: 180 },
      '欠压预警阈值（160V）不能低于欠压断电阈值（180V）',
    ],
    [
      'under-voltage power-off raised above the stored warning',
      { uvp: 190, uv: 175 },
      { uv: 195 },
      '欠压预警阈值（190V）不能低于欠压断电阈值（195V）',
    ],
    ['under-voltage warning above its power-off', { uvp: 190, uv: 175 }, { uvp: 195, uv: 180 }, null],
  ]

  it.each(cases)('%s', async (_name, stored, sent, refusal) => {
    await store(single, stored)
    // Only the codes sent are looked up; the partner may have to come from the store. For { ocp:
    // 17 } against a stored oc of 16, the request has one entry, yet the refusal quotes both 17A
    // and 16A.
    const params = await Promise.all(Object.keys(sent).map((code) => param(single, code)))
    const before = await values(single)
    const res = await save(
      single,
      params.map((p) => ({ value: sent[p.pageType], valueId: p.id })),
    )
    if (refusal === null) {
      expect(res.body.code).toBe(200)
      for (const p of params) expect((await param(single, p.pageType)).value).toBe(sent[p.pageType])
    } else {
      expect([res.status, res.body.message]).toEqual([400, refusal])
      // A refusal covers the whole request: with ocp 50 and oc 7 sent together, neither row may
      // change.
      expect(await values(single)).toEqual(before)
    }
  })

  it('names the line on a three-phase device and checks each line against its own pair', async () => {
    await store(triple, { ocp: 14, oc: 16 }, 'B')
    await store(triple, { ocp: 14, oc: 16 }, 'A')
    const [ocpB, ocpA, ocA] = await Promise.all([param(triple, 'ocp', 'B'), param(triple, 'ocp', 'A'), param(triple, 'oc', 'A')])
    const before = await values(triple)
    // Line B's stored power-off is 16, so 20 is too high; the message starts with the line, which
    // the single-line messages do not.
    const refused = await save(triple, [{ value: 20, valueId: ocpB.id }])
    expect(refused.body.message).toBe('B相过流预警阈值（20A）不能高于过流断电阈值（16A）')
    expect(await values(triple)).toEqual(before)
    // line A's lower power-off does not limit line B's warning
    const accepted = await save(triple, [
      { value: 16, valueId: ocpB.id },
      { value: 5, valueId: ocpA.id },
      { value: 6, valueId: ocA.id },
    ])
    // B's 16 equals its stored power-off and passes, and A's 5 lies under the 6 sent with it. If
    // the pairs were mixed, B's 16 would be held against A's 6 and refused.
    expect(accepted.body.code).toBe(200)
  })
})
