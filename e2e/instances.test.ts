// Two server instances on one PostgreSQL database, as a deployment behind a load balancer runs
// them: a breaker switched on a phone served by one instance changes at once on a phone served by
// the other, and when the instance running the timers dies, the other takes them over and the
// timer switches its breaker exactly once.
import pg from 'pg'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { pgBinDir, startCluster, type Cluster } from '../server/test/pg-cluster'
import {
  apiLoginResult,
  closeBrowser,
  DEMO_END_USER,
  openSignedIn,
  shot,
  startServer,
  type RunningServer,
  TEST_START,
  kitchenSocketSwitch,
} from './harness'

const havePostgres = pgBinDir() !== null
if (!havePostgres) console.warn('instances.test.ts skipped: PostgreSQL (initdb) is not installed; apt-get install postgresql')

/** Local wall-clock text of a server's time, as the timers store it */
const local = (at: Date) =>
  new Intl.DateTimeFormat('sv-SE', {
    timeZone: 'Asia/Shanghai',
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
    hourCycle: 'h23',
  }).format(at)

describe.skipIf(!havePostgres)('two instances on one PostgreSQL', () => {
  let cluster: Cluster
  let databaseUrl: string
  let db: pg.Client
  let first: RunningServer
  let second: RunningServer
  const pages: Page[] = []

  /** The backend holding the scheduled work's advisory lock, if any */
  const leaderPid = async () =>
    (
      await db.query<{ pid: number }>(
        `select pid from pg_locks where locktype = 'advisory' and granted and database = (select oid from pg_database where datname = current_database())`,
      )
    ).rows[0]?.pid

  beforeAll(async () => {
    cluster = await startCluster()
    const admin = new pg.Client({ connectionString: `${cluster.url}postgres` })
    await admin.connect()
    await admin.query('create database kelvane')
    await admin.end()
    databaseUrl = `${cluster.url}kelvane`
    // the simulator (and its timers) ticks twice a second wherever it runs; the clocks start
    // shortly before a whole minute, which the timer below is set for
    const settings = { simTickMs: 500, clockStart: TEST_START + 40_000, env: { DATABASE_URL: databaseUrl } }
    first = await startServer(settings)
    second = await startServer(settings)
    db = new pg.Client({ connectionString: databaseUrl })
    await db.connect()
  })
  afterAll(async () => {
    for (const page of pages) await page.close().catch(() => undefined)
    await closeBrowser()
    await first?.stop()
    await second?.stop()
    await db?.end()
    cluster?.stop()
  })

  it('shows a breaker switched through one instance on a phone served by the other', async () => {
    const [mine, theirs] = [await openSignedIn(first.url, DEMO_END_USER), await openSignedIn(second.url, DEMO_END_USER)]
    pages.push(mine, theirs)
    const [here, there] = [await kitchenSocketSwitch(mine), await kitchenSocketSwitch(theirs)]
    expect(await there.getAttribute('aria-checked')).toBe('true')
    await here.tap()
    await expect.poll(() => here.getAttribute('aria-checked')).toBe('false')
    await expect.poll(() => there.getAttribute('aria-checked'), { timeout: 10_000 }).toBe('false')
    await shot(theirs, 'instances-switched-elsewhere')
    await here.tap()
    await expect.poll(() => there.getAttribute('aria-checked'), { timeout: 10_000 }).toBe('true')
  })

  it('runs a timer once, on the other instance, when the one running the timers is killed', async () => {
    const ran = await leaderPid()
    expect(ran).toBeDefined()
    const { rows } = await db.query<{ id: number }>(
      `select d.id from item_device d join item i on i.id = d."itemId" join sys_user u on u.id = i."ownerUserId"
       where u.username = $1 and d."itemDeviceName" = '厨房插座'`,
      [DEMO_END_USER],
    )
    const socket = rows[0].id
    const login = await apiLoginResult(second.url, DEMO_END_USER)
    // due at the first whole minute a few seconds ahead of the surviving instance's clock
    const due = new Date(Math.ceil((second.now().getTime() + 5000) / 60_000) * 60_000)
    const res = await fetch(new URL('/api/timeTask/eleTimeTask/add', second.url), {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'X-Access-Token': login.token, 'X-Tenant-Id': String(login.tenantList[0]?.id ?? '') },
      body: JSON.stringify({
        itemDeviceId: socket,
        executionTime: `${local(due).slice(0, 16)}:00`,
        timeTaskType: 2,
        weekTable: [],
        executeOperation: 'open',
        timeTaskStatus: '1',
        timeTaskName: '厨房定时',
      }),
    })
    expect(((await res.json()) as { code: number }).code).toBe(200)

    const journalOf = async () =>
      (
        await db.query<{ id: string }>(`select id from device_operate_log where "itemDeviceId" = $1 and operator = '定时任务'`, [socket])
      ).rows.map((r) => Number(r.id))
    const before = await journalOf()

    await first.kill()
    // the lock went with the dead instance's connection; the other takes it within a tick
    await expect
      .poll(
        async () => {
          const now = await leaderPid()
          return now !== undefined && now !== ran
        },
        { timeout: 10_000 },
      )
      .toBe(true)

    // pg gives 64-bit integers as text
    const status = async () =>
      Number((await db.query<{ s: string }>('select "switchStatus" as s from item_device where id = $1', [socket])).rows[0].s)
    await expect.poll(status, { timeout: 90_000, interval: 250 }).toBe(0)
    // once, however many instances were up
    const after = await journalOf()
    expect(after.filter((id) => !before.includes(id))).toHaveLength(1)
  })
})
