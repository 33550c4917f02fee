import { Type } from 'typebox'
import { sql } from 'kysely'
import type { Api } from '../../app.js'
import { requireItem } from '../../auth.js'
import { ALARM_STATUS } from '../../domain/alarms.js'
import { badRequest, ok } from '../../envelope.js'
import { envelopeOf, Id, IdText, Page, pageEnvelope, Text, type Static } from '../../schema.js'
import { LEVEL, localNow, textOf } from '../../values.js'
import { AfterListRecord, AfterDetail } from './schemas.js'
import {
  WORK_ORDER_MESSAGES,
  AFTER,
  ON_SITE,
  APPEAL_ORDER,
  StatusFilter,
  BodyId,
  optionalId,
  validDateTime,
  staffOf,
  liveDeviceOf,
  waitedSeconds,
  orderOf,
  itemPositionOf,
  orderPage,
} from './orders.js'

// After-sales orders: raised from alarms or by staff, handled by referring them to an on-site visit.

interface AfterSalesRow {
  id: number
  username: string | null
  alarmContent: string | null
  createTime: string
  itemPosition: string | null
  workOrderStatus: number
  workOrderType: number | null
  customerAppeal: string | null
}

/** What a list record and the detail of an after-sales order both show */
function afterSalesFields(r: AfterSalesRow) {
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
      const [page, types] = await Promise.all([
        orderPage(q, caller.tenantId, req.query),
        this.db.selectFrom('sys_dict_item').select(['value', 'title']).where('dictCode', '=', 'afterSales_workOrder_type').execute(),
      ])
      const typeTitle = new Map(types.map((t) => [String(t.value), t.title ?? '']))
      return ok({
        ...page,
        records: page.records.map((r) => ({
          ...afterSalesFields(r),
          workOrderTypeTitle: r.workOrderType === null ? '' : (typeTitle.get(String(r.workOrderType)) ?? ''),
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
      if (!type || !/^\d+$/.test(type.value)) throw badRequest(WORK_ORDER_MESSAGES.noType)
      const itemId = optionalId(req.body.itemId, WORK_ORDER_MESSAGES.noItem)
      if (itemId === null) throw badRequest(WORK_ORDER_MESSAGES.noItem)
      const item = await requireItem(this.db, caller, itemId)
      const owner =
        item.ownerUserId === null
          ? undefined
          : await this.db.selectFrom('sys_user').select(['realname', 'username']).where('id', '=', item.ownerUserId).executeTakeFirst()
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
        summary:
          '售后工单详情：故障时线路运行数据、等待秒数（handleTime，自创建起至今，已处理的至处理时止）、设备实时状态（productType、boxItemDeviceId、realTimeItemDeviceDTO）',
        querystring: Type.Object({ id: Id({ description: '售后工单 id' }) }),
        response: { 200: envelopeOf(AfterDetail) },
      },
    },
    async function (req) {
      const caller = staffOf(req)
      const db = this.db
      const found = await orderOf(db, 'afterSales', req.query.id, caller)
      const order = { ...found, itemPosition: await itemPositionOf(db, found.itemId) }
      const runData = await db
        .selectFrom('after_sales_run_data')
        .select(['recordType', 'phase', 'recordData'])
        .where('orderId', '=', order.id)
        .orderBy('sort')
        .orderBy('id')
        .execute()
      const handleTime = await waitedSeconds(db, order, this.config.timeZone, this.clock().getTime())

      const device = await liveDeviceOf(db, order.itemDeviceId)
      let live: Static<typeof AfterDetail>['realTimeItemDeviceDTO'] = null
      let productType = ''
      let boxItemDeviceId = ''
      if (device) {
        productType = device.deviceType === 'Box' || device.itemDeviceLevel === LEVEL.box ? 'Box' : 'Host'
        if (productType === 'Box') boxItemDeviceId = String(device.id)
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
    },
  )

  app.post(
    '/afterSalesWorkOrder/eleAfterSalesWorkOrder/edit',
    {
      schema: {
        summary: '编辑售后工单的诉求内容：仅客户诉求类（workOrderType 2）且待处理（0）的工单；只改诉求内容',
        body: Type.Object({
          id: IdText({ description: '售后工单 id' }),
          customerAppeal: Type.Optional(
            Type.Union([Text({ maxLength: 200 }), Type.Null()], { description: '诉求内容，至多 200 字，可空' }),
          ),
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
        const order = await orderOf(trx, 'afterSales', id, caller)
        if (order.workOrderType !== APPEAL_ORDER || order.workOrderStatus !== AFTER.pending) throw badRequest(WORK_ORDER_MESSAGES.noEdit)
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
        summary:
          '售后工单转上门：仅待处理（0）的工单；生成一张待上门的上门工单（诉求、原因、上门时间、告警 id），售后工单改为处理中（1），同一事务',
        body: Type.Object({
          afterSalesOrderId: IdText({ description: '售后工单 id' }),
          customerAppeal: Type.Optional(
            Type.Union([Text({ maxLength: 200 }), Type.Null()], { description: '客户诉求，必填，至多 200 字' }),
          ),
          failureCause: Type.Optional(
            Type.Union([Text({ maxLength: 200 }), Type.Null()], { description: '初步故障原因阐述，必填，至多 200 字' }),
          ),
          isOnSite: Type.Optional(Type.Boolean({ description: '是否约定上门时间' })),
          onSiteTime: Type.Optional(
            Type.Union([Text({ maxLength: 19 }), Type.Null()], { description: '上门时间 yyyy-MM-dd HH:mm:ss，可空' }),
          ),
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
      const onSiteTime = body.isOnSite === false ? '' : textOf(body.onSiteTime)
      if (onSiteTime !== '' && !validDateTime(onSiteTime)) throw badRequest(WORK_ORDER_MESSAGES.onSiteTime)
      const now = localNow(this)
      const created = await this.db.transaction().execute(async (trx) => {
        const order = await orderOf(trx, 'afterSales', orderId, caller)
        if (order.workOrderStatus !== AFTER.pending) throw badRequest(WORK_ORDER_MESSAGES.noReferral)
        const moved = await trx
          .updateTable('after_sales_work_order')
          .set({ workOrderStatus: AFTER.handling, customerAppeal, failureCause })
          .where('id', '=', order.id)
          .where('workOrderStatus', '=', AFTER.pending)
          .executeTakeFirst()
        if (Number(moved.numUpdatedRows) !== 1) throw badRequest(WORK_ORDER_MESSAGES.noReferral)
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
}
