import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import SQLite from 'better-sqlite3'
import { type Kysely, sql } from 'kysely'
import { afterAll, describe, expect, it } from 'vitest'
import { changeMarkOf, openDatabase, type DB } from './index.js'
import { precompiled, withConstantsInline } from './precompiled.js'

describe('constants written into a compiled statement', () => {
  it.each([
    [
      'numbers in, the rest bound',
      'select * from t where a = ? and b = ? limit ?',
      [1, 'x', 10],
      'select * from t where a = 1 and b = ? limit 10',
      ['x'],
    ],
    ['a negative and a fraction', 'select ? + ?', [-2, 0.5], 'select -2 + 0.5', []],
    ['infinity and NaN stay bound', 'select ?, ?', [Infinity, NaN], 'select ?, ?', [Infinity, NaN]],
    [
      'a question mark inside quotes is text',
      'select \'?\' || ? from "a?b" where c = ?',
      [3, 4],
      'select \'?\' || 3 from "a?b" where c = 4',
      [],
    ],
    ['a doubled quote does not end the text', "select 'it''s ?', ?", [5], "select 'it''s ?', 5", []],
    ['a slot of the call stays bound', 'select ? where x = ?', [{ slot: 0 }, 7], 'select ? where x = 7', [{ slot: 0 }]],
    // more placeholders than parameters: a text this scan cannot be sure of is left as compiled
    ['a text it cannot account for', 'select ?, ?', [1], 'select ?, ?', [1]],
  ])('%s', (_case, text, parameters, sqlOut, kept) => {
    expect(withConstantsInline(text, parameters)).toEqual({ sql: sqlOut, parameters: kept })
  })
})

describe('the SQLite connection under Kysely', () => {
  const dir = mkdtempSync(join(tmpdir(), 'kv-statements-'))
  const path = join(dir, 'db.sqlite')
  const db = openDatabase(path)
  afterAll(async () => {
    await db.destroy()
    rmSync(dir, { recursive: true, force: true })
  })

  it('makes rows with every column as its own field, `__proto__` and repeated names included', async () => {
    const { rows } = await sql<Record<string, unknown>>`select 1 as a, 'x' as "__proto__", 2 as a, null as b`.execute(db)
    expect(rows).toHaveLength(1)
    const row = rows[0]!
    expect(Object.getPrototypeOf(row)).toBe(Object.prototype)
    expect(Object.keys(row)).toEqual(['a', '__proto__', 'b'])
    expect(row).toMatchObject({ a: 2, b: null })
    expect(Object.getOwnPropertyDescriptor(row, '__proto__')?.value).toBe('x')
  })

  it('moves its change marks on a write of its own, one returning rows included, and on another connection’s commit', async () => {
    await sql`create table t (id integer primary key, v text)`.execute(db)
    const marks = changeMarkOf(db)!
    const at = () => [marks.local(), marks.shared()] as const
    const start = at()
    await sql`select * from t`.execute(db)
    expect(at()).toEqual(start)

    await sql`insert into t (v) values ('a') returning id`.execute(db)
    const afterOwn = at()
    expect(afterOwn[0]).toBeGreaterThan(start[0])

    const other = new SQLite(path)
    try {
      other.prepare(`insert into t (v) values ('b')`).run()
    } finally {
      other.close()
    }
    const afterOther = at()
    expect(afterOther[0]).toBe(afterOwn[0])
    expect(afterOther[1]).not.toBe(afterOwn[1])
  })

  it('waits for another connection’s write lock without holding up the event loop', async () => {
    await sql`create table w (id integer primary key)`.execute(db)
    const other = new SQLite(path)
    try {
      other.prepare('begin immediate').run()
      // both run only if the transaction below waits between tries: SQLite's own wait would hold
      // this thread, and with it the connection that holds the lock, until the wait gave up
      let ticked = false
      setTimeout(() => (ticked = true), 5)
      setTimeout(() => other.prepare('commit').run(), 40)
      await db.transaction().execute((trx) => sql`insert into w default values`.execute(trx))
      expect(ticked).toBe(true)
      expect(other.inTransaction).toBe(false)
    } finally {
      other.close()
    }
    const { rows } = await sql<{ n: number }>`select count(*) as n from w`.execute(db)
    expect(rows[0]!.n).toBe(1)
  })

  it('runs a compiled read at once, but not inside an open transaction, whose rows it waits for', async () => {
    await sql`create table u (id integer primary key, v text)`.execute(db)
    // a table of this test's own, which the app's table types do not know
    const values = precompiled((db: DB, from: number) =>
      (db as unknown as Kysely<{ u: { id: number; v: string } }>).selectFrom('u').select('v').where('id', '>=', from),
    )
    const seen = async () => (await values.execute(db, 0)).map((r) => r.v)
    expect(await seen()).toEqual([])

    let release!: () => void
    const held = new Promise<void>((done) => (release = done))
    let insideDone!: () => void
    const inside = new Promise<void>((done) => (insideDone = done))
    const transaction = db.transaction().execute(async (trx) => {
      await sql`insert into u (v) values ('uncommitted until released')`.execute(trx)
      insideDone()
      await held
    })
    await inside
    let read: string[] | undefined
    const reading = seen().then((rows) => (read = rows))
    await new Promise((done) => setTimeout(done, 20))
    // the read neither ran in the transaction nor saw its row: it waits for the connection
    expect(read).toBeUndefined()
    release()
    await transaction
    await reading
    expect(read).toEqual(['uncommitted until released'])
  })
})
