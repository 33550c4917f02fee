import { sql, type RawBuilder } from 'kysely'
import { dialectOf, type Queryable } from './index.js'

// The few SQL forms that SQLite and PostgreSQL spell differently, written once here for both.
// Everything else is written in the words both understand.

export type ValueType = 'integer' | 'real' | 'text'

const PG_TYPE: Record<ValueType, string> = { integer: 'bigint', real: 'double precision', text: 'text' }

/**
 * The values of a JSON array (its text, or a placeholder for it) as a one-column sub-select, for
 * `x in (...)`: a list of any length is one parameter, so the statement's text stays the same.
 */
export function jsonValues<T = number>(db: Queryable, json: unknown, type: ValueType = 'integer'): RawBuilder<T> {
  if (dialectOf(db) === 'postgres')
    return sql`(select v.value::${sql.raw(PG_TYPE[type])} from json_array_elements_text(${json}::json) as v(value))`
  return sql`(select value from json_each(${json}))`
}

/** A JSON array of arrays (one parameter) as a table whose columns are the arrays' places in order */
export function jsonRows(
  db: Queryable,
  json: unknown,
  columns: ReadonlyArray<readonly [name: string, type: ValueType]>,
): RawBuilder<unknown> {
  if (dialectOf(db) === 'postgres') {
    const list = columns.map(([name, type], i) => sql`(v.value ->> ${sql.lit(i)})::${sql.raw(PG_TYPE[type])} as ${sql.ref(name)}`)
    return sql`(select ${sql.join(list)} from json_array_elements(${json}::json) as v(value))`
  }
  const list = columns.map(([name], i) => sql`value ->> ${sql.lit(i)} as ${sql.ref(name)}`)
  return sql`(select ${sql.join(list)} from json_each(${json}))`
}

/** The smaller of two values (SQLite's two-argument min) */
export function least(db: Queryable, a: unknown, b: unknown): RawBuilder<number> {
  return dialectOf(db) === 'postgres' ? sql`least(${a}, ${b})` : sql`min(${a}, ${b})`
}

/** The larger of two values (SQLite's two-argument max) */
export function greatest(db: Queryable, a: unknown, b: unknown): RawBuilder<number> {
  return dialectOf(db) === 'postgres' ? sql`greatest(${a}, ${b})` : sql`max(${a}, ${b})`
}

/** Seconds since 1970 of a stored 'yyyy-MM-dd HH:mm:ss' text, read as if it were UTC */
export function epochSeconds(db: Queryable, text: unknown): RawBuilder<number> {
  return dialectOf(db) === 'postgres' ? sql`extract(epoch from (${text})::timestamp)` : sql`unixepoch(${text})`
}

/** A JSON object's text built from named values; give a parameter its type with cast(... as text) */
export function jsonObject(db: Queryable, entries: Record<string, unknown>): RawBuilder<string> {
  if (dialectOf(db) === 'postgres') {
    // row_to_json writes the same compact text as SQLite's json_object
    const columns = Object.entries(entries).map(([key, value]) => sql`${value} as ${sql.id(key)}`)
    return sql`(select row_to_json(j)::text from (select ${sql.join(columns)}) as j)`
  }
  const args = Object.entries(entries).map(([key, value]) => sql`${sql.lit(key)}, ${value}`)
  return sql`json_object(${sql.join(args)})`
}

/** Named locks held to the end of a transaction, each with a key (an account, a user) */
export const TRANSACTION_LOCK = { login: 1, uploadQuota: 2, device: 3 } as const

/**
 * Makes transactions that take the same lock and key run one after the other. SQLite runs every
 * writing transaction alone anyway; PostgreSQL runs them side by side, where two checks of a
 * count could both pass before either write lands.
 */
export async function serialize(trx: Queryable, lock: number, key = 0): Promise<void> {
  if (dialectOf(trx) === 'postgres') await sql`select pg_advisory_xact_lock(${lock}::int, ${key}::int)`.execute(trx)
}
