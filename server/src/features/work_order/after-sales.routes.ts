/*
 * Lists, shows, creates and edits after-sales orders and refers them to an on-site visit. An order
 * added here starts as pending, may have its appeal edited while it is pending, and moves to
 * handling when it is referred, which inserts the visit in the same transaction. Handlers begin
 * with `staffOf`, and the tenant or caller it yields scopes the lookups that follow. Changes of an
 * existing order check the status twice, once on the row read and again in the update's `where`,
 * so that parallel requests cannot both succeed.
 */
import { sql } from 'kysely'
import type { Api } from '../../app.js'
import { requireItem } from '../../auth.js'
import { ALARM_STATUS } from '../../domain/alarms.js'
import { badRequest, ok } from '../../envelope.js'
import type { Static } from '../../schema.js'
import { served } from '../../serve.js'
import { LEVEL, localNow, textOf } from '../../values.js'
import contract from './work_order.contract.js'
import type { AfterLiveDevice } from './schemas.js'
import {
  WORK_ORDER_MESSAGES,
  AFTER,
  ON_SITE,
  APPEAL_ORDER,
  optionalId,
  validDateTime,
  staffOf,
  liveDeviceOf,
  waitedSeconds,
  orderOf,
  placedOrderOf,
  orderPage,
} from './orders.js'

// After-sales orders: raised from alarms or by staff, handled by referring them to an on-site visit.

interface AfterSalesRow {
  id: number
  username: string | null
  alarmContent: string | null
  createTime: string
  /**
   * Taken from the project joined to the order, not from the order itself, so it is null when no
   * project row matches.
   */
  itemPosition: string | null
  workOrderStatus: number
  workOrderType: number | null
  customerAppeal: string | null
}

/** What a list record and the detail of an after-sales order both show */
function afterSalesFields(r: AfterSalesRow) {
  // Missing texts become empty strings, but `workOrderType` stays null so that "no type" remains
  // distinct from a number.
  return {
    id: r.id,
    username: r.username ?? '',
    alarmContent: r.alarmContent ?? '',
    createTime: r.createTime,
    itemPosition: r.itemPosition ?? '',
    workOrderStatus: r.workOrderStatus,
    workOrderType: r.workOrderType,
    customerAppeal: r.customerAppeal ?? '',
  }
}

export default async function afterSalesOrders(app: Api) {
  const route = served(app, contract)

  route('GET /afterSalesWorkOrder/eleAfterSalesWorkOrder/list', async function (req) {
    const caller = staffOf(req)
    // The left join keeps orders whose project is missing. The query is handed on unexecuted, and
    // `orderPage` receives the tenant id and the request's filters along with it.
    const q = this.db
      .selectFrom('after_sales_work_order as o')
      .leftJoin('item as i', 'i.id', 'o.itemId')
      .select([
        'o.id',
        'o.username',
        'o.alarmContent',
        'o.createTime',
        'o.workOrderStatus',
        'o.workOrderType',
        'o.customerAppeal',
        'i.itemPosition',
      ])
    // The type titles are loaded once for the whole page, which avoids a lookup per order.
    const types = await this.db
      .selectFrom('sys_dict_item')
      .select(['value', 'title'])
      .where('dictCode', '=', 'afterSales_workOrder_type')
      .execute()
    // Keyed by text because the dictionary holds its values as strings while orders hold numbers:
    // type 3 is looked up as "3".
    const typeTitle = new Map(types.map((t) => [String(t.value), t.title ?? '']))
    // An order without a type, or with one the dictionary doesn't know, gets an empty title.
    return ok(
      await orderPage(q, caller.tenantId, req.query, (r) => ({
        ...afterSalesFields(r),
        workOrderTypeTitle: r.workOrderType === null ? '' : (typeTitle.get(String(r.workOrderType)) ?? ''),
      })),
    )
  })

  route('POST /afterSalesWorkOrder/eleAfterSalesWorkOrder/add', { config: { idempotent: true } }, async function (req) {
    const caller = staffOf(req)
    const typeValue = textOf(req.body.workOrderType)
    if (typeValue === '') throw badRequest(WORK_ORDER_MESSAGES.noType)
    // The type must be an entry of the dictionary, so a client cannot introduce a type of its own.
    const type = await this.db
      .selectFrom('sys_dict_item')
      .select(['value', 'title'])
      .where('dictCode', '=', 'afterSales_workOrder_type')
      .where('value', '=', typeValue)
      .executeTakeFirst()
    // Digits only, because the value is stored through `Number` below; an entry such as "a1" would
    // become NaN.
    if (!type || !/^\d+$/.test(type.value)) throw badRequest(WORK_ORDER_MESSAGES.noType)
    const itemId = optionalId(req.body.itemId, WORK_ORDER_MESSAGES.noItem)
    // A null id would leave the order without a project, which an order added by hand must have.
    if (itemId === null) throw badRequest(WORK_ORDER_MESSAGES.noItem)
    const item = await requireItem(this.db, caller, itemId)
    // A project without an owner skips the query; the order's name then comes from the project's
    // own `userName`.
    const owner =
      item.ownerUserId === null
        ? undefined
        : await this.db.selectFrom('sys_user').select(['realname', 'username']).where('id', '=', item.ownerUserId).executeTakeFirst()
    // The name is the first non-empty one of the owner's `realname`, the owner's `username` and
    // the project's `userName`; `||` also passes over empty strings. The alarm fields stay null
    // because staff raised this order. `workTypeTitle` is a copy: the detail shows this stored
    // title, while the list looks up the current one.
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
  })

  route('GET /afterSalesWorkOrder/eleAfterSalesWorkOrder/queryById', async function (req) {
    const caller = staffOf(req)
    const db = this.db
    const order = await placedOrderOf(db, 'afterSales', req.query.id, caller)
    // The recorded readings belong to the order and are kept apart from the live device state
    // gathered below.
    const runData = await db
      .selectFrom('after_sales_run_data')
      .select(['recordType', 'phase', 'recordData'])
      .where('orderId', '=', order.id)
      .orderBy('sort')
      .orderBy('id')
      .execute()
    const handleTime = await waitedSeconds(db, order, this.config.timeZone, this.clock().getTime())

    const device = await liveDeviceOf(db, order.itemDeviceId)
    // `live` stays null, and the two texts stay empty, when `liveDeviceOf` finds no device, as for
    // an order added by hand.
    let live: Static<typeof AfterLiveDevice> | null = null
    let productType = ''
    let boxItemDeviceId = ''
    if (device) {
      // Either the type or the level is enough to make it a box; every other device is reported as
      // a host.
      productType = device.deviceType === 'Box' || device.itemDeviceLevel === LEVEL.box ? 'Box' : 'Host'
      // Set for boxes only, so a host leaves it empty.
      if (productType === 'Box') boxItemDeviceId = String(device.id)
      // The two queries don't depend on each other and run side by side. The first only asks
      // whether an unhandled alarm of the listed types exists; the second adds up the device's
      // records of one type.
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
      // `sum` over no rows is null and is sent as the text 'null', which keeps it apart from a
      // real total of "0". Other totals are rounded to two decimals: 12.3456 becomes 1235 / 100,
      // sent as "12.35".
      live = {
        isAlarm: !!alarm,
        pm: power?.total === null || power?.total === undefined ? 'null' : String(Math.round(power.total * 100) / 100),
        runningStatus: device.runningStatus,
        itemDeviceName: device.itemDeviceName ?? '',
        typeName: device.typeName ?? '',
      }
    }
    return ok({
      ...afterSalesFields(order),
      itemId: order.itemId,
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
  })

  route('POST /afterSalesWorkOrder/eleAfterSalesWorkOrder/edit', async function (req) {
    const caller = staffOf(req)
    const id = optionalId(req.body.id, '参数错误：缺少工单')
    if (id === null) throw badRequest('参数错误：缺少工单')
    await this.db.transaction().execute(async (trx) => {
      const order = await orderOf(trx, 'afterSales', id, caller)
      // Only an order of type `APPEAL_ORDER` that is still pending can be edited; both refusals
      // give the same message.
      if (order.workOrderType !== APPEAL_ORDER || order.workOrderStatus !== AFTER.pending) throw badRequest(WORK_ORDER_MESSAGES.noEdit)
      // The status is tested again in the update itself, in case the order was referred after it
      // was read. A blank appeal is stored as null.
      const changed = await trx
        .updateTable('after_sales_work_order')
        .set({ customerAppeal: textOf(req.body.customerAppeal) || null })
        .where('id', '=', id)
        .where('workOrderStatus', '=', AFTER.pending)
        .executeTakeFirst()
      // No updated row means the order left the pending state in between.
      if (Number(changed.numUpdatedRows) !== 1) throw badRequest(WORK_ORDER_MESSAGES.noEdit)
    })
    return ok({ id }, '编辑成功')
  })

  route('POST /afterSalesWorkOrder/eleAfterSalesWorkOrder/chooseHomeService', { config: { idempotent: true } }, async function (req) {
    const caller = staffOf(req)
    const body = req.body
    const orderId = optionalId(body.afterSalesOrderId, '参数错误：缺少售后工单')
    if (orderId === null) throw badRequest('参数错误：缺少售后工单')
    const customerAppeal = textOf(body.customerAppeal)
    const failureCause = textOf(body.failureCause)
    // The appeal and the cause are both required for a referral, although an order can be added or
    // edited with a blank appeal.
    if (customerAppeal === '') throw badRequest(WORK_ORDER_MESSAGES.noAppeal)
    if (failureCause === '') throw badRequest(WORK_ORDER_MESSAGES.noCause)
    // Only an explicit `false` discards the visit time; when `isOnSite` is absent, the time sent
    // is used.
    const onSiteTime = body.isOnSite === false ? '' : textOf(body.onSiteTime)
    // A blank time is allowed and stored as null below; only a time that was given has to be
    // valid.
    if (onSiteTime !== '' && !validDateTime(onSiteTime)) throw badRequest(WORK_ORDER_MESSAGES.onSiteTime)
    const now = localNow(this)
    const created = await this.db.transaction().execute(async (trx) => {
      const order = await orderOf(trx, 'afterSales', orderId, caller)
      if (order.workOrderStatus !== AFTER.pending) throw badRequest(WORK_ORDER_MESSAGES.noReferral)
      // Claims the order before the visit is created. Of two referrals sent at once, only one
      // finds the status still pending, so an order gets one visit.
      const moved = await trx
        .updateTable('after_sales_work_order')
        .set({ workOrderStatus: AFTER.handling, customerAppeal, failureCause })
        .where('id', '=', order.id)
        .where('workOrderStatus', '=', AFTER.pending)
        .executeTakeFirst()
      if (Number(moved.numUpdatedRows) !== 1) throw badRequest(WORK_ORDER_MESSAGES.noReferral)
      // Runs in the same transaction as the status change: if the insert fails, the order returns
      // to pending. Tenant, project, alarm and name come from the stored order, while the appeal
      // and cause are the texts just saved on it.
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
    // `id` is the new visit, not the after-sales order, which is returned beside it.
    return ok({ id: created.id, afterSalesOrderId: orderId }, '转工单成功')
  })
}
