/*
 * Checks the alarm list, detail and conversion endpoints over HTTP, and raiseAlarm and clearAlarm
 * by direct call, on one database that all the tests share. The setup signs in a demo end user, a
 * staff account and an end user of another tenant, and the tests compare what these callers may
 * see or change. Alarms a test adds stay for the later ones unless it deletes them, so the seeded
 * alarms are checked first and the order of the blocks matters. Refusals are checked twice where a
 * write is at stake: in the answer and in the tables.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { clearAlarm, raiseAlarm } from '../src/domain/alarms.js'
import { likePattern } from '../src/values.js'
import { addAccount, addTenant } from './fixtures.js'
import { build, type TestBed } from './helper.js'

const LIST = 'alarmRecord/eleAlarmRecord/list'
const DETAIL = 'alarmRecord/eleAlarmRecord/handle/queryById'
/**
 * Sent as a GET, yet it writes: it adds an order and moves the alarm's status on.
 */
const CONVERT = 'alarmRecord/eleAlarmRecord/alarmResaleAfterSalesWorkOrder'

let bed: TestBed
let endUser: string
let staff: string
let stranger: string
let demoItemId: number
let strangerItemId: number

/**
 * Returns only the login token; the project's id goes into strangerItemId, which later tests use
 * to raise a foreign alarm.
 */
async function strangerAccount() {
  // an end user of another tenant with a project and an alarm of its own
  const tenantId = await addTenant(bed)
  // Project and account refer to each other, so the project goes in without an owner, the account
  // is made with its id, and the owner is filled in last.
  const item = await bed.db
    .insertInto('item')
    .values({ tenantId, itemName: '别人的家', deployStatus: 1, ownerUserId: null, createTime: '2026-10-01 10:00:00' } as never)
    .returning('id')
    .executeTakeFirstOrThrow()
  const userId = await addAccount(bed, { username: '13955550000', realname: '外人', itemId: item.id, role: 'user', tenantId })
  await bed.db.updateTable('item').set({ ownerUserId: userId }).where('id', '=', item.id).execute()
  strangerItemId = item.id
  return bed.login('13955550000')
}

/**
 * Fields in extra win because they are spread last. The tests count on a new row from each call
 * with the null cause: a reused alarm could already be converted, and a later conversion of it
 * would be refused.
 */
async function newAlarm(extra: Partial<Parameters<typeof raiseAlarm>[1]> = {}) {
  const { alarm } = await raiseAlarm(bed.db, {
    itemId: demoItemId,
    itemDeviceId: null,
    alarmType: 1,
    alarmContent: '测试告警',
    cause: null,
    now: '2026-12-23 09:00:00',
    ...extra,
  })
  return alarm
}

beforeAll(async () => {
  bed = await build()
  endUser = await bed.login('13800000001')
  staff = await bed.login('13800000002')
  const me = await bed.db.selectFrom('sys_user').select('itemId').where('username', '=', '13800000001').executeTakeFirstOrThrow()
  // Has to be set before any test runs, because newAlarm and the device queries read it when
  // called.
  demoItemId = me.itemId!
  stranger = await strangerAccount()
})
afterAll(() => bed.close())

describe('demo alarms', () => {
  it('give the end user more than two pages of every type and status, newest first', async () => {
    const rows = await bed.db.selectFrom('alarm_record').selectAll().where('itemId', '=', demoItemId).execute()
    expect(rows.length).toBeGreaterThan(25)
    // Compares whole sets, so a seeded alarm of any other type or status fails here just as a
    // missing one does.
    expect(new Set(rows.map((r) => r.alarmType))).toEqual(new Set([1, 2, 4, 5]))
    expect(new Set(rows.map((r) => r.status))).toEqual(new Set([0, 1, 2]))

    const page1 = await bed.inject('GET', LIST, { token: endUser, query: { pageNo: 1, pageSize: 10, queryContent: '' } })
    expect(page1.body.code).toBe(200)
    expect(page1.body.result.records).toHaveLength(10)
    expect(page1.body.result.total).toBe(rows.length)
    const times = page1.body.result.records.map((r: { createTime: string }) => r.createTime)
    // The times are fixed-width text, so sorting them as strings sorts them by time. Alarms with
    // equal times pass in either order.
    expect([...times].sort().reverse()).toEqual(times)
    const page4 = await bed.inject('GET', LIST, { token: endUser, query: { pageNo: 4, pageSize: 10 } })
    // Page 4 of size 10 skips 30 rows, so this needs between 30 and 40 alarms on the demo project:
    // 34 would leave 4. A change to the seed outside that range breaks the test.
    expect(page4.body.result.records.length).toBe(rows.length - 30)
  })

  it('hold one alarm whose run data are of kinds 2, 1, 2 in that order', async () => {
    const rows = await bed.db.selectFrom('alarm_run_data').select(['alarmId', 'recordType']).orderBy('alarmId').orderBy('sort').execute()
    const kinds = new Map<number, number[]>()
    // Rows arrive sorted by alarm and then by sort, so appending keeps each alarm's run data in
    // its stored order, and the joined text can be compared with '2,1,2'.
    for (const r of rows) kinds.set(r.alarmId, [...(kinds.get(r.alarmId) ?? []), r.recordType])
    expect([...kinds.values()].some((k) => k.join() === '2,1,2')).toBe(true)
    expect(new Set(rows.map((r) => r.recordType)).size).toBeGreaterThanOrEqual(4)
  })

  it('include alarms on staff projects that the end user does not see', async () => {
    const staffList = await bed.inject('GET', LIST, { token: staff, query: { pageNo: 1, pageSize: 1000 } })
    const userList = await bed.inject('GET', LIST, { token: endUser, query: { pageNo: 1, pageSize: 1000 } })
    // Compares the totals rather than the records, so the page size has no influence on the
    // result.
    expect(staffList.body.result.total).toBeGreaterThan(userList.body.result.total)
  })
})

describe('alarm list', () => {
  it.each([
    [1, 1],
    ['2', 2],
  ])('filters alarmType %j', async (sent, expected) => {
    const res = await bed.inject('GET', LIST, { token: endUser, query: { alarmType: sent, pageNo: 1, pageSize: 100 } })
    expect(res.body.code).toBe(200)
    // every() is true for an empty list, so without this check a filter that finds nothing would
    // pass.
    expect(res.body.result.records.length).toBeGreaterThan(0)
    expect(res.body.result.records.every((r: { alarmType: number }) => r.alarmType === expected)).toBe(true)
  })

  it('gives fault details only to alarms captured with them', async () => {
    const res = await bed.inject('GET', LIST, { token: endUser, query: { pageNo: 1, pageSize: 100 } })
    const records = res.body.result.records as Array<{ alarmType: number; alarmDetailMessage?: unknown }>
    // Holds only if the key is left out of the answer for such alarms; a null would count as
    // present.
    expect(records.some((r) => r.alarmDetailMessage === undefined)).toBe(true)
    expect(records.some((r) => r.alarmDetailMessage !== undefined)).toBe(true)
  })

  it.each([
    ['device name', '客厅空调'],
    ['alarm content', '漏电断电'],
    ['position', ''],
  ])('matches the %s', async (_what, text) => {
    if (text === '') {
      // Looked up here and not in the table above, because the rows of it.each are built before
      // beforeAll has opened the database.
      const item = await bed.db.selectFrom('item').select('itemPosition').where('id', '=', demoItemId).executeTakeFirstOrThrow()
      text = (item.itemPosition ?? '').slice(0, 4)
      if (!text) return
    }
    const res = await bed.inject('GET', LIST, { token: endUser, query: { pageNo: 1, pageSize: 100, queryContent: text } })
    expect(res.body.result.records.length).toBeGreaterThan(0)
  })

  // Taken as a wildcard, the percent sign would match all of the user's alarms. The empty result
  // also requires that no alarm searched here holds one of these texts.
  it.each(['%', '_', '\\', "' or 1=1 --"])('treats %j as plain text', async (text) => {
    const res = await bed.inject('GET', LIST, { token: endUser, query: { pageNo: 1, queryContent: text } })
    expect(res.body.code).toBe(200)
    expect(res.body.result.records).toEqual([])
  })

  it('finds a literal percent sign and nothing else', async () => {
    const alarm = await newAlarm({ alarmContent: '负载 95% 告警' })
    // Unescaped, this would match any text with a 5 in it; escaped, it matches only text such as
    // '95%', where the sign follows the 5.
    const res = await bed.inject('GET', LIST, { token: endUser, query: { pageNo: 1, queryContent: '5%' } })
    expect(res.body.result.records.map((r: { id: number }) => r.id)).toEqual([alarm.id])
    // Removed again because the wildcard test expects no alarm with a percent sign in it.
    await bed.db.deleteFrom('alarm_record').where('id', '=', alarm.id).execute()
  })

  it('escapes wildcards in the pattern', () => {
    // Each of the three special characters gets a backslash in front, and the result is wrapped in
    // percent signs to match anywhere. The single backslash at the end of the input thus becomes
    // two.
    expect(likePattern('a%b_c\\')).toBe('%a\\%b\\_c\\\\%')
  })

  it('shows a user only its own projects', async () => {
    const foreign = await raiseAlarm(bed.db, {
      itemId: strangerItemId,
      itemDeviceId: null,
      alarmType: 1,
      alarmContent: '别人的告警',
      cause: null,
      now: '2026-12-23 09:00:00',
    })
    // The large page keeps the foreign alarm from merely hiding on a later page.
    const mine = await bed.inject('GET', LIST, { token: endUser, query: { pageNo: 1, pageSize: 1000 } })
    expect(mine.body.result.records.map((r: { id: number }) => r.id)).not.toContain(foreign.alarm.id)
    const theirs = await bed.inject('GET', LIST, { token: stranger, query: { pageNo: 1, pageSize: 1000 } })
    // An exact list, so the stranger's project must have no other alarm by this point.
    expect(theirs.body.result.records.map((r: { id: number }) => r.id)).toEqual([foreign.alarm.id])
  })
})

describe('alarm detail', () => {
  it('gives status, device, fault details and run data in order', async () => {
    const list = await bed.inject('GET', LIST, { token: endUser, query: { pageNo: 1, pageSize: 1000 } })
    // Found by its text, since the seed assigns the id. The expectations below belong to this one
    // seeded alarm, which must still have status 0, so no earlier test may convert it.
    const withData = list.body.result.records.find((r: { alarmContent: string }) => r.alarmContent.startsWith('A相过流预警'))
    const res = await bed.inject('GET', DETAIL, { token: endUser, query: { id: withData.id } })
    expect(res.body.code).toBe(200)
    const d = res.body.result
    expect(d.status).toBe(0)
    expect(d.queryItemDeviceDTO.itemDeviceName).toBe('客厅空调')
    expect(d.alarmDetailMessage).toEqual({ pm: '95', faultyLine: 'A相' })
    expect(d.alarmRealTimeRecordList.map((r: { recordType: number }) => r.recordType)).toEqual([2, 1, 2])
    expect(d.alarmRealTimeRecordList[0]).toEqual({ recordType: 2, phase: 'A相', recordData: '29.6' })
  })

  it('answers an alarm without a device with no device record', async () => {
    const alarm = await newAlarm()
    const res = await bed.inject('GET', DETAIL, { token: endUser, query: { id: alarm.id } })
    expect(res.body.result.queryItemDeviceDTO).toBeNull()
    expect(res.body.result.alarmRealTimeRecordList).toEqual([])
  })

  // 999999 has to stay above every id that the seed and the tests hand out.
  it.each([
    ['a missing alarm', () => 999999, 404],
    ['a malformed id', () => 'abc', 400],
  ])('refuses %s', async (_name, id, status) => {
    const res = await bed.inject('GET', DETAIL, { token: endUser, query: { id: id() } })
    expect(res.status).toBe(status)
  })

  it('refuses someone else’s alarm', async () => {
    const alarm = await newAlarm()
    const res = await bed.inject('GET', DETAIL, { token: stranger, query: { id: alarm.id } })
    expect(res.status).toBe(403)
    // The refusal must not carry any of the alarm's data along.
    expect(res.body.result).toBeNull()
  })
})

describe('conversion to an after-sales order', () => {
  it('creates one fault order with the run data and refuses a second', async () => {
    const device = await bed.db
      .selectFrom('item_device')
      .selectAll()
      .where('itemId', '=', demoItemId)
      .where('itemDeviceLevel', '=', 3)
      .executeTakeFirstOrThrow()
    // The run data go in as kinds 2, 1, so an order that sorted them by kind instead of keeping
    // their sequence would be noticed below.
    const alarm = await newAlarm({
      itemDeviceId: device.id,
      alarmType: 2,
      alarmContent: '过流断电',
      runData: [
        { recordType: 2, phase: 'A相', recordData: '21.8' },
        { recordType: 1, phase: 'A相', recordData: '220.1' },
      ],
    })
    const first = await bed.inject('GET', CONVERT, { token: staff, query: { id: alarm.id } })
    expect(first.body.code).toBe(200)
    const orders = await bed.db.selectFrom('after_sales_work_order').selectAll().where('alarmId', '=', alarm.id).execute()
    expect(orders).toHaveLength(1)
    // The order has its own alarmType, not a copy of the alarm's: type 2 on the alarm gives 3 on
    // the order.
    expect(orders[0]).toMatchObject({
      id: first.body.result.id,
      itemId: demoItemId,
      alarmContent: '过流断电',
      alarmType: 3,
      workOrderType: 1,
      workOrderStatus: 0,
      workTypeTitle: '动作',
      itemDeviceId: device.id,
    })
    const runData = await bed.db
      .selectFrom('after_sales_run_data')
      .select(['recordType', 'phase', 'recordData'])
      .where('orderId', '=', orders[0].id)
      .orderBy('sort')
      .execute()
    expect(runData).toEqual([
      { recordType: 2, phase: 'A相', recordData: '21.8' },
      { recordType: 1, phase: 'A相', recordData: '220.1' },
    ])
    const after = await bed.db.selectFrom('alarm_record').select('status').where('id', '=', alarm.id).executeTakeFirstOrThrow()
    // Conversion moves the alarm from status 0 to 1, and the second attempt below meets it in that
    // state.
    expect(after.status).toBe(1)

    const second = await bed.inject('GET', CONVERT, { token: staff, query: { id: alarm.id } })
    expect(second.status).toBe(400)
    expect(second.body.message).toBe('该告警已转为工单，请勿重复操作')
    expect(await bed.db.selectFrom('after_sales_work_order').select('id').where('alarmId', '=', alarm.id).execute()).toHaveLength(1)
  })

  it('makes one order from two conversions sent at once', async () => {
    const alarm = await newAlarm()
    // All the requests start before any answer is awaited, so they compete for the same alarm.
    const answers = await Promise.all([1, 2, 3].map(() => bed.inject('GET', CONVERT, { token: endUser, query: { id: alarm.id } })))
    // Sorted because it is not fixed which request wins; exactly one may succeed.
    expect(answers.map((a) => a.body.code).sort()).toEqual([200, 400, 400])
    expect(await bed.db.selectFrom('after_sales_work_order').select('id').where('alarmId', '=', alarm.id).execute()).toHaveLength(1)
  })

  // A notice of type 5 is refused even at status 0 and with its own message; the other two are
  // refused for their status alone.
  it.each([
    ['a back-online notice', { alarmType: 5 }, 0, '上线提醒无需转工单'],
    ['an alarm being handled', {}, 1, '该告警已转为工单，请勿重复操作'],
    ['a handled alarm', {}, 2, '该告警已转为工单，请勿重复操作'],
  ])('refuses %s and changes nothing', async (_name, extra, status, message) => {
    const alarm = await newAlarm(extra)
    // Written straight to the table, so no order exists for the alarm. The refusal therefore has
    // to come from the status and not from finding an earlier order.
    await bed.db.updateTable('alarm_record').set({ status }).where('id', '=', alarm.id).execute()
    const res = await bed.inject('GET', CONVERT, { token: staff, query: { id: alarm.id } })
    expect(res.status).toBe(400)
    expect(res.body.message).toBe(message)
    const row = await bed.db.selectFrom('alarm_record').select('status').where('id', '=', alarm.id).executeTakeFirstOrThrow()
    expect(row.status).toBe(status)
    expect(await bed.db.selectFrom('after_sales_work_order').select('id').where('alarmId', '=', alarm.id).execute()).toEqual([])
  })

  it('refuses a foreign alarm and changes nothing', async () => {
    const alarm = await newAlarm()
    const res = await bed.inject('GET', CONVERT, { token: stranger, query: { id: alarm.id } })
    expect(res.status).toBe(403)
    // A status moved on without an order would block the owner's own conversion later, so both are
    // checked.
    const row = await bed.db.selectFrom('alarm_record').select('status').where('id', '=', alarm.id).executeTakeFirstOrThrow()
    expect(row.status).toBe(0)
    expect(await bed.db.selectFrom('after_sales_work_order').select('id').where('alarmId', '=', alarm.id).execute()).toEqual([])
  })

  it('needs a signed-in caller', async () => {
    const res = await bed.inject('GET', CONVERT, { query: { id: 1 } })
    expect(res.status).toBe(401)
  })
})

describe('raising alarms', () => {
  it('raises a lasting condition once and again after it ended', async () => {
    const device = await bed.db.selectFrom('item_device').selectAll().where('itemId', '=', demoItemId).executeTakeFirstOrThrow()
    // Each call passes the same device and cause, which is what ties a repeated alarm to the one
    // still lasting.
    const raise = () =>
      raiseAlarm(bed.db, {
        itemId: demoItemId,
        itemDeviceId: device.id,
        alarmType: 1,
        alarmContent: 'x',
        cause: 'test-cause',
        now: '2026-12-23 09:00:00',
      })
    const first = await raise()
    const again = await raise()
    expect([first.created, again.created]).toEqual([true, false])
    expect(again.alarm.id).toBe(first.alarm.id)
    // The number is how many alarms were ended. Only after this does the same cause raise a new
    // row; before it, raise() returns the first row with created false.
    expect(await clearAlarm(bed.db, device.id, 'test-cause')).toBe(1)
    const next = await raise()
    expect(next.created).toBe(true)
    expect(next.alarm.id).not.toBe(first.alarm.id)
  })
})
