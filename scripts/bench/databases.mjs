// The same read and write routes on SQLite and on PostgreSQL, with one instance and with two
// instances on one PostgreSQL (the load split between them), side by side in one run with
// alternating rounds. PostgreSQL is a throw-away cluster of the test suite's kind (the one the
// server tests use: durability off, so writes are cheaper than on a production server).
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { tsImport } from 'tsx/esm/api'
import { benchIds, load, median, startBuiltServer } from './load.mjs'

const root = resolve(dirname(fileURLToPath(import.meta.url)), '../..')
const dist = process.env.KELVANE_SERVER_DIST || join(root, 'server/dist')

async function signIn(url, username) {
  const res = await fetch(`${url}/api/sys/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username, password: process.env.DEMO_PASSWORD || 'kelvane-demo' }),
  })
  const body = await res.json()
  return { 'X-Access-Token': body.result.token, 'X-Tenant-Id': String(body.result.tenantList[0]?.id ?? '') }
}

const routes = (ids) => [
  { name: 'version check (one row)', path: '/api/appVersionUpdate/queryLatestVersion' },
  { name: 'host detail', path: `/api/app/home/queryItemHostByItemDeviceId?itemDeviceId=${ids.hostId}` },
  { name: 'alarm list, 20 a page', path: '/api/alarmRecord/eleAlarmRecord/list?pageNo=1&pageSize=20' },
  { name: 'home data', path: '/api/app/home/queryHomeData', method: 'POST', body: {} },
  {
    name: 'switch command (write)',
    path: ids.breakers.flatMap((id) => [true, false].map((on) => `/api/user/userManage/controllerAirSwitch?deviceId=${id}&isOpen=${on}`)),
  },
]

export async function databaseFigures(report, { quick = false } = {}) {
  const { startCluster, pgBinDir } = await tsImport(pathToFileURL(join(root, 'server/test/pg-cluster.ts')).href, import.meta.url)
  if (!pgBinDir()) {
    report('databases', 'not measured: PostgreSQL is not installed (apt-get install postgresql)', '', '', false)
    return
  }
  const cluster = await startCluster()
  const dir = mkdtempSync(join(tmpdir(), 'kelvane-bench-db-'))
  const servers = []
  try {
    const { default: pg } = await import('pg')
    const admin = new pg.Client({ connectionString: cluster.url + 'postgres' })
    await admin.connect()
    await admin.query('CREATE DATABASE bench')
    await admin.end()
    const common = { SIM_TICK_MS: '0', SCRYPT_COST: '1024', LOG_LEVEL: 'error' }
    const sqlite = await startBuiltServer({ cwd: root, dist, env: { ...common, DB_PATH: join(dir, 'k.db'), UPLOAD_DIR: join(dir, 'up') } })
    servers.push(sqlite)
    const pgEnv = { ...common, DATABASE_URL: cluster.url + 'bench', UPLOAD_DIR: join(dir, 'up-pg') }
    // the first migrates and seeds; the second, API only, finds it done
    const first = await startBuiltServer({ cwd: root, dist, env: pgEnv })
    servers.push(first)
    const second = await startBuiltServer({ cwd: root, dist, env: { ...pgEnv, ROLE: 'api' } })
    servers.push(second)

    const setups = [
      { label: 'SQLite, one instance', urls: [sqlite.url] },
      { label: 'PostgreSQL, one instance', urls: [first.url] },
      { label: 'PostgreSQL, two instances', urls: [first.url, second.url] },
    ]
    for (const setup of setups) {
      // a token per instance is not needed: sessions live in the database every instance reads
      setup.headers = await signIn(setup.urls[0], '13800000001')
    }
    // both databases hold the same demo data: the ids are read from the SQLite server's file
    const ids = await benchIds(join(dir, 'k.db'), '13800000001')
    const list = routes(ids)
    const concurrency = 50
    const count = quick ? 1500 : 4000
    const rounds = quick ? 1 : 3
    const runs = new Map()
    for (let round = 0; round < rounds; round++) {
      for (const route of list) {
        // the three setups in turn, starting from a different one each round
        for (let k = 0; k < setups.length; k++) {
          const setup = setups[(k + round) % setups.length]
          const paths = Array.isArray(route.path) ? route.path : [route.path]
          const targets = setup.urls.flatMap((url) => paths.map((p) => url + p))
          const options = { headers: setup.headers, method: route.method, body: route.body, concurrency }
          await load(targets, { ...options, count: 300 })
          const key = `${route.name}|${setup.label}`
          if (!runs.has(key)) runs.set(key, [])
          runs.get(key).push(await load(targets, { ...options, count }))
        }
      }
    }
    for (const route of list) {
      const cells = setups.map((setup) => {
        const r = runs.get(`${route.name}|${setup.label}`)
        const failures = r.reduce((s, x) => s + x.failures, 0)
        return `${setup.label}: ${Math.round(median(r.map((x) => x.rps)))} req/s, p99 ${median(r.map((x) => x.p99)).toFixed(1)} ms${failures ? ` (${failures} failed)` : ''}`
      })
      report('databases', `${route.name} (${concurrency} connections)`, cells.join('; '))
    }
  } finally {
    for (const server of servers.reverse()) await server.stop().catch(() => undefined)
    cluster.stop()
    rmSync(dir, { recursive: true, force: true })
  }
}
