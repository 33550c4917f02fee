/*
 * Lists and shows on-site visits and moves them through their states: pending, underway once an
 * engineer takes them, then done with a report. Completing a visit also closes the after-sales
 * order and the alarm it refers to, in one transaction, so the three cannot end up in
 * disagreement. Both moves read the order through `orderOf` for the caller and then update it only
 * if its status is still the expected one.
 */
import type { Api } from '../../app.js'
import { ALARM_STATUS } from '../../domain/alarms.js'
import { badRequest, ok } from '../../envelope.js'
import { served } from '../../serve.js'
import { localNow, textOf } from '../../values.js'
import { pictureRefs } from '../../uploads.js'
import contract from './work_order.contract.js'
import { WORK_ORDER_MESSAGES, MAX_PICTURES, AFTER, ON_SITE, optionalId, staffOf, orderOf, placedOrderOf, orderPage } from './orders.js'

// On-site visits: taken up by an engineer and completed with a site report, pictures and a signature.

export default async function onSiteOrders(app: Api) {
  const route = served(app, contract)

  route('GET /onSiteWorkOrder/eleOnSiteWorkOrder/list', async function (req) {
    const caller = staffOf(req)
    // The left join keeps visits whose project row is missing; their position is then sent as an
    // empty string.
    const q = this.db
      .selectFrom('on_site_work_order as o')
      .leftJoin('item as i', 'i.id', 'o.itemId')
      .select(['o.id', 'o.userName', 'o.workOrderStatus', 'o.createTime', 'i.itemPosition'])
    return ok(
      await orderPage(q, caller.tenantId, req.query, (r) => ({
        id: r.id,
        userName: r.userName ?? '',
        workOrderStatus: r.workOrderStatus,
        createTime: r.createTime,
        itemPosition: r.itemPosition ?? '',
      })),
    )
  })

  route('GET /onSiteWorkOrder/eleOnSiteWorkOrder/queryById', async function (req) {
    const caller = staffOf(req)
    const o = await placedOrderOf(this.db, 'onSite', req.query.id, caller)
    // Empty columns are mostly sent as empty strings and the alarm id as text; `itemPosition` and
    // `afterSalesOrderId` go out as they are and may be null.
    return ok({
      id: o.id,
      workOrderStatus: o.workOrderStatus,
      itemPosition: o.itemPosition,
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
  })

  route('GET /onSiteWorkOrder/eleOnSiteWorkOrder/disposeOnSiteService', async function (req) {
    const caller = staffOf(req)
    const id = req.query.id
    await this.db.transaction().execute(async (trx) => {
      // Loaded for this caller first; the update below filters by id and status alone and relies
      // on this lookup for access.
      const order = await orderOf(trx, 'onSite', id, caller)
      if (order.workOrderStatus !== ON_SITE.pending) throw badRequest(WORK_ORDER_MESSAGES.notPending)
      // Taking the visit and recording who took it is one update, so an underway visit has its
      // engineer. The name shown is `realname`, or `username` when that is empty.
      const moved = await trx
        .updateTable('on_site_work_order')
        .set({
          workOrderStatus: ON_SITE.underway,
          engineerId: caller.user.id,
          siteEngineer: caller.user.realname || caller.user.username,
        })
        .where('id', '=', id)
        .where('workOrderStatus', '=', ON_SITE.pending)
        .executeTakeFirst()
      // When two engineers take the same visit at once, the second updates no row and is refused,
      // so the first one's name is not overwritten.
      if (Number(moved.numUpdatedRows) !== 1) throw badRequest(WORK_ORDER_MESSAGES.notPending)
    })
    return ok({ id })
  })

  route('POST /onSiteWorkOrder/eleOnSiteWorkOrder/completeOnSiteService', async function (req) {
    const caller = staffOf(req)
    const body = req.body
    const id = optionalId(body.id, '参数错误：缺少工单')
    if (id === null) throw badRequest('参数错误：缺少工单')
    const signature = textOf(body.customerSignatureImage)
    // The pictures arrive as one comma-separated text; blanks are dropped, so "a.png, ,b.png"
    // gives two entries.
    const pictures = textOf(body.faultPicture)
      .split(',')
      .map((p) => p.trim())
      .filter((p) => p !== '')
    // Counted after the blanks are removed, so stray commas don't use up the limit.
    if (pictures.length > MAX_PICTURES) throw badRequest(WORK_ORDER_MESSAGES.tooManyPictures)
    // an address of ours is not enough: the file must have been stored by the caller or its tenant's staff
    const messages = { foreign: WORK_ORDER_MESSAGES.foreignFile, missing: WORK_ORDER_MESSAGES.foreignFile }
    const owner = { userId: caller.user.id, tenantId: caller.tenantId }
    // Resolved before the transaction opens, so a refused picture leaves the visit, the order and
    // the alarm untouched.
    const pictureRefList = await pictureRefs(this.db, this.config, req, owner, pictures, messages)
    // The signature follows the same ownership rule as the pictures, as a list of one. A blank
    // signature is accepted and stored as null.
    const signatureRef = signature ? (await pictureRefs(this.db, this.config, req, owner, [signature], messages))[0] : null
    // Taken once so that the visit's `completeTime` and the order's `handledTime` are identical.
    const now = localNow(this)
    await this.db.transaction().execute(async (trx) => {
      const order = await orderOf(trx, 'onSite', id, caller)
      // A visit has to be taken by an engineer before it can be completed; pending and finished
      // ones are refused.
      if (order.workOrderStatus !== ON_SITE.underway) throw badRequest(WORK_ORDER_MESSAGES.notUnderway)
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
      // A second completion sent at the same time stops here, before it reaches the order and the
      // alarm.
      if (Number(done.numUpdatedRows) !== 1) throw badRequest(WORK_ORDER_MESSAGES.notUnderway)
      // A visit without an after-sales order skips this step. The tenant filter keeps the update
      // within the visit's own tenant.
      if (order.afterSalesOrderId !== null) {
        await trx
          .updateTable('after_sales_work_order')
          .set({ workOrderStatus: AFTER.handled, handledTime: now })
          .where('id', '=', order.afterSalesOrderId)
          .where('tenantId', '=', order.tenantId)
          .execute()
      }
      // The alarm id was copied from the after-sales order at referral; it is null for orders
      // added by hand, which have no alarm to close.
      if (order.alarmId !== null) {
        await trx.updateTable('alarm_record').set({ status: ALARM_STATUS.handled }).where('id', '=', order.alarmId).execute()
      }
    })
    return ok({ id }, '完成上门服务')
  })
}
