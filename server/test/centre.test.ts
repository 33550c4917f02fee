/*
 * Exercises the monitoring routes on a seeded demo project and compares their answers with rows
 * read straight from the database. One bed is shared by most tests, which run in order and change
 * it: switch states, thresholds, alarms and added devices carry over, so a test either reads the
 * present state first or puts back what it changed. Tests that move the clock or add figures build
 * a bed of their own and close it. Requests come from three accounts: the project's owner, a staff
 * member who sees many projects, and a neighbour who sees none.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { mulberry32, runTick } from '../src/sim/index.js'
import { addAccount } from './fixtures.js'
import { build, fakeClock, type TestBed } from './helper.js'

// The monitoring back end against the seeded demo installation.

let bed: TestBed
let user: string
let staff: string
let stranger: string

/**
 * Reads the row afresh on each call, so calling it again after a command shows the stored result.
 * It looks only in the demo project of the shared bed; tests with their own bed need their own
 * lookup.
 */
async function device(name: string) {
  return bed.db
    .selectFrom('item_device')
    .selectAll()
    .where('itemDeviceName', '=', name)
    .where('itemId', '=', demoItemId)
    .executeTakeFirstOrThrow()
}
/**
 * Set in beforeAll and read by device() only when a test calls it. Code that runs while tests are
 * being collected would still see undefined.
 */
let demoItemId: number

/**
 * Rows come oldest first, so at(-1) is the latest entry, and slice(seen) gives what was added
 * since a length was noted.
 */
async function journal(itemDeviceId: number) {
  return bed.db.selectFrom('device_operate_log').selectAll().where('itemDeviceId', '=', itemDeviceId).orderBy('id').execute()
}

/**
 * Phase A is the default because single-phase breakers have readings on that phase only. A missing
 * reading throws, so it cannot pass for a zero.
 */
async function reading(itemDeviceId: number, recordType: number, phase = 'A') {
  const r = await bed.db
    .selectFrom('device_record')
    .select('value')
    .where('itemDeviceId', '=', itemDeviceId)
    .where('recordType', '=', recordType)
    .where('phase', '=', phase)
    .executeTakeFirstOrThrow()
  return r.value
}

beforeAll(async () => {
  bed = await build()
  const demo = await bed.db.selectFrom('sys_user').select(['itemId', 'id']).where('username', '=', '13800000001').executeTakeFirstOrThrow()
  demoItemId = demo.itemId!
  // another home owner of the same tenant, with no project of its own
  const tenant = await bed.db.selectFrom('sys_user_tenant').select('tenantId').where('userId', '=', demo.id).executeTakeFirstOrThrow()
  // Sharing the tenant is what makes the 403 tests strict: a check by tenant alone would let this
  // account in.
  await addAccount(bed, {
    username: '13800009999',
    realname: '邻居',
    password: 'pw-neighbour',
    phone: '13800009999',
    createTime: '2026-12-01 00:00:00',
    role: 'user',
    tenantId: tenant.tenantId,
  })
  user = await bed.login()
  staff = await bed.login('13800000002')
  stranger = await bed.login('13800009999', 'pw-neighbour')
})
afterAll(() => bed.close())

describe('projects, floors and the device tree', () => {
  it('lists only the projects the caller may see, paged by current and pageSize', async () => {
    const own = await bed.inject('GET', 'user/userManage/list', { token: user, query: { current: 1, pageSize: 10 } })
    // Exact equality, so the owner sees the demo project and no other, while staff get a full
    // first page from the same route.
    expect(own.body.result.records.map((r: any) => r.id)).toEqual([demoItemId])
    const first = await bed.inject('GET', 'user/userManage/list', { token: staff, query: { current: 1, pageSize: 10 } })
    expect(first.body.result.records).toHaveLength(10)
    // Ten records with a total of at least 13 show that the total counts all matching projects,
    // not just the ones on the page.
    expect(first.body.result.total).toBeGreaterThanOrEqual(13)
    expect(first.body.result.records[0]).toMatchObject({ id: expect.any(Number), itemName: expect.any(String) })
    const statuses = new Set((await bed.db.selectFrom('item').select('deployStatus').execute()).map((r) => r.deployStatus))
    expect([...statuses].sort()).toEqual([0, 1])
    const none = await bed.inject('GET', 'user/userManage/list', { token: stranger, query: { current: 1, pageSize: 10 } })
    expect(none.body.result.records).toEqual([])
  })

  it('gives every page the same total, a page past the end included', async () => {
    const page = async (token: string, current: number) =>
      (await bed.inject('GET', 'user/userManage/list', { token, query: { current, pageSize: 10 } })).body.result
    const first = await page(staff, 1)
    const second = await page(staff, 2)
    // With a total of 13 this asks for page 3: page 2 must hold 3 records, and pages 1 and 2
    // together 13 different ids. A repeated id would mean that the order shifts between pages.
    const past = await page(staff, Math.ceil(first.total / 10) + 1)
    expect(second.total).toBe(first.total)
    expect(second.records).toHaveLength(Math.min(10, first.total - 10))
    expect(new Set([...first.records, ...second.records].map((r: any) => r.id)).size).toBe(Math.min(20, first.total))
    expect(past).toMatchObject({ records: [], total: first.total, current: Math.ceil(first.total / 10) + 1 })
    expect(await page(stranger, 1)).toMatchObject({ records: [], total: 0, pages: 0 })
    expect(await page(stranger, 3)).toMatchObject({ records: [], total: 0 })
  })

  it('gives floors with rooms and device counts, a floor without rooms included', async () => {
    const res = await bed.inject('POST', 'app/home/queryHomeUserCenterData', { token: user, body: { itemId: demoItemId } })
    const floors = res.body.result.eleSceneDTOList
    expect(floors.map((f: any) => f.sceneName)).toEqual(['一楼', '二楼', '地下室'])
    expect(floors[0].children.map((r: any) => r.sceneName)).toEqual(['客厅', '厨房', '餐厅'])
    // A floor without rooms has an empty array here, not a missing field, so a client can loop
    // over children without a check.
    expect(floors[2].children).toEqual([])
    expect(floors[0].itemDeviceCount).toBeGreaterThan(0)
    expect(floors[0]).toHaveProperty('sceneImage')
  })

  it('walks box → controllers → breakers and lists a room', async () => {
    const centre = await bed.inject('POST', 'app/home/queryHomeCenterData', { token: user, body: { itemId: demoItemId } })
    const box = centre.body.result.appHomeItemBreakDTOList[0]
    expect(box).toMatchObject({ itemDeviceNo: 'KVB20260001', dayEnergy: expect.any(Number) })
    expect(centre.body.result.appHomeItemHostDTOList).toHaveLength(2)
    expect(centre.body.result).toHaveProperty('alarmCount')
    // Each step of the walk passes the itemDeviceNo just received as the next parentNo, so it also
    // proves that the answers carry what the next request needs.
    const controllers = await bed.inject('GET', 'app/home/querySubLevelDataByParentNo', {
      token: user,
      query: { parentNo: box.itemDeviceNo },
    })
    // The order matters as well as the values: the first controller is online, and it is the one
    // whose breakers are listed next.
    expect(controllers.body.result.map((c: any) => c.runningStatus)).toEqual([1, 0])
    const breakers = await bed.inject('GET', 'app/home/querySubLevelDataByParentNo', {
      token: user,
      query: { parentNo: controllers.body.result[0].itemDeviceNo },
    })
    expect(breakers.body.result.length).toBeGreaterThanOrEqual(2)
    for (const b of breakers.body.result) {
      expect(b).toMatchObject({
        itemDeviceId: expect.any(Number),
        itemDeviceNo: expect.any(String),
        isSwitch: expect.any(Number),
        switchStatus: expect.any(Number),
      })
      expect(b).toHaveProperty('airSwitchControllerTypes')
      expect(b).toHaveProperty('deviceImage')
    }
    const room = await bed.db
      .selectFrom('scene')
      .select('id')
      .where('sceneName', '=', '客厅')
      .where('itemId', '=', demoItemId)
      .executeTakeFirstOrThrow()
    const inRoom = await bed.inject('GET', 'app/home/queryBreakersByRoomId', { token: user, query: { roomId: room.id } })
    expect(inRoom.body.result.map((b: any) => b.itemDeviceName)).toEqual(['客厅空调', '客厅照明'])
  })

  it('answers 403 for another user’s project, room or device number and 404 for none', async () => {
    // Floors and rooms share the scene table. The condition on pid leaves out top-level rows, so
    // that the id sent to the room route belongs to a room.
    const room = await bed.db
      .selectFrom('scene')
      .select('id')
      .where('itemId', '=', demoItemId)
      .where('pid', '!=', 0)
      .executeTakeFirstOrThrow()
    const cases: Array<[string, string, any]> = [
      ['POST', 'app/home/queryHomeUserCenterData', { body: { itemId: demoItemId } }],
      ['POST', 'app/home/queryHomeCenterData', { body: { itemId: demoItemId } }],
      ['GET', 'app/home/querySubLevelDataByParentNo', { query: { parentNo: 'KVB20260001' } }],
      ['GET', 'app/home/queryBreakersByRoomId', { query: { roomId: room.id } }],
      ['GET', 'user/userManage/queryRecordByDeviceNo', { query: { deviceNo: 'KVM20260001', recordTypes: '2' } }],
    ]
    for (const [method, path, opts] of cases) {
      const res = await bed.inject(method, path, { token: stranger, ...opts })
      // The path is part of the compared value, so a failure names the route that let the caller
      // in.
      expect([path, res.body.code]).toEqual([path, 403])
    }
    // The owner asks here, so the 404 is about the number being unknown and not about rights.
    const missing = await bed.inject('GET', 'app/home/querySubLevelDataByParentNo', { token: user, query: { parentNo: 'NOPE' } })
    expect(missing.body.code).toBe(404)
  })
})

describe('host detail, settings, readings and energy', () => {
  it('gives the host record with its month figures', async () => {
    const host = await device('智能主机')
    const res = await bed.inject('GET', 'app/home/queryItemHostByItemDeviceId', { token: user, query: { itemDeviceId: host.id } })
    expect(res.body.result).toMatchObject({
      itemDeviceId: host.id,
      itemDeviceName: '智能主机',
      itemDeviceNo: 'KVH20260001',
      isSwitch: 1,
      switchStatus: 1,
      monthAlarmCount: expect.any(Number),
    })
    // Compares two booleans: functionValue is 1 exactly when a function name is given. This holds
    // whether or not an alarm is active at this moment.
    expect(res.body.result.functionValue === 1).toBe(res.body.result.functionName !== null)
    expect(res.body.result.monthEnergy).toBeGreaterThan(0)
    // A box belongs to the same owner, so the 400 comes from the kind of device, not from access.
    const box = await device('智慧表箱')
    expect(
      (await bed.inject('GET', 'app/home/queryItemHostByItemDeviceId', { token: user, query: { itemDeviceId: box.id } })).body.code,
    ).toBe(400)
  })

  it('counts the month of the server’s day: the project’s alarms and the host’s own energy, nothing outside them', async () => {
    // a bed of its own: the alarms and readings added here would change other tests' figures
    const b = await build({ clock: fakeClock('2026-12-23T02:00:00Z') })
    try {
      const token = await b.login()
      // Looks in this test's own bed; device() would read the shared one. Using demoItemId here
      // relies on both beds being seeded alike.
      const find = (name: string) =>
        b.db
          .selectFrom('item_device')
          .selectAll()
          .where('itemDeviceName', '=', name)
          .where('itemId', '=', demoItemId)
          .executeTakeFirstOrThrow()
      const host = await find('智能主机')
      const breaker = await find('客厅照明')
      const read = async () =>
        (await b.inject('GET', 'app/home/queryItemHostByItemDeviceId', { token, query: { itemDeviceId: host.id } })).body.result as {
          monthAlarmCount: number
          monthEnergy: number
        }
      // The seeded data already has figures of its own, so the test checks only the differences
      // that the rows below make.
      const before = await read()
      const project = await b.db.selectFrom('item').select('tenantId').where('id', '=', demoItemId).executeTakeFirstOrThrow()
      const elsewhere = await b.db
        .insertInto('item')
        .values({ itemName: '别处', tenantId: project.tenantId, createTime: '2026-12-01 00:00:00' })
        .returning('id')
        .executeTakeFirstOrThrow()
      // Only the first two should count, so the alarm figure rises by 2. The third is one second
      // before the month starts, and the fourth lies inside the month but in another project.
      const alarms: Array<[string, number, number | null, string]> = [
        ['the host’s own, this month', demoItemId, host.id, '2026-12-01 00:00:00'],
        ['another device of the project, this month', demoItemId, breaker.id, '2026-12-23 09:00:00'],
        ['last month', demoItemId, host.id, '2026-11-30 23:59:59'],
        ['another project', elsewhere.id, null, '2026-12-10 08:00:00'],
      ]
      for (const [alarmContent, itemId, itemDeviceId, createTime] of alarms) {
        await b.db
          .insertInto('alarm_record')
          .values({
            itemId,
            itemDeviceId,
            alarmType: 1,
            alarmContent,
            status: 0,
            pm: null,
            faultyLine: null,
            cause: 'lep',
            active: 0,
            createTime,
          })
          .execute()
      }
      // Only the first row belongs to both this host and this month. The others are 100 each, so
      // including one by mistake would be unmistakable against the expected 1.25.
      const energy: Array<[number, string, number]> = [
        [host.id, '2026-12-31', 1.25], // a day of the month still to come counts once it has readings
        [host.id, '2026-11-30', 100],
        [host.id, '2027-01-01', 100],
        [breaker.id, '2026-12-15', 100],
      ]
      for (const [itemDeviceId, statDate, value] of energy) {
        // The conflict clause replaces the value if that device, day and phase already have a row,
        // where a plain insert would fail.
        await b.db
          .insertInto('statistics_record')
          .values({ itemDeviceId, statDate, phase: 'Z', value })
          .onConflict((oc) => oc.columns(['itemDeviceId', 'statDate', 'phase']).doUpdateSet({ value }))
          .execute()
      }
      const after = await read()
      expect(after.monthAlarmCount - before.monthAlarmCount).toBe(2)
      // Rounding to two decimals removes the binary remainder that subtracting two sums can leave,
      // so that toBe can compare exactly.
      expect(Math.round((after.monthEnergy - before.monthEnergy) * 100) / 100).toBe(1.25)
    } finally {
      // Closes the bed even when an expectation above throws.
      await b.close()
    }
  })

  it('gives a day of energy per phase, empty lists for a day without data', async () => {
    const [y, m, d] = ['2026', '12', '20']
    const res = await bed.inject('GET', 'statisticsRecord/eleStatisticsRecord/queryEleStatisticsRecordByCondition', {
      token: user,
      query: { deviceNo: 'KVH20260001', year: y, month: m, day: d },
    })
    expect(res.body.result.phaseA[0].value).toBeGreaterThan(0)
    expect(res.body.result.phaseC).toHaveLength(1)
    // A day long before the data still answers with all three phase keys, each an empty list.
    const old = await bed.inject('GET', 'statisticsRecord/eleStatisticsRecord/queryEleStatisticsRecordByCondition', {
      token: user,
      query: { deviceNo: 'KVH20260001', year: '2020', month: '01', day: '01' },
    })
    expect(old.body.result).toEqual({ phaseA: [], phaseB: [], phaseC: [] })
  })

  it('gives readings per phase in the order asked; a single-phase breaker fills phase A only', async () => {
    // The types are deliberately unsorted, so an answer sorted by type or by database id would
    // fail.
    const three = await bed.inject('GET', 'device/eleRecord/queryRecordByDeviceNo', {
      token: user,
      query: { deviceNo: 'KVM20260001', recordTypes: '2,1,5,4' },
    })
    expect(three.body.result.phaseB.map((r: any) => r.recordType)).toEqual([2, 1, 5, 4])
    expect(three.body.result.phaseA[0]).toMatchObject({ recordType: 2, unit: 'A', value: expect.any(Number) })
    const single = await bed.inject('GET', 'user/userManage/queryRecordByDeviceNo', {
      token: user,
      query: { deviceNo: 'KVM20260002', recordTypes: '6' },
    })
    expect(single.body.result.phaseA).toHaveLength(1)
    expect(single.body.result.phaseB).toEqual([])
    // One unreadable entry refuses the whole list; the valid 2 in front of it is not answered on
    // its own.
    const bad = await bed.inject('GET', 'user/userManage/queryRecordByDeviceNo', {
      token: user,
      query: { deviceNo: 'KVM20260002', recordTypes: '2,x' },
    })
    expect(bad.body.code).toBe(400)
  })

  it('gives a host’s floors and picture, and a floor’s rooms', async () => {
    const host = await device('智能主机')
    const res = await bed.inject('GET', 'app/home/queryItemDeviceSetInfoByItemDeviceId', { token: user, query: { itemDeviceId: host.id } })
    expect(res.body.result.itemDeviceSceneDTOList.map((s: any) => s.sceneName)).toEqual(['一楼', '二楼'])
    expect(res.body.result).toHaveProperty('deployImage')
    // The floor id from the host's answer becomes the pid of the next request, which together with
    // the host id selects that floor's rooms.
    const floor = res.body.result.itemDeviceSceneDTOList[1]
    const rooms = await bed.inject('POST', 'scene/eleScene/querySceneOnCondition', {
      token: user,
      body: { itemDeviceId: host.id, pid: floor.id },
    })
    expect(rooms.body.result.map((r: any) => r.sceneName)).toEqual(['主卧', '次卧', '书房', '卫生间'])
    // Empty strings for both ids mean no selection yet: the answer is a normal empty list, not a
    // 400.
    const empty = await bed.inject('POST', 'scene/eleScene/querySceneOnCondition', { token: user, body: { itemDeviceId: '', pid: '' } })
    expect(empty.body).toMatchObject({ code: 200, result: [] })
  })
})

describe('functions and parameters', () => {
  it('gives the menu with the timer list and an entry that is no screen', async () => {
    const b = await device('客厅空调')
    const res = await bed.inject('GET', 'deviceFunction/eleDeviceFunction/getFunctionListByDeviceId', {
      token: user,
      query: { deviceId: b.id },
    })
    const paths = res.body.result.map((e: any) => e.path)
    expect(paths.some((p: string) => p.startsWith('/pages/management/setting/timeout?'))).toBe(true)
    expect(paths.some((p: string) => !p.includes('/pages'))).toBe(true)
    // The path must end in the digits of functionId, so an undefined or empty id would be caught.
    expect(paths.find((p: string) => p.startsWith('/pages/centre/setting/voltage?type=1&functionId='))).toMatch(/functionId=\d+$/)
    expect(paths.find((p: string) => p.startsWith('/pages/centre/setting/voltage?type=2&functionId='))).toBeTruthy()
    for (const p of paths) expect(p).toContain('?')
    // One menu entry can stand for several function codes: this one covers both the over- and the
    // under-voltage warning.
    expect(res.body.result[0].functionMappingType).toEqual({ pageTypes: ['ovp', 'uvp'] })
  })

  it('gives functions per phase with the phase letter on the three-phase breaker', async () => {
    const b = await device('客厅空调')
    const res = await bed.inject('GET', 'deviceFunction/eleDeviceFunction/getFunctionByDeviceId', {
      token: user,
      query: { deviceId: b.id },
    })
    // Two codes on three phases give six functions. The letters must run A, B, C for one code and
    // then again for the other, so the rows are grouped by code and not by phase.
    const oc = res.body.result.filter((f: any) => f.pageType === 'ocp' || f.pageType === 'oc')
    expect(oc).toHaveLength(6)
    expect(oc.map((f: any) => f.functionName.match(/[ABC]/)?.[0])).toEqual(['A', 'B', 'C', 'A', 'B', 'C'])
    const codes = new Set(res.body.result.map((f: any) => f.pageType))
    // The set folds the phases together, leaving 14 codes. The default sort compares character
    // codes, where capitals come before small letters, which is why ovLoad stands before ovp.
    expect([...codes].sort()).toEqual([
      'le',
      'lep',
      'oc',
      'ocp',
      'ot',
      'otp',
      'ov',
      'ovLoad',
      'ovLoadp',
      'ovp',
      'plop',
      'tpip',
      'uv',
      'uvp',
    ])
    const values = await bed.inject('GET', 'deviceValue/eleDeviceValue/queryByDeviceIdAndType', {
      token: user,
      query: { deviceId: b.id, pageTypes: 'ovp,uvp' },
    })
    for (const p of ['phaseA', 'phaseB', 'phaseC']) expect(values.body.result[p].map((v: any) => v.pageType)).toEqual(['ovp', 'uvp'])
    // Leakage has no value per phase: even on this three-phase breaker both values are under phase
    // A and the other lists stay empty.
    const leak = await bed.inject('GET', 'deviceValue/eleDeviceValue/queryByDeviceIdAndType', {
      token: user,
      query: { deviceId: b.id, pageTypes: 'lep,le' },
    })
    expect(leak.body.result.phaseA).toHaveLength(2)
    expect(leak.body.result.phaseB).toEqual([])
  })

  it('switches one function and journals it; a function of another device is refused', async () => {
    const b = await device('厨房插座')
    const other = await device('客厅照明')
    const fns = await bed.db
      .selectFrom('device_function')
      .selectAll()
      .where('itemDeviceId', '=', b.id)
      .where('pageType', '=', 'ot')
      .executeTakeFirstOrThrow()
    const res = await bed.inject('GET', 'user/userManage/functionalControl', {
      token: user,
      query: { deviceId: b.id, functionId: fns.id, isOpen: 'true', typeId: '' },
    })
    expect(res.body.code).toBe(200)
    expect((await bed.db.selectFrom('device_function').select('value').where('id', '=', fns.id).executeTakeFirstOrThrow()).value).toBe(1)
    expect((await journal(b.id)).at(-1)).toMatchObject({
      content: expect.stringContaining('开启'),
      returnResult: '成功',
      operator: '张先生',
    })
    // The function belongs to the first breaker but is sent with the id of the second. The user
    // owns both, so only the mismatch between device and function can cause the 400.
    const foreign = await bed.inject('GET', 'user/userManage/functionalControl', {
      token: user,
      query: { deviceId: other.id, functionId: fns.id, isOpen: 'false', typeId: '' },
    })
    expect(foreign.body.code).toBe(400)
    // The refused request asked for false, so a value still at 1 shows that nothing was written.
    expect((await bed.db.selectFrom('device_function').select('value').where('id', '=', fns.id).executeTakeFirstOrThrow()).value).toBe(1)
  })

  it('refuses the whole parameter list when one value is out of range or foreign, and writes a valid one', async () => {
    const b = await device('厨房插座')
    const other = await device('客厅照明')
    const params = await bed.db
      .selectFrom('device_value')
      .selectAll()
      .where('itemDeviceId', '=', b.id)
      .where('pageType', 'in', ['ocp', 'oc'])
      .orderBy('id')
      .execute()
    const foreign = await bed.db.selectFrom('device_value').selectAll().where('itemDeviceId', '=', other.id).executeTakeFirstOrThrow()
    // Relies on this breaker's ocp row having a lower id than its oc row, since the query orders
    // by id alone.
    const [ocp, oc] = params
    // Takes the values of all devices, not just this one, so a write to the foreign breaker would
    // show up as well.
    const before = await bed.db.selectFrom('device_value').select(['id', 'value']).orderBy('id').execute()
    const seen = (await journal(b.id)).length
    // Two of the lists put an acceptable value before a bad one. Writing value by value would
    // store the first before reaching the second, and the snapshot comparison below would catch
    // it.
    const refused = [
      [
        { value: ocp.min, valueId: ocp.id },
        { value: oc.max + 1, valueId: oc.id },
      ],
      [{ value: ocp.min - 0.5, valueId: ocp.id }],
      [
        { value: 10, valueId: ocp.id },
        { value: 10, valueId: foreign.id },
      ],
      [{ value: 'abc', valueId: ocp.id }],
      [{ value: 10, valueId: 999999 }],
    ]
    for (const valueList of refused) {
      const res = await bed.inject('POST', 'user/userManage/updateParameter', {
        token: user,
        body: { deviceId: b.id, typeId: '', valueList },
      })
      expect(res.body.code).toBe(400)
    }
    expect(await bed.db.selectFrom('device_value').select(['id', 'value']).orderBy('id').execute()).toEqual(before)
    // Ids and values may arrive as text: '12' has to be stored as the number 12. The other value
    // sits exactly on its maximum, which is still allowed.
    const done = await bed.inject('POST', 'user/userManage/updateParameter', {
      token: user,
      body: {
        deviceId: b.id,
        typeId: '',
        valueList: [
          { value: '12', valueId: String(ocp.id) },
          { value: oc.max, valueId: oc.id },
        ],
      },
    })
    expect(done.body.code).toBe(200)
    const after = await bed.db.selectFrom('device_value').select(['id', 'value']).where('id', 'in', [ocp.id, oc.id]).orderBy('id').execute()
    expect(after.map((r) => r.value)).toEqual([12, oc.max])
    // Looks only at entries written since the test began. A successful save leaves one line per
    // value, so two here, while each refused list leaves a single failure line however many values
    // it held.
    const lines = (await journal(b.id)).slice(seen)
    expect(lines.filter((l) => l.returnResult === '成功' && l.content.includes('阈值为'))).toHaveLength(2)
    expect(lines.filter((l) => l.returnResult.startsWith('失败'))).toHaveLength(refused.length)
    // An empty list is a success that changes nothing, so a screen may submit without any changed
    // value.
    const empty = await bed.inject('POST', 'user/userManage/updateParameter', {
      token: user,
      body: { deviceId: b.id, typeId: '', valueList: [] },
    })
    expect(empty.body.code).toBe(200)
  })
})

describe('the air-switch command', () => {
  it('switches a breaker off and on: the next read reports it and the journal has both', async () => {
    const b = await device('客厅照明')
    // The journal expected below starts with switching off, so the breaker has to be on first.
    // Should an earlier test leave it off, this line fails instead of the less clear ones further
    // down.
    expect(b.switchStatus).toBe(1)
    const seen = (await journal(b.id)).length
    const off = await bed.inject('GET', 'user/userManage/controllerAirSwitch', {
      token: user,
      query: { deviceId: b.id, isOpen: 'false', typeId: '' },
    })
    expect(off.body).toMatchObject({ code: 200, result: { switchStatus: 0 } })
    const room = await bed.db
      .selectFrom('scene')
      .select('id')
      .where('sceneName', '=', '客厅')
      .where('itemId', '=', demoItemId)
      .executeTakeFirstOrThrow()
    const list = await bed.inject('GET', 'app/home/queryBreakersByRoomId', { token: user, query: { roomId: room.id } })
    expect(list.body.result.find((x: any) => x.itemDeviceId === b.id).switchStatus).toBe(0)
    // current, power and over-current fall with the switch
    expect([await reading(b.id, 2), await reading(b.id, 4), await reading(b.id, 7)]).toEqual([0, 0, 0])
    const on = await bed.inject('GET', 'user/userManage/controllerAirSwitch', {
      token: user,
      query: { deviceId: b.id, isOpen: 'true', typeId: '' },
    })
    expect(on.body.result.switchStatus).toBe(1)
    // Read only once the breaker is on again. The over-current reading must equal this current
    // exactly, so both have to come from the same calculation.
    const current = await reading(b.id, 2)
    expect(current).toBeGreaterThan(0)
    expect(await reading(b.id, 7)).toBe(current)
    // power is the current at the line's voltage, a different figure
    expect(await reading(b.id, 4)).toBeGreaterThan(current)
    // The third column checks that the entry carries a user id, which marks the command as one
    // given by a person.
    expect((await journal(b.id)).slice(seen).map((l) => [l.content, l.returnResult, l.userId !== null])).toEqual([
      ['分闸', '成功', true],
      ['合闸', '成功', true],
    ])
  })

  // Twelve requests are sent without waiting, alternating off and on. If they overlapped, one
  // could be judged against a state that another was just changing; the test asks for 200 from
  // each.
  it('runs commands that cross on one breaker one after the other: each is done, none reported as failed', async () => {
    const b = await device('客厅照明')
    const answers = await Promise.all(
      Array.from({ length: 12 }, (_, i) =>
        bed.inject('GET', 'user/userManage/controllerAirSwitch', {
          token: user,
          query: { deviceId: b.id, isOpen: i % 2 === 0 ? 'false' : 'true', typeId: '' },
        }),
      ),
    )
    expect(answers.map((a) => a.body.code)).toEqual(Array(12).fill(200))
    // Sent after all the others have answered, so the final state no longer depends on their
    // order, and the breaker is left on for the tests that follow.
    const last = await bed.inject('GET', 'user/userManage/controllerAirSwitch', {
      token: user,
      query: { deviceId: b.id, isOpen: 'true', typeId: '' },
    })
    expect(last.body.result.switchStatus).toBe(1)
  })

  // the command reads only "true"/"false": a "1" must not quietly switch anything on
  it.each(['1', '0', 'on'])('refuses isOpen=%j before touching the breaker', async (isOpen) => {
    const b = await device('客厅照明')
    const seen = (await journal(b.id)).length
    const res = await bed.inject('GET', 'user/userManage/controllerAirSwitch', {
      token: user,
      query: { deviceId: b.id, isOpen, typeId: '' },
    })
    expect(res.body.code).toBe(400)
    // Compares with the state read just before, so the test holds whether the breaker is on or off
    // at the start.
    expect((await device('客厅照明')).switchStatus).toBe(b.switchStatus)
    expect((await journal(b.id)).length).toBe(seen)
  })

  it.each([
    ['卫生间热水器', '该设备不支持远程控制'],
    ['次卧插座', '设备离线，操作失败'],
    ['监测主机', '该设备不支持远程控制'],
  ])('refuses %s with "%s", changes nothing and journals the refusal', async (name, message) => {
    // The request asks for the opposite of the present state. Asking for the state it already has
    // would make "nothing changed" true even if the command had run.
    const d = await device(name)
    const res = await bed.inject('GET', 'user/userManage/controllerAirSwitch', {
      token: user,
      query: { deviceId: d.id, isOpen: d.switchStatus === 1 ? 'false' : 'true', typeId: '' },
    })
    expect(res.body).toMatchObject({ code: 400, message })
    expect((await device(name)).switchStatus).toBe(d.switchStatus)
    expect((await journal(d.id)).at(-1)?.returnResult).toBe(`失败：${message}`)
  })

  it('switches a breaker only while every device above it reports online, however far up', async () => {
    const b = await device('客厅照明')
    // the breaker's own chain, nearest first (controller, box, host in the demo installation)
    const above: Array<{ id: number; parentId: number | null }> = []
    // Climbs parentId until a device has none, so the chain may have any length. The nearest
    // device ends up first and the topmost last.
    for (let at = b.parentId; at != null;) {
      const row = await bed.db.selectFrom('item_device').select(['id', 'parentId']).where('id', '=', at).executeTakeFirstOrThrow()
      above.push(row)
      at = row.parentId
    }
    expect(above.length).toBeGreaterThanOrEqual(2)
    // Asks for the opposite of the present state and returns only the message. A refused flip
    // leaves the state alone, so the next call asks for the same change again.
    const flip = async () => {
      const now = (await device('客厅照明')).switchStatus
      const res = await bed.inject('GET', 'user/userManage/controllerAirSwitch', {
        token: user,
        query: { deviceId: b.id, isOpen: now === 1 ? 'false' : 'true', typeId: '' },
      })
      return res.body.message
    }
    // Takes the nearest and the farthest device, which differ because the chain has at least two.
    // A check of the direct parent alone would pass the first round and fail the second. Each
    // device is set online again before the next one goes offline, so a refusal has a single
    // cause.
    for (const { id } of [above[0]!, above.at(-1)!]) {
      await bed.db.updateTable('item_device').set({ runningStatus: 0 }).where('id', '=', id).execute()
      expect(await flip()).toBe('设备离线，操作失败')
      await bed.db.updateTable('item_device').set({ runningStatus: 1 }).where('id', '=', id).execute()
    }
    // With the whole chain online the command goes through, which shows that the refusals came
    // from the offline devices. It also leaves the breaker in the opposite state from the one this
    // test found.
    expect(await flip()).toBe('操作成功')
  })

  it('refuses another user’s device with 403 and leaves no trace', async () => {
    const b = await device('厨房插座')
    const before = (await journal(b.id)).length
    // The function id need not belong to this breaker, and an empty value list would be accepted
    // from the owner, so a 403 shows that access is judged before the contents.
    for (const [method, path, opts] of [
      ['GET', 'user/userManage/controllerAirSwitch', { query: { deviceId: b.id, isOpen: 'false', typeId: '' } }],
      ['GET', 'user/userManage/functionalControl', { query: { deviceId: b.id, functionId: 1, isOpen: 'false', typeId: '' } }],
      ['POST', 'user/userManage/updateParameter', { body: { deviceId: b.id, typeId: '', valueList: [] } }],
      ['GET', 'deviceFunction/eleDeviceFunction/getFunctionByDeviceId', { query: { deviceId: b.id } }],
      ['GET', 'app/home/queryItemHostByItemDeviceId', { query: { itemDeviceId: b.id } }],
    ] as const) {
      const res = await bed.inject(method, path, { token: stranger, ...opts })
      expect([path, res.status, res.body.code]).toEqual([path, 403, 403])
    }
    expect((await device('厨房插座')).switchStatus).toBe(1)
    // Unlike a refusal for an offline device, a request without rights adds no line to the
    // journal.
    expect(await journal(b.id)).toHaveLength(before)
  })

  it('switches the switchable host and reloads its state', async () => {
    const host = await device('智能主机')
    const res = await bed.inject('GET', 'user/userManage/controllerAirSwitch', {
      token: staff,
      query: { deviceId: host.id, isOpen: 'false', typeId: '' },
    })
    expect(res.body.code).toBe(200)
    const read = await bed.inject('GET', 'app/home/queryItemHostByItemDeviceId', { token: user, query: { itemDeviceId: host.id } })
    expect(read.body.result.switchStatus).toBe(0)
    expect((await journal(host.id)).at(-1)).toMatchObject({ operator: '李工', content: '分闸' })
    // Switches the host back on, because the bed is shared and this device is read again by later
    // tests.
    await bed.inject('GET', 'user/userManage/controllerAirSwitch', {
      token: staff,
      query: { deviceId: host.id, isOpen: 'true', typeId: '' },
    })
  })
})

describe('the simulator', () => {
  // Builds a bed with a fixed clock and a generator started from the configured seed, then runs
  // the given number of ticks. The bed is returned open, so the caller has to close it.
  async function world(ticks: number) {
    const clock = fakeClock('2026-12-23T10:00:00Z')
    const b = await build({ clock })
    const rng = mulberry32(b.config.simSeed)
    for (let tick = 0; tick < ticks; tick++) {
      // The clock moves before the tick, so each tick finds five seconds passed since the one
      // before.
      clock.advance(5000)
      await runTick({ db: b.db, config: b.config, clock, rng, tick })
    }
    const records = await b.db
      .selectFrom('device_record')
      .selectAll()
      .orderBy('itemDeviceId')
      .orderBy('phase')
      .orderBy('recordType')
      .execute()
    const stats = await b.db
      .selectFrom('statistics_record')
      .selectAll()
      .where('statDate', '=', '2026-12-23')
      .orderBy('itemDeviceId')
      .orderBy('phase')
      .execute()
    return { b, clock, rng, records, stats }
  }

  it('is the same world under the same seed and clock', async () => {
    const one = await world(3)
    const two = await world(3)
    // Whole rows are compared, updateTime included, which works because the time comes from the
    // fake clock. The sorting in world() keeps both lists in the same order.
    expect(two.records).toEqual(one.records)
    expect(two.stats).toEqual(one.stats)
    await one.b.close()
    await two.b.close()
  })

  it('keeps voltage near 220 V, switched-off breakers without current, and adds energy by power and time', async () => {
    const { b, clock, rng } = await world(2)
    // Reads from the simulated bed, not the shared one, and searches by name alone without
    // limiting to a project.
    const get = (name: string) => b.db.selectFrom('item_device').selectAll().where('itemDeviceName', '=', name).executeTakeFirstOrThrow()
    const off = await get('餐厅照明')
    const on = await get('厨房插座')
    const offline = await get('次卧插座')
    const value = async (id: number, t: number) =>
      await b.db
        .selectFrom('device_record')
        .select(['value', 'updateTime'])
        .where('itemDeviceId', '=', id)
        .where('recordType', '=', t)
        .where('phase', '=', 'A')
        .executeTakeFirstOrThrow()
    // Kept together with its updateTime, so the comparison at the end would also notice a tick
    // that rewrote the same value.
    const offlineBefore = await value(offline.id, 2)
    const energyBefore = (await value(on.id, 3)).value
    clock.advance(60_000)
    // The tick number jumps to 9 while the clock moves 60 seconds. The energy expected below
    // follows the elapsed time, so it must not be worked out from the tick count.
    await runTick({ db: b.db, config: b.config, clock, rng, tick: 9 })
    expect((await value(off.id, 2)).value).toBe(0)
    const volts = await b.db.selectFrom('device_record').select('value').where('recordType', '=', 1).execute()
    // Covers all voltage readings of the bed: each must lie strictly between 195 and 245.
    for (const v of volts) expect(Math.abs(v.value - 220)).toBeLessThan(25)
    // Read after the tick, because the energy added for the interval is based on the power that
    // this tick set, not the one before.
    const power = (await value(on.id, 4)).value
    expect(power).toBeGreaterThan(0)
    const energyAfter = (await value(on.id, 3)).value
    // Watts times seconds are joules, and 3.6 million joules make one kilowatt-hour: 1200 W for 60
    // s would add 0.02. Three digits allow a difference of less than 0.0005, which leaves room for
    // rounding.
    expect(energyAfter - energyBefore).toBeCloseTo((power * 60) / 3.6e6, 3)
    // an offline breaker keeps its last reading
    expect(await value(offline.id, 2)).toEqual(offlineBefore)
    const host = await get('智能主机')
    expect(host.pm).toBeGreaterThanOrEqual(40)
    expect(host.pm).toBeLessThanOrEqual(100)
    await b.close()
  })
})

describe('the host’s alarm function', () => {
  it('names the protection of an active alarm in the project, the host’s own first', async () => {
    const host = await device('智能主机')
    const b = await device('客厅照明')
    const fn = await bed.db
      .selectFrom('device_function')
      .select(['functionName'])
      .where('itemDeviceId', '=', b.id)
      .where('pageType', '=', 'lep')
      .executeTakeFirstOrThrow()
    // Ends every active alarm of the project first, so the alarm inserted next is the only one
    // that can supply the name.
    await bed.db.updateTable('alarm_record').set({ active: 0 }).where('itemId', '=', demoItemId).execute()
    // The cause 'lep' is the page type of the function read above; that match is how the alarm
    // leads to the expected function name.
    await bed.db
      .insertInto('alarm_record')
      .values({
        itemId: demoItemId,
        itemDeviceId: b.id,
        alarmType: 1,
        alarmContent: '漏电预警',
        status: 0,
        pm: null,
        faultyLine: null,
        cause: 'lep',
        active: 1,
        createTime: '2026-12-23 09:00:00',
      })
      .execute()
    const read = async () =>
      (await bed.inject('GET', 'app/home/queryItemHostByItemDeviceId', { token: user, query: { itemDeviceId: host.id } })).body.result
    expect(await read()).toMatchObject({ functionName: fn.functionName, functionValue: 1 })
    // This alarm is an hour older than the breaker's. Taking the newest would keep the breaker's
    // name, so the changed answer shows that the host's own alarm goes first.
    await bed.db
      .insertInto('alarm_record')
      .values({
        itemId: demoItemId,
        itemDeviceId: host.id,
        alarmType: 1,
        alarmContent: '过压预警',
        status: 0,
        pm: null,
        faultyLine: null,
        cause: 'ovp',
        active: 1,
        createTime: '2026-12-23 08:00:00',
      })
      .execute()
    // The alarm names no phase, and a three-phase host has this protection on each, so the
    // expected name is the one for phase A.
    expect((await read()).functionName).toBe('A相过压预警')
    // Clears both alarms again, which also checks the idle answer: no name, and the value 0.
    await bed.db.updateTable('alarm_record').set({ active: 0 }).where('itemId', '=', demoItemId).execute()
    expect(await read()).toMatchObject({ functionName: null, functionValue: 0 })
  })
})

describe('provisioning a new device', () => {
  // Three phases do not simply triple the counts. Eight functions on each phase plus six given
  // once make 8 × 3 + 6 = 30, against 14 on a single phase; likewise 28 = 8 × 3 + 4 and 19 = 6 × 3
  // + 1. A controller gets readings only.
  it.each([
    ['a single-phase breaker', 3, 1, { menu: 8, functions: 14, values: 12, records: 7 }],
    ['a three-phase breaker', 3, 3, { menu: 9, functions: 30, values: 28, records: 19 }],
    ['a three-phase host', 0, 3, { menu: 8, functions: 30, values: 28, records: 19 }],
    ['a controller', 2, 3, { menu: 0, functions: 0, values: 0, records: 19 }],
  ])('gives %s its menu, functions, thresholds and first readings, once', async (_name, level, phaseCount, expected) => {
    const { provisionDevice } = await import('../src/domain/provision.js')
    // The device and everything provisioned for it are written in one transaction, so a failure
    // leaves no half-equipped device. On success the rows stay in the demo project, and the device
    // number built from level and phase count keeps the four cases apart.
    const made = await bed.db.transaction().execute(async (trx) => {
      const d = await trx
        .insertInto('item_device')
        .values({
          itemId: demoItemId,
          parentId: null,
          itemDeviceLevel: level,
          itemDeviceNo: `NEW-${level}-${phaseCount}`,
          itemDeviceName: '新设备',
          isSwitch: 1,
          switchStatus: 1,
          runningStatus: 1,
          phaseCount,
          ratedCurrent: 20,
          loadProfile: 'household',
          hostFittingsCount: 0,
          sort: 99,
          createTime: '2026-12-23 10:00:00',
        })
        .returningAll()
        .executeTakeFirstOrThrow()
      // Properties of an object literal are evaluated in order, so the first run has finished
      // before the second starts. The second report must be all zeros: provisioning a device again
      // adds no duplicates.
      return { d, report: await provisionDevice(trx, d), again: await provisionDevice(trx, d) }
    })
    expect(made.report).toEqual(expected)
    expect(made.again).toEqual({ menu: 0, functions: 0, values: 0, records: 0 })
    // A controller has no menu, so there is no path to check for it.
    if (expected.menu) {
      const menu = await bed.db.selectFrom('device_menu').select('path').where('itemDeviceId', '=', made.d.id).execute()
      // On a three-phase device this code has one function per phase; the lowest id is the one the
      // menu link must carry.
      const fn = await bed.db
        .selectFrom('device_function')
        .select('id')
        .where('itemDeviceId', '=', made.d.id)
        .where('pageType', '=', 'ovp')
        .orderBy('id')
        .executeTakeFirstOrThrow()
      expect(menu[0].path).toBe(`/pages/centre/setting/voltage?type=1&functionId=${fn.id}`)
    }
  })
})
