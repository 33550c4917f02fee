import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Config } from '../config.js'
import { importFolder, type DB } from '../db/index.js'
import type { Clock } from '../time.js'

// The simulator keeps the demo installation alive: every tick runs each step of steps/ in
// file-name order (steps/10-readings.ts, steps/20-energy.ts, ...). Steps take the time from
// ctx.clock and every random choice from ctx.rng, so a test with a fixed clock and seed sees
// the same world every run.

export interface SimContext {
  db: DB
  config: Config
  clock: Clock
  /** uniform in [0, 1), seeded from config.simSeed */
  rng: () => number
  /** counts from 0 at start */
  tick: number
}

export interface SimStep {
  name: string
  run(ctx: SimContext): Promise<void>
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
 * Runs every step once. A failing step does not stop the others; the failures are thrown
 * together at the end so that the caller (a test, or the timer's logger) sees them.
 */
export async function runTick(ctx: SimContext): Promise<void> {
  const errors: unknown[] = []
  for (const step of await loadSteps()) {
    try {
      await step.run(ctx)
    } catch (error) {
      errors.push(new Error(`simulator step ${step.name} failed: ${(error as Error)?.message}`, { cause: error }))
    }
  }
  if (errors.length === 1) throw errors[0]
  if (errors.length > 1) throw new AggregateError(errors, 'simulator steps failed')
}

export interface Simulator {
  stop(): Promise<void>
}

export function startSimulator({
  db,
  config,
  clock,
  log = (error) => console.error(error),
}: {
  db: DB
  config: Config
  clock: Clock
  log?: (error: unknown) => void
}): Simulator {
  if (!config.simTickMs || config.simTickMs <= 0) return { stop: async () => {} }
  const rng = mulberry32(config.simSeed)
  let tick = 0
  let running: Promise<void> | null = null
  const timer = setInterval(() => {
    // a slow tick is not overtaken by the next one
    if (running) return
    running = runTick({ db, config, clock, rng, tick: tick++ })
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
