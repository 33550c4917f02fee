import { Type } from 'typebox'
import type { Api } from '../../app.js'
import { callerOf, visibleItemIds } from '../../auth.js'
import { ok } from '../../envelope.js'
import { envelopeOf } from '../../schema.js'
import { staffOf, engineeringStaff } from './orders.js'

// Look-ups of the order forms: engineering staff, regions and project names.

export default async function orderPickers(app: Api) {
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
}
