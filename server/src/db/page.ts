import { sql, type SelectQueryBuilder } from 'kysely'
import type { PageResult } from '../schema.js'

/**
 * One page of a select plus its total. The total is counted by replacing the select list,
 * so a query with GROUP BY or DISTINCT must pass its own `countQuery`.
 */
export async function pageOf<DB, TB extends keyof DB, O>(
  query: SelectQueryBuilder<DB, TB, O>,
  pageNo: number | undefined,
  pageSize: number | undefined,
  countQuery?: SelectQueryBuilder<DB, TB, { total: number }>,
): Promise<PageResult<O>> {
  const current = Math.max(1, Math.floor(pageNo ?? 1))
  const size = Math.min(1000, Math.max(1, Math.floor(pageSize ?? 10)))
  const counter =
    countQuery ??
    (query
      .clearSelect()
      .clearOrderBy()
      .select(sql<number>`count(*)`.as('total')) as unknown as SelectQueryBuilder<DB, TB, { total: number }>)
  const [records, countRow] = await Promise.all([
    query
      .limit(size)
      .offset((current - 1) * size)
      .execute(),
    counter.executeTakeFirst(),
  ])
  const total = Number(countRow?.total ?? 0)
  return { records: records as O[], total, size, current, pages: Math.ceil(total / size) }
}
