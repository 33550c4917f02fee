import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from '../src/app.js'
import { migrate, openDatabase } from '../src/db/index.js'
import { build, type TestBed } from './helper.js'

describe('health check', () => {
  let bed: TestBed
  beforeAll(async () => {
    bed = await build({ seed: false })
  })
  afterAll(() => bed.close())

  const migrations = sql.table('kysely_migration')
  const down = { code: 503, message: '服务暂不可用', result: null }

  it('answers 200 without a token, uncached, when the database is migrated', async () => {
    const res = await bed.inject('GET', 'health')
    expect(res.status).toBe(200)
    expect(res.body).toEqual({ code: 200, message: 'ok', result: { status: 'ok' } })
    expect(res.headers['cache-control']).toBe('no-store')
  })

  it.each([
    [
      'a migration of this build has not run',
      async () => {
        const { rows } = await sql<{ name: string }>`select max(name) as name from ${migrations}`.execute(bed.db)
        await sql`delete from ${migrations} where name = ${rows[0].name}`.execute(bed.db)
        return () => sql`insert into ${migrations} (name, timestamp) values (${rows[0].name}, '2026-12-23T00:00:00Z')`.execute(bed.db)
      },
    ],
    [
      'the database was migrated by a newer build',
      async () => {
        await sql`insert into ${migrations} (name, timestamp) values ('2099-01-01-0000-from-the-future', '2099-01-01T00:00:00Z')`.execute(
          bed.db,
        )
        return () => sql`delete from ${migrations} where name = '2099-01-01-0000-from-the-future'`.execute(bed.db)
      },
    ],
  ])('answers 503 with no details when %s', async (_case, breakIt) => {
    const repair = await breakIt()
    try {
      const res = await bed.inject('GET', 'health')
      expect(res.status).toBe(503)
      expect(res.body).toEqual(down)
    } finally {
      await repair()
    }
    expect((await bed.inject('GET', 'health')).status).toBe(200)
  })

  it('answers 503 when the database cannot be reached', async () => {
    const db = openDatabase(':memory:')
    await migrate(db)
    const app = await buildApp({ config: bed.config, db })
    try {
      expect((await app.inject({ method: 'GET', url: '/api/health' })).statusCode).toBe(200)
      await db.destroy()
      const res = await app.inject({ method: 'GET', url: '/api/health' })
      expect(res.statusCode).toBe(503)
      expect(res.json()).toEqual(down)
    } finally {
      await app.close()
    }
  })
})
