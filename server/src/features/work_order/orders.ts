import { sql, type Selectable, type SelectQueryBuilder } from 'kysely'
import { callerOf, staffCaller, type Caller } from '../../auth.js'
import type { DB } from '../../db/index.js'
import type { Database } from '../../db/types.js'
import { badRequest, forbidden, notFound } from '../../envelope.js'
import type { PageResult } from '../../schema.js'
import { pageOf } from '../../db/page.js'
import { parseDateTime } from '../../time.js'
import { LEVEL, textOf } from '../../values.js'

// Work orders come in three kinds: survey orders, after-sales orders and on-site visits, each
// with its own route file, plus the look-ups their forms need (engineering staff, regions,
// project names). Orders are staff work: every order route refuses end users, and an order of
// another tenant is refused before anything is read or written. Status steps are conditional
// updates inside a transaction, so two taps or an out-of-order step change nothing.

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
export const DATE_TIME = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/
export const MAX_PICTURES = 5

export const SURVEY = { pending: 0, done: 1 } as const
export const AFTER = { pending: 0, handling: 1, handled: 2 } as const
export const ON_SITE = { pending: 0, underway: 1, done: 2 } as const
export const APPEAL_ORDER = 2
export const ENGINEERING_ROLES = ['installer', 'engineer']

/** A positive id from "12" or 12; null for a blank; a refusal for anything else */
export function optionalId(value: unknown, message: string): number | null {
  const text = textOf(value)
  if (text === '') return null
  if (!/^\d{1,15}$/.test(text) || Number(text) <= 0) throw badRequest(message)
  return Number(text)
}

/** A wall-clock text that names a real moment ("2026-02-30 10:00:00" is refused) */
export function validDateTime(text: string): boolean {
  if (!DATE_TIME.test(text)) return false
  const [date, time] = text.split(' ')
  const [y, mo, d] = date.split('-').map(Number)
  const [h, mi, s] = time.split(':').map(Number)
  if (mo < 1 || mo > 12 || h > 23 || mi > 59 || s > 59) return false
  const days = new Date(Date.UTC(y, mo, 0)).getUTCDate()
  return d >= 1 && d <= days
}

export function staffOf(req: Parameters<typeof callerOf>[0]): Caller & { tenantId: number } {
  const caller = staffCaller(req)
  if (caller.tenantId === null) throw forbidden('无权访问该租户')
  return caller as Caller & { tenantId: number }
}

/** An order row of the caller's tenant: 404 when there is none, 403 when it is another tenant's */
export function checkTenant<T extends { tenantId: number }>(row: T | undefined, caller: { tenantId: number }, what: string): T {
  if (!row) throw notFound(`${what}不存在`)
  if (row.tenantId !== caller.tenantId) throw forbidden(`无权访问该${what}`)
  return row
}

/** Engineering staff of a tenant: users holding an installer or engineer role there */
export function engineeringStaff(db: DB, tenantId: number) {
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
export async function liveDeviceOf(db: DB, itemDeviceId: number | null) {
  if (itemDeviceId === null) return null
  let device = await db.selectFrom('item_device').selectAll().where('id', '=', itemDeviceId).executeTakeFirst()
  // controllers and breakers show the state of their meter box
  for (let hops = 0; device && device.itemDeviceLevel > LEVEL.box && device.parentId !== null && hops < 3; hops++) {
    device = await db.selectFrom('item_device').selectAll().where('id', '=', device.parentId).executeTakeFirst()
  }
  if (!device || device.itemDeviceLevel > LEVEL.box) return null
  return device
}

/**
 * How long an after-sales order has waited, in seconds: from its creation until now, or until
 * it was handled. An order handled before the handled time was kept takes the completion of
 * its visit; one with neither has no known end and counts as not having waited.
 */
export async function waitedSeconds(
  db: DB,
  order: { id: number; createTime: string; workOrderStatus: number; handledTime: string | null },
  timeZone: string,
  now: number,
): Promise<number> {
  const created = parseDateTime(order.createTime, timeZone).getTime()
  if (!Number.isFinite(created)) return 0
  let end = now
  if (order.workOrderStatus === AFTER.handled) {
    let handled = order.handledTime
    if (!handled) {
      const visit = await db
        .selectFrom('on_site_work_order')
        .select(sql<string | null>`max(completeTime)`.as('at'))
        .where('afterSalesOrderId', '=', order.id)
        .where('workOrderStatus', '=', ON_SITE.done)
        .executeTakeFirst()
      handled = visit?.at ?? null
    }
    end = handled ? parseDateTime(handled, timeZone).getTime() : created
    if (!Number.isFinite(end)) end = created
  }
  return Math.max(0, Math.floor((end - created) / 1000))
}

// ---- the one by-id reader and the one list-page builder of every kind ----

type OrderTable = 'exploration_work_order' | 'after_sales_work_order' | 'on_site_work_order'

interface OrderRows {
  survey: Selectable<Database['exploration_work_order']>
  afterSales: Selectable<Database['after_sales_work_order']>
  onSite: Selectable<Database['on_site_work_order']>
}

const ORDER_KINDS: Record<keyof OrderRows, { table: OrderTable; what: string }> = {
  survey: { table: 'exploration_work_order', what: '勘探工单' },
  afterSales: { table: 'after_sales_work_order', what: '售后工单' },
  onSite: { table: 'on_site_work_order', what: '上门工单' },
}

/** One order of a kind by id, in the caller's tenant (404 / 403 otherwise); `db` may be a transaction */
export async function orderOf<K extends keyof OrderRows>(db: DB, kind: K, id: number, caller: { tenantId: number }): Promise<OrderRows[K]> {
  const { table, what } = ORDER_KINDS[kind]
  const row = (await db.selectFrom(table).selectAll().where('id', '=', id).executeTakeFirst()) as OrderRows[K] | undefined
  return checkTenant(row, caller, what)
}

/** The address of an order's project, '' when it has none */
export async function itemPositionOf(db: DB, itemId: number | null): Promise<string> {
  if (itemId === null) return ''
  const item = await db.selectFrom('item').select('itemPosition').where('id', '=', itemId).executeTakeFirst()
  return item?.itemPosition ?? ''
}

/** `orderOf` for the kinds raised for a project, with the address of that project */
export async function placedOrderOf<K extends 'afterSales' | 'onSite'>(db: DB, kind: K, id: number, caller: { tenantId: number }) {
  const order = await orderOf(db, kind, id, caller)
  return { ...order, itemPosition: await itemPositionOf(db, order.itemId) }
}

/**
 * One page of a tenant's orders of one kind, newest first, of one status when the list asks for
 * one, each row turned into the record the list answers. The query names its order table `o`.
 */
export async function orderPage<D, TB extends keyof D, O, R>(
  q: SelectQueryBuilder<D, TB, O>,
  tenantId: number,
  query: { workOrderStatus?: number | ''; pageNo?: number; pageSize?: number },
  recordOf: (row: O) => R,
): Promise<PageResult<R>> {
  let page = q.where(sql.ref('o.tenantId'), '=', tenantId)
  if (typeof query.workOrderStatus === 'number') page = page.where(sql.ref('o.workOrderStatus'), '=', query.workOrderStatus)
  const rows = await pageOf(page.orderBy(sql.ref('o.createTime'), 'desc').orderBy(sql.ref('o.id'), 'desc'), query.pageNo, query.pageSize)
  return { ...rows, records: rows.records.map(recordOf) }
}
