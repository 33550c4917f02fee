// The live stream's cost, on the built server: events per second handed to 1 000 connected phones,
// and the server's memory per idle stream. The bench signs in once and opens every stream with that
// token (the server's work per stream is the same whoever holds it), then flips a breaker in the
// database at a steady rate; each flip is one event for every stream.
//   node scripts/bench/live.mjs [--clients=1000] [--seconds=10] [--rate=50]
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import SQLite from 'better-sqlite3'
import { startBuiltServer } from './load.mjs'

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..')

const rssOf = (pid) => Number(/VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0) * 1024

const startServer = (dir) =>
  startBuiltServer({
    cwd: root,
    dist: join(root, 'server', 'dist'),
    env: {
      DB_PATH: join(dir, 'bench.db'),
      UPLOAD_DIR: join(dir, 'uploads'),
      SIM_TICK_MS: '0',
      LOG_LEVEL: 'warn',
      LIVE_POLL_MS: '100',
      LIVE_HEARTBEAT_MS: '60000',
    },
  })

export async function benchLive({ clients = 1000, seconds = 10, rate = 50 } = {}) {
  const dir = mkdtempSync(join(tmpdir(), 'kelvane-bench-live-'))
  const server = await startServer(dir)
  const streams = []
  try {
    const login = await fetch(`${server.url}/api/sys/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ username: '13800000001', password: process.env.DEMO_PASSWORD || 'kelvane-demo' }),
    }).then((r) => r.json())
    const token = login.result.token
    const settle = () => new Promise((resolve) => setTimeout(resolve, 1500))
    await settle()
    const before = rssOf(server.pid)
    let delivered = 0
    for (let i = 0; i < clients; i++) {
      const abort = new AbortController()
      const response = await fetch(`${server.url}/api/events`, { headers: { 'X-Access-Token': token }, signal: abort.signal })
      const reader = response.body.getReader()
      streams.push(abort)
      void (async () => {
        const decoder = new TextDecoder()
        for (;;) {
          const { done, value } = await reader.read().catch(() => ({ done: true }))
          if (done) return
          delivered += decoder.decode(value).split('\nevent: switch\n').length - 1
        }
      })()
    }
    await settle()
    const idle = rssOf(server.pid)

    const db = new SQLite(join(dir, 'bench.db'))
    db.pragma('busy_timeout = 5000')
    const breaker = db
      .prepare(
        `SELECT d.id FROM item_device d JOIN item i ON i.id = d.itemId JOIN sys_user u ON u.id = i.ownerUserId
         WHERE u.username = '13800000001' AND d.itemDeviceLevel = 3 ORDER BY d.id LIMIT 1`,
      )
      .get()
    const flip = db.prepare('UPDATE item_device SET switchStatus = 1 - switchStatus WHERE id = ?')
    // changes at a steady rate, as an installation makes them: `rate` a second, each one event for every stream
    const started = performance.now()
    let flips = 0
    while (performance.now() - started < seconds * 1000) {
      const due = Math.floor(((performance.now() - started) / 1000) * rate)
      while (flips < due) {
        flip.run(breaker.id)
        flips++
      }
      await new Promise((resolve) => setTimeout(resolve, 5))
    }
    const wanted = flips * clients
    const deadline = performance.now() + 30_000
    while (delivered < wanted && performance.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 100))
    const elapsed = (performance.now() - started) / 1000
    db.close()
    return {
      clients,
      rate,
      flips,
      delivered,
      complete: delivered === wanted,
      eventsPerSecond: delivered / elapsed,
      bytesPerIdleStream: (idle - before) / clients,
    }
  } finally {
    for (const abort of streams) abort.abort()
    await server.stop()
    rmSync(dir, { recursive: true, force: true })
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const arg = (name, fallback) => Number(process.argv.find((a) => a.startsWith(`--${name}=`))?.split('=')[1] ?? fallback)
  const result = await benchLive({ clients: arg('clients', 1000), seconds: arg('seconds', 10), rate: arg('rate', 50) })
  console.log(
    `${result.clients} streams: ${Math.round(result.eventsPerSecond).toLocaleString('en')} events/s delivered` +
      ` (${result.delivered} of ${result.flips * result.clients}${result.complete ? '' : ', INCOMPLETE'}),` +
      ` ${(result.bytesPerIdleStream / 1024).toFixed(1)} KB per idle stream`,
  )
}
