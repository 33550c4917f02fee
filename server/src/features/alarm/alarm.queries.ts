import { sql, type Expression, type SelectQueryBuilder } from 'kysely'
import type { Caller } from '../../auth.js'
import type { DB } from '../../db/index.js'
import { precompiled } from '../../db/precompiled.js'
import type { PageResult } from '../../schema.js'
import { jsonValues } from '../../db/dialect.js'

// The alarm reads that every signed-in screen makes, shaped so that their cost does not grow with
// the number of alarms kept. Each alarm carries its project's tenant and owner (kept by triggers),
// so "everything this caller may see, newest first" is one range of one index; counts come from
// the tallies triggers keep per project, tenant and owner (alarm_total, alarm_daily) instead of
// counting alarms. The queries run on every dashboard and list, so each is compiled once.

type Column = 'tenantId' | 'ownerUserId'
type Scope = { column: Column; value: number }

/** Staff see their tenant's alarms, an end user the alarms of the projects it owns */
export function alarmScope(caller: Caller): Scope {
  return caller.isStaff ? { column: 'tenantId', value: caller.tenantId ?? -1 } : { column: 'ownerUserId', value: caller.user.id }
}

/** Limits a query over `alarm_record as a` to what the caller may see, by the scope's index */
export function whereVisible<D, TB extends keyof D, O>(query: SelectQueryBuilder<D, TB, O>, caller: Caller) {
  const { column, value } = alarmScope(caller)
  return query.where(sql.ref(`a.${column}`), '=', value)
}

/** Page number and size as every list reads them */
function pageWindow(pageNo: number | undefined, pageSize: number | undefined) {
  const current = Math.max(1, Math.floor(pageNo ?? 1))
  const size = Math.min(1000, Math.max(1, Math.floor(pageSize ?? 10)))
  return { current, size, offset: (current - 1) * size }
}

/** The tally scope of what the caller may see: its tenant, or the projects it owns */
function tallyScope(caller: Caller): { scope: 'tenant' | 'owner'; scopeId: number } {
  const { column, value } = alarmScope(caller)
  return { scope: column === 'tenantId' ? 'tenant' : 'owner', scopeId: value }
}

/** One statement per shape: the scope's column, and all kinds or one */
function perShape<T>(make: (column: Column, oneKind: boolean) => T) {
  const shapes = new Map<string, T>()
  return (column: Column, oneKind: boolean) => {
    const key = `${column}:${oneKind}`
    let shape = shapes.get(key)
    if (!shape) shapes.set(key, (shape = make(column, oneKind)))
    return shape
  }
}

const countQuery = perShape((_column, oneKind) =>
  precompiled((db: DB, scope: string, scopeId: number, alarmType: number) => {
    const q = db
      .selectFrom('alarm_total')
      .select(sql<number>`coalesce(sum(n), 0)`.as('total'))
      .where('scope', '=', scope)
      .where('scopeId', '=', scopeId)
    return oneKind ? q.where('alarmType', '=', alarmType) : q
  }),
)

/** How many alarms the caller may see, of one kind or all, read from the tallies */
export async function visibleAlarmCount(db: DB, caller: Caller, alarmType?: number): Promise<number> {
  const { scope, scopeId } = tallyScope(caller)
  const row = await countQuery(alarmScope(caller).column, Boolean(alarmType)).first(db, scope, scopeId, alarmType ?? 0)
  return Number(row?.total ?? 0)
}

const pageIdsQuery = (order: 'desc' | 'asc') =>
  perShape((column, oneKind) =>
    precompiled((db: DB, value: number, alarmType: number, size: number, offset: number) => {
      let q = db.selectFrom('alarm_record').select('id').where(column, '=', value)
      if (oneKind) q = q.where('alarmType', '=', alarmType)
      return q.orderBy('createTime', order).orderBy('id', order).limit(size).offset(offset)
    }),
  )
const newestFirst = pageIdsQuery('desc')
const oldestFirst = pageIdsQuery('asc')

/**
 * The ids of one page, newest first. OFFSET steps through every entry it skips, so a page past
 * the middle is read from the other end of the index (the total is known from the tallies): the
 * last page costs what the first does, and no page more than half the list.
 */
async function pageIds(db: DB, caller: Caller, alarmType: number, window: { size: number; offset: number }, total: number) {
  const { column, value } = alarmScope(caller)
  const { size, offset } = window
  if (offset <= total / 2) return newestFirst(column, Boolean(alarmType)).execute(db, value, alarmType, size, offset)
  const remaining = total - offset
  if (remaining <= 0) return []
  const count = Math.min(size, remaining)
  const rows = await oldestFirst(column, Boolean(alarmType)).execute(db, value, alarmType, count, remaining - count)
  return rows.reverse()
}

/**
 * One page of the caller's alarms, newest first, as the rows `read` gives for a JSON list of
 * ids. The page's ids are found first in the scope's index alone, so skipping to a late page
 * reads index entries rather than joining every skipped alarm (and a page past the middle is
 * counted from the end); the records are then read by id and put back in order.
 */
export async function visibleAlarmPage<O extends { id: number }>(
  db: DB,
  caller: Caller,
  read: (ids: string) => Promise<O[]>,
  filter: { alarmType?: number },
  pageNo: number | undefined,
  pageSize: number | undefined,
): Promise<PageResult<O>> {
  const { current, size, offset } = pageWindow(pageNo, pageSize)
  const total = await visibleAlarmCount(db, caller, filter.alarmType)
  const wanted = (await pageIds(db, caller, filter.alarmType ?? 0, { size, offset }, total)).map((r) => r.id)
  const rows = wanted.length === 0 ? [] : await read(JSON.stringify(wanted))
  const byId = new Map(rows.map((r) => [r.id, r]))
  const records = wanted.map((id) => byId.get(id)).filter((r): r is O => r !== undefined)
  return { records, total, size, current, pages: Math.ceil(total / size) }
}

const newestQuery = perShape((column) =>
  precompiled((db: DB, value: number, limit: number) =>
    db
      .selectFrom('alarm_record as a')
      .innerJoin('item as i', 'i.id', 'a.itemId')
      .leftJoin('item_device as d', 'd.id', 'a.itemDeviceId')
      .select([
        'a.id',
        'a.createTime',
        'a.alarmType',
        'a.alarmContent',
        'a.pm',
        'a.faultyLine',
        'd.itemDeviceName',
        'i.itemName',
        'i.itemPosition',
      ])
      .where(`a.${column}`, '=', value)
      .orderBy('a.createTime', 'desc')
      .orderBy('a.id', 'desc')
      .limit(limit),
  ),
)

/** The caller's newest alarms with their device and place, newest first */
export function newestVisibleAlarms(db: DB, caller: Caller, limit: number) {
  const { column, value } = alarmScope(caller)
  return newestQuery(column, false).execute(db, value, limit)
}

const causeQueries = {
  totals: precompiled((db: DB, scope: string, scopeId: number, causes: string) =>
    db
      .selectFrom('alarm_total')
      .select(['cause', 'n'])
      .where('scope', '=', scope)
      .where('scopeId', '=', scopeId)
      .where('cause', 'in', jsonValues<string>(db, causes, 'text')),
  ),
  since: precompiled((db: DB, scope: string, scopeId: number, since: string, causes: string) =>
    db
      .selectFrom('alarm_daily')
      .select(['cause', 'n'])
      .where('scope', '=', scope)
      .where('scopeId', '=', scopeId)
      .where('day', '>=', since)
      .where('cause', 'in', jsonValues<string>(db, causes, 'text')),
  ),
}

/** Alarm counts per cause over the caller's projects: all time, and from `since` (a day, yyyy-MM-dd) on */
export async function causeCounts(db: DB, caller: Caller, causes: readonly string[], since: string) {
  const { scope, scopeId } = tallyScope(caller)
  const list = JSON.stringify(causes)
  const [totals, recent] = await Promise.all([
    causeQueries.totals.execute(db, scope, scopeId, list),
    causeQueries.since.execute(db, scope, scopeId, since, list),
  ])
  const counts = new Map<string, { total: number; recent: number }>()
  const entry = (cause: string) => counts.get(cause) ?? counts.set(cause, { total: 0, recent: 0 }).get(cause)!
  for (const row of totals) entry(row.cause).total += Number(row.n)
  for (const row of recent) entry(row.cause).recent += Number(row.n)
  return counts
}

/**
 * Alarms of one project (`itemId`, a value or a column of the outer query) whose day falls within
 * [from, to] (yyyy-MM-dd), read from the daily tallies: a sub-select, so a read of the project's
 * device can carry the count in its own row.
 */
export function projectAlarmCountOf(db: DB, itemId: Expression<number | null>, from: string, to: string) {
  return db
    .selectFrom('alarm_daily')
    .select(sql<number>`coalesce(sum(n), 0)`.as('n'))
    .where('scope', '=', 'item')
    .where('scopeId', '=', itemId)
    .where('day', '>=', from)
    .where('day', '<=', to)
}

const protectionQuery = precompiled((db: DB, itemId: number) =>
  db
    .selectFrom('alarm_record')
    .innerJoin('device_function', (j) =>
      j
        .onRef('device_function.itemDeviceId', '=', 'alarm_record.itemDeviceId')
        .onRef('device_function.pageType', '=', 'alarm_record.cause'),
    )
    .select(['alarm_record.itemDeviceId', 'device_function.functionName', 'device_function.pageType'])
    .where('alarm_record.itemId', '=', itemId)
    // spelled out rather than bound: only a literal lets SQLite use the partial index of active alarms
    .where(sql<boolean>`alarm_record.active = 1`)
    .orderBy('alarm_record.id', 'desc'),
)

/**
 * The protection in alarm for a host: the newest active alarm raised by one of the host's own
 * functions, or else by a function of any device of its project. Only active alarms are read
 * (a partial index holds just those), newest first, so no sort is needed.
 */
export async function activeProtection(db: DB, host: { id: number; itemId: number }) {
  // a project has few alarms active at a time: all of them, newest first, in one read
  const active = await protectionQuery.execute(db, host.itemId)
  const found = active.find((row) => row.itemDeviceId === host.id) ?? active[0]
  return found && { functionName: found.functionName, pageType: found.pageType }
}
