/*
 * Registers the Fastify routes that carry service jobs through their stages. A survey order stands
 * alone, while an after-sales order is opened for a project, referred to an on-site visit, and
 * closed together with that visit and its alarm. Order handlers resolve the caller with staffOf;
 * those that work on one existing order then load it by id and pass it through checkTenant before
 * using it. Writes to an existing order test its status twice, once on the row read and again in
 * the UPDATE, inside one transaction. The handlers share no memory: what one step leaves for the
 * next is in the database.
 */
import { Type } from 'typebox'
import { sql } from 'kysely'
import type { Api } from '../app.js'
import { callerOf, requireItem, staffCaller, visibleItemIds, type Caller } from '../auth.js'
import type { DB } from '../db/index.js'
import { ALARM_STATUS } from '../domain/alarms.js'
import { badRequest, forbidden, notFound, ok } from '../envelope.js'
import { envelopeOf, Id, IdText, Page, pageEnvelope, Text, pageOf, type Static } from '../schema.js'
import { parseDateTime } from '../time.js'
import { LEVEL, localNow, textOf } from '../values.js'
import { pictureRefs } from '../uploads.js'

// Work orders: survey orders, after-sales orders and on-site visits, plus the look-ups their
// forms need (engineering staff, regions, project names). Orders are staff work: every order
// route refuses end users, and an order of another tenant is refused before anything is read
// or written. Status steps are conditional updates inside a transaction, so two taps or an
// out-of-order step change nothing.

export const WORK_ORDER_MESSAGES = {
  surveyDone: '该工单已经勘探完成不能修改',
  noName: '请输入项目名称',
  noAddress: '请输入详细地址',
  phone: '手机号格式错误',
  landline: '座机号格式错误',
  appointment: '预约时间格式错误',
  region: '项目地址无效',
  scene: '行业/类目无效',
  staff: '负责人或组员无效',
  noEdit: '当前工单不支持编辑',
  noReferral: '当前工单不支持专工单',
  noAppeal: '客户诉求不能为空',
  noCause: '故障原因不能为空',
  onSiteTime: '上门时间格式错误',
  noType: '请选择工单类型',
  noItem: '请选择项目',
  notPending: '当前工单不是待上门状态，不能去现场处理',
  notUnderway: '当前工单不是正在上门状态，不能完成',
  foreignFile: '图片必须是本系统上传的文件',
  tooManyPictures: '故障点照片最多 5 张',
} as const

/** "1", a digit 3 to 9, nine more digits */
export const MOBILE = /^1[3-9]\d{9}$/
/** seven or eight digits, optionally after an area code "0" + two or three digits and an optional "-" */
export const LANDLINE = /^(0\d{2,3}-?)?\d{7,8}$/
/**
 * Checks the shape only: "2026-13-45 99:99:99" matches. validDateTime applies this first, so its
 * splitting and number conversion can rely on fixed positions.
 */
const DATE_TIME = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/
const MAX_PICTURES = 5

/**
 * Values of workOrderStatus as stored, one set per order table. An after-sales order goes from 0
 * to 1 in chooseHomeService and reaches 2 when its visit is completed; a visit goes from 0 to 1 in
 * disposeOnSiteService and from 1 to 2 in completeOnSiteService.
 */
const SURVEY = { pending: 0, done: 1 } as const
const AFTER = { pending: 0, handling: 1, handled: 2 } as const
const ON_SITE = { pending: 0, underway: 1, done: 2 } as const
/**
 * The workOrderType whose customerAppeal text may still be edited while the order is pending; the
 * after-sales edit route refuses other types.
 */
const APPEAL_ORDER = 2
/**
 * Compared with sys_role.roleCode in engineeringStaff, so this list decides both who is offered in
 * the staff picker and who is accepted as principal or member of a survey.
 */
const ENGINEERING_ROLES = ['installer', 'engineer']

/**
 * Accepts an empty string next to 0, 1 and 2 because the list pages send a blank for "all". The
 * handlers add a condition only when the value is a number, so a blank and a missing parameter
 * give the same unfiltered list.
 */
const StatusFilter = (description: string) =>
  Type.Optional(Type.Union([Type.Literal(''), Type.Integer({ minimum: 0, maximum: 2 })], { description }))

/** A blank-able id field of a body: "", null, a number or its text */
const BodyId = (description: string) => Type.Optional(Type.Union([IdText(), Type.Null()], { description }))

/** A positive id from "12" or 12; null for a blank; a refusal for anything else */
function optionalId(value: unknown, message: string): number | null {
  // Numbers and text take the same path from here, so 12 and "12" end as the same id. A blank
  // becomes null and leaves it to the calling code whether the field is required.
  const text = textOf(value)
  if (text === '') return null
  // Fifteen digits stay below Number.MAX_SAFE_INTEGER, which has sixteen, so the conversion is
  // exact. "0", "-3" and "1.5" are refused with the message the calling route chose for this
  // field.
  if (!/^\d{1,15}$/.test(text) || Number(text) <= 0) throw badRequest(message)
  return Number(text)
}

/** A wall-clock text that names a real moment ("2026-02-30 10:00:00" is refused) */
export function validDateTime(text: string): boolean {
  // Must come first: without the fixed shape the splits below could yield missing parts and NaN,
  // and comparisons with NaN are false, which would let the range test pass.
  if (!DATE_TIME.test(text)) return false
  const [date, time] = text.split(' ')
  const [y, mo, d] = date.split('-').map(Number)
  const [h, mi, s] = time.split(':').map(Number)
  // The month has to be in range before the day count is taken, since Date.UTC would quietly roll
  // month 13 into the next year. Hour 24 and second 60 are refused as well.
  if (mo < 1 || mo > 12 || h > 23 || mi > 59 || s > 59) return false
  // Day 0 of a month is the last day of the month before. Date.UTC counts months from 0 while mo
  // counts from 1, so (2026, 2, 0) means day 0 of March, that is 28 February, and a day of 30
  // fails. Working in UTC keeps the server's own time zone out of it.
  const days = new Date(Date.UTC(y, mo, 0)).getUTCDate()
  return d >= 1 && d <= days
}

/**
 * The entry check of the order routes. Past it tenantId is known to be a number, so handlers can
 * filter and insert by it without a null test; a staff caller with no tenant gets a 403.
 */
function staffOf(req: Parameters<typeof callerOf>[0]): Caller & { tenantId: number } {
  const caller = staffCaller(req)
  if (caller.tenantId === null) throw forbidden('无权访问该租户')
  return caller as Caller & { tenantId: number }
}

/** An order row of the caller's tenant: 404 when there is none, 403 when it is another tenant's */
function checkTenant<T extends { tenantId: number }>(row: T | undefined, caller: { tenantId: number }, what: string): T {
  // The row has to be fetched by id alone, with tenantId among its columns. If the query filtered
  // by tenant, another tenant's order would arrive here as undefined and be answered with 404
  // instead of 403.
  if (!row) throw notFound(`${what}不存在`)
  if (row.tenantId !== caller.tenantId) throw forbidden(`无权访问该${what}`)
  return row
}

/** Engineering staff of a tenant: users holding an installer or engineer role there */
function engineeringStaff(db: DB, tenantId: number) {
  // Returns an unfinished query: the look-up route adds an order, surveyValues adds an id filter,
  // and each runs it itself. The roles are tested with EXISTS rather than a join so that a user
  // who is both installer and engineer still gives one row; surveyValues compares row counts and
  // would refuse valid staff otherwise.
  return db
    .selectFrom('sys_user as u')
    .innerJoin('sys_user_tenant as ut', 'ut.userId', 'u.id')
    .where('ut.tenantId', '=', tenantId)
    .where('u.status', '!=', '1')
    .where((eb) =>
      eb.exists(
        eb
          .selectFrom('sys_user_role as ur')
          .innerJoin('sys_role as r', 'r.id', 'ur.roleId')
          .select('ur.userId')
          .whereRef('ur.userId', '=', 'u.id')
          .where('r.roleCode', 'in', ENGINEERING_ROLES),
      ),
    )
    .select(['u.id', 'u.realname', 'u.username'])
}

/** Where a run-data-less order's live state is read: the host itself, or the meter box above a controller or breaker */
async function liveDeviceOf(db: DB, itemDeviceId: number | null) {
  // An order opened by hand has no device, so the detail answer then carries no live state.
  if (itemDeviceId === null) return null
  let device = await db.selectFrom('item_device').selectAll().where('id', '=', itemDeviceId).executeTakeFirst()
  // controllers and breakers show the state of their meter box
  for (let hops = 0; device && device.itemDeviceLevel > LEVEL.box && device.parentId !== null && hops < 3; hops++) {
    // Each pass replaces the device with its parent until the box level is reached. A device two
    // levels below its box takes two reads. The limit of three passes ends the climb even if
    // parent links form a loop, and a parent that is not found ends it too.
    device = await db.selectFrom('item_device').selectAll().where('id', '=', device.parentId).executeTakeFirst()
  }
  // Covers both ways the climb can fail: the chain broke, or it ran out of parents or passes while
  // still below a box.
  if (!device || device.itemDeviceLevel > LEVEL.box) return null
  return device
}

/**
 * How long an after-sales order has waited, in seconds: from its creation until now, or until
 * it was handled. An order handled before the handled time was kept takes the completion of
 * its visit; one with neither has no known end and counts as not having waited.
 */
async function waitedSeconds(
  db: DB,
  order: { id: number; createTime: string; workOrderStatus: number; handledTime: string | null },
  timeZone: string,
  now: number,
): Promise<number> {
  // Stored times are wall-clock text, so they need the configured zone before they can be compared
  // with now, which is in epoch milliseconds.
  const created = parseDateTime(order.createTime, timeZone).getTime()
  // Text that cannot be parsed gives NaN here. Returning 0 keeps NaN out of handleTime, which the
  // reply schema declares as an integer.
  if (!Number.isFinite(created)) return 0
  let end = now
  // Pending and handling orders skip this block and keep counting up to now; for a handled order
  // the figure stands still.
  if (order.workOrderStatus === AFTER.handled) {
    let handled = order.handledTime
    if (!handled) {
      // An aggregate without grouping returns one row even when no visit matches, with null in it,
      // so "no completed visit" shows up as a null value and not as a missing row. With several
      // completed visits the latest one counts.
      const visit = await db
        .selectFrom('on_site_work_order')
        .select(sql<string | null>`max(completeTime)`.as('at'))
        .where('afterSalesOrderId', '=', order.id)
        .where('workOrderStatus', '=', ON_SITE.done)
        .executeTakeFirst()
      handled = visit?.at ?? null
    }
    // Falling back to the creation time makes the difference zero. The line after does the same
    // for a handled time that does not parse.
    end = handled ? parseDateTime(handled, timeZone).getTime() : created
    if (!Number.isFinite(end)) end = created
  }
  // Created at 10:00:00 and handled at 11:30:00 gives 5,400,000 ms, so 5400. An end before the
  // creation, possible when the clock has been moved, gives 0 and not a negative wait.
  return Math.max(0, Math.floor((end - created) / 1000))
}

// ---- request bodies ----

const SurveyBody = Type.Object({
  id: BodyId('勘探工单 id（编辑时必填）'),
  projectName: Type.Optional(Text({ maxLength: 100, description: '勘探项目名称，必填' })),
  address: Type.Optional(Text({ maxLength: 200, description: '详细地址，必填' })),
  provinceId: BodyId('省的地区 id'),
  cityId: BodyId('市的地区 id'),
  areaId: BodyId('区县的地区 id'),
  contactName: Type.Optional(Text({ maxLength: 50, description: '联系人（负责人）' })),
  contactPhone: Type.Optional(Text({ maxLength: 20, description: '手机号：1 开头、第二位 3-9 的 11 位数字，可空' })),
  contactLandline: Type.Optional(Text({ maxLength: 20, description: '座机号：7-8 位，可带 0 开头的 3-4 位区号与“-”，可空' })),
  businessId: Type.Optional(Type.Union([Text({ maxLength: 64 }), Type.Null()], { description: '使用场景（C05 下的二级分类 key）' })),
  appointmentTime: Type.Optional(Type.Union([Text({ maxLength: 19 }), Type.Null()], { description: '预约时间 yyyy-MM-dd HH:mm:ss，可空' })),
  principalId: BodyId('负责人用户 id（工程人员）'),
  groupMembersId: Type.Optional(Type.Union([Text({ maxLength: 2000 }), Type.Null()], { description: '组员用户 id，以“,”连接' })),
  groupMembersList: Type.Optional(Type.Union([Type.Array(IdText(), { maxItems: 100 }), Type.Null()], { description: '组员用户 id 列表（优先于 groupMembersId）' })),
})

type SurveyInput = Static<typeof SurveyBody>

/** Checks a survey body against the catalogues of the caller's tenant; returns the row to store and the members */
async function surveyValues(db: DB, caller: { tenantId: number }, body: SurveyInput) {
  // The checks run one after another and the first failure is thrown, so a form with several
  // mistakes gets one message at a time. Those that need no database come first.
  const projectName = textOf(body.projectName)
  const address = textOf(body.address)
  if (projectName === '') throw badRequest(WORK_ORDER_MESSAGES.noName)
  if (address === '') throw badRequest(WORK_ORDER_MESSAGES.noAddress)
  const contactPhone = textOf(body.contactPhone)
  // Contact details are optional: a blank skips the pattern and is stored as null further down.
  // The landline and the appointment time follow the same rule.
  if (contactPhone !== '' && !MOBILE.test(contactPhone)) throw badRequest(WORK_ORDER_MESSAGES.phone)
  const contactLandline = textOf(body.contactLandline)
  if (contactLandline !== '' && !LANDLINE.test(contactLandline)) throw badRequest(WORK_ORDER_MESSAGES.landline)
  const appointmentTime = textOf(body.appointmentTime)
  if (appointmentTime !== '' && !validDateTime(appointmentTime)) throw badRequest(WORK_ORDER_MESSAGES.appointment)

  // the region is all or nothing, and each node must sit under the one before it
  const region = [textOf(body.provinceId), textOf(body.cityId), textOf(body.areaId)]
  // Refuses a mix of filled and blank parts, such as a province and city without a district. What
  // is left is either three ids or three blanks.
  if (region.some((r) => r !== '') && region.some((r) => r === '')) throw badRequest(WORK_ORDER_MESSAGES.region)
  // Testing the province alone is enough, because the line above has ruled out a partly filled
  // region.
  if (region[0] !== '') {
    const nodes = await db.selectFrom('city').select(['id', 'pid']).where('id', 'in', region).execute()
    const pidOf = new Map(nodes.map((n) => [n.id, n.pid]))
    // An id missing from the table yields undefined, which equals none of the expected parents, so
    // unknown ids and wrong nesting are refused by the same test. The province must hang from "0",
    // the city from that province, the district from that city.
    if (pidOf.get(region[0]) !== '0' || pidOf.get(region[1]) !== region[0] || pidOf.get(region[2]) !== region[1])
      throw badRequest(WORK_ORDER_MESSAGES.region)
  }

  const businessId = textOf(body.businessId)
  if (businessId !== '') {
    // The two inner joins require the scene to sit exactly two levels below the C05 root. A
    // first-level category directly under C05 finds no match, since the row reached as its root
    // would be the parent of C05.
    const scene = await db
      .selectFrom('sys_category as c')
      .innerJoin('sys_category as p', 'p.id', 'c.pid')
      .innerJoin('sys_category as root', 'root.id', 'p.pid')
      .select('c.id')
      .where('c.id', '=', businessId)
      .where('root.code', '=', 'C05')
      .executeTakeFirst()
    if (!scene) throw badRequest(WORK_ORDER_MESSAGES.scene)
  }

  const principalId = optionalId(body.principalId, WORK_ORDER_MESSAGES.staff)
  // An array wins even when it is empty, so sending [] means "no members" whatever groupMembersId
  // says. Splitting an empty text gives one blank entry, which the next line drops.
  const memberSource: unknown[] = Array.isArray(body.groupMembersList) ? body.groupMembersList : textOf(body.groupMembersId).split(',')
  // Blanks are removed before optionalId runs. It returns null only for a blank, and the cast to
  // number depends on that. For example "7,,7,9" becomes [7, 9].
  const members = [...new Set(memberSource.map((m) => textOf(m)).filter((m) => m !== ''))].map((m) => optionalId(m, WORK_ORDER_MESSAGES.staff) as number)
  // The principal may also be listed as a member and must then count once. Members 3 and 5 with
  // principal 5 give two wanted ids, not three.
  const wanted = [...new Set([...members, ...(principalId === null ? [] : [principalId])])]
  if (wanted.length > 0) {
    // One query checks everybody. Fewer rows than ids means that at least one person is unknown,
    // excluded by status, outside the caller's tenant or without an engineering role; the message
    // does not say which.
    const found = await engineeringStaff(db, caller.tenantId).where('u.id', 'in', wanted).execute()
    if (found.length !== wanted.length) throw badRequest(WORK_ORDER_MESSAGES.staff)
  }

  // Members are returned apart from the row because they go into exploration_member. The row
  // leaves out tenant, status, creator and creation time, so an edit that writes it whole cannot
  // change them. Blanks become null here, which is how clearing a field in the edit form clears
  // the stored value.
  return {
    row: {
      projectName,
      address,
      provinceId: region[0] || null,
      cityId: region[1] || null,
      areaId: region[2] || null,
      contactName: textOf(body.contactName) || null,
      contactPhone: contactPhone || null,
      contactLandline: contactLandline || null,
      businessId: businessId || null,
      appointmentTime: appointmentTime || null,
      principalId,
    },
    members,
  }
}

const SurveyListRecord = Type.Object({
  id: Type.Integer(),
  projectName: Type.String(),
  workOrderStatus: Type.Integer({ description: '0 待勘探 1 勘探完成' }),
  createTime: Type.String(),
  address: Type.String(),
})

/**
 * Apart from the order's own id, ids travel as text, and nullable columns are declared as plain
 * strings. The handler therefore has to turn each null into an empty string.
 */
const SurveyDetail = Type.Object({
  id: Type.Integer(),
  projectName: Type.String(),
  workOrderStatus: Type.Integer(),
  createTime: Type.String(),
  address: Type.String(),
  provinceId: Type.String(),
  cityId: Type.String(),
  areaId: Type.String(),
  province: Type.String(),
  city: Type.String(),
  area: Type.String(),
  contactName: Type.String(),
  contactPhone: Type.String(),
  contactLandline: Type.String(),
  businessId: Type.String(),
  categoryParentAndChild: Type.Object({ parentName: Type.String(), childName: Type.String() }),
  appointmentTime: Type.String(),
  principalId: Type.String(),
  principalName: Type.String(),
  groupMembers: Type.Array(Type.Object({ groupMembersId: Type.String(), realName: Type.String() })),
  creator: Type.String(),
})

const AfterListRecord = Type.Object({
  id: Type.Integer(),
  username: Type.String(),
  alarmContent: Type.String(),
  createTime: Type.String(),
  itemPosition: Type.String(),
  workOrderStatus: Type.Integer({ description: '0 待处理 1 处理中 2 已处理' }),
  workOrderType: Type.Union([Type.Integer(), Type.Null()], { description: '字典 afterSales_workOrder_type 的 value' }),
  workOrderTypeTitle: Type.String({ description: '工单类型名称（字典项名称），未知类型为空' }),
  customerAppeal: Type.String({ description: '诉求内容（客户诉求类工单没有告警内容，卡片以它为标题）' }),
})

/**
 * The three device fields at the end belong together: with no device to show, productType and
 * boxItemDeviceId are empty and realTimeItemDeviceDTO is null.
 */
const AfterDetail = Type.Object({
  id: Type.Integer(),
  itemId: Type.Union([Type.Integer(), Type.Null()]),
  username: Type.String(),
  alarmContent: Type.String(),
  createTime: Type.String(),
  itemPosition: Type.String(),
  workOrderType: Type.Union([Type.Integer(), Type.Null()]),
  workOrderStatus: Type.Integer(),
  customerAppeal: Type.String(),
  failureCause: Type.String(),
  alarmType: Type.Union([Type.Integer(), Type.Null()], { description: '设备类别 0 主机 1 表箱 2 控制器 3 空开' }),
  workTypeTitle: Type.String(),
  alarmId: Type.Union([Type.Integer(), Type.Null()]),
  alarmRealTimeRecordList: Type.Array(Type.Object({ recordType: Type.Integer(), phase: Type.String(), recordData: Type.String() })),
  handleTime: Type.Integer({ description: '等待秒数：自创建起至今，已处理的工单至处理时止' }),
  productType: Type.String({ description: 'Host、Box，或空（无设备）' }),
  boxItemDeviceId: Type.String({ description: '表箱的项目设备 id，可空' }),
  realTimeItemDeviceDTO: Type.Union([
    Type.Object({
      isAlarm: Type.Boolean(),
      pm: Type.String(),
      runningStatus: Type.Integer(),
      itemDeviceName: Type.String(),
      typeName: Type.String(),
    }),
    Type.Null(),
  ]),
})

const OnSiteListRecord = Type.Object({
  id: Type.Integer(),
  userName: Type.String(),
  workOrderStatus: Type.Integer({ description: '0 待上门 1 正在上门 2 已完成' }),
  createTime: Type.String(),
  itemPosition: Type.String(),
})

/**
 * The same shape serves a visit at every stage. The engineer is blank until someone sets out, and
 * the report fields are blank until the visit is completed.
 */
const OnSiteDetail = Type.Object({
  id: Type.Integer(),
  workOrderStatus: Type.Integer(),
  itemPosition: Type.String(),
  alarmId: Type.String(),
  onSiteTime: Type.String(),
  siteEngineer: Type.String(),
  failureCause: Type.String(),
  customerAppeal: Type.String(),
  siteDetails: Type.String(),
  customerSignatureImage: Type.String(),
  faultPicture: Type.String(),
  afterSalesOrderId: Type.Union([Type.Integer(), Type.Null()]),
})

/**
 * The handlers are written as functions, not arrows, because they reach the database, the
 * configuration and the clock through this, which Fastify binds to the server instance.
 */
export default async function workorder(app: Api) {
  // ---- look-ups of the order forms ----

  app.get(
    '/sys/role/queryEngineeringStaffList',
    {
      schema: {
        summary: '工程人员列表：调用者租户内的安装人员与运维工程师（userId、realName），供勘探工单的负责人与组员选择',
        response: { 200: envelopeOf(Type.Array(Type.Object({ userId: Type.String(), realName: Type.String() }))) },
      },
    },
    async function (req) {
      const caller = staffOf(req)
      // The name falls back to the login name when realname is null or blank, so an entry in the
      // picker still has something to show.
      const rows = await engineeringStaff(this.db, caller.tenantId).orderBy('u.id').execute()
      return ok(rows.map((r) => ({ userId: String(r.id), realName: r.realname || r.username })))
    },
  )

  app.get(
    '/city/eleCity/getCityInfo',
    {
      schema: {
        summary: '地区节点：pid 为 "0" 时为各省，否则为该节点下的市或区县（id、name）',
        querystring: Type.Object({ pid: Type.String({ maxLength: 12, pattern: '^\\d{1,12}$', description: '上级节点 id，"0" 为省级' }) }),
        response: { 200: envelopeOf(Type.Array(Type.Object({ id: Type.String(), name: Type.String() }))) },
      },
    },
    async function (req) {
      // The query below takes nothing from the caller: regions belong to no tenant, and the answer
      // depends on pid alone. A pid without children gives an empty list, not an error.
      callerOf(req)
      const rows = await this.db.selectFrom('city').select(['id', 'name']).where('pid', '=', req.query.pid).orderBy('id').execute()
      return ok(rows)
    },
  )

  app.get(
    '/item/eleItem/queryItemName',
    {
      schema: {
        summary: '项目名称列表：调用者可见的项目（id、itemName），供售后工单选择项目',
        response: { 200: envelopeOf(Type.Array(Type.Object({ id: Type.Integer(), itemName: Type.String() }))) },
      },
    },
    async function (req) {
      // Uses callerOf and not staffOf, so a tenant is not demanded here. Which projects appear is
      // decided by visibleItemIds.
      const caller = callerOf(req)
      const rows = await this.db
        .selectFrom('item')
        .select(['id', 'itemName'])
        .where('id', 'in', visibleItemIds(this.db, caller))
        .orderBy('id')
        .execute()
      return ok(rows)
    },
  )

  // ---- survey orders ----

  app.get(
    '/explorationWorkOrder/eleExplorationWorkOrder/list',
    {
      schema: {
        summary: '勘探工单列表：调用者租户的工单，新的在前，分页；workOrderStatus 0 待勘探、1 勘探完成，空为全部',
        querystring: Type.Object({ ...Page, workOrderStatus: StatusFilter('0 待勘探 1 勘探完成；空为全部') }),
        response: { 200: pageEnvelope(SurveyListRecord) },
      },
    },
    async function (req) {
      const caller = staffOf(req)
      let q = this.db
        .selectFrom('exploration_work_order')
        .select(['id', 'projectName', 'workOrderStatus', 'createTime', 'address'])
        .where('tenantId', '=', caller.tenantId)
      // The type test matters because 0 is a real status. A plain truth test would drop the filter
      // for pending orders and list everything.
      if (typeof req.query.workOrderStatus === 'number') q = q.where('workOrderStatus', '=', req.query.workOrderStatus)
      // createTime can be equal for several orders, so id settles the order among them. Without
      // it, a row could show up on two pages or on none.
      const page = await pageOf(q.orderBy('createTime', 'desc').orderBy('id', 'desc'), req.query.pageNo, req.query.pageSize)
      return ok({ ...page, records: page.records.map((r) => ({ ...r, address: r.address ?? '' })) })
    },
  )

  app.get(
    '/explorationWorkOrder/eleExplorationWorkOrder/queryById',
    {
      schema: {
        summary: '勘探工单详情：地区名称、使用场景名称（categoryParentAndChild）、负责人、组员（groupMembers）与创建人',
        querystring: Type.Object({ id: Id({ description: '勘探工单 id' }) }),
        response: { 200: envelopeOf(SurveyDetail) },
      },
    },
    async function (req) {
      const caller = staffOf(req)
      const db = this.db
      const order = checkTenant(
        await db.selectFrom('exploration_work_order').selectAll().where('id', '=', req.query.id).executeTakeFirst(),
        caller,
        '勘探工单',
      )
      const regionIds = [order.provinceId, order.cityId, order.areaId].filter((r): r is string => !!r)
      // The guard avoids an empty IN list, which PostgreSQL rejects as a syntax error. Regions are
      // stored whole or not at all by surveyValues, so an order without a region skips the query.
      const regions = regionIds.length ? await db.selectFrom('city').select(['id', 'name']).where('id', 'in', regionIds).execute() : []
      const regionName = (id: string | null) => (id ? (regions.find((r) => r.id === id)?.name ?? '') : '')
      // The left join keeps the scene's own name when its parent category is gone; parentName is
      // then blank.
      const scene = order.businessId
        ? await db
            .selectFrom('sys_category as c')
            .leftJoin('sys_category as p', 'p.id', 'c.pid')
            .select(['c.title as childName', 'p.title as parentName'])
            .where('c.id', '=', order.businessId)
            .executeTakeFirst()
        : undefined
      // Shared by principal and creator. Both a null id and a user who no longer exists give an
      // empty name, so the order can still be opened.
      const nameOf = async (userId: number | null) =>
        userId === null ? '' : ((await db.selectFrom('sys_user').select(['realname', 'username']).where('id', '=', userId).executeTakeFirst())?.realname ?? '')
      // A left join again, so a member whose user row is missing stays in the list with a blank
      // name and the member count remains right.
      const members = await db
        .selectFrom('exploration_member as m')
        .leftJoin('sys_user as u', 'u.id', 'm.userId')
        .select(['m.userId', 'u.realname'])
        .where('m.orderId', '=', order.id)
        .orderBy('m.userId')
        .execute()
      return ok({
        id: order.id,
        projectName: order.projectName,
        workOrderStatus: order.workOrderStatus,
        createTime: order.createTime,
        address: order.address ?? '',
        provinceId: order.provinceId ?? '',
        cityId: order.cityId ?? '',
        areaId: order.areaId ?? '',
        province: regionName(order.provinceId),
        city: regionName(order.cityId),
        area: regionName(order.areaId),
        contactName: order.contactName ?? '',
        contactPhone: order.contactPhone ?? '',
        contactLandline: order.contactLandline ?? '',
        businessId: order.businessId ?? '',
        categoryParentAndChild: { parentName: scene?.parentName ?? '', childName: scene?.childName ?? '' },
        appointmentTime: order.appointmentTime ?? '',
        principalId: order.principalId === null ? '' : String(order.principalId),
        principalName: await nameOf(order.principalId),
        groupMembers: members.map((m) => ({ groupMembersId: String(m.userId), realName: m.realname ?? '' })),
        creator: await nameOf(order.creatorId),
      })
    },
  )

  // The idempotent flag is also read by openApiDocument, which then lists the Idempotency-Key
  // header for this route. The body schema is shared with edit, so it admits an id, but nothing
  // here uses it.
  app.post(
    '/explorationWorkOrder/eleExplorationWorkOrder/add',
    {
      config: { idempotent: true },
      schema: {
        summary: '新增勘探工单（状态待勘探）：项目名称与详细地址必填；手机号、座机号、预约时间、地区、使用场景、负责人与组员均校验',
        body: SurveyBody,
        response: { 200: envelopeOf(Type.Object({ id: Type.Integer() })) },
      },
    },
    async function (req) {
      const caller = staffOf(req)
      const now = localNow(this)
      // Order and members are written together: if the member insert fails, no order without its
      // team is left behind. The checks run on the same transaction, and a refusal ends it before
      // anything is written.
      const id = await this.db.transaction().execute(async (trx) => {
        const { row, members } = await surveyValues(trx, caller, req.body)
        const created = await trx
          .insertInto('exploration_work_order')
          .values({ ...row, tenantId: caller.tenantId, workOrderStatus: SURVEY.pending, creatorId: caller.user.id, createTime: now })
          .returning('id')
          .executeTakeFirstOrThrow()
        // An INSERT needs at least one row of values, so an order without members skips it.
        if (members.length) await trx.insertInto('exploration_member').values(members.map((userId) => ({ orderId: created.id, userId }))).execute()
        return created.id
      })
      return ok({ id }, '新增成功')
    },
  )

  app.post(
    '/explorationWorkOrder/eleExplorationWorkOrder/edit',
    {
      schema: {
        summary: '编辑勘探工单：仅待勘探（0）的工单；组员整体替换；校验同新增',
        body: SurveyBody,
        response: { 200: envelopeOf(Type.Object({ id: Type.Integer() })) },
      },
    },
    async function (req) {
      const caller = staffOf(req)
      const id = optionalId(req.body.id, '参数错误：缺少工单')
      // optionalId has already refused malformed ids; this catches the blank one, which it reports
      // as null. Both happen before a transaction is opened.
      if (id === null) throw badRequest('参数错误：缺少工单')
      await this.db.transaction().execute(async (trx) => {
        const order = checkTenant(
          await trx.selectFrom('exploration_work_order').select(['id', 'tenantId', 'workOrderStatus']).where('id', '=', id).executeTakeFirst(),
          caller,
          '勘探工单',
        )
        // Placed ahead of surveyValues so that a finished survey is reported as finished, and not
        // as having some wrong field.
        if (order.workOrderStatus !== SURVEY.pending) throw badRequest(WORK_ORDER_MESSAGES.surveyDone)
        const { row, members } = await surveyValues(trx, caller, req.body)
        const changed = await trx
          .updateTable('exploration_work_order')
          .set(row)
          .where('id', '=', id)
          .where('workOrderStatus', '=', SURVEY.pending)
          .executeTakeFirst()
        // Another request may change the status between the read and this update. The status
        // condition then matches no row, and throwing rolls the transaction back. Kysely counts
        // rows as a bigint, and 1n !== 1 is true, so without Number() every edit would be refused.
        if (Number(changed.numUpdatedRows) !== 1) throw badRequest(WORK_ORDER_MESSAGES.surveyDone)
        // Runs only once the update has succeeded. Clearing the old members and inserting the new
        // set means a person left out of the form is removed, and an empty list leaves the order
        // without members.
        await trx.deleteFrom('exploration_member').where('orderId', '=', id).execute()
        if (members.length) await trx.insertInto('exploration_member').values(members.map((userId) => ({ orderId: id, userId }))).execute()
      })
      return ok({ id }, '编辑成功')
    },
  )

  // ---- after-sales orders ----

  app.get(
    '/afterSalesWorkOrder/eleAfterSalesWorkOrder/list',
    {
      schema: {
        summary: '售后工单列表：调用者租户的工单，新的在前，分页；workOrderStatus 0 待处理、1 处理中、2 已处理，空为全部',
        querystring: Type.Object({ ...Page, workOrderStatus: StatusFilter('0 待处理 1 处理中 2 已处理；空为全部') }),
        response: { 200: pageEnvelope(AfterListRecord) },
      },
    },
    async function (req) {
      const caller = staffOf(req)
      // The left join keeps orders whose project is missing; their address comes out blank.
      let q = this.db
        .selectFrom('after_sales_work_order as o')
        .leftJoin('item as i', 'i.id', 'o.itemId')
        .select(['o.id', 'o.username', 'o.alarmContent', 'o.createTime', 'o.workOrderStatus', 'o.workOrderType', 'o.customerAppeal', 'i.itemPosition'])
        .where('o.tenantId', '=', caller.tenantId)
      if (typeof req.query.workOrderStatus === 'number') q = q.where('o.workOrderStatus', '=', req.query.workOrderStatus)
      // The two reads do not depend on each other, so they run side by side. The dictionary is
      // read once per request and not once per record.
      const [page, types] = await Promise.all([
        pageOf(q.orderBy('o.createTime', 'desc').orderBy('o.id', 'desc'), req.query.pageNo, req.query.pageSize),
        this.db.selectFrom('sys_dict_item').select(['value', 'title']).where('dictCode', '=', 'afterSales_workOrder_type').execute(),
      ])
      // Dictionary values are text while orders store the type as a number, so both sides are
      // turned into strings: type 2 finds the entry "2". An unknown type gets an empty title.
      const typeTitle = new Map(types.map((t) => [String(t.value), t.title ?? '']))
      return ok({
        ...page,
        records: page.records.map((r) => ({
          id: r.id,
          username: r.username ?? '',
          alarmContent: r.alarmContent ?? '',
          createTime: r.createTime,
          itemPosition: r.itemPosition ?? '',
          workOrderStatus: r.workOrderStatus,
          workOrderType: r.workOrderType,
          workOrderTypeTitle: r.workOrderType === null ? '' : (typeTitle.get(String(r.workOrderType)) ?? ''),
          customerAppeal: r.customerAppeal ?? '',
        })),
      })
    },
  )

  app.post(
    '/afterSalesWorkOrder/eleAfterSalesWorkOrder/add',
    {
      config: { idempotent: true },
      schema: {
        summary: '新增售后工单（待处理）：工单类型取自字典 afterSales_workOrder_type，项目须为调用者租户的项目，诉求内容至多 200 字',
        body: Type.Object({
          workOrderType: Type.Optional(Type.Union([IdText(), Type.Null()], { description: '字典 afterSales_workOrder_type 的 value' })),
          workOrderTypeTitle: Type.Optional(Text({ maxLength: 50, description: '字典项名称（仅回显，不存储）' })),
          itemId: BodyId('项目 id'),
          itemTitel: Type.Optional(Text({ maxLength: 100, description: '项目名称（仅回显，不存储）' })),
          customerAppeal: Type.Optional(Type.Union([Text({ maxLength: 200 }), Type.Null()], { description: '诉求内容，至多 200 字' })),
        }),
        response: { 200: envelopeOf(Type.Object({ id: Type.Integer() })) },
      },
    },
    async function (req) {
      const caller = staffOf(req)
      const typeValue = textOf(req.body.workOrderType)
      if (typeValue === '') throw badRequest(WORK_ORDER_MESSAGES.noType)
      const type = await this.db
        .selectFrom('sys_dict_item')
        .select(['value', 'title'])
        .where('dictCode', '=', 'afterSales_workOrder_type')
        .where('value', '=', typeValue)
        .executeTakeFirst()
      // The value is stored through Number() below, so a dictionary entry that is not made of
      // digits is refused here before it could become NaN.
      if (!type || !/^\d+$/.test(type.value)) throw badRequest(WORK_ORDER_MESSAGES.noType)
      const itemId = optionalId(req.body.itemId, WORK_ORDER_MESSAGES.noItem)
      if (itemId === null) throw badRequest(WORK_ORDER_MESSAGES.noItem)
      // The order is built from this row. The project and type titles in the body are ignored, so
      // the client cannot store a name that differs from the real one.
      const item = await requireItem(this.db, caller, itemId)
      const owner =
        item.ownerUserId === null
          ? undefined
          : await this.db.selectFrom('sys_user').select(['realname', 'username']).where('id', '=', item.ownerUserId).executeTakeFirst()
      // The customer name is the first non-blank of the owner's real name, the owner's login name
      // and the name kept on the project. The alarm and device columns stay null because nothing
      // but a person raised this order. The type title is copied as it reads now, and the detail
      // route shows this copy, while the list looks up the current title.
      const created = await this.db
        .insertInto('after_sales_work_order')
        .values({
          tenantId: caller.tenantId,
          itemId: item.id,
          username: owner?.realname || owner?.username || item.userName || null,
          alarmId: null,
          alarmContent: null,
          alarmType: null,
          workTypeTitle: type.title,
          workOrderType: Number(type.value),
          workOrderStatus: AFTER.pending,
          customerAppeal: textOf(req.body.customerAppeal) || null,
          failureCause: null,
          itemDeviceId: null,
          createdBy: caller.user.id,
          createTime: localNow(this),
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      return ok({ id: created.id }, '添加成功')
    },
  )

  app.get(
    '/afterSalesWorkOrder/eleAfterSalesWorkOrder/queryById',
    {
      schema: {
        summary: '售后工单详情：故障时线路运行数据、等待秒数（handleTime，自创建起至今，已处理的至处理时止）、设备实时状态（productType、boxItemDeviceId、realTimeItemDeviceDTO）',
        querystring: Type.Object({ id: Id({ description: '售后工单 id' }) }),
        response: { 200: envelopeOf(AfterDetail) },
      },
    },
    async function (req) {
      const caller = staffOf(req)
      const db = this.db
      // selectAll('o') limits the wildcard to the order's columns. With both tables selected, the
      // project's id and tenantId could take the place of the order's own, and the tenant check
      // would test the wrong row.
      const order = checkTenant(
        await db
          .selectFrom('after_sales_work_order as o')
          .leftJoin('item as i', 'i.id', 'o.itemId')
          .selectAll('o')
          .select('i.itemPosition')
          .where('o.id', '=', req.query.id)
          .executeTakeFirst(),
        caller,
        '售后工单',
      )
      const runData = await db
        .selectFrom('after_sales_run_data')
        .select(['recordType', 'phase', 'recordData'])
        .where('orderId', '=', order.id)
        .orderBy('sort')
        .orderBy('id')
        .execute()
      // Takes the application's clock and not Date.now(), so the wait is measured on the same
      // clock that may have been given a configured start.
      const handleTime = await waitedSeconds(db, order, this.config.timeZone, this.clock().getTime())

      const device = await liveDeviceOf(db, order.itemDeviceId)
      // These three defaults are the answer for an order without a device; the block below
      // overwrites them.
      let live: Static<typeof AfterDetail>['realTimeItemDeviceDTO'] = null
      let productType = ''
      let boxItemDeviceId = ''
      if (device) {
        // liveDeviceOf returns nothing below the box level, so whatever is not recognised as a box
        // by type or level counts as a host.
        productType = device.deviceType === 'Box' || device.itemDeviceLevel === LEVEL.box ? 'Box' : 'Host'
        if (productType === 'Box') boxItemDeviceId = String(device.id)
        // One open alarm of the listed types is enough for isAlarm, so a single id is read for it.
        // The readings are summed in the database across the device's rows.
        const [alarm, power] = await Promise.all([
          db
            .selectFrom('alarm_record')
            .select('id')
            .where('itemDeviceId', '=', device.id)
            .where('status', '!=', ALARM_STATUS.handled)
            .where('alarmType', 'in', [1, 2, 4])
            .executeTakeFirst(),
          db
            .selectFrom('device_record')
            .select(sql<number | null>`sum(value)`.as('total'))
            .where('itemDeviceId', '=', device.id)
            .where('recordType', '=', 4)
            .executeTakeFirst(),
        ])
        // A sum over no rows is null and is sent as the text "null", because the field is declared
        // as a string. That keeps "no reading" apart from a true zero, sent as "0". Other totals
        // are rounded to two decimals: 3.14159 becomes 314.159, then 314, then "3.14".
        live = {
          isAlarm: !!alarm,
          pm: power?.total === null || power?.total === undefined ? 'null' : String(Math.round(power.total * 100) / 100),
          runningStatus: device.runningStatus,
          itemDeviceName: device.itemDeviceName ?? '',
          typeName: device.typeName ?? '',
        }
      }
      return ok({
        id: order.id,
        itemId: order.itemId,
        username: order.username ?? '',
        alarmContent: order.alarmContent ?? '',
        createTime: order.createTime,
        itemPosition: order.itemPosition ?? '',
        workOrderType: order.workOrderType,
        workOrderStatus: order.workOrderStatus,
        customerAppeal: order.customerAppeal ?? '',
        failureCause: order.failureCause ?? '',
        alarmType: order.alarmType,
        workTypeTitle: order.workTypeTitle ?? '',
        alarmId: order.alarmId,
        alarmRealTimeRecordList: runData.map((r) => ({ recordType: r.recordType, phase: r.phase ?? '', recordData: r.recordData })),
        handleTime,
        productType,
        boxItemDeviceId,
        realTimeItemDeviceDTO: live,
      })
    },
  )

  app.post(
    '/afterSalesWorkOrder/eleAfterSalesWorkOrder/edit',
    {
      schema: {
        summary: '编辑售后工单的诉求内容：仅客户诉求类（workOrderType 2）且待处理（0）的工单；只改诉求内容',
        body: Type.Object({
          id: IdText({ description: '售后工单 id' }),
          customerAppeal: Type.Optional(Type.Union([Text({ maxLength: 200 }), Type.Null()], { description: '诉求内容，至多 200 字，可空' })),
          itemId: BodyId('项目 id（不可修改，忽略）'),
          workOrderType: BodyId('工单类型（不可修改，忽略）'),
        }),
        response: { 200: envelopeOf(Type.Object({ id: Type.Integer() })) },
      },
    },
    async function (req) {
      const caller = staffOf(req)
      const id = optionalId(req.body.id, '参数错误：缺少工单')
      if (id === null) throw badRequest('参数错误：缺少工单')
      await this.db.transaction().execute(async (trx) => {
        const order = checkTenant(
          await trx.selectFrom('after_sales_work_order').select(['id', 'tenantId', 'workOrderType', 'workOrderStatus']).where('id', '=', id).executeTakeFirst(),
          caller,
          '售后工单',
        )
        // Wrong type and wrong status share one message. The update below repeats only the status,
        // since no route here changes workOrderType after the order is created.
        if (order.workOrderType !== APPEAL_ORDER || order.workOrderStatus !== AFTER.pending) throw badRequest(WORK_ORDER_MESSAGES.noEdit)
        // The appeal is the only column written; itemId and workOrderType are accepted in the body
        // but not used. A blank text clears the appeal to null.
        const changed = await trx
          .updateTable('after_sales_work_order')
          .set({ customerAppeal: textOf(req.body.customerAppeal) || null })
          .where('id', '=', id)
          .where('workOrderStatus', '=', AFTER.pending)
          .executeTakeFirst()
        if (Number(changed.numUpdatedRows) !== 1) throw badRequest(WORK_ORDER_MESSAGES.noEdit)
      })
      return ok({ id }, '编辑成功')
    },
  )

  app.post(
    '/afterSalesWorkOrder/eleAfterSalesWorkOrder/chooseHomeService',
    {
      config: { idempotent: true },
      schema: {
        summary: '售后工单转上门：仅待处理（0）的工单；生成一张待上门的上门工单（诉求、原因、上门时间、告警 id），售后工单改为处理中（1），同一事务',
        body: Type.Object({
          afterSalesOrderId: IdText({ description: '售后工单 id' }),
          customerAppeal: Type.Optional(Type.Union([Text({ maxLength: 200 }), Type.Null()], { description: '客户诉求，必填，至多 200 字' })),
          failureCause: Type.Optional(Type.Union([Text({ maxLength: 200 }), Type.Null()], { description: '初步故障原因阐述，必填，至多 200 字' })),
          isOnSite: Type.Optional(Type.Boolean({ description: '是否约定上门时间' })),
          onSiteTime: Type.Optional(Type.Union([Text({ maxLength: 19 }), Type.Null()], { description: '上门时间 yyyy-MM-dd HH:mm:ss，可空' })),
          alarmId: Type.Optional(Type.Union([IdText(), Type.Null()], { description: '来源告警 id（以工单记录为准）' })),
        }),
        response: { 200: envelopeOf(Type.Object({ id: Type.Integer(), afterSalesOrderId: Type.Integer() })) },
      },
    },
    async function (req) {
      const caller = staffOf(req)
      const body = req.body
      const orderId = optionalId(body.afterSalesOrderId, '参数错误：缺少售后工单')
      if (orderId === null) throw badRequest('参数错误：缺少售后工单')
      const customerAppeal = textOf(body.customerAppeal)
      const failureCause = textOf(body.failureCause)
      if (customerAppeal === '') throw badRequest(WORK_ORDER_MESSAGES.noAppeal)
      if (failureCause === '') throw badRequest(WORK_ORDER_MESSAGES.noCause)
      // An explicit false discards the time even if one was sent, and it is then not validated
      // either. When isOnSite is left out, a given time is kept.
      const onSiteTime = body.isOnSite === false ? '' : textOf(body.onSiteTime)
      if (onSiteTime !== '' && !validDateTime(onSiteTime)) throw badRequest(WORK_ORDER_MESSAGES.onSiteTime)
      const now = localNow(this)
      const created = await this.db.transaction().execute(async (trx) => {
        const order = checkTenant(
          await trx.selectFrom('after_sales_work_order').selectAll().where('id', '=', orderId).executeTakeFirst(),
          caller,
          '售后工单',
        )
        if (order.workOrderStatus !== AFTER.pending) throw badRequest(WORK_ORDER_MESSAGES.noReferral)
        // Taking the order out of pending comes before the insert. Of two simultaneous referrals,
        // the later one finds no pending row, throws, and creates no second visit. The same
        // statement replaces the appeal and cause on the after-sales order, so both orders carry
        // the same texts.
        const moved = await trx
          .updateTable('after_sales_work_order')
          .set({ workOrderStatus: AFTER.handling, customerAppeal, failureCause })
          .where('id', '=', order.id)
          .where('workOrderStatus', '=', AFTER.pending)
          .executeTakeFirst()
        if (Number(moved.numUpdatedRows) !== 1) throw badRequest(WORK_ORDER_MESSAGES.noReferral)
        // Tenant, project and customer name are copied from the after-sales order and not taken
        // from the request. The engineer stays null until someone sets out, and the report columns
        // until the visit is completed.
        return trx
          .insertInto('on_site_work_order')
          .values({
            tenantId: order.tenantId,
            afterSalesOrderId: order.id,
            itemId: order.itemId,
            // the order's own alarm, whatever the client sent
            alarmId: order.alarmId,
            userName: order.username,
            workOrderStatus: ON_SITE.pending,
            onSiteTime: onSiteTime || null,
            engineerId: null,
            siteEngineer: null,
            failureCause,
            customerAppeal,
            siteDetails: null,
            customerSignatureImage: null,
            faultPicture: null,
            createTime: now,
            completeTime: null,
          })
          .returning('id')
          .executeTakeFirstOrThrow()
      })
      return ok({ id: created.id, afterSalesOrderId: orderId }, '转工单成功')
    },
  )

  // ---- on-site orders ----

  app.get(
    '/onSiteWorkOrder/eleOnSiteWorkOrder/list',
    {
      schema: {
        summary: '上门工单列表：调用者租户的工单，新的在前，分页；workOrderStatus 0 待上门、1 正在上门、2 已完成，空为全部',
        querystring: Type.Object({ ...Page, workOrderStatus: StatusFilter('0 待上门 1 正在上门 2 已完成；空为全部') }),
        response: { 200: pageEnvelope(OnSiteListRecord) },
      },
    },
    async function (req) {
      const caller = staffOf(req)
      // The left join keeps visits without a project in the list, with a blank address.
      let q = this.db
        .selectFrom('on_site_work_order as o')
        .leftJoin('item as i', 'i.id', 'o.itemId')
        .select(['o.id', 'o.userName', 'o.workOrderStatus', 'o.createTime', 'i.itemPosition'])
        .where('o.tenantId', '=', caller.tenantId)
      if (typeof req.query.workOrderStatus === 'number') q = q.where('o.workOrderStatus', '=', req.query.workOrderStatus)
      const page = await pageOf(q.orderBy('o.createTime', 'desc').orderBy('o.id', 'desc'), req.query.pageNo, req.query.pageSize)
      return ok({
        ...page,
        records: page.records.map((r) => ({
          id: r.id,
          userName: r.userName ?? '',
          workOrderStatus: r.workOrderStatus,
          createTime: r.createTime,
          itemPosition: r.itemPosition ?? '',
        })),
      })
    },
  )

  app.get(
    '/onSiteWorkOrder/eleOnSiteWorkOrder/queryById',
    {
      schema: {
        summary: '上门工单详情：状态、工单编号（来源告警 id）、上门时间、工程师、地址、初步故障原因与客户诉求，完成后含现场报告',
        querystring: Type.Object({ id: Id({ description: '上门工单 id' }) }),
        response: { 200: envelopeOf(OnSiteDetail) },
      },
    },
    async function (req) {
      const caller = staffOf(req)
      const o = checkTenant(
        await this.db
          .selectFrom('on_site_work_order as o')
          .leftJoin('item as i', 'i.id', 'o.itemId')
          .selectAll('o')
          .select('i.itemPosition')
          .where('o.id', '=', req.query.id)
          .executeTakeFirst(),
        caller,
        '上门工单',
      )
      // alarmId is sent as text, with a blank for visits that did not come from an alarm, while
      // afterSalesOrderId stays a number or null, as OnSiteDetail declares.
      return ok({
        id: o.id,
        workOrderStatus: o.workOrderStatus,
        itemPosition: o.itemPosition ?? '',
        alarmId: o.alarmId === null ? '' : String(o.alarmId),
        onSiteTime: o.onSiteTime ?? '',
        siteEngineer: o.siteEngineer ?? '',
        failureCause: o.failureCause ?? '',
        customerAppeal: o.customerAppeal ?? '',
        siteDetails: o.siteDetails ?? '',
        customerSignatureImage: o.customerSignatureImage ?? '',
        faultPicture: o.faultPicture ?? '',
        afterSalesOrderId: o.afterSalesOrderId,
      })
    },
  )

  app.get(
    '/onSiteWorkOrder/eleOnSiteWorkOrder/disposeOnSiteService',
    {
      schema: {
        summary: '去现场处理：仅待上门（0）的工单改为正在上门（1），记下调用者为工程师',
        querystring: Type.Object({ id: Id({ description: '上门工单 id' }) }),
        response: { 200: envelopeOf(Type.Object({ id: Type.Integer() })) },
      },
    },
    async function (req) {
      const caller = staffOf(req)
      const id = req.query.id
      await this.db.transaction().execute(async (trx) => {
        const order = checkTenant(
          await trx.selectFrom('on_site_work_order').select(['id', 'tenantId', 'workOrderStatus']).where('id', '=', id).executeTakeFirst(),
          caller,
          '上门工单',
        )
        // Repeating the call finds the visit already underway and is refused, so the first
        // engineer to set out is not replaced by a later one.
        if (order.workOrderStatus !== ON_SITE.pending) throw badRequest(WORK_ORDER_MESSAGES.notPending)
        // Status and engineer are set in one statement, so a visit that is underway through this
        // route has an engineer. The name is stored as text beside the id, and the detail route
        // shows that text, so renaming the user later does not alter the order.
        const moved = await trx
          .updateTable('on_site_work_order')
          .set({ workOrderStatus: ON_SITE.underway, engineerId: caller.user.id, siteEngineer: caller.user.realname || caller.user.username })
          .where('id', '=', id)
          .where('workOrderStatus', '=', ON_SITE.pending)
          .executeTakeFirst()
        if (Number(moved.numUpdatedRows) !== 1) throw badRequest(WORK_ORDER_MESSAGES.notPending)
      })
      return ok({ id })
    },
  )

  app.post(
    '/onSiteWorkOrder/eleOnSiteWorkOrder/completeOnSiteService',
    {
      schema: {
        summary: '完成上门服务：仅正在上门（1）的工单改为已完成（2），存诊断、故障点照片与客户签字（须为本系统上传的图片），其售后工单改为已处理（2）、来源告警改为已处理，同一事务',
        body: Type.Object({
          id: IdText({ description: '上门工单 id' }),
          siteDetails: Type.Optional(Type.Union([Text({ maxLength: 500 }), Type.Null()], { description: '现场诊断，可空' })),
          customerSignatureImage: Type.Optional(Type.Union([Text({ maxLength: 500 }), Type.Null()], { description: '客户签字图片地址（本系统上传），可空' })),
          faultPicture: Type.Optional(Type.Union([Text({ maxLength: 3000 }), Type.Null()], { description: '故障点照片地址（本系统上传），以“,”连接，至多 5 张，可空' })),
        }),
        response: { 200: envelopeOf(Type.Object({ id: Type.Integer() })) },
      },
    },
    async function (req) {
      const caller = staffOf(req)
      const body = req.body
      const id = optionalId(body.id, '参数错误：缺少工单')
      if (id === null) throw badRequest('参数错误：缺少工单')
      const signature = textOf(body.customerSignatureImage)
      // Blank entries are dropped before the pictures are counted, so "a, ,b," is two pictures and
      // a trailing comma does not use up a place. The signature does not count towards the limit.
      const pictures = textOf(body.faultPicture)
        .split(',')
        .map((p) => p.trim())
        .filter((p) => p !== '')
      if (pictures.length > MAX_PICTURES) throw badRequest(WORK_ORDER_MESSAGES.tooManyPictures)
      // an address of ours is not enough: the file must have been stored by the caller or its tenant's staff
      const messages = { foreign: WORK_ORDER_MESSAGES.foreignFile, missing: WORK_ORDER_MESSAGES.foreignFile }
      const owner = { userId: caller.user.id, tenantId: caller.tenantId }
      // Runs before the transaction opens, so a refused picture leaves the visit as it was. What
      // gets stored below are the references returned here, not the text the client sent.
      const pictureRefList = await pictureRefs(this.db, this.config, req, owner, pictures, messages)
      // The signature goes through the same check as a list of one. A blank skips it and is stored
      // as null, since signing is optional.
      const signatureRef = signature ? (await pictureRefs(this.db, this.config, req, owner, [signature], messages))[0] : null
      const now = localNow(this)
      await this.db.transaction().execute(async (trx) => {
        const order = checkTenant(
          await trx.selectFrom('on_site_work_order').select(['id', 'tenantId', 'workOrderStatus', 'afterSalesOrderId', 'alarmId']).where('id', '=', id).executeTakeFirst(),
          caller,
          '上门工单',
        )
        // A visit has to be underway first: one still pending is refused here, and so is one
        // already completed, whose report therefore cannot be overwritten by a second submit.
        if (order.workOrderStatus !== ON_SITE.underway) throw badRequest(WORK_ORDER_MESSAGES.notUnderway)
        // Report, completion time and status are written in one conditional update, so a visit
        // does not become completed without its report.
        const done = await trx
          .updateTable('on_site_work_order')
          .set({
            workOrderStatus: ON_SITE.done,
            siteDetails: textOf(body.siteDetails) || null,
            customerSignatureImage: signatureRef,
            faultPicture: pictureRefList.length ? pictureRefList.join(',') : null,
            completeTime: now,
          })
          .where('id', '=', id)
          .where('workOrderStatus', '=', ON_SITE.underway)
          .executeTakeFirst()
        if (Number(done.numUpdatedRows) !== 1) throw badRequest(WORK_ORDER_MESSAGES.notUnderway)
        if (order.afterSalesOrderId !== null) {
          // handledTime gets the same value as the visit's completeTime, so waitedSeconds reaches
          // the same end by either route. The tenant condition keeps this update within the
          // visit's own tenant.
          await trx
            .updateTable('after_sales_work_order')
            .set({ workOrderStatus: AFTER.handled, handledTime: now })
            .where('id', '=', order.afterSalesOrderId)
            .where('tenantId', '=', order.tenantId)
            .execute()
        }
        if (order.alarmId !== null) {
          // Part of the same transaction, so the alarm is not closed if the visit could not be.
          // Once it is handled, it no longer counts towards isAlarm in the after-sales detail.
          await trx.updateTable('alarm_record').set({ status: ALARM_STATUS.handled }).where('id', '=', order.alarmId).execute()
        }
      })
      return ok({ id }, '完成上门服务')
    },
  )
}
