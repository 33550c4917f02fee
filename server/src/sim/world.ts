import { sql } from 'kysely'
import type { DB } from '../db/index.js'
import type { ItemDevice } from '../db/types.js'
import { PHASES, RECORD, type Phase } from '../domain/readings.js'
import { baseOf, type SimContext } from './index.js'
import { jsonValues } from '../db/dialect.js'

// What one tick knows about the installation, read once and shared by every step: the devices
// with their tree, which of them are reachable and carry current, which projects report in this
// tick, and the readings written so far in it. Steps that change a device (a fault silencing it,
// a protection tripping it) patch it here, so later steps see the change without reading again.

export type SimDevice = Pick<
  ItemDevice,
  | 'id'
  | 'itemId'
  | 'parentId'
  | 'itemDeviceLevel'
  | 'isSwitch'
  | 'switchStatus'
  | 'runningStatus'
  | 'phaseCount'
  | 'ratedCurrent'
  | 'loadProfile'
  | 'pm'
  | 'lastSeen'
  | 'createTime'
> & {
  /** its project is delivered (in use) */
  deployed: boolean
}

export interface DeviceState {
  reachable: boolean
  /** carries current: itself and everything above it switched on */
  powered: boolean
}

/** Key of one reading in a board: device, line and record type in one number */
export function readingKey(id: number, phase: Phase | string, recordType: number): number {
  return id * 32 + (PHASES.indexOf(phase as Phase) + 1) * 8 + recordType
}

const COLUMNS = [
  'd.id',
  'd.itemId',
  'd.parentId',
  'd.itemDeviceLevel',
  'd.isSwitch',
  'd.switchStatus',
  'd.runningStatus',
  'd.phaseCount',
  'd.ratedCurrent',
  'd.loadProfile',
  'd.pm',
  'd.lastSeen',
  'd.createTime',
] as const

/**
 * The installation as the simulator holds it between ticks: every device, re-read only where
 * triggers name a change (device_dirty), and the last voltage and temperature of each line,
 * from which the next readings drift.
 */
class Installation {
  byId = new Map<number, SimDevice>()
  devices: SimDevice[] = []
  ofItem = new Map<number, SimDevice[]>()
  /** last voltage and temperature per readingKey, for the devices in `known` */
  readonly previous = new Map<number, number>()
  readonly known = new Set<number>()
  /** where the last tick's reports ended */
  cursor = 0
  /** reachability and power, kept until a device that decides them changes */
  states: Map<number, DeviceState> | null = null
  private loaded = false

  async refresh(db: DB): Promise<void> {
    if (!this.loaded) {
      // cleared before reading: a change made while reading is named again and read next tick
      await db.deleteFrom('device_dirty').execute()
      this.byId = new Map((await readDevices(db, null)).map((d) => [d.id, d]))
      this.loaded = true
      this.index()
      return
    }
    // a read first: the usual tick finds nothing changed and takes no write lock for it
    if (!(await db.selectFrom('device_dirty').select('itemDeviceId').limit(1).executeTakeFirst())) return
    const { rows } = await sql<{ itemDeviceId: number }>`delete from device_dirty returning itemDeviceId`.execute(db)
    const ids = rows.map((r) => r.itemDeviceId)
    const fresh = new Map((await readDevices(db, ids)).map((d) => [d.id, d]))
    for (const id of ids) {
      const d = fresh.get(id)
      if (d) this.byId.set(id, d)
      else this.byId.delete(id)
      // its lines may have changed too
      this.known.delete(id)
    }
    this.states = null
    this.index()
  }

  private index() {
    this.devices = [...this.byId.values()].sort((a, b) => a.id - b.id)
    this.ofItem = new Map()
    for (const d of this.devices) {
      const list = this.ofItem.get(d.itemId)
      if (list) list.push(d)
      else this.ofItem.set(d.itemId, [d])
    }
  }
}

const installations = new WeakMap<DB, Installation>()

/** Drops what the simulator holds of a database (after a failed tick, whose writes were undone) */
export function forgetInstallation(db: DB): void {
  installations.delete(db)
}

export class World {
  readonly devices: SimDevice[]
  readonly byId: Map<number, SimDevice>
  /** devices of each project, in id order */
  readonly ofItem: Map<number, SimDevice[]>
  /** projects whose devices report in this tick */
  readonly reporting: Set<number>
  /** ticks it takes every project to report once */
  readonly cycle: number
  /** readings as written in this tick (readingKey → value) */
  readonly board = new Map<number, number>()
  /** devices whose readings changed in this tick */
  readonly touched = new Set<number>()
  /** devices whose readings were changed outside the board in this tick: read them as stored */
  readonly stale = new Set<number>()
  constructor(
    private readonly installation: Installation,
    budget: number,
  ) {
    this.devices = installation.devices
    this.byId = installation.byId
    this.ofItem = installation.ofItem
    this.reporting = this.pickReporting(budget)
    this.cycle = Math.max(1, Math.ceil(this.devices.length / budget))
  }

  /**
   * Whole projects in item order from where the last tick stopped, until the budget of devices
   * is spent. A project is never split: its host sums what its breakers report in the same tick.
   */
  private pickReporting(budget: number): Set<number> {
    const items = [...this.ofItem.keys()].sort((a, b) => a - b)
    if (this.devices.length <= budget) return new Set(items)
    let start = items.findIndex((id) => id > this.installation.cursor)
    if (start < 0) start = 0
    const out = new Set<number>()
    let spent = 0
    for (let i = 0; i < items.length; i++) {
      const itemId = items[(start + i) % items.length]
      const size = this.ofItem.get(itemId)!.length
      if (out.size > 0 && spent + size > budget) break
      out.add(itemId)
      spent += size
      this.installation.cursor = itemId
    }
    return out
  }

  /** Reachability and power of every device, from the devices as they are now */
  states(): Map<number, DeviceState> {
    if (this.installation.states) return this.installation.states
    const out = new Map<number, DeviceState>()
    const resolve = (d: SimDevice, depth = 0): DeviceState => {
      const known = out.get(d.id)
      if (known) return known
      const parent = d.parentId != null ? this.byId.get(d.parentId) : undefined
      const above = parent && depth < 8 ? resolve(parent, depth + 1) : { reachable: true, powered: true }
      const onSelf = d.isSwitch !== 1 || d.switchStatus === 1
      const s = { reachable: above.reachable && d.runningStatus === 1, powered: above.powered && onSelf }
      out.set(d.id, s)
      return s
    }
    for (const d of this.devices) resolve(d)
    this.installation.states = out
    return out
  }

  patch(id: number, fields: Partial<SimDevice>): void {
    const d = this.byId.get(id)
    if (!d) return
    Object.assign(d, fields)
    if ('runningStatus' in fields || 'switchStatus' in fields || 'isSwitch' in fields || 'parentId' in fields)
      this.installation.states = null
  }

  /** A reading written in this tick, to be read back by later steps and drifted from next tick */
  record(id: number, phase: Phase | string, recordType: number, value: number): void {
    const key = readingKey(id, phase, recordType)
    this.board.set(key, value)
    this.touched.add(id)
    if ((recordType === RECORD.voltage || recordType === RECORD.temperature) && this.installation.known.has(id))
      this.installation.previous.set(key, value)
  }

  /** Last voltage and temperature of the given devices' lines, read from storage once per device */
  async previousOf(db: DB, devices: SimDevice[]): Promise<Map<number, number>> {
    const { known, previous } = this.installation
    const missing = devices.filter((d) => !known.has(d.id)).map((d) => d.id)
    if (missing.length) {
      const all = missing.length === this.devices.length
      const { rows } = await sql<{ itemDeviceId: number; phase: Phase; recordType: number; value: number }>`
        select itemDeviceId, phase, recordType, value from device_record
        where recordType in (${RECORD.voltage}, ${RECORD.temperature})
        ${all ? sql`` : sql`and itemDeviceId in ${jsonValues(db, JSON.stringify(missing))}`}`.execute(db)
      for (const r of rows) previous.set(readingKey(r.itemDeviceId, r.phase, r.recordType), r.value)
      for (const id of missing) known.add(id)
    }
    return previous
  }
}

async function readDevices(db: DB, ids: number[] | null): Promise<SimDevice[]> {
  let q = db
    .selectFrom('item_device as d')
    .innerJoin('item', 'item.id', 'd.itemId')
    .select([...COLUMNS, sql<number>`item.deployStatus = 1`.as('deployed')])
  if (ids) q = q.where(sql<boolean>`d.id in ${jsonValues(db, JSON.stringify(ids))}`)
  const rows = await q.orderBy('d.id').execute()
  return rows.map((r) => ({ ...r, deployed: Number(r.deployed) === 1 }))
}

function installationOf(ctx: SimContext): Installation {
  const base = baseOf(ctx)
  let installation = installations.get(base)
  if (!installation) {
    installation = new Installation()
    installations.set(base, installation)
  }
  return installation
}

/** Brings the held installation up to date (outside a tick: a read that takes no lock) */
export async function refreshInstallation(ctx: SimContext): Promise<void> {
  await installationOf(ctx).refresh(ctx.db)
}

async function loadWorld(ctx: SimContext): Promise<World> {
  const installation = installationOf(ctx)
  await installation.refresh(ctx.db)
  const budget = ctx.config.simReportsPerTick > 0 ? ctx.config.simReportsPerTick : Infinity
  return new World(installation, budget)
}

const worlds = new WeakMap<object, Promise<World>>()

/** The tick's world, read at the first step that asks for it */
export function worldOf(ctx: SimContext): Promise<World> {
  let world = worlds.get(ctx.turn ?? ctx)
  if (!world) {
    world = loadWorld(ctx)
    worlds.set(ctx.turn ?? ctx, world)
  }
  return world
}

/** Devices were changed outside the world (a timer switched them): read them again */
export async function refreshWorld(ctx: SimContext, changed: Iterable<number>): Promise<void> {
  const pending = worlds.get(ctx.turn ?? ctx)
  if (!pending) return
  const world = await pending
  for (const id of changed) world.stale.add(id)
  const fresh = await readDevices(ctx.db, [...changed])
  for (const d of fresh) world.patch(d.id, d)
}
