import { sql } from 'kysely'
import type { DB } from '../../db/index.js'
import { RECORD, lineOf, phasesOf, type Phase } from '../../domain/readings.js'
import { LEVEL } from '../../values.js'
import { formatDateTime, parseDateTime } from '../../time.js'
import { atomically, baseOf, type SimContext, type SimStep } from '../index.js'
import { protectionOf, type Protection } from '../protection.js'
import { worldOf, type DeviceState, type SimDevice, type World } from '../world.js'
import { jsonRows } from '../../db/dialect.js'

// The occasional trouble of a real installation, between this tick's readings and the alarm
// step that judges them: now and then a breaker or controller stops reporting for a few
// minutes, and now and then one line of one device sees a short over-voltage, over-current or
// leakage just beyond a threshold of a protection that is on. The readings step writes normal
// values first; this step puts the excursion over them in the same tick, so the alarm step
// (later in the same tick) sees it, and the next tick's readings return to normal once the
// excursion has run its course.
//
// Only delivered projects have faults (a project being commissioned is not in use yet).
// Everything random comes from ctx.rng and every duration from ctx.clock, so a test with a
// fixed seed and a fake clock sees the same events every run.

/** Devices going silent, per delivered project and simulated hour */
export const OUTAGES_PER_HOUR = 1 / 12
/** Short excursions beyond a threshold, per delivered project and simulated hour */
export const EXCURSIONS_PER_HOUR = 1 / 6
/** A silent device stays away at least this long, then comes back at a random moment... */
export const OUTAGE_MIN_MS = 2 * 60_000
/** ...on average this much later... */
export const OUTAGE_MEAN_EXTRA_MS = 3 * 60_000
/** ...and never longer than this (also what a restarted server finds and ends) */
export const OUTAGE_MAX_MS = 12 * 60_000
/** How long an excursion lasts */
export const EXCURSION_MIN_MS = 60_000
export const EXCURSION_MAX_MS = 4 * 60_000
/** Share of excursions that go beyond a power-off threshold (and trip) rather than a warning one */
export const TRIP_SHARE = 0.15
/** A device with an alarm this recent is left alone, so that no device floods the list */
export const COOLDOWN_MS = 4 * 60 * 60_000
/** Longest gap between ticks counted as time in which a fault could have begun */
export const MAX_GAP_MS = 5 * 60_000

export type ExcursionKind = 'voltage' | 'current' | 'leakage'

/** The warning and the power-off protection that watch each kind of excursion */
const CODES: Record<ExcursionKind, { warning: string; trip: string; recordType: number; digits: number }> = {
  voltage: { warning: 'ovp', trip: 'ov', recordType: RECORD.voltage, digits: 1 },
  current: { warning: 'ocp', trip: 'oc', recordType: RECORD.current, digits: 2 },
  leakage: { warning: 'lep', trip: 'le', recordType: RECORD.leakage, digits: 1 },
}

export interface Excursion {
  deviceId: number
  kind: ExcursionKind
  phase: Phase
  value: number
  /** ms since the epoch */
  until: number
}

interface Memory {
  lastTick: number | null
  /** at most one per device */
  excursions: Map<number, Excursion>
}

// An excursion lives for a few minutes; if the server restarts it simply ends, and the next
// readings are normal again. A silent device needs no memory: it is found in the database.
const memories = new WeakMap<DB, Memory>()

function memoryOf(db: DB): Memory {
  let m = memories.get(db)
  if (!m) {
    m = { lastTick: null, excursions: new Map() }
    memories.set(db, m)
  }
  return m
}

/** The excursions going on for a database (for tests and diagnostics) */
export function currentExcursions(db: DB): Excursion[] {
  return [...(memories.get(db)?.excursions.values() ?? [])]
}

type Row = SimDevice

const chance = (perHour: number, ms: number) => 1 - Math.exp((-perHour * ms) / 3_600_000)
const roundTo = (n: number, digits: number) => Math.round(n * 10 ** digits) / 10 ** digits

/**
 * A device silenced by this step: offline although it has reported since it was installed.
 * Devices that were offline from the start (lastSeen still their install time) are a
 * different story and are left as they are.
 */
export function silencedByFault(d: Pick<Row, 'runningStatus' | 'itemDeviceLevel' | 'lastSeen' | 'createTime'>): boolean {
  return (
    d.runningStatus !== 1 &&
    (d.itemDeviceLevel === LEVEL.breaker || d.itemDeviceLevel === LEVEL.controller) &&
    d.lastSeen !== null &&
    d.lastSeen > d.createTime
  )
}

interface Candidate {
  device: Row
  kind: ExcursionKind
  phase: Phase
  warning?: number
  trip?: number
}

/**
 * The value an excursion takes: a little beyond the warning threshold (and short of the
 * power-off one, when that is on), or a little beyond the power-off threshold.
 */
export function excursionValue(c: Pick<Candidate, 'kind' | 'warning' | 'trip'>, tripping: boolean, u: number): number {
  const { digits } = CODES[c.kind]
  const step = 10 ** -digits
  let value: number
  let floor: number
  if (tripping && c.trip !== undefined) {
    floor = c.trip
    value = c.trip * (1.02 + 0.05 * u)
  } else {
    const w = c.warning!
    floor = w
    const hi = c.trip !== undefined && c.trip > w ? Math.min(c.trip, w * 1.08) : w * 1.08
    value = w + (hi - w) * (0.2 + 0.6 * u)
  }
  // a threshold of 0 (or a tiny one) still has to be crossed after rounding
  return Math.max(roundTo(value, digits), roundTo(floor + step, digits))
}

const step: SimStep = {
  name: 'faults',
  async run(ctx: SimContext) {
    const { db, config, clock, rng } = ctx
    const nowDate = clock()
    const now = nowDate.getTime()
    const at = formatDateTime(nowDate, config.timeZone)
    const memory = memoryOf(baseOf(ctx))
    // the first tick of a process has no interval behind it: nothing begins in it
    const gap = memory.lastTick === null ? 0 : Math.min(MAX_GAP_MS, Math.max(0, now - memory.lastTick))
    memory.lastTick = now

    const world = await worldOf(ctx)
    const rows = world.devices.filter((d) => d.deployed)
    const devices = world.byId
    const states = world.states()
    const setOnline: number[] = []
    const setOffline = new Set<number>()

    // 1. silent devices come back
    const silentItems = new Set<number>()
    for (const d of rows) {
      if (!silencedByFault(d)) continue
      const away = now - parseDateTime(d.lastSeen!, config.timeZone).getTime()
      const back = away >= OUTAGE_MAX_MS || (away >= OUTAGE_MIN_MS && gap > 0 && rng() < 1 - Math.exp(-gap / OUTAGE_MEAN_EXTRA_MS))
      if (back) setOnline.push(d.id)
      else silentItems.add(d.itemId)
    }

    // 2. excursions that ended, or whose device can no longer carry them
    for (const [id, e] of memory.excursions) {
      const d = devices.get(id)
      const s = states.get(id)
      const carries = e.kind === 'voltage' || s?.powered
      if (!d?.deployed || !s?.reachable || !carries || e.until <= now) memory.excursions.delete(id)
    }

    // 3. new faults, project by project
    const items = [...new Set(rows.map((d) => d.itemId))].sort((a, b) => a - b)
    const pOutage = chance(OUTAGES_PER_HOUR, gap)
    const pExcursion = chance(EXCURSIONS_PER_HOUR, gap)
    let protection: Protection | null = null
    const since = formatDateTime(new Date(now - COOLDOWN_MS), config.timeZone)
    if (gap > 0) {
      for (const itemId of items) {
        const u = rng()
        const outage = u < pOutage
        if (!outage && u >= pOutage + pExcursion) continue
        protection ??= await protectionOf(ctx)
        const recent = await recentlyAlarmed(db, itemId, since)
        const eligible = (world.ofItem.get(itemId) ?? []).filter(
          (d) => d.deployed && states.get(d.id)!.reachable && !memory.excursions.has(d.id) && !setOffline.has(d.id) && !recent.has(d.id),
        )
        if (outage) {
          // one silent device per project at a time
          if (silentItems.has(itemId)) continue
          const pool = eligible.filter(
            (d) =>
              (d.itemDeviceLevel === LEVEL.breaker || d.itemDeviceLevel === LEVEL.controller) &&
              d.lastSeen !== null &&
              d.lastSeen > d.createTime,
          )
          if (pool.length === 0) continue
          const d = pool[Math.floor(rng() * pool.length)]
          setOffline.add(d.id)
          silentItems.add(itemId)
          continue
        }
        const byDevice = new Map<number, Candidate[]>()
        for (const d of eligible) {
          const list = candidatesOf(d, states.get(d.id)!.powered, protection)
          if (list.length) byDevice.set(d.id, list)
        }
        if (byDevice.size === 0) continue
        const ids = [...byDevice.keys()]
        const list = byDevice.get(ids[Math.floor(rng() * ids.length)])!
        const c = list[Math.floor(rng() * list.length)]
        const tripping = c.trip !== undefined && (c.warning === undefined || rng() < TRIP_SHARE)
        memory.excursions.set(c.device.id, {
          deviceId: c.device.id,
          kind: c.kind,
          phase: c.phase,
          value: excursionValue(c, tripping, rng()),
          until: now + EXCURSION_MIN_MS + rng() * (EXCURSION_MAX_MS - EXCURSION_MIN_MS),
        })
      }
    }

    const excursions = [...memory.excursions.values()]
    if (setOnline.length === 0 && setOffline.size === 0 && excursions.length === 0) return
    const updates = excursions.length ? await excursionUpdates(db, excursions, world, states) : []

    await atomically(db, async (trx) => {
      // the alarm step of this tick raises "上线" / "离线" from these
      if (setOnline.length) await trx.updateTable('item_device').set({ runningStatus: 1 }).where('id', 'in', setOnline).execute()
      if (setOffline.size)
        await trx
          .updateTable('item_device')
          .set({ runningStatus: 0 })
          .where('id', 'in', [...setOffline])
          .execute()
      if (updates.length) {
        const columns = [
          ['itemDeviceId', 'integer'],
          ['phase', 'text'],
          ['recordType', 'integer'],
          ['value', 'real'],
        ] as const
        await sql`
          update device_record set value = v.value, updateTime = ${at}
          from ${jsonRows(trx, JSON.stringify(updates), columns)} as v
          where device_record.itemDeviceId = v.itemDeviceId and device_record.phase = v.phase and device_record.recordType = v.recordType`.execute(
          trx,
        )
      }
    })
    for (const id of setOnline) world.patch(id, { runningStatus: 1 })
    for (const id of setOffline) world.patch(id, { runningStatus: 0 })
    for (const [id, phase, type, value] of updates) world.record(id, phase, type, value)
  },
}

/** Devices of a project with an alarm since the given local time */
async function recentlyAlarmed(db: DB, itemId: number, since: string): Promise<Set<number>> {
  const rows = await db
    .selectFrom('alarm_record')
    .select('itemDeviceId')
    .distinct()
    .where('itemId', '=', itemId)
    .where('createTime', '>=', since)
    .where('itemDeviceId', 'is not', null)
    .execute()
  return new Set(rows.map((a) => a.itemDeviceId!))
}

/** Lines of a device where an excursion would cross the threshold of a protection that is on */
function candidatesOf(d: Row, powered: boolean, look: Protection): Candidate[] {
  const out: Candidate[] = []
  // a host cutting off the whole house is not an everyday event: hosts only warn
  const canTrip = d.itemDeviceLevel === LEVEL.breaker && (d.isSwitch !== 1 || d.switchStatus === 1)
  const kinds: ExcursionKind[] = []
  if (d.itemDeviceLevel === LEVEL.host) kinds.push('voltage')
  else if (d.itemDeviceLevel === LEVEL.breaker) {
    kinds.push('voltage')
    // a switched-off breaker carries no current, whatever happens on the line
    if (powered) kinds.push('current', 'leakage')
  }
  for (const kind of kinds) {
    const codes = CODES[kind]
    // residual current is one value per circuit, on line A
    const phases = kind === 'leakage' ? (['A'] as Phase[]) : phasesOf(d)
    for (const phase of phases) {
      const warning = look.isOn(d.id, codes.warning, phase) ? look.threshold(d.id, codes.warning, phase) : undefined
      const trip = look.isOn(d.id, codes.trip, phase) ? look.threshold(d.id, codes.trip, phase) : undefined
      if (warning === undefined) {
        // a power-off protection alone: only a closed breaker has something to trip
        if (trip === undefined || !canTrip) continue
      }
      out.push({ device: d, kind, phase, warning, trip: canTrip ? trip : undefined })
    }
  }
  return out
}

/**
 * The readings an excursion changes. Extra current on a breaker also shows on every device
 * that sums it up: the controller and box above it and the project's hosts. Leakage stays
 * with its circuit: its own residual-current protection is the one that sees it, and the
 * sum at the host would otherwise trip the whole house.
 */
async function excursionUpdates(
  db: DB,
  excursions: Excursion[],
  world: World,
  states: Map<number, DeviceState>,
): Promise<Array<[number, Phase, number, number]>> {
  const devices = world.byId
  const aboveOf = (b: Row): Row[] => {
    const found: Row[] = []
    let parent = b.parentId != null ? devices.get(b.parentId) : undefined
    for (let depth = 0; parent && depth < 8; depth++) {
      found.push(parent)
      parent = parent.parentId != null ? devices.get(parent.parentId) : undefined
    }
    for (const d of world.ofItem.get(b.itemId) ?? []) if (d.itemDeviceLevel === LEVEL.host && !found.includes(d)) found.push(d)
    // only what reported this tick and carries current sums it up
    return found.filter((d) => states.get(d.id)?.reachable && (d.isSwitch !== 1 || d.switchStatus === 1))
  }

  const involved = new Set<number>()
  for (const e of excursions) {
    involved.add(e.deviceId)
    if (e.kind === 'current') for (const a of aboveOf(devices.get(e.deviceId)!)) involved.add(a.id)
  }
  const records = await db
    .selectFrom('device_record')
    .select(['itemDeviceId', 'phase', 'recordType', 'value'])
    .where('recordType', 'in', [RECORD.voltage, RECORD.current, RECORD.power, RECORD.leakage])
    .where('itemDeviceId', 'in', [...involved])
    .execute()
  const value = new Map(records.map((r) => [`${r.itemDeviceId}:${r.phase}:${r.recordType}`, r.value]))
  const out = new Map<string, [number, Phase, number, number]>()
  const read = (id: number, phase: Phase, type: number) => {
    const k = `${id}:${phase}:${type}`
    return out.get(k)?.[3] ?? value.get(k)
  }
  const write = (id: number, phase: Phase, type: number, v: number) => out.set(`${id}:${phase}:${type}`, [id, phase, type, v])

  for (const e of excursions) {
    const d = devices.get(e.deviceId)!
    const { recordType, digits } = CODES[e.kind]
    const before = read(d.id, e.phase, recordType)
    // a threshold set below the usual reading is crossed already: nothing to add
    if (before === undefined || before >= e.value) continue
    write(d.id, e.phase, recordType, e.value)
    if (e.kind !== 'current') continue
    const delta = e.value - before
    const voltage = read(d.id, e.phase, RECORD.voltage) ?? 220
    write(d.id, e.phase, RECORD.overCurrent, e.value)
    write(d.id, e.phase, RECORD.power, Math.round(voltage * e.value * 0.95))
    for (const a of aboveOf(d)) {
      // a single-phase circuit sits on one line of a three-phase device, as the readings have it
      const line: Phase = d.phaseCount >= 3 ? e.phase : a.phaseCount >= 3 ? lineOf(d) : 'A'
      const prev = read(a.id, line, RECORD.current)
      if (prev === undefined) continue
      const next = roundTo(Math.max(0, prev + delta), digits)
      write(a.id, line, RECORD.current, next)
      write(a.id, line, RECORD.overCurrent, next)
      const power = read(a.id, line, RECORD.power) ?? 0
      write(a.id, line, RECORD.power, Math.max(0, Math.round(power + delta * voltage * 0.95)))
    }
  }
  return [...out.values()]
}

export default step
