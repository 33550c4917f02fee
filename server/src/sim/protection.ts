import { sql } from 'kysely'
import type { DB } from '../db/index.js'
import type { Phase } from '../domain/readings.js'
import { baseOf, type SimContext } from './index.js'
import { jsonValues } from '../db/dialect.js'

// Every device's protection functions and thresholds, held in memory across ticks. Triggers name
// each device whose functions or thresholds are written (protection_dirty); a tick re-reads only
// those, so a threshold saved on a settings screen is in force from the next tick on, and an
// unchanged installation costs nothing to consult.

export interface EnabledFunction {
  /** null: the function watches every line of its device */
  phase: string | null
  functionName: string
}

interface DeviceProtection {
  /** functions that are on, per code, in the order they were created */
  enabled: Map<string, EnabledFunction[]>
  /** thresholds per code and line */
  limit: Map<string, Map<string, number>>
}

const EMPTY: DeviceProtection = { enabled: new Map(), limit: new Map() }

export class Protection {
  private byDevice = new Map<number, DeviceProtection>()
  private loaded = false

  /** Brings the held settings up to date with the database */
  async refresh(db: DB): Promise<void> {
    if (!this.loaded) {
      // cleared before reading: a change made while reading is named again and read next tick
      await db.deleteFrom('protection_dirty').execute()
      this.byDevice = await read(db, null)
      this.loaded = true
      return
    }
    // a read first: the usual tick finds nothing changed and takes no write lock for it
    const any = await db.selectFrom('protection_dirty').select('itemDeviceId').limit(1).executeTakeFirst()
    if (!any) return
    const { rows } = await sql<{ itemDeviceId: number }>`delete from protection_dirty returning itemDeviceId`.execute(db)
    if (rows.length === 0) return
    const ids = rows.map((r) => r.itemDeviceId)
    const fresh = await read(db, ids)
    for (const id of ids) {
      const p = fresh.get(id)
      if (p) this.byDevice.set(id, p)
      else this.byDevice.delete(id)
    }
  }

  /** The functions of a code that are on for a device (empty when none) */
  enabled(id: number, code: string): EnabledFunction[] {
    return (this.byDevice.get(id) ?? EMPTY).enabled.get(code) ?? []
  }

  /** The function watching this line is on (a function without a line watches all of them) */
  isOn(id: number, code: string, phase: Phase): boolean {
    return this.enabled(id, code).some((f) => f.phase === phase || f.phase === null)
  }

  /** A line's threshold; codes set once per device keep theirs on line A */
  threshold(id: number, code: string, phase: string): number | undefined {
    const lines = (this.byDevice.get(id) ?? EMPTY).limit.get(code)
    return lines?.get(phase) ?? lines?.get('A')
  }
}

async function read(db: DB, ids: number[] | null): Promise<Map<number, DeviceProtection>> {
  const only = ids ? sql`itemDeviceId in ${jsonValues(db, JSON.stringify(ids))}` : sql`1 = 1`
  const [functions, thresholds] = await Promise.all([
    sql<{
      itemDeviceId: number
      pageType: string
      phase: string | null
      functionName: string
    }>`select itemDeviceId, pageType, phase, functionName from device_function where value = 1 and ${only} order by id`.execute(db),
    sql<{
      itemDeviceId: number
      pageType: string
      phase: string
      value: number
    }>`select itemDeviceId, pageType, phase, value from device_value where ${only} order by id`.execute(db),
  ])
  const out = new Map<number, DeviceProtection>()
  const of = (id: number) => {
    let p = out.get(id)
    if (!p) {
      p = { enabled: new Map(), limit: new Map() }
      out.set(id, p)
    }
    return p
  }
  for (const f of functions.rows) {
    const { enabled } = of(f.itemDeviceId)
    const list = enabled.get(f.pageType)
    const entry = { phase: f.phase, functionName: f.functionName }
    if (list) list.push(entry)
    else enabled.set(f.pageType, [entry])
  }
  for (const t of thresholds.rows) {
    const { limit } = of(t.itemDeviceId)
    let lines = limit.get(t.pageType)
    if (!lines) limit.set(t.pageType, (lines = new Map()))
    lines.set(t.phase, t.value)
  }
  return out
}

const held = new WeakMap<DB, Protection>()

/** The protection settings of the simulated installation, up to date */
export async function protectionOf(ctx: SimContext): Promise<Protection> {
  const base = baseOf(ctx)
  let p = held.get(base)
  if (!p) {
    p = new Protection()
    held.set(base, p)
  }
  await p.refresh(ctx.db)
  return p
}
