/*
 * Tests the work order routes against one test bed shared by the whole run: format rules, access
 * by role and tenant, look-ups, and the three order kinds up to a completed visit. Requests go
 * through bed.inject, while direct queries pick rows in a needed status and confirm what was
 * stored. Refusal tests compare row counts or whole rows from before and after, since a 4xx code
 * alone would not show that nothing was written. Rows and clock changes stay for later tests, and
 * the last group passes one order from test to test, so the order of the tests matters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { raiseAlarm } from '../src/domain/alarms.js'
import { LANDLINE, MOBILE, validDateTime } from '../src/features/work_order/orders.js'
import { formatDateTime, parseDateTime } from '../src/time.js'
import { addAccount, addTenant } from './fixtures.js'
import { build, tinyPng, type TestBed } from './helper.js'

const SURVEY = 'explorationWorkOrder/eleExplorationWorkOrder'
const AFTER = 'afterSalesWorkOrder/eleAfterSalesWorkOrder'
const VISIT = 'onSiteWorkOrder/eleOnSiteWorkOrder'

let bed: TestBed
let staff: string
let endUser: string
let foreignStaff: string
let demoItemId: number

/** A staff member of another tenant, with one order of each kind of its own */
async function foreignTenant() {
  const tenantId = await addTenant(bed)
  // A staff role in a different tenant: refusals for this account then come from the tenant check
  // and not from the role check that stops the end user.
  const userId = await addAccount(bed, { username: '13966660000', realname: '外人', role: 'engineer', tenantId })
  return { token: await bed.login('13966660000'), userId }
}

/**
 * A body that the add route accepts as it stands. `extra` is spread last and overrides it, so a
 * refusal case differs from a valid request just in the fields it names.
 */
const surveyBody = (extra: Record<string, unknown> = {}) => ({
  address: '文三路 90 号',
  appointmentTime: '2026-12-30 09:30:00',
  areaId: '330106',
  businessId: '',
  cityId: '330100',
  contactLandline: '0571-87654321',
  contactName: '周经理',
  contactPhone: '13957101234',
  groupMembersId: '',
  groupMembersList: [] as string[],
  principalId: '',
  projectName: '测试项目',
  provinceId: '330000',
  ...extra,
})

/**
 * Counts the whole table across tenants and statuses, so a row written anywhere by a refused
 * request changes the number.
 */
async function count(table: 'exploration_work_order' | 'after_sales_work_order' | 'on_site_work_order') {
  return (
    await bed.db
      .selectFrom(table)
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow()
  ).n
}

beforeAll(async () => {
  bed = await build()
  staff = await bed.login('13800000002')
  endUser = await bed.login('13800000001')
  // The foreign account is created before the tests run, which gives the staff list test an
  // outsider to leave out.
  foreignStaff = (await foreignTenant()).token
  // The project of the end user's own account. Orders and alarms in the tests below hang on it,
  // and the end user's project list must hold exactly this id.
  demoItemId = (await bed.db.selectFrom('sys_user').select('itemId').where('username', '=', '13800000001').executeTakeFirstOrThrow())
    .itemId!
})
afterAll(() => bed.close())

describe('rules', () => {
  // Eleven digits in total, and the second digit matters: 139… and 199… pass, 129… fails. The ten-
  // and twelve-digit rows show that the pattern must match the whole text and not a part of it.
  it.each([
    ['13912345678', true],
    ['19912345678', true],
    ['12912345678', false],
    ['1391234567', false],
    ['139123456789', false],
    ['', false],
  ])('mobile %s → %s', (text, pass) => expect(MOBILE.test(text)).toBe(pass))

  // Seven or eight digits, with an optional area code that starts with 0 and at most one hyphen
  // after it. 05718765432 passes as 0571 plus seven digits; 1571-8765432 fails on its first digit,
  // 876543 on its length.
  it.each([
    ['87654321', true],
    ['8765432', true],
    ['0571-8765432', true],
    ['05718765432', true],
    ['010-87654321', true],
    ['876543', false],
    ['1571-8765432', false],
    ['0571--8765432', false],
  ])('landline %s → %s', (text, pass) => expect(LANDLINE.test(text)).toBe(pass))

  // The shape alone is not enough, the day must exist: 29 February passes in the leap year 2028
  // and fails in 2026. Hour 24 and a date without a time are refused as well.
  it.each([
    ['2026-12-30 09:30:00', true],
    ['2028-02-29 23:59:59', true],
    ['2026-02-29 10:00:00', false],
    ['2026-13-01 10:00:00', false],
    ['2026-12-30 24:00:00', false],
    ['2026-12-30', false],
  ])('date-time %s → %s', (text, pass) => expect(validDateTime(text)).toBe(pass))
})

describe('access', () => {
  it.each([
    ['GET', `${SURVEY}/list`],
    ['GET', `${AFTER}/list`],
    ['GET', `${VISIT}/list`],
    ['GET', 'sys/role/queryEngineeringStaffList'],
  ])('an end user is refused %s %s', async (method, path) => {
    const res = await bed.inject(method, path, { token: endUser })
    expect(res.body.code).toBe(403)
  })

  it('an end user cannot add, refer or complete', async () => {
    // The three tables are counted together, because a refused referral could leave a row in the
    // visit table as well as touch the order it refers.
    const before = [await count('exploration_work_order'), await count('after_sales_work_order'), await count('on_site_work_order')]
    expect((await bed.inject('POST', `${SURVEY}/add`, { token: endUser, body: surveyBody() })).body.code).toBe(403)
    expect((await bed.inject('POST', `${AFTER}/add`, { token: endUser, body: { workOrderType: '2', itemId: demoItemId } })).body.code).toBe(
      403,
    )
    expect(
      (
        await bed.inject('POST', `${AFTER}/chooseHomeService`, {
          token: endUser,
          body: { afterSalesOrderId: 1, customerAppeal: 'a', failureCause: 'b' },
        })
      ).body.code,
    ).toBe(403)
    expect([await count('exploration_work_order'), await count('after_sales_work_order'), await count('on_site_work_order')]).toEqual(
      before,
    )
  })

  it('staff of another tenant sees none of our orders and changes none', async () => {
    // Rows in status 0 are chosen because they are still open to change. A refusal below is then
    // due to the tenant and not to the state of the order. They are read in full for the
    // comparison at the end.
    const ours = await bed.db.selectFrom('after_sales_work_order').selectAll().where('workOrderStatus', '=', 0).executeTakeFirstOrThrow()
    const survey = await bed.db.selectFrom('exploration_work_order').selectAll().where('workOrderStatus', '=', 0).executeTakeFirstOrThrow()
    const visit = await bed.db.selectFrom('on_site_work_order').selectAll().where('workOrderStatus', '=', 0).executeTakeFirstOrThrow()
    // A list is narrowed to the caller's tenant and comes back empty with a total of 0, while
    // asking for a single order by its id is refused with 403.
    expect((await bed.inject('GET', `${AFTER}/list`, { token: foreignStaff })).body.result.total).toBe(0)
    expect((await bed.inject('GET', `${AFTER}/queryById`, { token: foreignStaff, query: { id: ours.id } })).body.code).toBe(403)
    expect((await bed.inject('GET', `${SURVEY}/queryById`, { token: foreignStaff, query: { id: survey.id } })).body.code).toBe(403)
    expect(
      (await bed.inject('POST', `${SURVEY}/edit`, { token: foreignStaff, body: surveyBody({ id: survey.id, projectName: '改掉' }) })).body
        .code,
    ).toBe(403)
    expect(
      (
        await bed.inject('POST', `${AFTER}/chooseHomeService`, {
          token: foreignStaff,
          body: { afterSalesOrderId: ours.id, customerAppeal: 'a', failureCause: 'b' },
        })
      ).body.code,
    ).toBe(403)
    expect((await bed.inject('GET', `${VISIT}/disposeOnSiteService`, { token: foreignStaff, query: { id: visit.id } })).body.code).toBe(403)
    // Adding is refused as well when the project named in the body belongs to another tenant.
    expect(
      (await bed.inject('POST', `${AFTER}/add`, { token: foreignStaff, body: { workOrderType: '2', itemId: demoItemId } })).body.code,
    ).toBe(403)
    // 404 is for an id that does not exist; an order that exists in another tenant gives 403, as
    // above.
    expect((await bed.inject('GET', `${AFTER}/queryById`, { token: staff, query: { id: 999999 } })).body.code).toBe(404)
    expect(await bed.db.selectFrom('after_sales_work_order').selectAll().where('id', '=', ours.id).executeTakeFirst()).toEqual(ours)
    expect(await bed.db.selectFrom('exploration_work_order').selectAll().where('id', '=', survey.id).executeTakeFirst()).toEqual(survey)
    expect(await bed.db.selectFrom('on_site_work_order').selectAll().where('id', '=', visit.id).executeTakeFirst()).toEqual(visit)
  })
})

describe('demo data and look-ups', () => {
  // Surveys are checked for two statuses and the other two kinds for three, matching the steps the
  // orders go through in the tests below.
  it.each([
    [SURVEY, [0, 1]],
    [AFTER, [0, 1, 2]],
    [VISIT, [0, 1, 2]],
  ] as const)('%s has cards in every segment and more than one page', async (base, statuses) => {
    const all = await bed.inject('GET', `${base}/list`, { token: staff, query: { pageNo: 1, pageSize: 10 } })
    // With a page size of 10, more than one page means at least eleven orders of the kind.
    expect(all.body.result.pages).toBeGreaterThan(1)
    for (const status of statuses) {
      const res = await bed.inject('GET', `${base}/list`, { token: staff, query: { pageNo: 1, pageSize: 10, workOrderStatus: status } })
      // Needed before the next check, because every() is true for an empty array and would hide a
      // segment without cards.
      expect(res.body.result.records.length).toBeGreaterThan(0)
      expect(res.body.result.records.every((r: { workOrderStatus: number }) => r.workOrderStatus === status)).toBe(true)
    }
    // an empty filter is the whole list
    const blank = await bed.inject('GET', `${base}/list`, { token: staff, query: { workOrderStatus: '' } })
    expect(blank.body.result.total).toBe(all.body.result.total)
  })

  it('regions: provinces under "0", then cities and districts', async () => {
    const provinces = (await bed.inject('GET', 'city/eleCity/getCityInfo', { token: staff, query: { pid: '0' } })).body.result
    expect(provinces.length).toBeGreaterThan(30)
    expect(provinces).toContainEqual({ id: '330000', name: '浙江省' })
    const cities = (await bed.inject('GET', 'city/eleCity/getCityInfo', { token: staff, query: { pid: '330000' } })).body.result
    expect(cities).toContainEqual({ id: '330100', name: '杭州市' })
    const districts = (await bed.inject('GET', 'city/eleCity/getCityInfo', { token: staff, query: { pid: '330100' } })).body.result
    expect(districts).toContainEqual({ id: '330106', name: '西湖区' })
    // A pid that is not a plain code is refused as a bad parameter rather than answered with an
    // empty list.
    expect((await bed.inject('GET', 'city/eleCity/getCityInfo', { token: staff, query: { pid: "0' or 1=1" } })).body.code).toBe(400)
  })

  it('the staff list names the engineering team of the tenant only', async () => {
    const res = await bed.inject('GET', 'sys/role/queryEngineeringStaffList', { token: staff })
    const names = res.body.result.map((s: { realName: string }) => s.realName)
    expect(names).toEqual(expect.arrayContaining(['李工', '王工']))
    // This engineer was added to the other tenant before the tests, so the name would show up if
    // the list filtered by role alone.
    expect(names).not.toContain('外人')
    expect(names).not.toContain('张先生')
  })

  it('project names: staff see the tenant, an end user its own', async () => {
    const forStaff = (await bed.inject('GET', 'item/eleItem/queryItemName', { token: staff })).body.result
    const forUser = (await bed.inject('GET', 'item/eleItem/queryItemName', { token: endUser })).body.result
    // The staff list must be longer than the end user's, so the two cannot be answered by the same
    // filter; the next line pins the end user's list to one project.
    expect(forStaff.length).toBeGreaterThan(forUser.length)
    expect(forUser.map((i: { id: number }) => i.id)).toEqual([demoItemId])
  })
})

describe('survey orders', () => {
  it('adds with members as a list and reads them back with names', async () => {
    const team = (await bed.inject('GET', 'sys/role/queryEngineeringStaffList', { token: staff })).body.result as Array<{ userId: string }>
    // The members go out twice, as a list and as comma-joined text with the same ids. They must be
    // stored once: the last check expects exactly two members, in the order sent.
    const res = await bed.inject('POST', `${SURVEY}/add`, {
      token: staff,
      body: surveyBody({
        businessId: 'C05A01A02',
        principalId: team[0].userId,
        groupMembersList: [team[1].userId, team[2].userId],
        groupMembersId: `${team[1].userId},${team[2].userId}`,
      }),
    })
    expect(res.body.code).toBe(200)
    const got = (await bed.inject('GET', `${SURVEY}/queryById`, { token: staff, query: { id: res.body.result.id } })).body.result
    // Codes are sent and names come back: 330000, 330100 and 330106 turn into province, city and
    // district, and the category code into its own name. creator is not in the body, so it has to
    // come from the logged-in account.
    expect(got).toMatchObject({
      projectName: '测试项目',
      workOrderStatus: 0,
      province: '浙江省',
      city: '杭州市',
      area: '西湖区',
      categoryParentAndChild: { childName: '别墅' },
      principalName: '李工',
      creator: '李工',
      appointmentTime: '2026-12-30 09:30:00',
    })
    expect(got.groupMembers.map((m: { groupMembersId: string }) => m.groupMembersId)).toEqual([team[1].userId, team[2].userId])
  })

  // Rows change one or two fields of a valid body. The second row breaks both name and address yet
  // expects the name's message, which fixes the order of the checks and shows that blanks count as
  // empty. City 320100 exists outside province 330000's codes, so the parts of an address must fit
  // together, and an address without its district is refused too.
  it.each([
    [{ projectName: '' }, '请输入项目名称'],
    [{ projectName: '  ', address: '' }, '请输入项目名称'],
    [{ address: '' }, '请输入详细地址'],
    [{ contactPhone: '12912345678' }, '手机号格式错误'],
    [{ contactLandline: '876543' }, '座机号格式错误'],
    [{ appointmentTime: '2026-02-30 10:00:00' }, '预约时间格式错误'],
    [{ cityId: '320100' }, '项目地址无效'],
    [{ areaId: '' }, '项目地址无效'],
    [{ businessId: 'C04A01' }, '行业/类目无效'],
    [{ principalId: '999999' }, '负责人或组员无效'],
    [{ groupMembersList: ['1'] }, '负责人或组员无效'],
  ])('refuses %j with "%s" and stores nothing', async (change, message) => {
    const before = await count('exploration_work_order')
    const res = await bed.inject('POST', `${SURVEY}/add`, { token: staff, body: surveyBody(change) })
    expect(res.body).toMatchObject({ code: 400, message })
    expect(await count('exploration_work_order')).toBe(before)
  })

  it('edits an open order and replaces its members; refuses a finished one untouched', async () => {
    const team = (await bed.inject('GET', 'sys/role/queryEngineeringStaffList', { token: staff })).body.result as Array<{ userId: string }>
    // The order starts with one member and is edited to a different one. Reading back just the
    // second proves that the edit replaces the member rows instead of adding to them.
    const added = await bed.inject('POST', `${SURVEY}/add`, { token: staff, body: surveyBody({ groupMembersList: [team[0].userId] }) })
    const id = added.body.result.id
    const edit = await bed.inject('POST', `${SURVEY}/edit`, {
      token: staff,
      body: surveyBody({ id: String(id), projectName: '改名', groupMembersList: [team[1].userId] }),
    })
    expect(edit.body.code).toBe(200)
    const got = (await bed.inject('GET', `${SURVEY}/queryById`, { token: staff, query: { id } })).body.result
    expect(got.projectName).toBe('改名')
    expect(got.groupMembers.map((m: { groupMembersId: string }) => m.groupMembersId)).toEqual([team[1].userId])

    const done = await bed.db.selectFrom('exploration_work_order').selectAll().where('workOrderStatus', '=', 1).executeTakeFirstOrThrow()
    // The members live in a table of their own, and the edit below sends an empty list that would
    // clear them. Comparing them as well as the order shows that the status is checked before
    // either table is touched.
    const members = await bed.db.selectFrom('exploration_member').selectAll().where('orderId', '=', done.id).execute()
    const refused = await bed.inject('POST', `${SURVEY}/edit`, { token: staff, body: surveyBody({ id: done.id, groupMembersList: [] }) })
    expect(refused.body).toMatchObject({ code: 400, message: '该工单已经勘探完成不能修改' })
    expect(await bed.db.selectFrom('exploration_work_order').selectAll().where('id', '=', done.id).executeTakeFirst()).toEqual(done)
    expect(await bed.db.selectFrom('exploration_member').selectAll().where('orderId', '=', done.id).execute()).toEqual(members)
  })
})

describe('after-sales orders', () => {
  it('adds an appeal order; refuses a missing type or project and an unknown type', async () => {
    // Type and project are sent as text, as a form would send them, and the type reads back as the
    // number 2.
    const res = await bed.inject('POST', `${AFTER}/add`, {
      token: staff,
      body: { workOrderType: '2', workOrderTypeTitle: '客户诉求', itemId: String(demoItemId), itemTitel: 'x', customerAppeal: '插座跳闸' },
    })
    expect(res.body.code).toBe(200)
    const got = (await bed.inject('GET', `${AFTER}/queryById`, { token: staff, query: { id: res.body.result.id } })).body.result
    // No device was named, so productType is empty. handleTime is exactly 0 because the bed's
    // clock stands still between the add and the read.
    expect(got).toMatchObject({
      workOrderType: 2,
      workOrderStatus: 0,
      customerAppeal: '插座跳闸',
      username: '张先生',
      productType: '',
      handleTime: 0,
    })
    const before = await count('after_sales_work_order')
    // In turn: type and project both empty, project empty, a type that does not exist, and an
    // appeal of 201 characters. Missing values arrive as empty text here, so an empty string must
    // count as missing.
    for (const body of [
      { workOrderType: '', itemId: '', customerAppeal: '' },
      { workOrderType: '2', itemId: '' },
      { workOrderType: '99', itemId: demoItemId },
      { workOrderType: '2', itemId: demoItemId, customerAppeal: 'x'.repeat(201) },
    ]) {
      expect((await bed.inject('POST', `${AFTER}/add`, { token: staff, body })).body.code).toBe(400)
    }
    expect(await count('after_sales_work_order')).toBe(before)
  })

  it('lists an appeal order with its appeal text and type name, which a card can show without alarm text', async () => {
    const added = await bed.inject('POST', `${AFTER}/add`, {
      token: staff,
      body: {
        workOrderType: '2',
        workOrderTypeTitle: '客户诉求',
        itemId: String(demoItemId),
        itemTitel: 'x',
        customerAppeal: '卫生间插座没电了，麻烦尽快上门看看',
      },
    })
    // The new order is looked for on the first page of ten, so the list has to sort it near the
    // top.
    const list = await bed.inject('GET', `${AFTER}/list`, { token: staff, query: { pageNo: 1, pageSize: 10, workOrderStatus: 0 } })
    const card = list.body.result.records.find((r: any) => r.id === added.body.result.id)
    expect(card).toMatchObject({
      alarmContent: '',
      customerAppeal: '卫生间插座没电了，麻烦尽快上门看看',
      workOrderType: 2,
      workOrderTypeTitle: '客户诉求',
    })
    // An order with alarm text from the same page must carry a type and a type name too. If the
    // page held none, find would give undefined and the check would fail.
    const fault = list.body.result.records.find((r: any) => r.alarmContent !== '')
    expect(fault).toMatchObject({ workOrderType: expect.any(Number), workOrderTypeTitle: expect.any(String) })
  })

  it('edits only appeal orders in status 0', async () => {
    // The two orders break one condition each: this one is open but of type 1, the next is of type
    // 2 but no longer in status 0. If either check were dropped, one of them would be changed.
    const fault = await bed.db
      .selectFrom('after_sales_work_order')
      .selectAll()
      .where('workOrderType', '=', 1)
      .where('workOrderStatus', '=', 0)
      .executeTakeFirstOrThrow()
    const handled = await bed.db
      .selectFrom('after_sales_work_order')
      .selectAll()
      .where('workOrderType', '=', 2)
      .where('workOrderStatus', '!=', 0)
      .executeTakeFirstOrThrow()
    for (const order of [fault, handled]) {
      const res = await bed.inject('POST', `${AFTER}/edit`, {
        token: staff,
        body: { id: order.id, customerAppeal: '改', itemId: order.itemId, workOrderType: order.workOrderType },
      })
      expect(res.body).toMatchObject({ code: 400, message: '当前工单不支持编辑' })
      expect(await bed.db.selectFrom('after_sales_work_order').selectAll().where('id', '=', order.id).executeTakeFirst()).toEqual(order)
    }
    const open = await bed.db
      .selectFrom('after_sales_work_order')
      .select('id')
      .where('workOrderType', '=', 2)
      .where('workOrderStatus', '=', 0)
      .executeTakeFirstOrThrow()
    // An open appeal order may be edited with just its id and an empty appeal text; the project
    // and type that the add route asks for can be left out.
    expect((await bed.inject('POST', `${AFTER}/edit`, { token: staff, body: { id: String(open.id), customerAppeal: '' } })).body.code).toBe(
      200,
    )
  })

  it('details: waiting time from creation, run data, the live device of a fault order', async () => {
    // The alarm is raised through the domain function, without a request, so that its run data are
    // known values to find again on the order made from it.
    const alarm = await raiseAlarm(bed.db, {
      itemId: demoItemId,
      itemDeviceId: null,
      alarmType: 1,
      alarmContent: '测试告警',
      cause: null,
      now: '2026-12-23 09:00:00',
      runData: [
        { recordType: 1, phase: 'A相', recordData: '231' },
        { recordType: 2, phase: 'A相', recordData: '9' },
      ],
    })
    const converted = await bed.inject('GET', 'alarmRecord/eleAlarmRecord/alarmResaleAfterSalesWorkOrder', {
      token: staff,
      query: { id: alarm.alarm.id },
    })
    const id = converted.body.result.id
    // createTime is set straight in the table to fix the start of the wait: 86400 + 3600 + 60 + 1
    // = 90061 seconds before the moment the clock is set to below.
    await bed.db.updateTable('after_sales_work_order').set({ createTime: '2026-12-22 08:58:59' }).where('id', '=', id).execute()
    // The clock belongs to the shared bed and is not put back, so the tests further down carry on
    // from this moment.
    bed.clock.set('2026-12-23T02:00:00Z')
    const got = (await bed.inject('GET', `${AFTER}/queryById`, { token: staff, query: { id } })).body.result
    // the fake clock reads 10:00:00 in the demo time zone: a day, an hour, a minute and a second later
    expect(got.handleTime).toBe(90061)
    expect(got.alarmRealTimeRecordList).toEqual([
      { recordType: 1, phase: 'A相', recordData: '231' },
      { recordType: 2, phase: 'A相', recordData: '9' },
    ])
    expect(got.alarmId).toBe(alarm.alarm.id)

    // The order above has no device, so the live device part needs another one. The inner join
    // keeps orders tied to an existing device, and the level filter picks those reported as a Box.
    const withBox = await bed.db
      .selectFrom('after_sales_work_order as o')
      .innerJoin('item_device as d', 'd.id', 'o.itemDeviceId')
      .select(['o.id', 'd.itemDeviceLevel'])
      .where('d.itemDeviceLevel', '>=', 1)
      .executeTakeFirstOrThrow()
    const box = (await bed.inject('GET', `${AFTER}/queryById`, { token: staff, query: { id: withBox.id } })).body.result
    expect(box.productType).toBe('Box')
    expect(box.boxItemDeviceId).not.toBe('')
    expect(box.realTimeItemDeviceDTO).toMatchObject({ runningStatus: expect.any(Number), isAlarm: expect.any(Boolean) })
  })
})

describe('the order chain: referral, dispose, completion', () => {
  // Set by the first two tests of this group and used by the later ones, so these tests depend on
  // running together and in order.
  let afterId: number
  let visitId: number

  it('referral validates first and writes nothing on a refusal', async () => {
    afterId = (
      await bed.db
        .selectFrom('after_sales_work_order')
        .select('id')
        .where('workOrderStatus', '=', 0)
        .where('workOrderType', '=', 1)
        .executeTakeFirstOrThrow()
    ).id
    const before = await count('on_site_work_order')
    // A failure cause made of blanks counts as empty. The visit time is checked when isOnSite is
    // true; the last test sends unreadable text with isOnSite false and is accepted.
    for (const [body, message] of [
      [{ afterSalesOrderId: afterId, customerAppeal: '', failureCause: '' }, '客户诉求不能为空'],
      [{ afterSalesOrderId: afterId, customerAppeal: 'a', failureCause: '  ' }, '故障原因不能为空'],
      [{ afterSalesOrderId: afterId, customerAppeal: 'a', failureCause: 'b', isOnSite: true, onSiteTime: '明天' }, '上门时间格式错误'],
    ] as const) {
      expect((await bed.inject('POST', `${AFTER}/chooseHomeService`, { token: staff, body })).body).toMatchObject({ code: 400, message })
    }
    expect(await count('on_site_work_order')).toBe(before)
  })

  it('refers once: an on-site order with appeal, cause and time, the after-sales order in status 1', async () => {
    // The alarmId sent here must not reach the visit, which reads back with an empty one. The last
    // test shows the other side: there none is sent, and the visit carries the alarm its
    // after-sales order was made from.
    const body = {
      afterSalesOrderId: String(afterId),
      customerAppeal: '尽快处理',
      failureCause: '线路老化',
      isOnSite: true,
      onSiteTime: '2026-12-24 14:00:00',
      alarmId: 424242,
    }
    const res = await bed.inject('POST', `${AFTER}/chooseHomeService`, { token: staff, body })
    expect(res.body.code).toBe(200)
    visitId = res.body.result.id
    const visit = (await bed.inject('GET', `${VISIT}/queryById`, { token: staff, query: { id: visitId } })).body.result
    expect(visit).toMatchObject({
      workOrderStatus: 0,
      customerAppeal: '尽快处理',
      failureCause: '线路老化',
      onSiteTime: '2026-12-24 14:00:00',
      alarmId: '',
    })
    expect((await bed.inject('GET', `${AFTER}/queryById`, { token: staff, query: { id: afterId } })).body.result.workOrderStatus).toBe(1)
    const before = await count('on_site_work_order')
    // The same body a second time: the order is now in status 1 and can no longer be referred, so
    // one after-sales order does not end up with two visits.
    const again = await bed.inject('POST', `${AFTER}/chooseHomeService`, { token: staff, body })
    expect(again.body).toMatchObject({ code: 400, message: '当前工单不支持专工单' })
    expect(await count('on_site_work_order')).toBe(before)
  })

  it('completion before dispose is refused; dispose moves 0 → 1 once and records the engineer', async () => {
    // The visit is still in status 0, and completion asks for status 1. Skipping the dispose step
    // would otherwise leave a finished visit without an engineer.
    const early = await bed.inject('POST', `${VISIT}/completeOnSiteService`, {
      token: staff,
      body: { id: visitId, siteDetails: 'x', faultPicture: '', customerSignatureImage: '' },
    })
    expect(early.body.code).toBe(400)
    expect((await bed.inject('GET', `${VISIT}/disposeOnSiteService`, { token: staff, query: { id: visitId } })).body.code).toBe(200)
    const visit = (await bed.inject('GET', `${VISIT}/queryById`, { token: staff, query: { id: visitId } })).body.result
    // siteEngineer is not part of the request; it is the name of the account that called dispose.
    expect(visit).toMatchObject({ workOrderStatus: 1, siteEngineer: '李工' })
    // The second call finds status 1 instead of 0 and is refused, so a later caller cannot take
    // over as the engineer.
    expect((await bed.inject('GET', `${VISIT}/disposeOnSiteService`, { token: staff, query: { id: visitId } })).body.code).toBe(400)
  })

  it('completion refuses addresses that are not uploads of this caller, and changes nothing', async () => {
    const mine = (await bed.upload(staff, tinyPng)).body.message
    const theirs = (await bed.upload(endUser, tinyPng)).body.message
    // The bare file name of a real upload, used below to build an address that ends in the right
    // name but sits on a foreign host.
    const name = mine.slice(mine.lastIndexOf('/') + 1)
    // In turn: a foreign host; an own upload followed by a foreign address with the same file
    // name, which must sink the whole list; an upload of another account; a path that climbs out
    // of its folder; and six addresses that are fine one by one but too many together.
    for (const faultPicture of [
      'https://evil.example.com/a.png',
      `${mine},https://evil.example.com/files/${name}`,
      theirs,
      '/api/sys/common/static/../../etc/passwd',
      [mine, mine, mine, mine, mine, mine].join(','),
    ]) {
      const res = await bed.inject('POST', `${VISIT}/completeOnSiteService`, {
        token: staff,
        body: { id: visitId, siteDetails: 'x', faultPicture, customerSignatureImage: '' },
      })
      expect(res.body.code).toBe(400)
    }
    // The photo list is empty here, so the refusal can come from nothing but the signature, which
    // is held to the same rule as the photos.
    const signed = await bed.inject('POST', `${VISIT}/completeOnSiteService`, {
      token: staff,
      body: { id: visitId, siteDetails: 'x', faultPicture: '', customerSignatureImage: 'https://evil.example.com/s.png' },
    })
    expect(signed.body).toMatchObject({ code: 400, message: '图片必须是本系统上传的文件' })
    // Still 1 after six refused completions, which is also the status the next test needs in order
    // to complete this visit.
    expect((await bed.inject('GET', `${VISIT}/queryById`, { token: staff, query: { id: visitId } })).body.result.workOrderStatus).toBe(1)
  })

  it('completes 1 → 2 with photos and signature, closing the after-sales order in the same step', async () => {
    const a = (await bed.upload(staff, tinyPng)).body.message
    const b = (await bed.upload(staff, tinyPng)).body.message
    const sign = (await bed.upload(staff, tinyPng)).body.message
    // The empty entry between the two commas is dropped: `a,,b` is sent and `a,b` is stored. The
    // id goes as text here and is accepted like the number used elsewhere.
    const res = await bed.inject('POST', `${VISIT}/completeOnSiteService`, {
      token: staff,
      body: { id: String(visitId), siteDetails: '一致', faultPicture: `${a},,${b}`, customerSignatureImage: sign },
    })
    expect(res.body.code).toBe(200)
    const visit = (await bed.inject('GET', `${VISIT}/queryById`, { token: staff, query: { id: visitId } })).body.result
    expect(visit).toMatchObject({ workOrderStatus: 2, siteDetails: '一致', faultPicture: `${a},${b}`, customerSignatureImage: sign })
    // Status 2 on the after-sales order without a request of its own: the completion of the visit
    // moves both orders.
    expect((await bed.inject('GET', `${AFTER}/queryById`, { token: staff, query: { id: afterId } })).body.result.workOrderStatus).toBe(2)
    // A finished visit takes no second completion, and the first details must survive, so the text
    // is read back below.
    const again = await bed.inject('POST', `${VISIT}/completeOnSiteService`, { token: staff, body: { id: visitId, siteDetails: '再来' } })
    expect(again.body.code).toBe(400)
    expect((await bed.inject('GET', `${VISIT}/queryById`, { token: staff, query: { id: visitId } })).body.result.siteDetails).toBe('一致')
  })

  it('the waiting time stops at the moment the order was handled', async () => {
    const row = await bed.db.selectFrom('after_sales_work_order').selectAll().where('id', '=', afterId).executeTakeFirstOrThrow()
    // The clock has not moved since the previous test completed the visit, so the stored moment
    // equals the present one.
    expect(row.handledTime).toBe(formatDateTime(bed.clock(), bed.config.timeZone))
    // Both times are stored as text in the configured time zone and have to be parsed with it. The
    // difference is in milliseconds, and dividing by 1000 gives the seconds that handleTime
    // reports.
    const expected =
      (parseDateTime(row.handledTime!, bed.config.timeZone).getTime() - parseDateTime(row.createTime, bed.config.timeZone).getTime()) / 1000
    const waited = async (id: number) =>
      (await bed.inject('GET', `${AFTER}/queryById`, { token: staff, query: { id } })).body.result.handleTime
    expect(await waited(afterId)).toBe(expected)
    // an order still waiting goes on counting; the handled one does not
    const open = await bed.db.selectFrom('after_sales_work_order').select('id').where('workOrderStatus', '=', 1).executeTakeFirstOrThrow()
    const openBefore = await waited(open.id)
    // The clock moves in milliseconds and the wait is in seconds: 3 × 3600000 on the clock must
    // add 10800 to the open order and 0 to the handled one.
    bed.clock.advance(3 * 3600_000)
    expect(await waited(afterId)).toBe(expected)
    expect(await waited(open.id)).toBe(openBefore + 3 * 3600)
  })

  it('an order handled before its handled time was kept waits until its visit was completed', async () => {
    const migration = await import('../src/db/migrations/2026-12-24-0100-after-sales-handled.js')
    // Needs an order that was handled through a completed visit. The order of this chain is left
    // out, because its handled time was written by the completion itself.
    const seeded = await bed.db
      .selectFrom('after_sales_work_order as o')
      .innerJoin('on_site_work_order as v', 'v.afterSalesOrderId', 'o.id')
      .select(['o.id', 'o.createTime', 'v.completeTime'])
      .where('o.workOrderStatus', '=', 2)
      .where('o.id', '!=', afterId)
      .where('v.workOrderStatus', '=', 2)
      .executeTakeFirstOrThrow()
    const expected =
      (parseDateTime(seeded.completeTime!, bed.config.timeZone).getTime() -
        parseDateTime(seeded.createTime, bed.config.timeZone).getTime()) /
      1000
    // without a handled time (read from the visit), then with the one the migration fills in
    await bed.db.updateTable('after_sales_work_order').set({ handledTime: null }).where('id', '=', seeded.id).execute()
    expect((await bed.inject('GET', `${AFTER}/queryById`, { token: staff, query: { id: seeded.id } })).body.result.handleTime).toBe(
      expected,
    )
    // The bed's database already has the handledTime column, so the migration is taken back before
    // it is applied again. up then has to find the value cleared above from the completed visit.
    await migration.down(bed.db)
    await migration.up(bed.db)
    const filled = await bed.db
      .selectFrom('after_sales_work_order')
      .select('handledTime')
      .where('id', '=', seeded.id)
      .executeTakeFirstOrThrow()
    expect(filled.handledTime).toBe(seeded.completeTime)
    // A day passes and the wait stays the same, so it is counted up to the stored moment and not
    // up to now.
    bed.clock.advance(24 * 3600_000)
    expect((await bed.inject('GET', `${AFTER}/queryById`, { token: staff, query: { id: seeded.id } })).body.result.handleTime).toBe(
      expected,
    )
  })

  it('a completion without photos stores none; the source alarm ends handled', async () => {
    // Raised without run data, which is optional, and turned into an after-sales order below, so
    // the chain starts from an alarm whose final status can be checked.
    const alarm = await raiseAlarm(bed.db, {
      itemId: demoItemId,
      itemDeviceId: null,
      alarmType: 1,
      alarmContent: '链路告警',
      cause: null,
      now: '2026-12-23 09:00:00',
    })
    const orderId = (
      await bed.inject('GET', 'alarmRecord/eleAlarmRecord/alarmResaleAfterSalesWorkOrder', { token: staff, query: { id: alarm.alarm.id } })
    ).body.result.id
    // With isOnSite false the text in onSiteTime is neither checked nor stored: it is no valid
    // date-time, the request still succeeds, and the visit reads back with an empty time.
    const ref = await bed.inject('POST', `${AFTER}/chooseHomeService`, {
      token: staff,
      body: { afterSalesOrderId: orderId, customerAppeal: 'a', failureCause: 'b', isOnSite: false, onSiteTime: 'ignored' },
    })
    expect(ref.body.code).toBe(200)
    const vid = ref.body.result.id
    const visit = (await bed.inject('GET', `${VISIT}/queryById`, { token: staff, query: { id: vid } })).body.result
    expect(visit).toMatchObject({ onSiteTime: '', alarmId: String(alarm.alarm.id) })
    // The reply is not checked here, but the completion below depends on it: without this step the
    // visit would still be in status 0 and be refused.
    await bed.inject('GET', `${VISIT}/disposeOnSiteService`, { token: staff, query: { id: vid } })
    // Site details may be empty as well as photos and signature, so a visit can be completed with
    // nothing but its id filled in.
    const done = await bed.inject('POST', `${VISIT}/completeOnSiteService`, {
      token: staff,
      body: { id: vid, siteDetails: '', faultPicture: '', customerSignatureImage: '' },
    })
    expect(done.body.code).toBe(200)
    expect((await bed.inject('GET', `${VISIT}/queryById`, { token: staff, query: { id: vid } })).body.result.faultPicture).toBe('')
    // The alarm is read straight from its table. It must reach status 2 through the completion
    // alone, since the test sends no request for the alarm after turning it into an order.
    const stored = await bed.db.selectFrom('alarm_record').select('status').where('id', '=', alarm.alarm.id).executeTakeFirstOrThrow()
    expect(stored.status).toBe(2)
  })
})
