// The simulator's figures for `npm run bench`, from the built server (server/dist):
//   - one tick over the demo installation and over scaled ones (1 000 and 10 000 breakers): the
//     first tick (which reads the installation into memory) and the median and p95 of the rest,
//     with the growth factor from 1 000 to 10 000 breakers;
//   - how much the database grows per simulated day at 10 000 breakers, once the readings
//     history has reached its retention window;
//   - a signed-in read's p99 with the simulator ticking in its worker and with it off, against
//     the same 10 000-breaker database.
// KELVANE_SERVER_DIST names another build of the server to measure (default server/dist).
// `simFigures(report)` adds them to the bench's table; `node scripts/bench/sim.mjs` prints them.
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { startBuiltServer } from './load.mjs'

const root = resolve(dirname(fileURLToPath(import.meta.url)), '../..')

export const TICK_BUDGET_MS = 100
export const P99_FACTOR_BUDGET = 3
/** the longest a command may wait for the simulator's write lock, beyond its slowest without it */
export const LOCK_WAIT_BUDGET_MS = 10
/** the clock the scaled installations are built and simulated at (local 10:30 in Shanghai) */
const START = Date.parse('2026-03-18T02:30:00Z')

const defaultDist = () => process.env.KELVANE_SERVER_DIST || join(root, 'server/dist')

async function server(dist = defaultDist()) {
  const load = (path) => import(pathToFileURL(join(dist, path)).href)
  const [config, db, seed, sim, scale] = await Promise.all([
    load('config.js'),
    load('db/index.js'),
    load('db/seed.js'),
    load('sim/index.js'),
    load('sim/scale.js'),
  ])
  return { ...config, ...db, ...seed, ...sim, ...scale }
}

const quiet = { simTickMs: 0, logLevel: 'silent', scryptCost: 1024 }

/**
 * A database file with the demo data and `projects` further homes of 10 breakers each (13
 * devices a home), and optionally `alarms` alarms spread over them and the days before.
 */
export async function scaledDatabase(path, { projects, alarms = 0, dist } = {}) {
  const s = await server(dist)
  const config = s.loadConfig({}, { ...quiet, dbPath: path })
  const clock = () => new Date(START)
  const db = s.openDatabase(path)
  try {
    await s.migrate(db)
    await s.runSeeds(db, config, clock, undefined, () => {})
    const made = projects ? await s.addScaledInstallation(db, { projects, now: '2026-03-18 10:30:00', alarms }) : null
    const { sql } = await import('kysely')
    await sql`pragma wal_checkpoint(truncate)`.execute(db)
    const devices = Number(
      (
        await db
          .selectFrom('item_device')
          .select((eb) => eb.fn.countAll().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    )
    return { path, devices, breakers: made?.breakers ?? 0 }
  } finally {
    await db.destroy()
  }
}

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]
const quantile = (xs, q) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * q))]

/** Times `ticks` ticks (5 s of simulated time apart) over a database made by scaledDatabase */
export async function timeTicks(path, { ticks = 30, tickMs = 5000, overrides = {}, dist } = {}) {
  const s = await server(dist)
  const config = s.loadConfig({}, { ...quiet, dbPath: path, simTickMs: tickMs, ...overrides })
  let now = START
  const clock = () => new Date(now)
  const db = s.openDatabase(path)
  const rng = s.mulberry32(config.simSeed)
  const { sql } = await import('kysely')
  // as the simulator's worker does: the log copied back after each tick, not within one
  await sql`pragma wal_autocheckpoint = 0`.execute(db)
  const times = []
  const checkpoints = []
  try {
    for (let tick = 0; tick < ticks; tick++) {
      now += tickMs
      const t0 = performance.now()
      await s.runTick({ db, config, clock, rng, tick })
      const t1 = performance.now()
      await sql`pragma wal_checkpoint(passive)`.execute(db)
      times.push(t1 - t0)
      checkpoints.push(performance.now() - t1)
    }
  } finally {
    await db.destroy()
  }
  const rest = times.slice(1)
  return { first: times[0], median: median(rest), p95: quantile(rest, 0.95), checkpoint: median(checkpoints.slice(1)), simulatedUntil: now }
}

/** Bytes the database file holds (after a checkpoint), pages in use only */
async function usedBytes(db) {
  const { sql } = await import('kysely')
  await sql`pragma wal_checkpoint(truncate)`.execute(db)
  const pages = (await sql`pragma page_count`.execute(db)).rows[0].page_count
  const free = (await sql`pragma freelist_count`.execute(db)).rows[0].freelist_count
  const size = (await sql`pragma page_size`.execute(db)).rows[0].page_size
  return (pages - free) * size
}

/**
 * Growth per simulated day: a day to reach the steady state (retention 0: every sample older
 * than today is rolled up), then a day measured, at one tick every two simulated minutes.
 */
export async function dayGrowth(path, { tickMs = 120_000, dist } = {}) {
  const s = await server(dist)
  const config = s.loadConfig({}, { ...quiet, dbPath: path, simTickMs: tickMs, readingsRetentionDays: 0 })
  let now = START
  const clock = () => new Date(now)
  const db = s.openDatabase(path)
  const rng = s.mulberry32(config.simSeed)
  const perDay = Math.round((24 * 3600_000) / tickMs)
  let tick = 0
  const day = async () => {
    for (let i = 0; i < perDay; i++) {
      now += tickMs
      await s.runTick({ db, config, clock, rng, tick: tick++ })
    }
  }
  try {
    await day()
    const before = await usedBytes(db)
    await day()
    return (await usedBytes(db)) - before
  } finally {
    await db.destroy()
  }
}

/** The built server (server/dist/main.js) on a database file, API only; resolves once it listens */
const startBuilt = (dbPath, env, dist = defaultDist()) => startBuiltServer({ cwd: root, dist, env: { DB_PATH: dbPath, ...env } })

/**
 * p99 (or the quantile `q`) of a signed-in request against the built server on a copy of `path`,
 * with the simulator at its default tick and off, in alternating rounds of `seconds` each (a round
 * spans several ticks), and the slowest request of a round (median of the rounds). `route` is a
 * path, or a function of the request's number giving one (a switch back and forth). `alongside`
 * sends other requests the whole round, unmeasured: writes that have to wait for the simulator's,
 * while the measured reads must not.
 */
export async function readP99(
  path,
  { rounds = 2, seconds = 12, concurrency = 4, route = '/api/home/alarmRecord', q = 0.99, alongside, dist } = {},
) {
  const pathOf = typeof route === 'function' ? route : () => route
  let sent = 0
  const out = { on: [], off: [] }
  const slowest = { on: [], off: [] }
  for (let round = 0; round < rounds * 2; round++) {
    const sim = round % 2 === 1
    const dir = mkdtempSync(join(tmpdir(), 'kelvane-bench-sim-'))
    const copy = join(dir, 'kelvane.db')
    copyFileSync(path, copy)
    const running = await startBuilt(copy, { SIM_TICK_MS: sim ? '5000' : '0', CLOCK_START: new Date(START).toISOString() }, dist)
    try {
      const login = await fetch(running.url + '/api/sys/login', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ username: '13800000001', password: process.env.DEMO_PASSWORD || 'kelvane-demo' }),
      }).then((res) => res.json())
      const headers = { 'X-Access-Token': login.result.token, 'X-Tenant-Id': String(login.result.tenantList?.[0]?.id ?? '') }
      const latencies = []
      let failed = 0
      const until = performance.now() + seconds * 1000
      const clients = (count, next, measured) =>
        Array.from({ length: count }, async () => {
          while (performance.now() < until) {
            const t0 = performance.now()
            const res = await fetch(running.url + next(), { headers })
            const body = await res.json().catch(() => null)
            if (res.ok && String(body?.code) === '200') {
              if (measured) latencies.push(performance.now() - t0)
            } else failed++
          }
        })
      let besides = 0
      await Promise.all([
        ...clients(concurrency, () => pathOf(sent++), true),
        ...(alongside ? clients(alongside.concurrency, () => alongside.route(besides++), false) : []),
      ])
      if (failed) throw new Error(`${pathOf(0)} failed ${failed} times`)
      out[sim ? 'on' : 'off'].push(quantile(latencies, q))
      slowest[sim ? 'on' : 'off'].push(latencies.reduce((a, b) => Math.max(a, b), 0))
    } finally {
      await running.stop()
      rmSync(dir, { recursive: true, force: true })
    }
  }
  return { on: median(out.on), off: median(out.off), slowest: { on: median(slowest.on), off: median(slowest.off) } }
}

const ms = (n) => `${n.toFixed(1)} ms`

/** Adds the simulator's figures to the bench table: report(section, measure, value, budget, pass) */
export async function simFigures(report, { dist } = {}) {
  const dir = mkdtempSync(join(tmpdir(), 'kelvane-bench-sim-'))
  try {
    const sizes = []
    for (const projects of [0, 100, 1000]) {
      const made = await scaledDatabase(join(dir, `sim-${projects}.db`), { projects, dist })
      const t = await timeTicks(made.path, { dist })
      sizes.push({ ...made, ...t })
      report(
        'simulator',
        `tick over ${made.devices} devices (${made.breakers ? `${made.breakers} scaled breakers` : 'demo'}): median, p95; first tick ${ms(t.first)}, checkpoint after a tick ${ms(t.checkpoint)}`,
        `${ms(t.median)}, ${ms(t.p95)}`,
        `≤ ${TICK_BUDGET_MS} ms`,
        // the typical tick; the p95 beside it shows what a busy machine adds
        t.median <= TICK_BUDGET_MS,
      )
    }
    const [, mid, big] = sizes
    const ratio = big.median / mid.median
    const devices = big.devices / mid.devices
    report(
      'simulator',
      `tick growth ${mid.devices} → ${big.devices} devices (×${devices.toFixed(1)} devices)`,
      `×${ratio.toFixed(2)}`,
      `≤ ×${devices.toFixed(1)} (linear)`,
      ratio <= devices,
    )

    // each read round works on a copy; the growth is measured on the original afterwards
    const p99 = await readP99(big.path, { dist })
    const factor = p99.on / p99.off
    report(
      'simulator',
      `home alarms p99 at ${big.devices} devices, simulator on / off: ${ms(p99.on)} / ${ms(p99.off)}`,
      `×${factor.toFixed(2)}`,
      `≤ ×${P99_FACTOR_BUDGET}`,
      factor <= P99_FACTOR_BUDGET,
    )

    // a write: the demo kitchen circuit switched off and on, one request at a time
    const s = await server(dist)
    const db = s.openDatabase(big.path)
    const kitchen = await db.selectFrom('item_device').select('id').where('itemDeviceNo', '=', 'KVM20260003').executeTakeFirstOrThrow()
    await db.destroy()
    const switching = (i) => `/api/user/userManage/controllerAirSwitch?deviceId=${kitchen.id}&isOpen=${i % 2 === 1}&typeId=`
    const writes = await readP99(big.path, { dist, concurrency: 1, route: switching })
    const writeFactor = writes.on / writes.off
    report(
      'simulator',
      `switch command p99 at ${big.devices} devices, simulator on / off: ${ms(writes.on)} / ${ms(writes.off)}`,
      `×${writeFactor.toFixed(2)}`,
      `≤ ×${P99_FACTOR_BUDGET}`,
      writeFactor <= P99_FACTOR_BUDGET,
    )
    // the simulator holds the write lock a few milliseconds at a time: a command that finds it
    // taken waits for one of its short transactions, not for the whole tick
    const waited = writes.slowest.on - writes.slowest.off
    report(
      'simulator',
      `switch command, slowest of a round at ${big.devices} devices, simulator on / off: ${ms(writes.slowest.on)} / ${ms(writes.slowest.off)}`,
      `${waited >= 0 ? '+' : ''}${ms(waited)}`,
      `≤ +${LOCK_WAIT_BUDGET_MS} ms`,
      waited <= LOCK_WAIT_BUDGET_MS,
    )

    // reads while commands wait for the simulator's writes: a wait for the write lock must not
    // stop the server answering the rest; such a stall shows in the slowest thousandth
    const mixed = await readP99(big.path, { dist, q: 0.999, alongside: { concurrency: 4, route: switching } })
    const mixedFactor = mixed.on / mixed.off
    report(
      'simulator',
      `home alarms p99.9 beside 4 clients switching, ${big.devices} devices, simulator on / off: ${ms(mixed.on)} / ${ms(mixed.off)}`,
      `×${mixedFactor.toFixed(2)}`,
      `≤ ×${P99_FACTOR_BUDGET}`,
      mixedFactor <= P99_FACTOR_BUDGET,
    )

    const grown = await dayGrowth(big.path, { dist })
    report(
      'simulator',
      `database growth per simulated day, ${big.devices} devices (hourly history rolled up)`,
      `${(grown / 1e6).toFixed(2)} MB`,
    )
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const rows = []
  await simFigures((section, measure, value, budget = '', pass) =>
    rows.push([measure, value, budget, pass === undefined ? '' : pass ? 'PASS' : 'FAIL']),
  )
  for (const row of rows) console.log(row.join('  |  '))
}
