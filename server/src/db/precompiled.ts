import { CompiledQuery, type Compilable, type QueryResult } from 'kysely'
import type { DB } from './index.js'

/** Stands for an argument while a query is built once; never reaches the database */
class Slot {
  constructor(readonly index: number) {}
}

/**
 * A query that runs on every signed-in screen, built and compiled by Kysely once instead of on
 * every call: `make` is called once with placeholders for its arguments, and each later call only
 * binds the real values in their places. The query's shape must not depend on the values (no
 * branching on them, no lists whose length varies: pass those as one JSON text and read them
 * with json_each).
 */
export function precompiled<A extends unknown[], O>(make: (db: DB, ...args: A) => Compilable<O>) {
  let compiled: { sql: string; parameters: readonly unknown[] } | undefined
  const plan = (db: DB, arity: number) => {
    if (!compiled) {
      const slots = Array.from({ length: arity }, (_, i) => new Slot(i)) as unknown as A
      const query = make(db, ...slots).compile()
      compiled = { sql: query.sql, parameters: query.parameters }
    }
    return compiled
  }
  return {
    async execute(db: DB, ...args: A): Promise<O[]> {
      const { sql, parameters } = plan(db, args.length)
      const bound = parameters.map((p) => (p instanceof Slot ? args[p.index] : p))
      const result: QueryResult<O> = await db.executeQuery(CompiledQuery.raw(sql, bound) as CompiledQuery<O>)
      return result.rows
    },
    async first(db: DB, ...args: A): Promise<O | undefined> {
      return (await this.execute(db, ...args))[0]
    },
  }
}
