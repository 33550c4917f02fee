/*
 * Registers three GET routes that fill the selection lists of the order forms, each answering its
 * rows in id order. The staff list needs a caller with a tenant and stays within that tenant, the
 * project list is narrowed by visibleItemIds, and the region list depends only on the parent id
 * asked for.
 */
import type { Api } from '../../app.js'
import { callerOf, visibleItemIds } from '../../auth.js'
import { ok } from '../../envelope.js'
import { served } from '../../serve.js'
import contract from './work_order.contract.js'
import { staffOf, engineeringStaff } from './orders.js'

// Look-ups of the order forms: engineering staff, regions and project names.

export default async function orderPickers(app: Api) {
  const route = served(app, contract)

  route('GET /sys/role/queryEngineeringStaffList', async function (req) {
    const caller = staffOf(req)
    const rows = await engineeringStaff(this.db, caller.tenantId).orderBy('u.id').execute()
    // The || makes an empty realname fall back to the username too, which ?? would do only for
    // null.
    return ok(rows.map((r) => ({ userId: String(r.id), realName: r.realname || r.username })))
  })

  route('GET /city/eleCity/getCityInfo', async function (req) {
    callerOf(req)
    const rows = await this.db.selectFrom('city').select(['id', 'name']).where('pid', '=', req.query.pid).orderBy('id').execute()
    return ok(rows)
  })

  route('GET /item/eleItem/queryItemName', async function (req) {
    const caller = callerOf(req)
    const rows = await this.db
      .selectFrom('item')
      .select(['id', 'itemName'])
      .where('id', 'in', visibleItemIds(this.db, caller))
      .orderBy('id')
      .execute()
    return ok(rows)
  })
}
