import { Type } from 'typebox'
import type { Api } from '../../app.js'
import { ALARM_STATUS } from '../../domain/alarms.js'
import { badRequest, ok } from '../../envelope.js'
import { envelopeOf, Id, IdText, Page, pageEnvelope, Text } from '../../schema.js'
import { localNow, textOf } from '../../values.js'
import { pictureRefs } from '../../uploads.js'
import { OnSiteListRecord, OnSiteDetail } from './schemas.js'
import {
  WORK_ORDER_MESSAGES,
  MAX_PICTURES,
  AFTER,
  ON_SITE,
  StatusFilter,
  optionalId,
  staffOf,
  orderOf,
  itemPositionOf,
  orderPage,
} from './orders.js'

// On-site visits: taken up by an engineer and completed with a site report, pictures and a signature.

export default async function onSiteOrders(app: Api) {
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
      const q = this.db
        .selectFrom('on_site_work_order as o')
        .leftJoin('item as i', 'i.id', 'o.itemId')
        .select(['o.id', 'o.userName', 'o.workOrderStatus', 'o.createTime', 'i.itemPosition'])
      const page = await orderPage(q, caller.tenantId, req.query)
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
      const found = await orderOf(this.db, 'onSite', req.query.id, caller)
      const o = { ...found, itemPosition: await itemPositionOf(this.db, found.itemId) }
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
        const order = await orderOf(trx, 'onSite', id, caller)
        if (order.workOrderStatus !== ON_SITE.pending) throw badRequest(WORK_ORDER_MESSAGES.notPending)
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
        if (Number(moved.numUpdatedRows) !== 1) throw badRequest(WORK_ORDER_MESSAGES.notPending)
      })
      return ok({ id })
    },
  )

  app.post(
    '/onSiteWorkOrder/eleOnSiteWorkOrder/completeOnSiteService',
    {
      schema: {
        summary:
          '完成上门服务：仅正在上门（1）的工单改为已完成（2），存诊断、故障点照片与客户签字（须为本系统上传的图片），其售后工单改为已处理（2）、来源告警改为已处理，同一事务',
        body: Type.Object({
          id: IdText({ description: '上门工单 id' }),
          siteDetails: Type.Optional(Type.Union([Text({ maxLength: 500 }), Type.Null()], { description: '现场诊断，可空' })),
          customerSignatureImage: Type.Optional(
            Type.Union([Text({ maxLength: 500 }), Type.Null()], { description: '客户签字图片地址（本系统上传），可空' }),
          ),
          faultPicture: Type.Optional(
            Type.Union([Text({ maxLength: 3000 }), Type.Null()], {
              description: '故障点照片地址（本系统上传），以“,”连接，至多 5 张，可空',
            }),
          ),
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
      const pictures = textOf(body.faultPicture)
        .split(',')
        .map((p) => p.trim())
        .filter((p) => p !== '')
      if (pictures.length > MAX_PICTURES) throw badRequest(WORK_ORDER_MESSAGES.tooManyPictures)
      // an address of ours is not enough: the file must have been stored by the caller or its tenant's staff
      const messages = { foreign: WORK_ORDER_MESSAGES.foreignFile, missing: WORK_ORDER_MESSAGES.foreignFile }
      const owner = { userId: caller.user.id, tenantId: caller.tenantId }
      const pictureRefList = await pictureRefs(this.db, this.config, req, owner, pictures, messages)
      const signatureRef = signature ? (await pictureRefs(this.db, this.config, req, owner, [signature], messages))[0] : null
      const now = localNow(this)
      await this.db.transaction().execute(async (trx) => {
        const order = await orderOf(trx, 'onSite', id, caller)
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
        if (Number(done.numUpdatedRows) !== 1) throw badRequest(WORK_ORDER_MESSAGES.notUnderway)
        if (order.afterSalesOrderId !== null) {
          await trx
            .updateTable('after_sales_work_order')
            .set({ workOrderStatus: AFTER.handled, handledTime: now })
            .where('id', '=', order.afterSalesOrderId)
            .where('tenantId', '=', order.tenantId)
            .execute()
        }
        if (order.alarmId !== null) {
          await trx.updateTable('alarm_record').set({ status: ALARM_STATUS.handled }).where('id', '=', order.alarmId).execute()
        }
      })
      return ok({ id }, '完成上门服务')
    },
  )
}
