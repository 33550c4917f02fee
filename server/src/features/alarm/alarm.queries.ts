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

/** The columns a list reads of each alarm on a page, as a select over `alarm_record as a` */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type AlarmColumns<O> = (db: DB) => SelectQueryBuilder<any, any, O>

type PageRow = { id: number; createTime: string }
type PageQuery<O> = ReturnType<typeof makePageQuery<O>>

/**
 * One page as one statement: the records whose ids are one range of the scope's index (so a late
 * page skips index entries rather than joined records), and, for the first page, the total from
 * the tallies beside each record.
 */
function makePageQuery<O>(columns: AlarmColumns<O>, column: Column, oneKind: boolean, order: 'desc' | 'asc', withTotal: boolean) {
  return precompiled((db: DB, value: number, alarmType: number, size: number, offset: number, scope: string, scopeId: number) => {
    let ids = db.selectFrom('alarm_record').select('id').where(column, '=', value)
    if (oneKind) ids = ids.where('alarmType', '=', alarmType)
    ids = ids.orderBy('createTime', order).orderBy('id', order).limit(size).offset(offset)
    const page = columns(db).where(sql.ref('a.id'), 'in', ids)
    if (!withTotal) return page
    let total = db
      .selectFrom('alarm_total')
      .select(sql<number>`coalesce(sum(n), 0)`.as('total'))
      .where('scope', '=', scope)
      .where('scopeId', '=', scopeId)
    if (oneKind) total = total.where('alarmType', '=', alarmType)
    return page.select(total.as('pageTotal'))
  })
}

const pageQueries = new WeakMap<AlarmColumns<unknown>, Map<string, PageQuery<unknown>>>()

function pageQuery<O>(columns: AlarmColumns<O>, column: Column, oneKind: boolean, order: 'desc' | 'asc', withTotal: boolean): PageQuery<O> {
  let shapes = pageQueries.get(columns)
  if (!shapes) pageQueries.set(columns, (shapes = new Map()))
  const key = `${column}:${oneKind}:${order}:${withTotal}`
  let query = shapes.get(key)
  if (!query) shapes.set(key, (query = makePageQuery(columns as AlarmColumns<unknown>, column, oneKind, order, withTotal)))
  return query as PageQuery<O>
}

/** Newest first, as the index orders them (the statement's IN does not keep an order) */
const newestFirstOrder = (x: PageRow, y: PageRow) => (x.createTime > y.createTime ? -1 : x.createTime < y.createTime ? 1 : y.id - x.id)

/**
 * One page of the caller's alarms, newest first, as rows of `columns`. The first page and its
 * total are one read; a later page needs the total first: OFFSET steps through every entry it
 * skips, so a page past the middle is read from the other end of the index, and the last page
 * costs what the first does, no page more than half the list.
 */
export async function visibleAlarmPage<O extends PageRow>(
  db: DB,
  caller: Caller,
  columns: AlarmColumns<O>,
  filter: { alarmType?: number },
  pageNo: number | undefined,
  pageSize: number | undefined,
): Promise<PageResult<O>> {
  const { current, size, offset } = pageWindow(pageNo, pageSize)
  const { column, value } = alarmScope(caller)
  const { scope, scopeId } = tallyScope(caller)
  const alarmType = filter.alarmType ?? 0
  const oneKind = Boolean(filter.alarmType)
  let total: number
  let rows: O[]
  if (offset === 0) {
    const found = await pageQuery(columns, column, oneKind, 'desc', true).execute(db, value, alarmType, size, 0, scope, scopeId)
    total =
      found.length > 0 ? Number((found[0] as O & { pageTotal: number }).pageTotal) : await visibleAlarmCount(db, caller, filter.alarmType)
    rows = found.map((row) => {
      const { pageTotal: _total, ...record } = row as O & { pageTotal: number }
      return record as unknown as O
    })
  } else {
    total = await visibleAlarmCount(db, caller, filter.alarmType)
    if (offset <= total / 2) {
      rows = await pageQuery(columns, column, oneKind, 'desc', false).execute(db, value, alarmType, size, offset, scope, scopeId)
    } else {
      const remaining = total - offset
      const count = Math.min(size, remaining)
      rows =
        remaining <= 0
          ? []
          : await pageQuery(columns, column, oneKind, 'asc', false).execute(db, value, alarmType, count, remaining - count, scope, scopeId)
    }
  }
  return { records: rows.sort(newestFirstOrder), total, size, current, pages: Math.ceil(total / size) }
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
