import { sql, type Expression, type SelectQueryBuilder } from 'kysely'
import type { Caller } from '../../auth.js'
import type { DB } from '../../db/index.js'
import { perShape, precompiled } from '../../db/precompiled.js'
import type { PageResult } from '../../schema.js'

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

const countQuery = perShape((_column: Column, oneKind: boolean) =>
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

/** What a list shows of each alarm, from `alarm_record as a` joined to its device `d` and project `i` */
export const ALARM_LIST_COLUMNS = [
  'a.id',
  'a.alarmContent',
  'a.alarmType',
  'a.status',
  'a.pm',
  'a.faultyLine',
  'a.createTime',
  'd.itemDeviceName',
  'i.itemPosition',
] as const

export interface AlarmListRow {
  id: number
  alarmContent: string
  alarmType: number
  status: number
  pm: string | null
  faultyLine: string | null
  createTime: string
  itemDeviceName: string | null
  itemPosition: string | null
}

/**
 * One page of alarms in one statement per shape (the scope's column, all kinds or one, the
 * direction, the page size): the page's ids are found in the scope's index alone, so skipping to
 * a late page reads index entries rather than joining every alarm it skips, and only the page's
 * own rows are joined to their device and place. The size is part of the shape, so that SQLite
 * plans for exactly that many rows.
 */
const pageQuery = perShape((column: Column, oneKind: boolean, order: 'desc' | 'asc', size: number) =>
  precompiled((db: DB, value: number, alarmType: number, offset: number) => {
    let ids = db.selectFrom('alarm_record').select('id').where(column, '=', value)
    if (oneKind) ids = ids.where('alarmType', '=', alarmType)
    return db
      .selectFrom(ids.orderBy('createTime', order).orderBy('id', order).limit(size).offset(offset).as('p'))
      .innerJoin('alarm_record as a', 'a.id', 'p.id')
      .innerJoin('item as i', 'i.id', 'a.itemId')
      .leftJoin('item_device as d', 'd.id', 'a.itemDeviceId')
      .select(ALARM_LIST_COLUMNS)
  }),
)

/** Newest first, as every alarm list shows them (creation times are text in local time, which sorts as time) */
const newestFirst = (a: AlarmListRow, b: AlarmListRow) => (a.createTime < b.createTime ? 1 : a.createTime > b.createTime ? -1 : b.id - a.id)

/**
 * One page of the caller's alarms, newest first. OFFSET steps through every entry it skips, so a
 * page past the middle is read from the other end of the index (the total is known from the
 * tallies): the last page costs what the first does, and no page more than half the list. The
 * rows of a page are put in order here, which does not depend on the order a join returns them in.
 */
export async function visibleAlarmPage(
  db: DB,
  caller: Caller,
  filter: { alarmType?: number },
  pageNo: number | undefined,
  pageSize: number | undefined,
): Promise<PageResult<AlarmListRow>> {
  const { current, size, offset } = pageWindow(pageNo, pageSize)
  const alarmType = filter.alarmType ?? 0
  const total = await visibleAlarmCount(db, caller, filter.alarmType)
  const { column, value } = alarmScope(caller)
  let records: AlarmListRow[] = []
  if (offset <= total / 2) {
    records = await pageQuery(column, Boolean(alarmType), 'desc', size).execute(db, value, alarmType, offset)
  } else if (offset < total) {
    // the page is the `count` oldest of the `remaining` alarms it starts at
    const remaining = total - offset
    const count = Math.min(size, remaining)
    const oldest = await pageQuery(column, Boolean(alarmType), 'asc', size).execute(db, value, alarmType, remaining - count)
    records = oldest.sort((a, b) => newestFirst(b, a)).slice(0, count)
  }
  records.sort(newestFirst)
  return { records, total, size, current, pages: Math.ceil(total / size) }
}

/** What each reader of the newest alarms shows: the alarm cards, and the dashboard's rolling list */
const NEWEST_COLUMNS = {
  cards: ['a.pm', 'a.faultyLine', 'i.itemPosition'],
  dashboard: ['i.itemName'],
} as const
type NewestFor = keyof typeof NEWEST_COLUMNS

/** One statement per scope column, reader and count, so that SQLite plans for exactly that many rows */
const newestQuery = perShape((column: Column, limit: number, reader: NewestFor) =>
  precompiled((db: DB, value: number) =>
    db
      .selectFrom('alarm_record as a')
      .innerJoin('item as i', 'i.id', 'a.itemId')
      .leftJoin('item_device as d', 'd.id', 'a.itemDeviceId')
      .select(['a.id', 'a.createTime', 'a.alarmType', 'a.alarmContent', 'd.itemDeviceName'])
      // each statement reads only its own reader's columns; the row type names both readers'
      .select(NEWEST_COLUMNS[reader] as ReadonlyArray<(typeof NEWEST_COLUMNS)[NewestFor][number]>)
      .$castTo<NewestRow>()
      .where(`a.${column}`, '=', value)
      .orderBy('a.createTime', 'desc')
      .orderBy('a.id', 'desc')
      .limit(limit),
  ),
)

interface NewestRow {
  id: number
  createTime: string
  alarmType: number
  alarmContent: string
  itemDeviceName: string | null
  pm: string | null
  faultyLine: string | null
  itemPosition: string | null
  itemName: string
}

/** The caller's newest alarms with their device and place, newest first, with the columns `reader` shows */
export function newestVisibleAlarms<R extends NewestFor>(db: DB, caller: Caller, limit: number, reader: R) {
  const { column, value } = alarmScope(caller)
  return newestQuery(column, limit, reader).execute(db, value) as Promise<
    Array<Pick<NewestRow, 'id' | 'createTime' | 'alarmType' | 'alarmContent' | 'itemDeviceName'> & Pick<NewestRow, NewestFields[R]>>
  >
}
type NewestFields = { cards: 'pm' | 'faultyLine' | 'itemPosition'; dashboard: 'itemName' }

/**
 * A scope's tallies per cause, all time and from a day on, in one statement: a scope has a few
 * dozen tally rows, so the causes asked for are picked here rather than in SQL.
 */
const causeTallies = precompiled((db: DB, scope: string, scopeId: number, since: string) =>
  db
    .selectFrom('alarm_total')
    .select([sql.lit(0).as('recent'), 'cause', 'n'])
    .where('scope', '=', scope)
    .where('scopeId', '=', scopeId)
    .unionAll(
      db
        .selectFrom('alarm_daily')
        .select([sql.lit(1).as('recent'), 'cause', 'n'])
        .where('scope', '=', scope)
        .where('scopeId', '=', scopeId)
        .where('day', '>=', since),
    ),
)

/** Alarm counts per cause over the caller's projects: all time, and from `since` (a day, yyyy-MM-dd) on */
export async function causeCounts(db: DB, caller: Caller, causes: readonly string[], since: string) {
  const { scope, scopeId } = tallyScope(caller)
  const asked = new Set(causes)
  const rows = await causeTallies.execute(db, scope, scopeId, since)
  const counts = new Map<string, { total: number; recent: number }>()
  const entry = (cause: string) => counts.get(cause) ?? counts.set(cause, { total: 0, recent: 0 }).get(cause)!
  for (const row of rows) {
    if (!asked.has(row.cause)) continue
    if (Number(row.recent) === 1) entry(row.cause).recent += Number(row.n)
    else entry(row.cause).total += Number(row.n)
  }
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
