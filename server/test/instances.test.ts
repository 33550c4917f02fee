/*
 * Runs two Apis, two raw connections and three leadership bids against one PostgreSQL database; on
 * another database the suites are skipped. The first suite sends a request to one Api and looks
 * for its effect through the other, which has the same config and clock but its own connection
 * pool. The second steps two transactions by hand so that they overlap, and the third reads the
 * lock's holder from pg_locks while leaders are cut off or stopped. Waiting is done by repeated
 * checks with a limit of 5 seconds, not by fixed sleeps.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import pg from 'pg'
import { buildApp, type Api } from '../src/app.js'
import { openDatabase, type DB } from '../src/db/index.js'
import { leadScheduledWork, type Leadership } from '../src/leader.js'
import type { LiveEvent } from '../src/live/hub.js'
import { build, onPostgres, type TestBed } from './helper.js'

// Several server instances on one PostgreSQL database: whatever one instance is asked, another
// answers the same, nothing that decides about a request lives only in one process's memory, and
// exactly one instance runs the scheduled work. (On SQLite one process serves the database.)

if (!onPostgres) console.info('instances.test.ts: several instances need PostgreSQL; this file runs in the server-pg project')

describe.runIf(onPostgres)('two instances on one database', () => {
  let a: TestBed
  let otherDb: DB
  let b: Api
  // Leaves out the token header and the body when they are not given, so a call without a token
  // goes out as an anonymous one.
  const inject = (app: Api, method: 'GET' | 'POST', url: string, token?: string, payload?: object) =>
    app.inject({ method, url: `/api/${url}`, headers: token ? { 'x-access-token': token } : {}, ...(payload ? { payload } : {}) })

  beforeAll(async () => {
    a = await build()
    // A second pool, so the two Apis have the database in common but no connection. It is opened
    // here and so is destroyed here, after `b`, which uses it, has closed.
    otherDb = openDatabase(a.config.databaseUrl, { poolSize: 2 })
    // the second instance reads the event table only when told: whatever it hears came by NOTIFY
    b = await buildApp({ config: { ...a.config, livePollMs: 0 }, db: otherDb, clock: a.clock })
    await b.ready()
  })
  afterAll(async () => {
    // The optional calls matter when beforeAll fails halfway: whatever was never built is
    // undefined, and the rest must still be closed.
    await b?.close()
    await otherDb?.destroy()
    await a?.close()
  })

  it('refuses on one instance a session signed out on the other', async () => {
    const token = await a.login()
    // Shows that `b` accepted this token before the logout. Without it, the 401 below could come
    // from a token `b` never knew.
    expect((await inject(b, 'GET', 'appVersionUpdate/queryLatestVersion', token)).json().code).toBe(200)
    expect((await inject(a.app, 'POST', 'sys/logout', token, {})).json().code).toBe(200)
    expect((await inject(b, 'GET', 'appVersionUpdate/queryLatestVersion', token)).statusCode).toBe(401)
  })

  it('counts failed logins on both instances toward one lock', async () => {
    const guess = (app: Api) => inject(app, 'POST', 'sys/login', undefined, { username: '13800000002', password: 'wrong-guess-1' })
    const answers = []
    // Even turns go to `b` and odd ones to `a`. With a limit of 5, `b` gets three guesses and `a`
    // two, so neither reaches the limit by its own count.
    for (let i = 0; i < a.config.loginMaxFailures; i++) answers.push((await guess(i % 2 ? a.app : b)).json().message as string)
    expect(answers.every((m) => !m.includes('次数过多'))).toBe(true)
    // the limit was reached across both: the next guess is refused on either
    expect((await guess(a.app)).json().message).toMatch(/次数过多/)
    expect((await guess(b)).json().message).toMatch(/次数过多/)
  })

  it('tells streams on one instance of a switch made on the other, without waiting for a poll', async () => {
    const heard: LiveEvent[] = []
    const stop = b.live.subscribeAll((event) => heard.push(event))
    try {
      // PostgreSQL delivers a notification only to sessions already listening, so the hub is
      // started before the switch is made.
      await b.live.start()
      const token = await a.login('13800000001')
      const breaker = await a.db
        .selectFrom('item_device')
        .select(['id', 'switchStatus'])
        .where('itemDeviceLevel', '=', 3)
        .orderBy('id')
        .executeTakeFirstOrThrow()
      // Asks for the opposite of the stored state, so there is a change to report: a status of 1
      // sends isOpen=false, another value sends true.
      const isOpen = breaker.switchStatus !== 1
      const res = await inject(a.app, 'GET', `user/userManage/controllerAirSwitch?deviceId=${breaker.id}&isOpen=${isOpen}&typeId=`, token)
      expect(res.json().code).toBe(200)
      await vi.waitFor(() => expect(heard.some((e) => e.kind === 'switch' && e.itemDeviceId === breaker.id)).toBe(true), {
        timeout: 5000,
        interval: 20,
      })
    } finally {
      stop()
    }
  })
})

describe.runIf(onPostgres)('live events written side by side', () => {
  let bed: TestBed
  beforeAll(async () => {
    bed = await build({ seed: false })
  })
  afterAll(() => bed?.close())

  it('are numbered in the order their transactions commit, so a stream past one id has seen every lower one', async () => {
    // Single clients instead of a pool: each is one session, so a writer's begin, insert and
    // commit stay on the same connection.
    const [early, late] = [
      new pg.Client({ connectionString: bed.config.databaseUrl }),
      new pg.Client({ connectionString: bed.config.databaseUrl }),
    ]
    await Promise.all([early.connect(), late.connect()])
    const insert = (client: pg.Client, kind: string) =>
      client.query<{ id: string }>(`insert into live_event (kind, "itemId", data) values ($1, 1, '{}') returning id`, [kind])
    try {
      await early.query('begin')
      const first = await insert(early, 'first')
      await late.query('begin')
      // the second writer waits for the first to commit before it is numbered
      const second = insert(late, 'second')
      // `second` is deliberately not awaited yet: the commit that frees it comes further down, so
      // awaiting it here would hang. Waiting until it is seen blocked proves the two transactions
      // overlap; otherwise the commit could come first and the order would prove nothing.
      await vi.waitFor(
        async () => {
          // Asked over `early`, because `late` is busy with its blocked insert. pg_locks covers
          // the whole server, hence the filter on this database, and the cast to int is needed
          // because pg returns a plain count as a string.
          const { rows } = await early.query(`select count(*)::int as n from pg_locks
             where locktype = 'advisory' and not granted and database = (select oid from pg_database where datname = current_database())`)
          expect(rows[0].n).toBe(1)
        },
        { timeout: 5000, interval: 20 },
      )
      await early.query('commit')
      const numbered = await second
      await late.query('commit')
      // The ids arrive as strings and are compared as numbers: as text, '10' would sort below '9'.
      expect(Number(numbered.rows[0].id)).toBeGreaterThan(Number(first.rows[0].id))
    } finally {
      // Ending a session rolls back whatever it left open, so a failed check above leaves no
      // transaction holding the lock.
      await Promise.all([early.end(), late.end()])
    }
  })
})

describe.runIf(onPostgres)('the scheduled work', () => {
  let bed: TestBed
  const held: Leadership[] = []
  beforeAll(async () => {
    bed = await build({ seed: false })
  })
  afterAll(async () => {
    // Includes the leader the test has already stopped, so stop() has to bear a second call.
    for (const l of held) await l.stop()
    await bed?.close()
  })

  /** An instance's bid for the scheduled work; `runs` counts the instances doing it at a time */
  const running = new Set<string>()
  // Each name must be used once: the Set would count two runners with the same name as one and
  // hide a double run.
  function instance(name: string) {
    const leadership = leadScheduledWork({
      databaseUrl: bed.config.databaseUrl,
      retryMs: 50,
      log: () => {},
      start: () => {
        running.add(name)
        return { stop: () => void running.delete(name) }
      },
    })
    held.push(leadership)
    return leadership
  }

  it('runs in exactly one instance, stopped where the lock is lost and taken over when its holder goes', async () => {
    const first = instance('first')
    // The first bid must have won before the others are made; the later check that only 'first'
    // runs depends on it.
    await vi.waitFor(() => expect(first.leading).toBe(true), { timeout: 5000, interval: 20 })
    const others = [instance('second'), instance('third')]
    const admin = new pg.Client({ connectionString: bed.config.databaseUrl })
    await admin.connect()
    // Looks at every granted advisory lock in this database, not at one key, so another one held
    // at the same time would break the check for at most one row.
    const holderPid = async () => {
      const { rows } = await admin.query(
        `select l.pid from pg_locks l join pg_database d on d.oid = l.database
         where l.locktype = 'advisory' and l.granted and d.datname = current_database()`,
      )
      expect(rows.length).toBeLessThanOrEqual(1)
      return rows[0]?.pid as number | undefined
    }
    try {
      // the others have tried and keep out
      await vi.waitFor(
        async () => {
          // An idle session still shows its last statement here, which is how a failed try stays
          // visible. The admin session is left out because its own query text contains the
          // pattern. The leader may show the same text, so the count is a minimum.
          const { rows } = await admin.query(
            `select count(*)::int as n from pg_stat_activity
             where datname = current_database() and pid <> pg_backend_pid() and query like '%pg_try_advisory_lock%'`,
          )
          expect(rows[0].n).toBeGreaterThanOrEqual(2)
        },
        { timeout: 5000, interval: 20 },
      )
      expect([...running]).toEqual(['first'])

      // the database drops the leader's connection: it stops its work, and one instance (maybe
      // the same, once reconnected) holds the lock again
      const lost = await holderPid()
      await admin.query('select pg_terminate_backend($1)', [lost])
      await vi.waitFor(
        async () => {
          // A reconnected instance gets a new backend with another pid, so this also holds when
          // the same instance wins again. A size of 1 then shows that the old run ended.
          const pid = await holderPid()
          expect(pid !== undefined && pid !== lost).toBe(true)
          expect(running.size).toBe(1)
        },
        { timeout: 5000, interval: 20 },
      )
      const all = [first, ...others]
      expect(all.filter((l) => l.leading)).toHaveLength(1)

      // the leader goes for good, as a process does that ends: another takes over within a try
      const leader = all.find((l) => l.leading)!
      await leader.stop()
      await vi.waitFor(() => expect(all.filter((l) => l.leading)).toHaveLength(1), { timeout: 5000, interval: 20 })
      expect(running.size).toBe(1)
    } finally {
      await admin.end()
    }
  })
})
