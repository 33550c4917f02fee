/*
 * Drives the simulator one tick at a time against a built test bed and reads the results back from
 * the database. A test moves a threshold or a device's status, calls step, then looks at the
 * alarms, their run data and the breaker's state. The bed, the tick counter and the kitchen device
 * are shared by the tests, which is why the device's state is put back before each one. Several
 * steps in a row show that a lasting condition raises its alarm once.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { ItemDevice } from '../src/db/types.js'
import { mulberry32, runTick } from '../src/sim/index.js'
import { build, type TestBed } from './helper.js'

// The simulator against the demo installation, with a fake clock: thresholds are moved so
// that this tick's readings cross them, the way a real load would.

let bed: TestBed
/**
 * Counts on through the whole file and is never reset, so no two steps get the same tick number.
 */
let tick = 0
let kitchen: ItemDevice
let itemId: number

/**
 * The generator is made anew with the same seed for each step, so every tick draws from the same
 * random sequence.
 */
const step = () => runTick({ db: bed.db, config: bed.config, clock: bed.clock, rng: mulberry32(7), tick: tick++ })

/**
 * Ordered by id, so index 0 is the oldest alarm and a newly raised one comes last.
 */
async function alarmsOf(deviceId: number) {
  return bed.db.selectFrom('alarm_record').selectAll().where('itemDeviceId', '=', deviceId).orderBy('id').execute()
}

async function setThreshold(deviceId: number, pageType: string, value: number) {
  await bed.db.updateTable('device_value').set({ value }).where('itemDeviceId', '=', deviceId).where('pageType', '=', pageType).execute()
}

beforeAll(async () => {
  bed = await build()
  const me = await bed.db.selectFrom('sys_user').select('itemId').where('username', '=', '13800000001').executeTakeFirstOrThrow()
  itemId = me.itemId!
  kitchen = await bed.db
    .selectFrom('item_device')
    .selectAll()
    .where('itemId', '=', itemId)
    .where('itemDeviceNo', '=', 'KVM20260003')
    .executeTakeFirstOrThrow()
})
afterAll(() => bed.close())

// Undoes what the tests leave behind: a tripped switch, a silent device, alarms still active and
// thresholds at 0.01. Without this, an open breaker or an active alarm from one test would change
// what the next one sees.
beforeEach(async () => {
  // the kitchen circuit on, its alarms gone, its thresholds as installed
  await bed.db.updateTable('item_device').set({ switchStatus: 1, runningStatus: 1 }).where('id', '=', kitchen.id).execute()
  await bed.db.deleteFrom('alarm_record').where('itemDeviceId', '=', kitchen.id).execute()
  await setThreshold(kitchen.id, 'ocp', 18)
  await setThreshold(kitchen.id, 'oc', 20)
  bed.clock.advance(60_000)
})

describe('simulated alarms', () => {
  // The baseline is taken after a first step, so alarms which that tick raises by itself are not
  // counted; only repeats from the two later steps would show.
  it('raise nothing twice on the seeded installation', async () => {
    await step()
    const before = await bed.db.selectFrom('alarm_record').select('id').where('itemId', '=', itemId).execute()
    await step()
    await step()
    const after = await bed.db.selectFrom('alarm_record').select('id').where('itemId', '=', itemId).execute()
    expect(after.length).toBe(before.length)
  })

  // Follows one warning through its life: raised, held while the reading stays above 0.01, ended
  // when the threshold returns to 18, and raised as a second row on the next crossing.
  it('raise one warning with the line values when a threshold is crossed, and again after it ended', async () => {
    await setThreshold(kitchen.id, 'ocp', 0.01)
    await step()
    const raised = await alarmsOf(kitchen.id)
    expect(raised).toHaveLength(1)
    expect(raised[0]).toMatchObject({ alarmType: 1, cause: 'ocp', status: 0, active: 1, faultyLine: 'A相' })
    expect(raised[0].alarmContent).toMatch(/过流预警：[\d.]+A 超过阈值 0.01A/)
    const runData = await bed.db.selectFrom('alarm_run_data').selectAll().where('alarmId', '=', raised[0].id).orderBy('sort').execute()
    const readings = await bed.db
      .selectFrom('device_record')
      .selectAll()
      .where('itemDeviceId', '=', kitchen.id)
      .where('phase', '=', 'A')
      .execute()
    const valueOf = (t: number) => String(readings.find((r) => r.recordType === t)!.value)
    // The alarm keeps its own copy of the readings as text, and names the phase 'A相' where
    // device_record has 'A'.
    expect(runData.map((r) => [r.recordType, r.phase, r.recordData])).toEqual([
      [1, 'A相', valueOf(1)],
      [2, 'A相', valueOf(2)],
    ])
    // A warning must leave the breaker closed; only the 'oc' threshold in the next test switches
    // it off.
    expect(
      (await bed.db.selectFrom('item_device').select('switchStatus').where('id', '=', kitchen.id).executeTakeFirstOrThrow()).switchStatus,
    ).toBe(1)

    // The threshold is still crossed, but the alarm is active, so no second row may appear.
    await step()
    expect(await alarmsOf(kitchen.id)).toHaveLength(1)

    await setThreshold(kitchen.id, 'ocp', 18)
    await step()
    expect((await alarmsOf(kitchen.id))[0].active).toBe(0)
    await setThreshold(kitchen.id, 'ocp', 0.01)
    await step()
    expect(await alarmsOf(kitchen.id)).toHaveLength(2)
  })

  // Only 'oc' is lowered; 'ocp' is back at 18, so the trip does not depend on a warning coming
  // first.
  it('trip the breaker off and raise an action alarm when a power-off function fires', async () => {
    await setThreshold(kitchen.id, 'oc', 0.01)
    await step()
    const device = await bed.db.selectFrom('item_device').selectAll().where('id', '=', kitchen.id).executeTakeFirstOrThrow()
    expect(device.switchStatus).toBe(0)
    const trips = (await alarmsOf(kitchen.id)).filter((a) => a.cause === 'oc')
    expect(trips).toHaveLength(1)
    expect(trips[0].alarmType).toBe(2)
    expect(trips[0].alarmContent).toMatch(/已分闸$/)
    const runData = await bed.db
      .selectFrom('alarm_run_data')
      .select('recordType')
      .where('alarmId', '=', trips[0].id)
      .orderBy('sort')
      .execute()
    expect(runData.map((r) => r.recordType)).toEqual([1, 2, 7])
    const journal = await bed.db
      .selectFrom('device_operate_log')
      .selectAll()
      .where('itemDeviceId', '=', kitchen.id)
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow()
    expect(journal).toMatchObject({ operator: '系统', returnResult: '成功' })

    // the open breaker carries no current: no second trip while it stays off
    await step()
    await step()
    // The threshold is still 0.01 here, so the count stays at one because the reading has dropped
    // to 0, which the last check confirms.
    expect((await alarmsOf(kitchen.id)).filter((a) => a.cause === 'oc')).toHaveLength(1)
    const current = await bed.db
      .selectFrom('device_record')
      .select('value')
      .where('itemDeviceId', '=', kitchen.id)
      .where('recordType', '=', 2)
      .executeTakeFirstOrThrow()
    expect(current.value).toBe(0)
  })

  // Two steps in each state show that neither alarm repeats. Coming back ends the type 4 alarm,
  // and the type 5 alarm is expected to be inactive already, so it leaves nothing open.
  it('raise offline once while a device is silent and online when it is back', async () => {
    await bed.db.updateTable('item_device').set({ runningStatus: 0 }).where('id', '=', kitchen.id).execute()
    await step()
    await step()
    expect((await alarmsOf(kitchen.id)).map((a) => [a.alarmType, a.active])).toEqual([[4, 1]])
    await bed.db.updateTable('item_device').set({ runningStatus: 1 }).where('id', '=', kitchen.id).execute()
    await step()
    await step()
    expect((await alarmsOf(kitchen.id)).map((a) => [a.alarmType, a.active])).toEqual([
      [4, 0],
      [5, 0],
    ])
  })
})
