import type { RouteOptions } from 'fastify'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp, type Api } from '../src/app.js'
import { build, fakeClock, onPostgres, type TestBed } from './helper.js'

// The client cannot tell which database answers: the same demo data, the same answers, with ids,
// times, decimals and flags of the same JavaScript types and values, from SQLite and PostgreSQL.

if (!onPostgres) console.info('parity.test.ts: compares SQLite with PostgreSQL; it runs in the server-pg project')

/** Columns whose values are made afresh by every run (salted hashes) or by the database's own clock */
const VARYING = new Set(['sys_user.passwordHash', 'live_event.at'])

describe.runIf(onPostgres)('SQLite and PostgreSQL', () => {
  let lite: TestBed
  let pg: TestBed
  const routes: RouteOptions[] = []
  let liteApp: Api
  let pgApp: Api

  beforeAll(async () => {
    const start = '2026-12-23T02:00:00Z'
    ;[lite, pg] = await Promise.all([build({ sqlite: true, clock: fakeClock(start) }), build({ clock: fakeClock(start) })])
    liteApp = await buildApp({ config: lite.config, db: lite.db, clock: lite.clock, onRoute: (route) => void routes.push(route) })
    pgApp = await buildApp({ config: pg.config, db: pg.db, clock: pg.clock })
    await Promise.all([liteApp.ready(), pgApp.ready()])
  })
  afterAll(async () => {
    await liteApp?.close()
    await pgApp?.close()
    await lite?.close()
    await pg?.close()
  })

  it('hold the same demo data, value for value and type for type', async () => {
    const tables = (
      await sql<{
        name: string
      }>`select name from sqlite_master where type = 'table' and name not like 'sqlite_%' and name not like 'kysely_%'`.execute(lite.db)
    ).rows.map((r) => r.name)
    expect(tables.length).toBeGreaterThan(20)
    const differing: string[] = []
    for (const table of tables) {
      const read = async (bed: TestBed) => {
        const rows = (await sql<Record<string, unknown>>`select * from ${sql.table(table)}`.execute(bed.db)).rows
        return rows
          .map((row) => JSON.stringify(Object.entries(row).map(([k, v]) => [k, VARYING.has(`${table}.${k}`) ? typeof v : v])))
          .sort()
      }
      const [a, b] = await Promise.all([read(lite), read(pg)])
      if (JSON.stringify(a) !== JSON.stringify(b))
        differing.push(
          `${table}: ${a.find((row, i) => row !== b[i]) ?? '(fewer rows)'} / ${b.find((row, i) => row !== a[i]) ?? '(fewer rows)'}`,
        )
    }
    expect(differing).toEqual([])
  })

  it('answer every read the same for an end user and for staff', async () => {
    const reads = routes.filter(
      (r) =>
        r.method === 'GET' &&
        r.url.startsWith('/api/') &&
        !r.url.includes('/events') &&
        !(r.schema?.querystring as { required?: string[] })?.required?.length,
    )
    expect(reads.length).toBeGreaterThan(10)
    const differing: string[] = []
    for (const account of ['13800000001', '13800000002']) {
      const [liteToken, pgToken] = await Promise.all([lite.login(account), pg.login(account)])
      for (const route of reads) {
        const [a, b] = await Promise.all([
          liteApp.inject({ method: 'GET', url: route.url, headers: { 'x-access-token': liteToken } }),
          pgApp.inject({ method: 'GET', url: route.url, headers: { 'x-access-token': pgToken } }),
        ])
        // the answer carries no token; the host of picture addresses is the same inject host on both
        if (a.statusCode !== b.statusCode || a.body !== b.body)
          differing.push(`${account} ${route.url}: ${a.body.slice(0, 200)} / ${b.body.slice(0, 200)}`)
      }
    }
    expect(differing).toEqual([])
  })

  it('search names without regard to the case of Latin letters', async () => {
    const [liteToken, pgToken] = await Promise.all([lite.login('13800000002'), pg.login('13800000002')])
    const search = (app: Api, token: string) =>
      app.inject({
        method: 'GET',
        url: '/api/item/eleItem/list?itemName=KELVANE&pageNo=1&pageSize=50',
        headers: { 'x-access-token': token },
      })
    const [a, b] = await Promise.all([search(liteApp, liteToken), search(pgApp, pgToken)])
    expect(a.json().result.records.length).toBeGreaterThan(0)
    expect(b.body).toBe(a.body)
  })
})
