/*
 * Serves the list, detail, add and edit of survey orders, reading and writing
 * exploration_work_order and, for the group members, exploration_member. Each handler first takes
 * a staff caller with a tenant from staffOf; reads of one order then go through orderOf, which
 * settles existence and tenant. Add and edit both pass their body through surveyValues inside the
 * transaction that writes, so a refused value or failed insert leaves neither the order nor its
 * members half changed. Edit works only while the order is still pending.
 */
import type { Api } from '../../app.js'
import type { DB } from '../../db/index.js'
import { badRequest, ok } from '../../envelope.js'
import type { Static } from '../../schema.js'
import { served } from '../../serve.js'
import { localNow, textOf } from '../../values.js'
import contract from './work_order.contract.js'
import type { SurveyBody } from './schemas.js'
import {
  WORK_ORDER_MESSAGES,
  MOBILE,
  LANDLINE,
  SURVEY,
  optionalId,
  validDateTime,
  staffOf,
  engineeringStaff,
  orderOf,
  orderPage,
} from './orders.js'

// Survey orders: created by staff for a project yet to be commissioned.

type SurveyInput = Static<typeof SurveyBody>

/** Checks a survey body against the catalogues of the caller's tenant; returns the row to store and the members */
async function surveyValues(db: DB, caller: { tenantId: number }, body: SurveyInput) {
  const projectName = textOf(body.projectName)
  const address = textOf(body.address)
  if (projectName === '') throw badRequest(WORK_ORDER_MESSAGES.noName)
  if (address === '') throw badRequest(WORK_ORDER_MESSAGES.noAddress)
  const contactPhone = textOf(body.contactPhone)
  if (contactPhone !== '' && !MOBILE.test(contactPhone)) throw badRequest(WORK_ORDER_MESSAGES.phone)
  const contactLandline = textOf(body.contactLandline)
  if (contactLandline !== '' && !LANDLINE.test(contactLandline)) throw badRequest(WORK_ORDER_MESSAGES.landline)
  const appointmentTime = textOf(body.appointmentTime)
  if (appointmentTime !== '' && !validDateTime(appointmentTime)) throw badRequest(WORK_ORDER_MESSAGES.appointment)

  // the region is all or nothing, and each node must sit under the one before it
  const region = [textOf(body.provinceId), textOf(body.cityId), textOf(body.areaId)]
  // Refuses a partly filled region: a province with no city has both a filled and a blank entry.
  // Three blanks pass and skip the look-up below.
  if (region.some((r) => r !== '') && region.some((r) => r === '')) throw badRequest(WORK_ORDER_MESSAGES.region)
  if (region[0] !== '') {
    const nodes = await db.selectFrom('city').select(['id', 'pid']).where('id', 'in', region).execute()
    const pidOf = new Map(nodes.map((n) => [n.id, n.pid]))
    // For the ids "1", "12" and "123" the parents must be "0", "1" and "12". An id with no row
    // gives undefined from the map and is refused by the same comparison.
    if (pidOf.get(region[0]) !== '0' || pidOf.get(region[1]) !== region[0] || pidOf.get(region[2]) !== region[1])
      throw badRequest(WORK_ORDER_MESSAGES.region)
  }

  const businessId = textOf(body.businessId)
  if (businessId !== '') {
    // The two inner joins climb from the category to its parent and grandparent, so only an entry
    // exactly two levels below C05 is found; a direct child of C05 is refused.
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
  // An array wins even when it is empty, in which case groupMembersId is ignored. A blank
  // groupMembersId splits into one empty text, which the filter below drops.
  const memberSource: unknown[] = Array.isArray(body.groupMembersList) ? body.groupMembersList : textOf(body.groupMembersId).split(',')
  const members = [...new Set(memberSource.map((m) => textOf(m)).filter((m) => m !== ''))].map(
    (m) => optionalId(m, WORK_ORDER_MESSAGES.staff) as number,
  )
  // The principal may also be a member, and must be counted once because the check below compares
  // lengths. Members 5 and 7 with principal 7 give [5, 7]; without the Set it would be three ids
  // against two rows found.
  const wanted = [...new Set([...members, ...(principalId === null ? [] : [principalId])])]
  if (wanted.length > 0) {
    const found = await engineeringStaff(db, caller.tenantId).where('u.id', 'in', wanted).execute()
    // A missing row means that a user is unknown, belongs to another tenant, has status '1' or
    // holds no engineering role; the answer doesn't tell which.
    if (found.length !== wanted.length) throw badRequest(WORK_ORDER_MESSAGES.staff)
  }

  // Blanks are stored as null. The row leaves out tenant, status, creator and creation time, so
  // edit can pass it to set() without touching them, while add supplies them itself.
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

export default async function surveyOrders(app: Api) {
  // The handlers below are function expressions because they read this.db; an arrow function would
  // take its this from surveyOrders.
  const route = served(app, contract)

  route('GET /explorationWorkOrder/eleExplorationWorkOrder/list', async function (req) {
    const caller = staffOf(req)
    // The query has no tenant condition yet: orderPage adds it, with the status filter and the
    // order, and relies on the alias o.
    const q = this.db
      .selectFrom('exploration_work_order as o')
      .select(['o.id', 'o.projectName', 'o.workOrderStatus', 'o.createTime', 'o.address'])
    return ok(await orderPage(q, caller.tenantId, req.query, (r) => ({ ...r, address: r.address ?? '' })))
  })

  route('GET /explorationWorkOrder/eleExplorationWorkOrder/queryById', async function (req) {
    const caller = staffOf(req)
    const db = this.db
    const order = await orderOf(db, 'survey', req.query.id, caller)
    const regionIds = [order.provinceId, order.cityId, order.areaId].filter((r): r is string => !!r)
    // With no region stored the query is skipped, so an empty id list never reaches the in
    // condition.
    const regions = regionIds.length ? await db.selectFrom('city').select(['id', 'name']).where('id', 'in', regionIds).execute() : []
    const regionName = (id: string | null) => (id ? (regions.find((r) => r.id === id)?.name ?? '') : '')
    const scene = order.businessId
      ? await db
          .selectFrom('sys_category as c')
          .leftJoin('sys_category as p', 'p.id', 'c.pid')
          .select(['c.title as childName', 'p.title as parentName'])
          .where('c.id', '=', order.businessId)
          .executeTakeFirst()
      : undefined
    const nameOf = async (userId: number | null) =>
      userId === null
        ? ''
        : ((await db.selectFrom('sys_user').select(['realname', 'username']).where('id', '=', userId).executeTakeFirst())?.realname ?? '')
    // A member whose user row no longer exists is still listed, with an empty name, thanks to the
    // left join.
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
  })

  route('POST /explorationWorkOrder/eleExplorationWorkOrder/add', { config: { idempotent: true } }, async function (req) {
    const caller = staffOf(req)
    const now = localNow(this)
    const id = await this.db.transaction().execute(async (trx) => {
      const { row, members } = await surveyValues(trx, caller, req.body)
      const created = await trx
        .insertInto('exploration_work_order')
        .values({ ...row, tenantId: caller.tenantId, workOrderStatus: SURVEY.pending, creatorId: caller.user.id, createTime: now })
        .returning('id')
        .executeTakeFirstOrThrow()
      // An insert needs at least one row, so an order without members skips it.
      if (members.length)
        await trx
          .insertInto('exploration_member')
          .values(members.map((userId) => ({ orderId: created.id, userId })))
          .execute()
      return created.id
    })
    return ok({ id }, '新增成功')
  })

  route('POST /explorationWorkOrder/eleExplorationWorkOrder/edit', async function (req) {
    const caller = staffOf(req)
    const id = optionalId(req.body.id, '参数错误：缺少工单')
    // The id is optional in SurveyBody because add shares that schema, so edit has to insist on it
    // here.
    if (id === null) throw badRequest('参数错误：缺少工单')
    await this.db.transaction().execute(async (trx) => {
      const order = await orderOf(trx, 'survey', id, caller)
      if (order.workOrderStatus !== SURVEY.pending) throw badRequest(WORK_ORDER_MESSAGES.surveyDone)
      const { row, members } = await surveyValues(trx, caller, req.body)
      // The status is tested again in the update itself: if it changed after the read above, no
      // row matches and the throw below rolls everything back.
      const changed = await trx
        .updateTable('exploration_work_order')
        .set(row)
        .where('id', '=', id)
        .where('workOrderStatus', '=', SURVEY.pending)
        .executeTakeFirst()
      // The count arrives as a bigint, and 1n !== 1 is true in JavaScript, hence the conversion
      // before comparing.
      if (Number(changed.numUpdatedRows) !== 1) throw badRequest(WORK_ORDER_MESSAGES.surveyDone)
      // Members are replaced as a whole, and only after the conditional update has succeeded; an
      // empty list leaves the order with none.
      await trx.deleteFrom('exploration_member').where('orderId', '=', id).execute()
      if (members.length)
        await trx
          .insertInto('exploration_member')
          .values(members.map((userId) => ({ orderId: id, userId })))
          .execute()
    })
    return ok({ id }, '编辑成功')
  })
}
