import { sql } from 'kysely'
import type { Api } from '../../app.js'
import { callerOf, type Caller } from '../../auth.js'
import type { DB } from '../../db/index.js'
import { ALARM_STATUS, ALARM_TYPE, ALARM_TYPE_NAMES } from '../../domain/alarms.js'
import { badRequest, forbidden, notFound, ok } from '../../envelope.js'
import { served } from '../../serve.js'
import contract from './alarm.contract.js'
import { ALARM_LIST_COLUMNS, visibleAlarmPage, whereVisible } from './alarm.queries.js'
import { pageOf } from '../../db/page.js'
import { likePattern, localNow } from '../../values.js'

// Alarms as the message tab, the alarm lists and the alarm detail read them, and the
// conversion of a new alarm into an after-sales order. Every read is bounded by the projects
// the caller may see; an alarm outside them is refused before anything is read or written.

export const CONVERT_MESSAGES = {
  done: '该告警已转为工单，请勿重复操作',
  online: '上线提醒无需转工单',
} as const

function detailMessageOf(row: { pm: string | null; faultyLine: string | null }) {
  return row.pm !== null || row.faultyLine !== null ? { alarmDetailMessage: { pm: row.pm ?? '', faultyLine: row.faultyLine ?? '' } } : {}
}

function alarmsQuery(db: DB) {
  return (
    db
      .selectFrom('alarm_record as a')
      .innerJoin('item as i', 'i.id', 'a.itemId')
      .leftJoin('item_device as d', 'd.id', 'a.itemDeviceId')
      // a list's columns, and what the detail and the access check read beside them
      .select([
        ...ALARM_LIST_COLUMNS,
        'a.itemId',
        'a.itemDeviceId',
        'd.itemDeviceNo',
        'd.itemDeviceLevel',
        'i.tenantId',
        'i.ownerUserId',
        'i.userName',
      ])
  )
}

/** The caller's alarms whose device, text or place holds `text`, of one kind or all */
function searchQuery(db: DB, caller: Caller, text: string, alarmType: number | undefined) {
  let query = whereVisible(alarmsQuery(db), caller)
  if (alarmType) query = query.where('a.alarmType', '=', alarmType)
  const pattern = likePattern(text)
  return query.where(
    sql<boolean>`(coalesce(d.itemDeviceName, '') like ${pattern} escape '\\'
        or a.alarmContent like ${pattern} escape '\\'
        or coalesce(i.itemPosition, '') like ${pattern} escape '\\')`,
  )
}

/** The alarm if the caller may see it: 404 when there is none, 403 when it is someone else's */
async function visibleAlarm(db: DB, caller: Caller, id: number) {
  const row = await alarmsQuery(db).where('a.id', '=', id).executeTakeFirst()
  if (!row) throw notFound('告警不存在')
  const allowed = caller.isStaff ? row.tenantId === caller.tenantId : row.ownerUserId === caller.user.id
  if (!allowed) throw forbidden('无权访问该告警')
  return row
}

export default async function alarm(app: Api) {
  const route = served(app, contract)

  route('GET /alarmRecord/eleAlarmRecord/list', async function (req) {
    const caller = callerOf(req)
    const q = req.query
    const text = (q.queryContent ?? '').trim()
    // a search reads every visible alarm in any case; a plain list is one index range and a tally
    const page =
      text === ''
        ? await visibleAlarmPage(this.db, caller, { alarmType: q.alarmType }, q.pageNo, q.pageSize)
        : await pageOf(
            searchQuery(this.db, caller, text, q.alarmType).orderBy('a.createTime', 'desc').orderBy('a.id', 'desc'),
            q.pageNo,
            q.pageSize,
          )
    return ok({
      ...page,
      records: page.records.map((r) => ({
        id: r.id,
        alarmContent: r.alarmContent,
        alarmType: r.alarmType,
        deviceName: r.itemDeviceName ?? '',
        createTime: r.createTime,
        itemPosition: r.itemPosition ?? '',
        status: r.status,
        ...detailMessageOf(r),
      })),
    })
  })

  route('GET /alarmRecord/eleAlarmRecord/handle/queryById', async function (req) {
    const row = await visibleAlarm(this.db, callerOf(req), req.query.id)
    const runData = await this.db
      .selectFrom('alarm_run_data')
      .select(['recordType', 'phase', 'recordData'])
      .where('alarmId', '=', row.id)
      .orderBy('sort')
      .orderBy('id')
      .execute()
    return ok({
      id: row.id,
      alarmContent: row.alarmContent,
      alarmType: row.alarmType,
      deviceName: row.itemDeviceName ?? '',
      createTime: row.createTime,
      itemPosition: row.itemPosition ?? '',
      status: row.status,
      itemId: row.itemId,
      ...detailMessageOf(row),
      queryItemDeviceDTO:
        row.itemDeviceId === null || row.itemDeviceNo === null
          ? null
          : {
              itemDeviceId: row.itemDeviceId,
              itemDeviceNo: row.itemDeviceNo,
              itemDeviceName: row.itemDeviceName ?? '',
              itemDeviceLevel: row.itemDeviceLevel ?? 0,
              itemPosition: row.itemPosition ?? '',
            },
      alarmRealTimeRecordList: runData.map((r) => ({ recordType: r.recordType, phase: r.phase ?? '', recordData: r.recordData })),
    })
  })

  route('GET /alarmRecord/eleAlarmRecord/alarmResaleAfterSalesWorkOrder', async function (req) {
    const caller = callerOf(req)
    const alarmId = req.query.id
    const now = localNow(this)
    const order = await this.db.transaction().execute(async (trx) => {
      // checked again inside the transaction: two taps must not make two orders
      const row = await visibleAlarm(trx, caller, alarmId)
      if (row.alarmType === ALARM_TYPE.online) throw badRequest(CONVERT_MESSAGES.online)
      if (row.status !== ALARM_STATUS.alarmed) throw badRequest(CONVERT_MESSAGES.done)
      const marked = await trx
        .updateTable('alarm_record')
        .set({ status: ALARM_STATUS.handling })
        .where('id', '=', row.id)
        .where('status', '=', ALARM_STATUS.alarmed)
        .executeTakeFirst()
      if (Number(marked.numUpdatedRows) !== 1) throw badRequest(CONVERT_MESSAGES.done)
      const existing = await trx.selectFrom('after_sales_work_order').select('id').where('alarmId', '=', row.id).executeTakeFirst()
      if (existing) throw badRequest(CONVERT_MESSAGES.done)

      const owner =
        row.ownerUserId === null
          ? undefined
          : await trx.selectFrom('sys_user').select(['realname', 'username']).where('id', '=', row.ownerUserId).executeTakeFirst()
      const created = await trx
        .insertInto('after_sales_work_order')
        .values({
          tenantId: row.tenantId,
          itemId: row.itemId,
          username: owner?.realname || owner?.username || row.userName || null,
          alarmId: row.id,
          alarmContent: row.alarmContent,
          // an order names the kind of device at fault, not the kind of alarm
          alarmType: row.itemDeviceLevel ?? null,
          workTypeTitle: ALARM_TYPE_NAMES[row.alarmType] ?? null,
          workOrderType: 1,
          workOrderStatus: 0,
          customerAppeal: null,
          failureCause: null,
          itemDeviceId: row.itemDeviceId,
          createdBy: caller.user.id,
          createTime: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      const runData = await trx
        .selectFrom('alarm_run_data')
        .select(['recordType', 'phase', 'recordData', 'sort'])
        .where('alarmId', '=', row.id)
        .orderBy('sort')
        .orderBy('id')
        .execute()
      if (runData.length > 0) {
        await trx
          .insertInto('after_sales_run_data')
          .values(
            runData.map((r, sort) => ({ orderId: created.id, recordType: r.recordType, phase: r.phase, recordData: r.recordData, sort })),
          )
          .execute()
      }
      return created
    })
    return ok({ id: order.id, alarmId }, '转换成功')
  })
}
