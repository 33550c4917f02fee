#!/usr/bin/env node
// `npm run bench`: the house's performance targets, measured on this machine in one run, each
// figure printed beside its target; the table is also written into the README (between its
// bench markers) so that it shows the last run.
//   1. first load: the JS+CSS gzip bytes of the login and the signed-in home first screens, and
//      their largest contentful paint against a blank Vue 3 + Vant page built and served the same
//      way, under 4× CPU throttling and 150 ms round trips, in alternating rounds;
//   2. the id merge of paged lists;
//   3. back-end reads, on the demo data and on a scaled installation (10 000 breakers, 100 000
//      alarms, simulator running): bare Fastify hello, the floor of a signed-in read (token
//      look-up + one row by key, bare Fastify + better-sqlite3), and the app's routes, as
//      throughput against the hello and p99 against the hello's, in alternating rounds; and each
//      list's time at scale against its time on the demo data;
//   4. the simulator (scripts/bench/sim.mjs): tick times by size, growth, database growth per day;
//   5. the live stream (scripts/bench/live.mjs): events per second to 1 000 streams, memory per idle stream;
//   6. the same routes on SQLite, on PostgreSQL and on two instances of one PostgreSQL (scripts/bench/databases.mjs).
// Never part of `npm test`: it takes minutes, and timings belong here rather than in assertions.
//   npm run bench -- --build        rebuild first even when the outputs look current
//   npm run bench -- --no-build     measure the outputs as they are
//   npm run bench -- --no-readme    leave the README as it is
//   npm run bench -- --only=reads   one section (first-load, merge, reads, simulator, live, databases)
//   npm run bench -- --quick        fewer rounds and requests (a rough picture in a minute or two)
import { spawnSync } from 'node:child_process'
import { copyFileSync, existsSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs'
import { cpus, loadavg, tmpdir } from 'node:os'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { tsImport } from 'tsx/esm/api'
import { buildBlank, coldLoad, median as medianOf, startStatic } from './bench/first-load.mjs'
import { BARE_HELLO, FLOOR, benchIds, load, median, startChild, timeOne } from './bench/load.mjs'
import { LEAN_PATHS, LEAN_ROUTES } from './bench/lean.mjs'
import { benchLive } from './bench/live.mjs'
import { markdownTable, textTable, writeReadme } from './bench/table.mjs'

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..')
const args = process.argv.slice(2)
const quick = args.includes('--quick')
const only = args.find((a) => a.startsWith('--only='))?.slice('--only='.length)

const FIRST_LOAD_BYTES = 110 * 1024
const LCP_FACTOR = 1.5
const MERGE_BUDGET_MS = 10
const ONE_RECORD_SHARE = 0.4
const LIST_SHARE = 0.25
const P99_FACTOR = 3
const SCALE_FACTOR = 2
const CPU_SLOWDOWN = 4
const RTT_MS = 150

const results = []
const loadAtStart = loadavg()[0]
const report = (section, measure, value, target, pass) =>
  results.push({ section, measure, value, target: target ?? '', verdict: pass === undefined ? '' : pass ? 'PASS' : 'FAIL' })

const kb = (n) => `${(n / 1024).toFixed(1)} KB`
const ms = (n) => `${n.toFixed(n < 10 ? 2 : 0)} ms`
const times = (n) => `×${n.toFixed(2)}`

// ---------------------------------------------------------------- build if the sources are newer

function newest(path) {
  if (!existsSync(path)) return 0
  const st = statSync(path)
  if (!st.isDirectory()) return st.mtimeMs
  let latest = 0
  for (const name of readdirSync(path)) if (name !== 'node_modules' && name !== 'dist') latest = Math.max(latest, newest(join(path, name)))
  return latest
}

function buildIfNeeded() {
  if (args.includes('--no-build')) return
  const appOut = join(root, 'app/dist/index.html')
  const serverOut = join(root, 'server/dist/main.js')
  const appStale =
    !existsSync(appOut) ||
    Math.max(newest(join(root, 'app/src')), newest(join(root, 'app/index.html')), newest(join(root, 'app/vite.config.ts'))) >
      statSync(appOut).mtimeMs
  const serverStale = !existsSync(serverOut) || newest(join(root, 'server/src')) > statSync(serverOut).mtimeMs
  if (!appStale && !serverStale && !args.includes('--build')) return
  console.log('bench: building the app and the server first')
  const status = spawnSync('npm', ['run', 'build'], { cwd: root, stdio: 'inherit' }).status
  if (status !== 0) process.exit(status ?? 1)
}

const harness = await tsImport(pathToFileURL(join(root, 'e2e/harness.ts')).href, import.meta.url)

// ---------------------------------------------------------------- 1. first load

async function firstLoad() {
  const { chromium } = await import('playwright-core')
  const blankDir = await buildBlank(root)
  const blank = await startStatic(root, blankDir)
  const app = await startStatic(root, join(root, 'app/dist'))
  const browser = await chromium.launch({
    executablePath: harness.chromiumPath(),
    args: [...(process.getuid?.() === 0 ? ['--no-sandbox'] : []), '--disable-dev-shm-usage'],
  })
  try {
    const answer = await harness.apiLoginResult(app.url)
    const prefix = harness.STORAGE_PREFIX
    const signedIn = Object.fromEntries(
      Object.entries({ token: answer.token, result: answer, userRoles: answer.userRoles, weather: null }).map(([k, v]) => [
        prefix + k,
        JSON.stringify(v),
      ]),
    )
    const shared = { cpu: CPU_SLOWDOWN, rttMs: RTT_MS, phone: harness.PHONE }
    const kinds = {
      blank: () => coldLoad(browser, { ...shared, url: blank.url + '/', ready: (p) => p.getByText('一个只有标题栏').waitFor() }),
      login: () =>
        coldLoad(browser, {
          ...shared,
          url: app.url + '/',
          idle: true,
          ready: (p) => harness.waitForLoginScreen(p, 30_000),
          chunk: 'page-login-index',
        }),
      home: () =>
        coldLoad(browser, { ...shared, url: app.url + '/', idle: true, seed: signedIn, ready: (p) => harness.waitForHomeTab(p, 30_000) }),
    }
    const runs = { blank: [], login: [], home: [] }
    const rounds = quick ? 2 : 5
    for (let round = 0; round < rounds; round++) {
      const order = Object.keys(kinds)
      for (let i = 0; i < round % order.length; i++) order.push(order.shift())
      for (const kind of order) runs[kind].push(await kinds[kind]())
    }
    const lcp = (kind) => medianOf(runs[kind].map((r) => r.lcpMs))
    const blankLcp = lcp('blank')
    const last = (kind) => runs[kind].at(-1)
    report('first load', `blank Vue 3 + Vant page: ${last('blank').files.length} files`, kb(last('blank').bytes))
    for (const [kind, name] of [
      ['login', 'login screen, fresh install'],
      ['home', 'home tab, signed in'],
    ]) {
      const run = last(kind)
      report(
        'first load',
        `${name}: JS+CSS until idle (${run.files.length} files)`,
        kb(run.bytes),
        `≤ ${kb(FIRST_LOAD_BYTES)}`,
        run.bytes <= FIRST_LOAD_BYTES,
      )
      const factor = lcp(kind) / blankLcp
      report(
        'first load',
        `${name}: LCP ${ms(lcp(kind))} (${run.lcpWhat}) / blank ${ms(blankLcp)}, ${CPU_SLOWDOWN}× CPU, ${RTT_MS} ms RTT`,
        times(factor),
        `≤ ×${LCP_FACTOR}`,
        factor <= LCP_FACTOR,
      )
    }
    // the relaunch to the login screen happens 800 ms after start; its code must not be fetched only then
    const shown = medianOf(runs.login.map((r) => r.readyMs))
    const asked = medianOf(runs.login.map((r) => r.chunkStartMs ?? Infinity))
    report(
      'first load',
      `login screen shown at ${ms(shown)}; its chunk requested at ${ms(asked)}`,
      `${ms(shown - asked)} ahead`,
      'requested before the relaunch (≥ 600 ms ahead)',
      shown - asked >= 600,
    )
  } finally {
    await browser.close()
    await app.stop()
    await blank.stop()
    rmSync(blankDir, { recursive: true, force: true })
  }
}

// ---------------------------------------------------------------- 2. id merge

async function merge() {
  const { mergeById } = await tsImport(pathToFileURL(join(root, 'app/src/common/merge.ts')).href, import.meta.url)
  const records = (from, count) => Array.from({ length: count }, (_, i) => ({ id: from + i, name: `记录 ${from + i}` }))
  const time = (size) => {
    const runs = []
    for (let r = 0; r < 30; r++) {
      // half of the fetched ids are already listed, half are new; ids arrive as numbers and as text
      const listed = records(0, size)
      const fetched = records(size / 2, size).map((rec, i) => (i % 2 ? { ...rec, id: String(rec.id) } : rec))
      const t0 = performance.now()
      const out = mergeById(listed, fetched)
      runs.push(performance.now() - t0)
      if (out.length !== size + size / 2) throw new Error(`merge of ${size} gave ${out.length} records`)
    }
    return median(runs)
  }
  time(10_000) // warm the JIT
  const small = time(10_000)
  const large = time(100_000)
  report('id merge', '10 000 into 10 000 (median of 30)', ms(small), `≤ ${MERGE_BUDGET_MS} ms`, small <= MERGE_BUDGET_MS)
  const ratio = large / small
  // linear work grows ×10 (a little more from cache misses and garbage collection); a nested scan would grow ×100
  report('id merge', `100 000 into 100 000: ${ms(large)}`, `×${ratio.toFixed(1)} for ×10 data`, '< ×40 (quadratic ≈ ×100)', ratio < 40)
}

// ---------------------------------------------------------------- 3. back-end reads

/** The routes measured, with what they are held to (share of the hello's throughput) */
function routesOf(ids) {
  const lastPage = Math.max(1, Math.ceil(ids.alarms / 20))
  return [
    { name: 'version check (one row)', path: '/api/appVersionUpdate/queryLatestVersion', share: ONE_RECORD_SHARE },
    { name: 'control-centre project list', path: '/api/user/userManage/list?current=1&pageSize=10', share: LIST_SHARE },
    { name: 'host detail', path: `/api/app/home/queryItemHostByItemDeviceId?itemDeviceId=${ids.hostId}`, share: ONE_RECORD_SHARE },
    { name: 'alarm list, 20 a page', path: '/api/alarmRecord/eleAlarmRecord/list?pageNo=1&pageSize=20', share: LIST_SHARE },
    {
      name: `alarm list, last page (${lastPage})`,
      path: `/api/alarmRecord/eleAlarmRecord/list?pageNo=${lastPage}&pageSize=20`,
      share: LIST_SHARE,
    },
    { name: 'home data', path: '/api/app/home/queryHomeData', method: 'POST', body: {}, share: LIST_SHARE },
    {
      name: 'switch command (write)',
      path: ids.breakers.flatMap((id) => [true, false].map((on) => `/api/user/userManage/controllerAirSwitch?deviceId=${id}&isOpen=${on}`)),
    },
  ]
}

/** Lists timed one request at a time on both installations: they must not slow down with history */
function listsOf(ids) {
  const lastPage = Math.max(1, Math.ceil(ids.alarms / 20))
  return [
    ['alarm list, first page', '/api/alarmRecord/eleAlarmRecord/list?pageNo=1&pageSize=20'],
    ['alarm list of one kind', '/api/alarmRecord/eleAlarmRecord/list?pageNo=1&pageSize=20&alarmType=1'],
    ['alarm list, last page', `/api/alarmRecord/eleAlarmRecord/list?pageNo=${lastPage}&pageSize=20`],
    ['home alarm cards', '/api/home/alarmRecord'],
    ['home data', '/api/app/home/queryHomeData', 'POST'],
    ['control-centre project list', '/api/user/userManage/list?current=1&pageSize=10'],
    ['host detail', `/api/app/home/queryItemHostByItemDeviceId?itemDeviceId=${ids.hostId}`],
    ['staff: alarm list of the tenant', '/api/alarmRecord/eleAlarmRecord/list?pageNo=1&pageSize=20', 'GET', 'staff'],
    ['staff: home data of the tenant', '/api/app/home/queryHomeData', 'POST', 'staff'],
    ['staff: after-sales orders', '/api/afterSalesWorkOrder/eleAfterSalesWorkOrder/list?pageNo=1&pageSize=10', 'GET', 'staff'],
  ]
}

/** A database with the demo data and 1 000 further homes (10 000 breakers) with 100 000 alarms, all the end user's */
async function scaledDatabase(dir) {
  const simBench = join(root, 'scripts/bench/sim.mjs')
  if (!existsSync(simBench)) return null
  const { scaledDatabase: build } = await import(pathToFileURL(simBench).href)
  const path = join(dir, 'scaled.db')
  await build(path, { projects: 1000, alarms: 100_000 })
  const { default: SQLite } = await import('better-sqlite3')
  const db = new SQLite(path)
  try {
    // a landlord's homes: the end user sees all of them, as the tenant's staff do
    const owner = db.prepare('select id from sys_user where username = ?').get(harness.DEMO_END_USER)
    db.prepare('update item set ownerUserId = ? where ownerUserId is null').run(owner.id)
    db.pragma('wal_checkpoint(truncate)')
  } finally {
    db.close()
  }
  return path
}

const sessions = async (url) => {
  const headersOf = (answer) => ({ 'X-Access-Token': answer.token, 'X-Tenant-Id': String(answer.tenantList[0]?.id ?? '') })
  return {
    user: headersOf(await harness.apiLoginResult(url)),
    staff: headersOf(await harness.apiLoginResult(url, harness.DEMO_STAFF_USER)),
  }
}

// the test runs' check of every answer against its schema is not part of a served answer's cost
const PRODUCTION = { CHECK_ANSWERS: '0', LOG_LEVEL: 'error' }

async function measureInstallation(label, serverOptions, dbPathOf) {
  const server = await harness.startServer({ ...serverOptions, env: { ...PRODUCTION, ...serverOptions.env } })
  const dbPath = dbPathOf(server)
  const bare = await startChild(BARE_HELLO, { cwd: join(root, 'server') })
  const floor = await startChild(FLOOR, { cwd: join(root, 'server'), env: { BENCH_DB: dbPath } })
  // its clock starts where the server's is now, so that both read the same "today"
  const lean = await startChild(LEAN_ROUTES, {
    cwd: join(root, 'server'),
    env: { BENCH_DB: dbPath, CLOCK_START: server.now().toISOString() },
  })
  try {
    const heads = await sessions(server.url)
    const ids = await benchIds(dbPath, harness.DEMO_END_USER)
    const routes = routesOf(ids)
    const leanOf = (route) => {
      const path = LEAN_PATHS[route.name]
      if (!path) return []
      // the same parameters, on the lean build's own path
      const at = (p) => lean.url + path + (p.includes('?') ? p.slice(p.indexOf('?')) : '')
      const url = Array.isArray(route.path) ? route.path.map(at) : at(route.path)
      return [{ ...route, name: `${route.name}, leanest build`, url, headers: heads.user, reference: true }]
    }
    // with the simulator on, the two answers of one route may be a tick apart
    if (!serverOptions.simTickMs) await sameAnswers(routes, leanOf, server.url, heads.user)
    const targets = [
      { name: 'bare Fastify 5 hello', url: bare.url + '/hello', headers: {} },
      {
        name: 'floor: token look-up + one row by key (bare Fastify + better-sqlite3)',
        url: floor.url + '/floor',
        headers: heads.user,
        share: ONE_RECORD_SHARE,
      },
      ...routes.flatMap((r) => [
        { ...r, url: Array.isArray(r.path) ? r.path.map((p) => server.url + p) : server.url + r.path, headers: heads.user },
        ...leanOf(r),
      ]),
    ]
    const concurrency = 100
    const count = quick ? 3000 : 5000
    const rounds = quick ? 1 : 3
    const runs = new Map(targets.map((t) => [t.name, []]))
    // every server's code is compiled to its fastest form only after some thousands of requests:
    // each target is run warm first, so that the rounds compare routes rather than warm-ups
    for (const t of targets) {
      await load(t.url, { headers: t.headers, method: t.method, body: t.body, concurrency, count: quick ? 3000 : 8000 })
    }
    for (let round = 0; round < rounds; round++) {
      const order = [...targets]
      for (let i = 0; i < round % order.length; i++) order.push(order.shift())
      for (const t of order) {
        const options = { headers: t.headers, method: t.method, body: t.body, concurrency }
        await load(t.url, { ...options, count: 500 })
        runs.get(t.name).push(await load(t.url, { ...options, count }))
      }
    }
    const summary = (name) => {
      const r = runs.get(name)
      return { rps: median(r.map((x) => x.rps)), p99: median(r.map((x) => x.p99)), failures: r.reduce((s, x) => s + x.failures, 0) }
    }
    const hello = summary(targets[0].name)
    report(
      `reads, ${label}`,
      `${targets[0].name} (${concurrency} connections, ${rounds} rounds of ${count})`,
      `${Math.round(hello.rps)} req/s, p99 ${ms(hello.p99)}`,
      '×1',
    )
    for (const t of targets.slice(1)) {
      const s = summary(t.name)
      const share = s.rps / hello.rps
      const p99Factor = s.p99 / hello.p99
      if (t.reference) {
        // what the stack itself allows for this route: shown beside the route, held to nothing
        report(
          `reads, ${label}`,
          `${t.name} (bare Fastify + better-sqlite3, its schema): ${Math.round(s.rps)} req/s, p99 ${ms(s.p99)} (${times(p99Factor)})${s.failures ? `, ${s.failures} failed` : ''}`,
          times(share),
          'reference',
        )
        continue
      }
      const ok = s.failures === 0 && p99Factor <= P99_FACTOR && (t.share === undefined || share >= t.share)
      report(
        `reads, ${label}`,
        `${t.name}: ${Math.round(s.rps)} req/s, p99 ${ms(s.p99)} (${times(p99Factor)})${s.failures ? `, ${s.failures} failed` : ''}`,
        times(share),
        `${t.share === undefined ? '' : `≥ ×${t.share.toFixed(2)}, `}p99 ≤ ${P99_FACTOR}× hello's`,
        t.share === undefined && p99Factor <= P99_FACTOR && s.failures === 0 ? undefined : ok,
      )
    }
    const single = {}
    for (const [name, path, method = 'GET', who = 'user'] of listsOf(ids)) {
      single[name] = await timeOne(server.url + path, { headers: heads[who], method, body: method === 'POST' ? {} : undefined })
    }
    return { single, alarms: ids.alarms }
  } finally {
    await lean.stop()
    await floor.stop()
    await bare.stop()
    await server.stop()
  }
}

/**
 * A reference is worth something only if it does the route's whole work: each leanest build
 * must answer what the app answers (the dashboard's minutes aside, which the two clocks may
 * read a minute apart). A switch is compared on the same breaker switched off twice.
 */
async function sameAnswers(routes, leanOf, origin, headers) {
  const text = async (url, method = 'GET') => {
    const res = await fetch(url, {
      method,
      headers: method === 'POST' ? { ...headers, 'content-type': 'application/json' } : headers,
      body: method === 'POST' ? '{}' : undefined,
    })
    return (await res.text()).replace(/"timeDiffMinutes":\d+/g, '')
  }
  for (const route of routes) {
    for (const reference of leanOf(route)) {
      const [appPath, leanUrl] = Array.isArray(route.path) ? [route.path[1], reference.url[1]] : [route.path, reference.url]
      const leanAnswer = await text(leanUrl, route.method)
      const appAnswer = await text(origin + appPath, route.method)
      if (leanAnswer !== appAnswer)
        throw new Error(
          `the leanest build of "${route.name}" answers differently:\n${leanAnswer.slice(0, 300)}\n${appAnswer.slice(0, 300)}`,
        )
    }
  }
}

async function reads() {
  const demo = await measureInstallation('demo data', {}, (server) => join(server.dataDir, 'kelvane.db'))
  const dir = mkdtempSync(join(tmpdir(), 'kelvane-bench-scale-'))
  try {
    const scaled = await scaledDatabase(dir)
    if (!scaled) {
      report('reads, scaled', 'not measured: the scaled installation comes from scripts/bench/sim.mjs, which is missing', '', '', false)
      return
    }
    const copy = join(dir, 'kelvane.db')
    copyFileSync(scaled, copy)
    const big = await measureInstallation(
      '10 000 breakers, 100 000 alarms, simulator on',
      { simTickMs: 5000, env: { DB_PATH: copy } },
      () => copy,
    )
    for (const [name, time] of Object.entries(big.single)) {
      const factor = time / demo.single[name]
      report(
        'reads at scale',
        `${name}: ${ms(time)} at ${big.alarms} alarms, ${ms(demo.single[name])} on the demo's ${demo.alarms}`,
        times(factor),
        `≤ ×${SCALE_FACTOR}`,
        factor <= SCALE_FACTOR,
      )
    }
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
}

// ---------------------------------------------------------------- 4. simulator

async function simulator() {
  const simBench = join(root, 'scripts/bench/sim.mjs')
  if (!existsSync(simBench)) {
    report('simulator', 'not measured: scripts/bench/sim.mjs (simFigures) is missing', '', '', false)
    return
  }
  const { simFigures } = await import(pathToFileURL(simBench).href)
  await simFigures(report)
}

// ---------------------------------------------------------------- 5. live stream

async function live() {
  const clients = quick ? 200 : 1000
  const rates = quick ? [100] : [20, 100, 300]
  for (const rate of rates) {
    const r = await benchLive({ clients, seconds: quick ? 3 : 10, rate })
    report(
      'live',
      `events delivered to ${clients} streams at ${rate} changes/s`,
      `${Math.round(r.eventsPerSecond).toLocaleString('en')}/s`,
      'all delivered',
      r.complete,
    )
    if (rate === rates[0]) report('live', 'server memory per idle stream', kb(r.bytesPerIdleStream))
  }
}

// ---------------------------------------------------------------- 6. SQLite and PostgreSQL

async function databases() {
  const { databaseFigures } = await import(pathToFileURL(join(root, 'scripts/bench/databases.mjs')).href)
  await databaseFigures(report, { quick })
}

// ---------------------------------------------------------------- run

buildIfNeeded()
const sections = { 'first-load': firstLoad, merge, reads, simulator, live, databases }
for (const [name, section] of Object.entries(sections)) {
  if (only && only !== name) continue
  try {
    await section()
  } catch (error) {
    report(name, `failed: ${error instanceof Error ? error.message.split('\n')[0] : error}`, '', '', false)
  }
}
await harness.closeBrowser()
console.log(textTable(results))
if (!args.includes('--no-readme') && !only && !quick) {
  const when = new Date().toISOString().slice(0, 10)
  // a shared machine slows everything: the ratios hold up better than the absolute figures
  const machine = `${cpus().length} cores (load average ${loadAtStart.toFixed(0)} at the start), Node ${process.version}`
  if (writeReadme(join(root, 'README.md'), markdownTable(results, { when, machine }))) {
    // in the house style, so that the lint stays green after a run
    spawnSync(process.execPath, [join(root, 'node_modules/prettier/bin/prettier.cjs'), '--write', join(root, 'README.md')], {
      stdio: 'ignore',
    })
    console.log('bench: README table updated')
  }
}
const failed = results.filter((r) => r.verdict === 'FAIL').length
console.log(failed ? `bench: ${failed} off target` : 'bench: all on target')
process.exitCode = failed ? 1 : 0
