import { CompiledQuery, type Compilable, type QueryResult } from 'kysely'
import { dialectOf, readDirect, type DB, type Dialect } from './index.js'

/** Stands for an argument while a query is built once; never reaches the database */
class Slot {
  constructor(readonly index: number) {}
}

/**
 * The query with each constant number among its parameters (a `where published = 1`, a
 * `limit 10`) written into its text. SQLite plans a statement once, when it is prepared: a bound
 * value is unknown then, so a `limit ?` makes it prepare for any number of rows, and reading one
 * row that way costs twice what `limit 1` does. Only finite numbers are written in, and only in
 * place of a `?` outside quotes; the arguments of each call stay bound.
 */
export function withConstantsInline(text: string, parameters: readonly unknown[]): { sql: string; parameters: unknown[] } {
  let out = ''
  let index = 0
  let quote: string | null = null
  const kept: unknown[] = []
  for (const ch of text) {
    if (quote) {
      if (ch === quote) quote = null
    } else if (ch === "'" || ch === '"' || ch === '`') {
      quote = ch
    } else if (ch === '?') {
      const value = parameters[index++]
      if (typeof value === 'number' && Number.isFinite(value)) {
        out += String(value)
        continue
      }
      kept.push(value)
    }
    out += ch
  }
  // a text this scan misread keeps every parameter bound, as Kysely compiled it
  return index === parameters.length ? { sql: out, parameters: kept } : { sql: text, parameters: [...parameters] }
}

/**
 * A query that runs on every signed-in screen, built and compiled by Kysely once instead of on
 * every call: `make` is called once with placeholders for its arguments, and each later call only
 * binds the real values in their places. The query's shape must not depend on the values (no
 * branching on them, no lists whose length varies: pass those as one JSON text and read them
 * with jsonValues).
 */
export function precompiled<A extends unknown[], O>(make: (db: DB, ...args: A) => Compilable<O>) {
  // one compiled text per dialect: a process may hold a SQLite and a PostgreSQL database at once
  const compiled = new Map<Dialect, { sql: string; parameters: readonly unknown[] }>()
  const plan = (db: DB, arity: number) => {
    const dialect = dialectOf(db)
    let plan = compiled.get(dialect)
    if (!plan) {
      const slots = Array.from({ length: arity }, (_, i) => new Slot(i)) as unknown as A
      const query = make(db, ...slots).compile()
      plan = dialect === 'sqlite' ? withConstantsInline(query.sql, query.parameters) : { sql: query.sql, parameters: query.parameters }
      compiled.set(dialect, plan)
    }
    return plan
  }
  return {
    async execute(db: DB, ...args: A): Promise<O[]> {
      const { sql, parameters } = plan(db, args.length)
      const bound = parameters.map((p) => (p instanceof Slot ? args[p.index] : p))
      const rows = readDirect(db, sql, bound)
      if (rows) return rows as O[]
      const result: QueryResult<O> = await db.executeQuery(CompiledQuery.raw(sql, bound) as CompiledQuery<O>)
      return result.rows
    },
    async first(db: DB, ...args: A): Promise<O | undefined> {
      return (await this.execute(db, ...args))[0]
    },
  }
}

/**
 * One compiled statement per shape of a query (a scope column, a page size, a direction…):
 * `make` runs once for each shape asked for, and the same statement is handed out after that.
 */
export function perShape<K extends Array<string | number | boolean>, T>(make: (...shape: K) => T): (...shape: K) => T {
  const shapes = new Map<string, T>()
  return (...shape: K) => {
    const key = shape.join(':')
    let made = shapes.get(key)
    if (made === undefined) shapes.set(key, (made = make(...shape)))
    return made
  }
}
