/*
 * Checks that one query object from precompiled can be executed again with other values, and on a
 * transaction handle. The cases share one in-memory database that beforeAll migrates and fills
 * with three tenants. The last case commits a fourth tenant, so it has to stay behind the cases
 * that expect at most three names.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { migrate, openDatabase, type DB } from './index.js'
import { precompiled } from './precompiled.js'

let db: DB
beforeAll(async () => {
  db = openDatabase(':memory:')
  await migrate(db)
  await db
    .insertInto('tenant')
    .values([1, 2, 3].map((i) => ({ name: `租户 ${i}`, createTime: `2026-01-0${i} 00:00:00` })))
    .execute()
})
afterAll(() => db.destroy())

describe('a query compiled once', () => {
  // The constant text sits between the two arguments, so the slots are not adjacent among the
  // parameters.
  const named = precompiled((db: DB, from: string, limit: number) =>
    db.selectFrom('tenant').select('name').where('createTime', '>=', from).where('name', '!=', '不存在').orderBy('id').limit(limit),
  )

  it.each([
    ['2026-01-01 00:00:00', 5, ['租户 1', '租户 2', '租户 3']],
    ['2026-01-02 00:00:00', 5, ['租户 2', '租户 3']],
    ['2026-01-01 00:00:00', 1, ['租户 1']],
  ])('binds the values of each call in their places: from %s, %i rows', async (from, limit, names) => {
    expect((await named.execute(db, from, limit)).map((r) => r.name)).toEqual(names)
  })

  it('runs inside a transaction on the transaction', async () => {
    const seen = await db.transaction().execute(async (trx) => {
      await trx.insertInto('tenant').values({ name: '租户 4', createTime: '2026-01-04 00:00:00' }).execute()
      return named.execute(trx, '2026-01-04 00:00:00', 5)
    })
    expect(seen.map((r) => r.name)).toEqual(['租户 4'])
  })
})
