// HTTP load for the bench: a fixed number of requests over kept-alive loopback connections from
// a few worker threads (one Node thread cannot drive a Fastify server to its limit), with the
// latency of every request, so a run gives both throughput and its tail.
import { spawn } from 'node:child_process'
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { Worker } from 'node:worker_threads'

const LOAD_WORKER = `
const http = require('node:http')
const { parentPort } = require('node:worker_threads')
let job = null
const send = (i, measured) =>
  new Promise((finish) => {
    const { targets, headers, method, body, expect, agent } = job
    const target = targets[i % targets.length]
    const t0 = performance.now()
    const end = (failed) => {
      if (!measured) return finish()
      job.latencies[job.done++] = performance.now() - t0
      if (failed) job.failures++
      finish()
    }
    const req = http.request({ ...target, method, headers, agent }, (res) => {
      let text = ''
      res.setEncoding('utf8').on('data', (c) => (text += c))
      res.on('end', () => end(res.statusCode !== 200 || (expect && !text.includes(expect))))
    })
    req.on('error', () => end(true))
    req.end(body)
  })
const worker = async () => {
  while (job.next < job.count) await send(job.next++, true)
}
parentPort.on('message', async (message) => {
  if (message.type === 'open') {
    const { targets, concurrency } = message
    job = {
      ...message,
      targets: targets.map((t) => {
        const url = new URL(t)
        return { host: url.hostname, port: url.port, path: url.pathname + url.search }
      }),
      agent: new http.Agent({ keepAlive: true, maxSockets: concurrency }),
      latencies: new Float64Array(message.count),
      next: 0,
      done: 0,
      failures: 0,
    }
    // every connection is open (one unmeasured request each) before the clock starts: a server
    // whose event loop is busy accepts one new connection per turn of its loop, so a run that
    // opened them on the clock would time the accepts rather than the route
    await Promise.all(Array.from({ length: concurrency }, (_, i) => send(i, false)))
    parentPort.postMessage({ ready: true })
  } else if (message.type === 'go') {
    await Promise.all(Array.from({ length: job.concurrency }, worker))
    job.agent.destroy()
    parentPort.postMessage({ failures: job.failures, latencies: Array.from(job.latencies.subarray(0, job.done)) })
    job = null
  }
})
`

// The load threads live for the whole bench: a fresh thread runs its own request code cold, and
// would then be slower than the server it loads, for the fastest targets (the bare hello) most.
const pool = []
function loadThreads(count) {
  while (pool.length < count) {
    const worker = new Worker(LOAD_WORKER, { eval: true })
    worker.unref()
    pool.push(worker)
  }
  return pool.slice(0, count)
}

export const quantile = (values, q) => {
  if (values.length === 0) return NaN
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * q))]
}
export const median = (values) => quantile(values, 0.5)

/**
 * `count` requests to `target` (one address, or several taken in turn), `concurrency` in flight
 * in all. `expect` is text every good answer contains (by default the envelope's code 200).
 */
export async function load(target, { headers = {}, method = 'GET', body, count, concurrency, threads = 3, expect = '"code":200' }) {
  const targets = Array.isArray(target) ? target : [target]
  threads = Math.max(1, Math.min(threads, count, concurrency))
  const payload = body === undefined ? undefined : JSON.stringify(body)
  const sent =
    payload === undefined
      ? headers
      : { ...headers, 'content-type': 'application/json', 'content-length': String(Buffer.byteLength(payload)) }
  const workers = loadThreads(threads)
  const message = (worker) =>
    new Promise((done, fail) => {
      const onError = (error) => fail(error)
      worker.once('error', onError)
      worker.once('message', (m) => (worker.off('error', onError), done(m)))
    })
  const opened = workers.map(message)
  for (const worker of workers) worker.ref()
  workers.forEach((worker, i) =>
    worker.postMessage({
      type: 'open',
      targets,
      headers: sent,
      method,
      body: payload,
      count: Math.floor(count / threads) + (i < count % threads ? 1 : 0),
      concurrency: Math.max(1, Math.round(concurrency / threads)),
      expect,
    }),
  )
  // held while a run is on: idle, the threads do not keep the bench's process alive
  try {
    await Promise.all(opened)
    const t0 = performance.now()
    const finished = workers.map(message)
    for (const worker of workers) worker.postMessage({ type: 'go' })
    const parts = await Promise.all(finished)
    return summary(parts, count, (performance.now() - t0) / 1000)
  } finally {
    for (const worker of workers) worker.unref()
  }
}

function summary(parts, count, seconds) {
  const latencies = parts.flatMap((p) => p.latencies)
  return {
    requests: latencies.length,
    rps: count / seconds,
    p50: quantile(latencies, 0.5),
    p99: quantile(latencies, 0.99),
    failures: parts.reduce((sum, p) => sum + p.failures, 0),
  }
}

/** Median time of one request at a time, after a few to warm up: the cost of a read with no queue in front of it */
export async function timeOne(target, { headers = {}, method = 'GET', body, count = 60 } = {}) {
  const payload = body === undefined ? undefined : JSON.stringify(body)
  const times = []
  for (let i = 0; i < count + 10; i++) {
    const t0 = performance.now()
    const res = await fetch(target, {
      method,
      headers: payload ? { ...headers, 'content-type': 'application/json' } : headers,
      body: payload,
    })
    const text = await res.text()
    if (res.status !== 200 || !text.includes('"code":200')) throw new Error(`${target} answered ${res.status}: ${text.slice(0, 120)}`)
    if (i >= 10) times.push(performance.now() - t0)
  }
  return median(times)
}

/**
 * Runs an ES module given as text in its own Node process (in `cwd`), with the server's Node
 * flags, until it prints "listening on <url>"
 */
export async function startChild(source, { cwd, env = {} } = {}) {
  const child = spawn(process.execPath, [...SERVER_NODE_FLAGS, '--input-type=module', '-e', source], {
    cwd,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  const url = await new Promise((found, fail) => {
    let out = ''
    child.stdout.setEncoding('utf8').on('data', (chunk) => {
      out += chunk
      const match = /listening on (\S+)/.exec(out)
      if (match) found(match[1])
    })
    child.once('exit', (code) => fail(new Error(`bench child exited with ${code}`)))
  })
  return { url, stop: () => new Promise((done) => (child.once('exit', done), child.kill('SIGTERM'))) }
}

/** Fastify 5 and nothing else: the ceiling every route is compared with */
export const BARE_HELLO = `
import Fastify from 'fastify'
const app = Fastify({ logger: false })
app.get('/hello', async () => ({ code: 200, message: '', result: 'hello' }))
await app.listen({ host: '127.0.0.1', port: 0 })
console.log('listening on http://127.0.0.1:' + app.server.address().port)
`

/**
 * The floor of a signed-in read: Fastify and better-sqlite3 with nothing between them, the
 * caller's session looked up by token hash and one row read by key, both statements prepared once.
 */
export const FLOOR = `
import { createHash } from 'node:crypto'
import Fastify from 'fastify'
import SQLite from 'better-sqlite3'
const db = new SQLite(process.env.BENCH_DB, { readonly: true })
const session = db.prepare('select userId, expiresAt from sys_session where tokenHash = ?')
const row = db.prepare('select * from app_version where id = ?')
const app = Fastify({ logger: false })
app.get('/floor', async (req, reply) => {
  const token = String(req.headers['x-access-token'] ?? '')
  const found = session.get(createHash('sha256').update(token).digest('hex'))
  if (!found) return reply.status(401).send({ code: 401, message: '登录已失效，请重新登录', result: null })
  return { code: 200, message: '', result: row.get(1) ?? null }
})
await app.listen({ host: '127.0.0.1', port: 0 })
console.log('listening on http://127.0.0.1:' + app.server.address().port)
`

/**
 * The flags `npm start` gives Node for the server: the bench runs it as production does, and the
 * servers it compares it with under the same flags
 */
export const SERVER_NODE_FLAGS = (() => {
  const start = JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')).scripts.start
  const flags = /\bnode((?: --\S+)*) server\/dist\/main\.js/.exec(start)
  if (!flags) throw new Error(`the start script no longer reads "node [flags] server/dist/main.js": ${start}`)
  return flags[1].trim().split(/\s+/).filter(Boolean)
})()

/**
 * The built server (`dist/main.js`) as a child process on a free port, with `env` over the
 * settings every bench run shares; resolves once it listens, to its origin, its pid and a stop()
 * that waits for it to exit. What it printed comes with the error when it ends before listening.
 */
export async function startBuiltServer({ cwd, dist, env = {} }) {
  const child = spawn(process.execPath, [...SERVER_NODE_FLAGS, join(dist, 'main.js')], {
    cwd,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', STATIC_DIR: 'none', LOG_LEVEL: 'error', ...env },
  })
  let output = ''
  const url = await new Promise((done, fail) => {
    child.stdout.setEncoding('utf8').on('data', (chunk) => {
      output += chunk
      const found = /Kelvane listening on (http:\/\/\S+)/.exec(output)
      if (found) done(found[1])
    })
    child.stderr.setEncoding('utf8').on('data', (chunk) => (output += chunk))
    child.once('exit', (code) => fail(new Error(`server ended (${code}) before listening:\n${output}`)))
  })
  const stopped = new Promise((done) => child.once('exit', done))
  return {
    url,
    pid: child.pid,
    async stop() {
      child.kill('SIGTERM')
      await stopped
    },
  }
}

/**
 * The ids the measured routes need, read from a server's SQLite file: the demo owner (its
 * phone number) and its first project, that project's host, four switchable breakers online,
 * and how many alarms the owner sees.
 */
export async function benchIds(dbPath, owner) {
  const { default: SQLite } = await import('better-sqlite3')
  const db = new SQLite(dbPath, { readonly: true })
  try {
    const user = db.prepare('select id from sys_user where username = ?').get(owner)
    const item = db.prepare('select id from item where ownerUserId = ? order by id limit 1').get(user.id)
    const host = db.prepare('select id from item_device where itemId = ? and itemDeviceLevel = 0 order by id limit 1').get(item.id)
    const breakers = db
      .prepare(
        'select id from item_device where itemId = ? and itemDeviceLevel = 3 and isSwitch = 1 and runningStatus = 1 order by id limit 4',
      )
      .all(item.id)
      .map((r) => r.id)
    const alarms = db
      .prepare('select count(*) as n from alarm_record a join item i on i.id = a.itemId where i.ownerUserId = ?')
      .get(user.id).n
    return { ownerId: user.id, itemId: item.id, hostId: host.id, breakers, alarms }
  } finally {
    db.close()
  }
}
