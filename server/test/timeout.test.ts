/*
 * Covers timers from both sides: the routes that add, list, read, edit and delete them, and the
 * simulator step that carries out those that are due. A test usually saves a timer through the
 * route, moves the fake clock and calls the step by hand, so nothing waits for real time. The
 * outcome is read from the breaker's switch status, the journal and the timer row. Both groups
 * share one database and one clock, which is why each resets the time to 10:00 and clears old
 * timers before every test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import timeoutStep from '../src/sim/steps/30-timeout.js'
import { mulberry32 } from '../src/sim/index.js'
import { build, fakeClock, type TestBed } from './helper.js'

// The test clock starts at Wednesday 2026-12-23 10:00:00 in Asia/Shanghai (02:00 UTC).
const clock = fakeClock('2026-12-23T02:00:00Z')
/**
 * The fixed offset makes the result independent of the time zone of the machine running the tests:
 * local('2026-12-23 10:00:00') is 02:00 UTC, the clock's own start.
 */
const local = (text: string) => new Date(`${text.replace(' ', 'T')}+08:00`)
let bed: TestBed
let token: string
let breakerId: number
let foreignBreakerId: number
let boxId: number

/**
 * Runs the step once at whatever time the clock shows. Tick number and random seed are the same in
 * each call, so only the clock and the database make one run differ from another.
 */
const tick = () => timeoutStep.run({ db: bed.db, config: bed.config, clock: bed.clock, rng: mulberry32(1), tick: 0 })

async function deviceNo(no: string) {
  return await bed.db.selectFrom('item_device').selectAll().where('itemDeviceNo', '=', no).executeTakeFirstOrThrow()
}

/**
 * A valid request due at 10:01, one minute after the clock's start; a case overrides just the
 * fields it is about. It is a function because breakerId is not known until beforeAll has run.
 * Type 1 runs once, 2 daily and 3 on the days in weekTable. The status goes in as text and reads
 * back as a number.
 */
const body = (over: Record<string, unknown> = {}) => ({
  itemDeviceId: breakerId,
  executionTime: '2026-12-23 10:01:00',
  timeTaskType: 2,
  weekTable: [],
  executeOperation: 'close',
  timeTaskStatus: '1',
  timeTaskName: '',
  ...over,
})

/**
 * The time of saving matters, because a time of day already past at that moment does not count.
 * Set the clock before calling this.
 */
async function addTimer(over: Record<string, unknown> = {}) {
  const res = await bed.inject('POST', 'timeTask/eleTimeTask/add', { token, body: body(over) })
  expect(res.body.code).toBe(200)
  return res.body.result.id as number
}

/**
 * Filtering by operator keeps entries made by anything but a timer out of the counts. It sees
 * breakerId alone, so a test on another device needs its own query.
 */
const journal = () =>
  bed.db
    .selectFrom('device_operate_log')
    .selectAll()
    .where('itemDeviceId', '=', breakerId)
    .where('operator', '=', '定时任务')
    .orderBy('id')
    .execute()
/**
 * For a breaker, "close" means on (1) and "open" means off (0).
 */
const switchStatus = async () => (await deviceNo('KVM20260004')).switchStatus
const timerRow = (id: number) => bed.db.selectFrom('time_task').selectAll().where('id', '=', id).executeTakeFirstOrThrow()

beforeAll(async () => {
  // The bed gets the same clock object that the tests move with clock.set, so tick(), which passes
  // bed.clock on, sees each move.
  bed = await build({ clock })
  token = await bed.login('13800000001')
  // 餐厅照明: a switchable breaker of the end user's box, off in the demo installation
  breakerId = (await deviceNo('KVM20260004')).id
  boxId = (await deviceNo('KVB20260001')).id
  // a breaker of a staff project in the same tenant: not the end user's
  const foreign = await bed.db
    .selectFrom('item_device')
    .select('id')
    .where('itemDeviceLevel', '=', 3)
    .where('itemDeviceNo', 'like', 'KVM3%')
    .executeTakeFirstOrThrow()
  foreignBreakerId = foreign.id
})
afterAll(() => bed.close())

describe('timer records', () => {
  // Leftover timers would break the cases that expect an empty table or a list of exactly one.
  beforeEach(async () => {
    clock.set(local('2026-12-23 10:00:00'))
    await bed.db.deleteFrom('time_task').where('itemDeviceId', '=', breakerId).execute()
  })

  it('adds, lists, reads, edits and deletes a timer with the record the client sends', async () => {
    const id = await addTimer({ executionTime: '2026-12-23 18:30', timeTaskType: 3, weekTable: [5, 1, 1] })
    const list = await bed.inject('GET', 'timeTask/eleTimeTask/list', { token, query: { itemDeviceId: breakerId } })
    // The input was loose on purpose: 18:30 comes back with seconds as 18:30:00, and the weekdays
    // [5, 1, 1] come back sorted and without the duplicate as [1, 5].
    expect(list.body.result.records).toEqual([
      expect.objectContaining({
        id,
        executionTime: '2026-12-23 18:30:00',
        timeTaskType: 3,
        weekTable: [1, 5],
        executeOperation: 'close',
        timeTaskStatus: 1,
        timeTaskName: '',
      }),
    ])
    const one = await bed.inject('GET', 'timeTask/eleTimeTask/queryById', { token, query: { id } })
    expect(one.body.result).toMatchObject({ id, itemDeviceId: breakerId, weekTable: [1, 5] })

    // The record goes back as queryById returned it with two fields changed, so what the server
    // reads out must also be valid as input.
    const edited = await bed.inject('POST', 'timeTask/eleTimeTask/edit', {
      token,
      body: { ...one.body.result, timeTaskStatus: 0, executeOperation: 'open' },
    })
    expect(edited.body.code).toBe(200)
    expect(await timerRow(id)).toMatchObject({ timeTaskStatus: 0, executeOperation: 'open' })

    const gone = await bed.inject('DELETE', 'timeTask/eleTimeTask/delete', { token, query: { id }, body: {} })
    expect(gone.body).toMatchObject({ code: 200, message: '删除成功' })
    expect(await bed.db.selectFrom('time_task').select('id').where('id', '=', id).executeTakeFirst()).toBeUndefined()
  })

  it.each([
    ['a time of day out of range', { executionTime: '2026-12-23 24:00:00' }],
    ['a time without date', { executionTime: '10:00' }],
    ['a rule outside 1..3', { timeTaskType: 4 }],
    ['a weekday outside 1..7', { timeTaskType: 3, weekTable: [0, 8] }],
    ['an unknown action', { executeOperation: 'toggle' }],
    ['a custom rule without weekdays', { timeTaskType: 3, weekTable: [] }],
    ['a status other than 0 or 1', { timeTaskStatus: 2 }],
  ])('refuses %s with 400 and writes nothing', async (_case, over) => {
    const res = await bed.inject('POST', 'timeTask/eleTimeTask/add', { token, body: body(over) })
    expect(res.status).toBe(400)
    expect(res.body.code).toBe(400)
    // The status alone would not show whether a row was written before the refusal. An empty
    // weekTable is wrong only for type 3: the default body has one with type 2 and is accepted.
    expect(await bed.db.selectFrom('time_task').select('id').where('itemDeviceId', '=', breakerId).execute()).toEqual([])
  })

  it('refuses a device that is not a breaker', async () => {
    const res = await bed.inject('POST', 'timeTask/eleTimeTask/add', { token, body: body({ itemDeviceId: boxId }) })
    expect(res.body).toMatchObject({ code: 400, message: '只有微断可以设置定时器' })
  })

  it('refuses with 403 every access to a breaker of another user’s project, changing nothing', async () => {
    const added = await bed.inject('POST', 'timeTask/eleTimeTask/add', { token, body: body({ itemDeviceId: foreignBreakerId }) })
    expect(added.status).toBe(403)
    const list = await bed.inject('GET', 'timeTask/eleTimeTask/list', { token, query: { itemDeviceId: foreignBreakerId } })
    expect(list.status).toBe(403)

    // Inserted directly because the route refuses to add it. The row has to exist, or the calls
    // below could be answered as not found rather than forbidden.
    const foreign = await bed.db
      .insertInto('time_task')
      .values({
        itemDeviceId: foreignBreakerId,
        executionTime: '2026-12-23 08:00:00',
        timeTaskType: 2,
        weekTable: '[]',
        executeOperation: 'open',
        timeTaskStatus: 1,
        timeTaskName: '',
        lastRunAt: null,
        createTime: '2026-12-01 00:00:00',
        armedAt: null,
        lastDueAt: null,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    const read = await bed.inject('GET', 'timeTask/eleTimeTask/queryById', { token, query: { id: foreign.id } })
    const edit = await bed.inject('POST', 'timeTask/eleTimeTask/edit', {
      token,
      body: body({ id: foreign.id, itemDeviceId: foreignBreakerId, timeTaskStatus: 0 }),
    })
    const del = await bed.inject('DELETE', 'timeTask/eleTimeTask/delete', { token, query: { id: foreign.id }, body: {} })
    expect([read.status, edit.status, del.status]).toEqual([403, 403, 403])
    expect(await timerRow(foreign.id)).toMatchObject({ timeTaskStatus: 1 })
    // Exactly one row proves two things: the delete did not go through, and the refused add at the
    // start left nothing behind.
    expect(await bed.db.selectFrom('time_task').select('id').where('itemDeviceId', '=', foreignBreakerId).execute()).toHaveLength(1)
    // This group's beforeEach clears timers of breakerId only, so the row would stay for later
    // tests.
    await bed.db.deleteFrom('time_task').where('id', '=', foreign.id).execute()
  })

  it('does not move a timer onto another breaker by an edit', async () => {
    const id = await addTimer()
    const other = (await deviceNo('KVM20260003')).id
    const res = await bed.inject('POST', 'timeTask/eleTimeTask/edit', { token, body: body({ id, itemDeviceId: other }) })
    expect(res.body.code).toBe(400)
    expect((await timerRow(id)).itemDeviceId).toBe(breakerId)
  })

  it('answers 404 for a timer that does not exist', async () => {
    const res = await bed.inject('GET', 'timeTask/eleTimeTask/queryById', { token, query: { id: 999999 } })
    expect(res.status).toBe(404)
  })
})

describe('timers run', () => {
  beforeEach(async () => {
    clock.set(local('2026-12-23 10:00:00'))
    // The whole table is emptied here, since tick() is not limited to one device. The breaker
    // starts off and its journal empty, so a run shows as a change from 0 to 1 and as one entry.
    await bed.db.deleteFrom('time_task').execute()
    await bed.db.deleteFrom('device_operate_log').where('itemDeviceId', '=', breakerId).execute()
    await bed.db.updateTable('item_device').set({ switchStatus: 0 }).where('id', '=', breakerId).execute()
  })

  it('switches the breaker on at its time although the tick jumps over the minute, journals it, and runs once per due time', async () => {
    const id = await addTimer({ executionTime: '2026-12-23 10:01:00', executeOperation: 'close' })
    clock.set(local('2026-12-23 10:00:59'))
    await tick()
    expect(await switchStatus()).toBe(0)

    // No tick falls within 10:01 itself: one came at 10:00:59, the next at 10:02:07. Comparing the
    // current minute with the timer's would miss the run.
    clock.set(local('2026-12-23 10:02:07'))
    await tick()
    expect(await switchStatus()).toBe(1)
    expect(await journal()).toEqual([
      expect.objectContaining({
        content: expect.stringContaining('定时合闸'),
        returnResult: '成功',
        userId: null,
        createTime: '2026-12-23 10:02:07',
      }),
    ])
    // The two times differ: lastDueAt is the planned moment, lastRunAt the tick that carried it
    // out 67 seconds later.
    expect(await timerRow(id)).toMatchObject({ timeTaskStatus: 1, lastRunAt: '2026-12-23 10:02:07', lastDueAt: '2026-12-23 10:01:00' })

    // later ticks, and a clock set back, do not run the same due time again
    await bed.db.updateTable('item_device').set({ switchStatus: 0 }).where('id', '=', breakerId).execute()
    // The breaker was just put back to 0, so a second run would show in its status as well as in
    // the journal. The last time, 10:01:30, lies before the recorded run but after the due time.
    for (const at of ['2026-12-23 10:02:12', '2026-12-23 10:05:00', '2026-12-23 10:01:30']) {
      clock.set(local(at))
      await tick()
    }
    expect(await journal()).toHaveLength(1)
    expect(await switchStatus()).toBe(0)

    // and the next day it runs again
    clock.set(local('2026-12-24 10:01:04'))
    await tick()
    expect(await journal()).toHaveLength(2)
    expect(await switchStatus()).toBe(1)
  })

  it('switches off with "open"', async () => {
    // Starts from on, as switching off a breaker that is already off would prove nothing.
    await bed.db.updateTable('item_device').set({ switchStatus: 1 }).where('id', '=', breakerId).execute()
    await addTimer({ executeOperation: 'open' })
    clock.set(local('2026-12-23 10:01:05'))
    await tick()
    expect(await switchStatus()).toBe(0)
    expect((await journal())[0].content).toContain('定时分闸')
  })

  it('stops a once-timer after its run, so it does not run the next day', async () => {
    const id = await addTimer({ timeTaskType: 1 })
    clock.set(local('2026-12-23 10:01:02'))
    await tick()
    expect(await timerRow(id)).toMatchObject({ timeTaskStatus: 0 })
    // Without this reset the status would still be 1 from the first run, and the check at the end
    // could not tell whether a second one happened.
    await bed.db.updateTable('item_device').set({ switchStatus: 0 }).where('id', '=', breakerId).execute()
    clock.set(local('2026-12-24 10:01:02'))
    await tick()
    expect(await journal()).toHaveLength(1)
    expect(await switchStatus()).toBe(0)
  })

  it('runs a weekday timer only on its weekdays', async () => {
    // 2026-12-23 is a Wednesday (3); the timer is for Mondays and Fridays
    await addTimer({ timeTaskType: 3, weekTable: [1, 5] })
    for (const at of ['2026-12-23 10:01:05', '2026-12-24 10:01:05']) {
      clock.set(local(at))
      await tick()
    }
    expect(await journal()).toHaveLength(0)
    // The 25th is a Friday, day 5 in the table. The time of day is the same as on the two days
    // before, so the weekday alone makes the difference.
    clock.set(local('2026-12-25 10:01:05'))
    await tick()
    expect(await journal()).toHaveLength(1)
    expect(await switchStatus()).toBe(1)
  })

  it('never runs a stopped timer', async () => {
    await addTimer({ timeTaskStatus: 0 })
    for (const at of ['2026-12-23 10:01:05', '2026-12-24 10:01:05']) {
      clock.set(local(at))
      await tick()
    }
    expect(await journal()).toHaveLength(0)
  })

  it('does not count a time of day that had passed when the timer was saved, nor one missed long ago', async () => {
    // Saved at 10:05 for 10:01, so today's time had passed four minutes before the timer existed
    // and the first due time is tomorrow's.
    clock.set(local('2026-12-23 10:05:00'))
    const id = await addTimer({ executionTime: '2026-12-23 10:01:00' })
    await tick()
    expect(await journal()).toHaveLength(0)
    // the server was away from 10:00 to 11:00 the next day: the 10:01 run is skipped, not made late
    clock.set(local('2026-12-24 11:00:00'))
    await tick()
    expect(await journal()).toHaveLength(0)
    // A skipped time is still noted in lastDueAt, while lastRunAt stays null because nothing was
    // switched.
    expect(await timerRow(id)).toMatchObject({ lastDueAt: '2026-12-24 10:01:00', lastRunAt: null })
  })

  it('journals a refused run and still stops a once-timer when the breaker is offline', async () => {
    const offline = await deviceNo('KVM20260007')
    const res = await bed.inject('POST', 'timeTask/eleTimeTask/add', { token, body: body({ itemDeviceId: offline.id, timeTaskType: 1 }) })
    clock.set(local('2026-12-23 10:01:03'))
    await tick()
    // journal() looks at breakerId only, hence this query. The log of this device is not cleared
    // beforehand, so the time bound leaves out older entries; comparing as text works because the
    // format runs from year to second at fixed width.
    const log = await bed.db
      .selectFrom('device_operate_log')
      .selectAll()
      .where('itemDeviceId', '=', offline.id)
      .where('createTime', '>=', '2026-12-23 10:00:00')
      .execute()
    expect(log).toEqual([expect.objectContaining({ returnResult: expect.stringContaining('失败') })])
    // A failed attempt uses up the once-timer, so it is not tried again when the breaker comes
    // back.
    expect(await timerRow(res.body.result.id)).toMatchObject({ timeTaskStatus: 0 })
  })

  it('re-arms a timer edited back on: its time counts from the edit', async () => {
    const id = await addTimer({ timeTaskStatus: 0 })
    // The time 10:01 passes while the timer is stopped. Switched on at 10:03, it must not catch
    // up; its first run is the next day, where a tick at exactly 10:01:00 already counts as due.
    clock.set(local('2026-12-23 10:03:00'))
    const record = (await bed.inject('GET', 'timeTask/eleTimeTask/queryById', { token, query: { id } })).body.result
    await bed.inject('POST', 'timeTask/eleTimeTask/edit', { token, body: { ...record, timeTaskStatus: 1 } })
    await tick()
    expect(await journal()).toHaveLength(0)
    clock.set(local('2026-12-24 10:01:00'))
    await tick()
    expect(await journal()).toHaveLength(1)
  })
})
