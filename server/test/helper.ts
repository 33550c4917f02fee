import { createHash } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { buildApp, type Api } from '../src/app.js'
import { loadConfig, type Config } from '../src/config.js'
import { migrate, openDatabase, type DB } from '../src/db/index.js'
import { runSeeds } from '../src/db/seed.js'
import { sql } from 'kysely'
import { inject } from 'vitest'
import type { Clock } from '../src/time.js'

/** A clock the test moves by hand. */
export interface FakeClock extends Clock {
  set(at: Date | string | number): void
  advance(ms: number): void
}

export function fakeClock(start: Date | string | number = '2026-12-23T02:00:00Z'): FakeClock {
  let now = new Date(start).getTime()
  const clock = (() => new Date(now)) as FakeClock
  clock.set = (at) => {
    now = new Date(at).getTime()
  }
  clock.advance = (ms) => {
    now += ms
  }
  return clock
}

export interface InjectOptions {
  token?: string
  /** X-Tenant-Id; left out when undefined */
  tenant?: string | number
  query?: Record<string, string | number | boolean | undefined>
  body?: unknown
  headers?: Record<string, string>
  remoteAddress?: string
}

export interface Answer<T = any> {
  status: number
  headers: Record<string, unknown>
  /** the parsed envelope (or null when the body is not JSON) */
  body: { code: number; message: string; result: T } & Record<string, any>
  raw: Buffer
}

export interface TestBed {
  app: Api
  db: DB
  config: Config
  clock: FakeClock
  /** a token for a demo account (or any account with the demo password) */
  login(account?: string, password?: string): Promise<string>
  /** path relative to the API prefix: 'sys/login' or '/sys/login' */
  inject<T = any>(method: string, path: string, options?: InjectOptions): Promise<Answer<T>>
  /** multipart upload of one file in field "file" */
  upload(token: string, data: Buffer, filename?: string, contentType?: string): Promise<Answer<null>>
  close(): Promise<void>
}

export interface BuildOverrides extends Partial<Config> {
  clock?: FakeClock
  /** skip the demo seeds (an empty, migrated database) */
  seed?: boolean
  /** a SQLite database even in the suite's PostgreSQL run (to compare the two) */
  sqlite?: boolean
}

/** Whether this run of the suite is the one on PostgreSQL (project server-pg) */
export const onPostgres = Boolean(inject('pgUrl'))

/**
 * A database seeded for these settings and this moment, made once per run and copied for every
 * bed that asks the same: the demo seeds take a second on PostgreSQL, a copy a tenth of that.
 */
async function seededTemplate(admin: DB, cluster: string, config: Config, clock: Clock): Promise<string> {
  const key = JSON.stringify([
    clock().toISOString(),
    config.timeZone,
    config.demoPassword,
    config.scryptCost,
    config.apiPrefix,
    config.publicUrl,
  ])
  const name = `kelvane_seeded_${createHash('sha256').update(key).digest('hex').slice(0, 16)}`
  // one maker at a time per template, across the run's worker processes
  await sql`select pg_advisory_lock(hashtext(${name}))`.execute(admin)
  try {
    const { rows } = await sql`select 1 from pg_database where datname = ${name}`.execute(admin)
    if (rows.length === 0) {
      const making = `${name}_making`
      await sql.raw(`drop database if exists ${making}`).execute(admin)
      await sql.raw(`create database ${making} template kelvane_template`).execute(admin)
      const db = openDatabase(`${cluster}${making}`, { poolSize: 2 })
      try {
        await runSeeds(db, { ...config, databaseUrl: `${cluster}${making}` }, clock, undefined, () => {})
      } finally {
        await db.destroy()
      }
      await sql.raw(`alter database ${making} rename to ${name}`).execute(admin)
    }
  } finally {
    await sql`select pg_advisory_unlock(hashtext(${name}))`.execute(admin)
  }
  return name
}

/**
 * In the suite's PostgreSQL run (project server-pg), a database of its own for each test bed,
 * copied from the migrated template (or a seeded one); null in the SQLite run.
 */
async function freshPostgres(seeded: { config: Config; clock: Clock } | null): Promise<{ url: string; drop(): Promise<void> } | null> {
  const cluster = inject('pgUrl')
  if (!cluster) return null
  const name = `kelvane_${process.pid}_${Math.random().toString(36).slice(2, 10)}`
  const admin = openDatabase(`${cluster}postgres`, { poolSize: 1 })
  try {
    const template = seeded ? await seededTemplate(admin, cluster, seeded.config, seeded.clock) : 'kelvane_template'
    await sql.raw(`create database ${name} template ${template}`).execute(admin)
  } finally {
    await admin.destroy()
  }
  return {
    url: `${cluster}${name}`,
    async drop() {
      const again = openDatabase(`${cluster}postgres`, { poolSize: 1 })
      try {
        await sql.raw(`drop database if exists ${name} with (force)`).execute(again)
      } finally {
        await again.destroy()
      }
    },
  }
}

/** A migrated, seeded app on a throw-away database; build it once per file or per test. */
export async function build(overrides: BuildOverrides = {}): Promise<TestBed> {
  const { clock = fakeClock(), seed = true, sqlite = false, ...configOverrides } = overrides
  const dir = mkdtempSync(join(tmpdir(), 'kelvane-test-'))
  const config = loadConfig(
    {},
    {
      dbPath: join(dir, 'test.db'),
      uploadDir: join(dir, 'uploads'),
      staticDir: null,
      scryptCost: 1024,
      simTickMs: 0,
      logLevel: 'silent',
      checkAnswers: true,
      ...configOverrides,
    },
  )
  const pg = sqlite ? null : await freshPostgres(seed ? { config, clock } : null)
  if (pg) config.databaseUrl = pg.url
  const db = openDatabase(config.databaseUrl || config.dbPath, { poolSize: 4 })
  if (!pg) await migrate(db)
  if (seed && !pg) await runSeeds(db, config, clock, undefined, () => {})
  const app = await buildApp({ config, db, clock })
  await app.ready()
  const prefix = config.apiPrefix.replace(/\/$/, '')

  const inject = async <T>(method: string, path: string, options: InjectOptions = {}): Promise<Answer<T>> => {
    const headers: Record<string, string> = { ...options.headers }
    if (options.token !== undefined) headers['x-access-token'] = options.token
    if (options.tenant !== undefined) headers['x-tenant-id'] = String(options.tenant)
    const query: Record<string, string> = {}
    for (const [k, v] of Object.entries(options.query ?? {})) if (v !== undefined) query[k] = String(v)
    const res = await app.inject({
      method: method.toUpperCase() as 'GET',
      url: `${prefix}/${path.replace(/^\//, '')}`,
      query,
      headers,
      remoteAddress: options.remoteAddress,
      ...(options.body !== undefined ? { payload: options.body as object } : {}),
    })
    let body: Answer<T>['body']
    try {
      body = res.json()
    } catch {
      body = null as never
    }
    return { status: res.statusCode, headers: res.headers, body, raw: res.rawPayload }
  }

  return {
    app,
    db,
    config,
    clock,
    async login(account = '13800000001', password = config.demoPassword) {
      const res = await inject<{ token: string }>('POST', 'sys/login', { body: { username: account, password } })
      if (res.body?.code !== 200) throw new Error(`login ${account} failed: ${res.body?.message}`)
      return res.body.result.token
    },
    inject,
    async upload(token, data, filename = 'picture.png', contentType = 'application/octet-stream') {
      const boundary = '----kelvane' + Math.random().toString(16).slice(2)
      const payload = Buffer.concat([
        Buffer.from(
          `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${filename}"\r\nContent-Type: ${contentType}\r\n\r\n`,
        ),
        data,
        Buffer.from(`\r\n--${boundary}--\r\n`),
      ])
      return inject<null>('POST', 'sys/common/upload', {
        token,
        body: payload,
        headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
      })
    },
    async close() {
      await app.close()
      await db.destroy()
      await pg?.drop()
      rmSync(dir, { recursive: true, force: true })
    },
  }
}

/** Smallest valid PNG (1 x 1, transparent). */
export const tinyPng = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
  'base64',
)
