import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import SQLite from 'better-sqlite3'
import { sql } from 'kysely'
import { afterAll, beforeEach, describe, expect, it } from 'vitest'
import { openDatabase, type DB } from './index.js'
import { inSharedCommit, SHARED_COMMIT_LIMIT } from './shared-commit.js'

describe('commands sharing a commit', () => {
  const dir = mkdtempSync(join(tmpdir(), 'kv-shared-commit-'))
  const path = join(dir, 'db.sqlite')
  const db = openDatabase(path)
  // another connection sees only what is committed
  const other = new SQLite(path)
  const committed = () => (other.prepare('select count(*) as n from t').get() as { n: number }).n
  const rowsOf = async (trx: DB) => (await sql<{ id: number }>`select id from t order by id`.execute(trx)).rows.map((r) => r.id)

  beforeEach(async () => {
    await sql`drop table if exists t`.execute(db)
    await sql`drop table if exists parent`.execute(db)
    await sql`create table parent (id integer primary key)`.execute(db)
    await sql`create table t (id integer primary key, parentId integer references parent (id) deferrable initially deferred)`.execute(db)
  })
  afterAll(async () => {
    other.close()
    await db.destroy()
    rmSync(dir, { recursive: true, force: true })
  })

  it('runs the commands given meanwhile in one transaction, up to its limit, each seeing the writes before it', async () => {
    const count = SHARED_COMMIT_LIMIT + 8
    const answers = await Promise.all(
      Array.from({ length: count }, (_, i) =>
        inSharedCommit(db, async (trx) => {
          await sql`insert into t (id) values (${i + 1})`.execute(trx)
          return { own: await rowsOf(trx), committed: committed() }
        }),
      ),
    )
    answers.forEach((answer, i) => {
      expect(answer.own).toEqual(Array.from({ length: i + 1 }, (_, k) => k + 1))
      // the first transaction carried the limit; nothing of it was committed while it ran
      expect(answer.committed).toBe(i < SHARED_COMMIT_LIMIT ? 0 : SHARED_COMMIT_LIMIT)
    })
    expect(committed()).toBe(count)
  })

  it('undoes a command that fails, alone, and gives its error to its caller only', async () => {
    const insert = (id: number, fail = false) =>
      inSharedCommit(db, async (trx) => {
        await sql`insert into t (id) values (${id})`.execute(trx)
        if (fail) throw new Error(`command ${id} failed`)
        return id
      })
    const answers = await Promise.allSettled([insert(1), insert(2, true), insert(3)])
    expect(answers.map((a) => (a.status === 'fulfilled' ? a.value : (a.reason as Error).message))).toEqual([1, 'command 2 failed', 3])
    expect(await rowsOf(db)).toEqual([1, 3])
    // alone, a failing command leaves nothing either
    await expect(insert(4, true)).rejects.toThrow('command 4 failed')
    expect(await rowsOf(db)).toEqual([1, 3])
  })

  it('fails every command of a transaction whose commit fails, and keeps none of them', async () => {
    const insert = (id: number, parentId: number | null) =>
      inSharedCommit(db, (trx) => sql`insert into t (id, parentId) values (${id}, ${parentId})`.execute(trx).then(() => id))
    // the missing parent is found only at the commit: every command's success so far was provisional
    const answers = await Promise.allSettled([insert(1, null), insert(2, 99), insert(3, null)])
    expect(answers.map((a) => a.status)).toEqual(['rejected', 'rejected', 'rejected'])
    expect(String((answers[0] as PromiseRejectedResult).reason)).toMatch(/FOREIGN KEY/)
    expect(committed()).toBe(0)
    // the next command gets a transaction of its own
    expect(await insert(4, null)).toBe(4)
    expect(committed()).toBe(1)
  })
})
