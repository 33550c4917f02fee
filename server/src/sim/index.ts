import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { Worker } from 'node:worker_threads'
import { sql } from 'kysely'
import type { Config } from '../config.js'
import { importFolder, type DB } from '../db/index.js'
import { giveWay, writerQueueMemory } from '../db/writer-queue.js'
import type { Clock } from '../time.js'
import { protectionOf } from './protection.js'
import { forgetInstallation, refreshInstallation } from './world.js'

// The simulator keeps the demo installation alive: every tick runs each step of steps/ in
// file-name order (steps/10-readings.ts, steps/20-energy.ts, ...). Steps take the time from
// ctx.clock and every random choice from ctx.rng, so a test with a fixed clock and seed sees
// the same world every run.
//
// In the server a tick runs in a worker thread on a connection of its own (worker.ts), so requests
// never queue behind its work; with WAL they do not even wait for its commits. A request that
// writes does wait for the simulator's write lock, so a tick holds it in short transactions
// (runTick) and gives it up between them to the requests that wait.

export interface SimContext {
  /**
   * where the step reads and writes: the tick's transaction, the step's own, or for a step that
   * writes in parts, the database
   */
  db: DB
  /** the database whose installation the simulator holds in memory; `db` when left out */
  base?: DB
  config: Config
  clock: Clock
  /** uniform in [0, 1), seeded from config.simSeed */
  rng: () => number
  /** counts from 0 at start */
  tick: number
  /**
   * the same object in the contexts of all steps of one tick, each step with its own transaction:
   * what the tick holds (world.ts) is kept under it; the context itself when left out
   */
  turn?: object
}

export interface SimStep {
  name: string
  /**
   * true: the step is not run within a transaction of its own, and keeps its writes together in
   * transactions of its own (atomically); each of them is undone alone when it fails
   */
  writesInParts?: boolean
  run(ctx: SimContext): Promise<void>
}

/** The database the simulator's memory of an installation belongs to */
export function baseOf(ctx: Pick<SimContext, 'db' | 'base'>): DB {
  return ctx.base ?? ctx.db
}

/**
 * Outside a transaction, gives the write lock to the requests waiting for it (writer-queue.ts)
 * before the simulator writes again; within one, the lock is not the simulator's to give
 */
export async function letWritersIn(db: DB): Promise<void> {
  if (!db.isTransaction) await giveWay()
}

/** Writes the parts one after another, letting the waiting requests in between two of them */
export async function inParts<T>(db: DB, parts: Iterable<T>, write: (part: T) => Promise<void>): Promise<void> {
  let first = true
  for (const part of parts) {
    if (!first) await letWritersIn(db)
    first = false
    await write(part)
  }
}

/** Runs of `size` items, in order */
export function runsOf<T>(items: readonly T[], size: number): T[][] {
  const out: T[][] = []
  for (let from = 0; from < items.length; from += size) out.push(items.slice(from, from + size))
  return out
}

/** Runs `work` in the caller's transaction, or in one of its own when there is none */
export function atomically<T>(db: DB, work: (trx: DB) => Promise<T>): Promise<T> {
  return db.isTransaction ? work(db) : db.transaction().execute(work)
}

const here = dirname(fileURLToPath(import.meta.url))
let loaded: Promise<SimStep[]> | null = null

export function loadSteps(): Promise<SimStep[]> {
  loaded ??= importFolder<{ default: SimStep }>(join(here, 'steps')).then((mods) => mods.map((m) => m.module.default))
  return loaded
}

/** A small, fast, seedable generator (mulberry32). */
export function mulberry32(seed: number): () => number {
  let a = seed >>> 0
  return () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

/**
 * Runs every step once. A failing step does not stop the others: its writes are undone, and the
 * failures are thrown together at the end so that the caller (a test, or the timer's logger)
 * sees them. Given a transaction, the tick runs in it, each step within a savepoint. Otherwise
 * each step is a transaction of its own, or, where it writes much, it works out its writes first
 * and makes them in parts of their own (writesInParts): the lock is held a few milliseconds at a
 * time, and let go between them for the requests that wait for it (writer-queue.ts).
 */
export async function runTick(ctx: SimContext): Promise<void> {
  const steps = await loadSteps()
  const base = baseOf(ctx)
  const errors: unknown[] = []
  const fail = (step: SimStep, error: unknown) =>
    errors.push(new Error(`simulator step ${step.name} failed: ${(error as Error)?.message}`, { cause: error }))
  const inTick: SimContext = { ...ctx, base, turn: {} }
  if (ctx.db.isTransaction) {
    const trx = ctx.db
    for (const step of steps) {
      await sql`savepoint sim_step`.execute(trx)
      try {
        await step.run(inTick)
        await sql`release sim_step`.execute(trx)
      } catch (error) {
        await sql`rollback to sim_step`.execute(trx)
        await sql`release sim_step`.execute(trx)
        fail(step, error)
      }
    }
  } else {
    // the bulk of what the simulator holds is read before any step takes the write lock (the
    // first tick reads every device and threshold); the steps then read only what changed since
    const ahead = { ...ctx, base }
    await refreshInstallation(ahead)
    await protectionOf(ahead)
    for (const [i, step] of steps.entries()) {
      if (i > 0) await letWritersIn(ctx.db)
      try {
        if (step.writesInParts) await step.run(inTick)
        else await ctx.db.transaction().execute((trx) => step.run({ ...inTick, db: trx }))
      } catch (error) {
        fail(step, error)
      }
    }
  }
  // what the steps held in memory may no longer match what was kept
  if (errors.length) forgetInstallation(base)
  if (errors.length === 1) throw errors[0]
  if (errors.length > 1) throw new AggregateError(errors, 'simulator steps failed')
}

export interface Simulator {
  stop(): Promise<void>
}

export interface SimulatorOptions {
  db: DB
  config: Config
  clock: Clock
  log?: (error: unknown) => void
  /** told after every tick, with its number and how long it took */
  onTick?: (tick: number, ms: number) => void
  /** after every tick, before the next may begin (the worker checkpoints the WAL here) */
  afterTick?: () => Promise<void>
}

/** Ticks every config.simTickMs, one at a time: a slow tick is not overtaken by the next one */
export function tickLoop({ db, config, clock, log = (error) => console.error(error), onTick, afterTick }: SimulatorOptions): Simulator {
  const rng = mulberry32(config.simSeed)
  let tick = 0
  let running: Promise<void> | null = null
  const timer = setInterval(() => {
    if (running) return
    const n = tick++
    const started = performance.now()
    running = runTick({ db, config, clock, rng, tick: n })
      .catch(log)
      .then(() => onTick?.(n, performance.now() - started))
      .then(afterTick)
      .catch(log)
      .finally(() => {
        running = null
      })
  }, config.simTickMs)
  timer.unref?.()
  return {
    async stop() {
      clearInterval(timer)
      await running
    },
  }
}

/** What the main thread hands the simulator's worker */
export interface WorkerStart {
  config: Config
  /** the server clock's distance from the wall clock (ms), so both threads tell the same time */
  clockOffset: number
  /** the server thread's writer queue (writer-queue.ts) */
  writers: SharedArrayBuffer
}

export type WorkerMessage =
  { type: 'tick'; tick: number; ms: number } | { type: 'error'; message: string; stack?: string } | { type: 'stopped' }

/**
 * Starts the simulator: in a worker thread with its own connection to the database file, or, for
 * a database only this connection can see (':memory:'), on this thread. Off when simTickMs is 0.
 */
export function startSimulator(options: SimulatorOptions): Simulator {
  const { config, clock, log = (error) => console.error(error), onTick } = options
  if (!config.simTickMs || config.simTickMs <= 0) return { stop: async () => {} }
  if (!config.databaseUrl && config.dbPath === ':memory:') return tickLoop(options)

  const workerData: WorkerStart = { config, clockOffset: clock().getTime() - Date.now(), writers: writerQueueMemory() }
  const worker = import.meta.url.endsWith('.ts')
    ? // from the TypeScript sources (tests, `npm run dev`) the worker registers the same loader first
      new Worker(
        `import('tsx/esm/api').then(({ register }) => { register(); return import(${JSON.stringify(new URL('./worker.ts', import.meta.url).href)}) })`,
        { eval: true, workerData },
      )
    : new Worker(new URL('./worker.js', import.meta.url), { workerData })
  // a simulator never keeps the process alive on its own
  worker.unref()
  const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()))
  worker.on('message', (message: WorkerMessage) => {
    if (message.type === 'tick') onTick?.(message.tick, message.ms)
    else if (message.type === 'error') log(Object.assign(new Error(message.message), { stack: message.stack }))
  })
  worker.on('error', log)
  return {
    async stop() {
      worker.postMessage('stop')
      await exited
    },
  }
}
