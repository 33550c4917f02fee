import { sql } from 'kysely'
import { LEVEL } from '../../values.js'
import { RECORD, lineOf, localHour, phaseValues, phasesOf, recordsOf, type Phase, type PhaseValues } from '../../domain/readings.js'
import { formatDateTime } from '../../time.js'
import { atomically, inParts, type SimContext, type SimStep } from '../index.js'
import { readingKey, worldOf, type SimDevice } from '../world.js'
import { jsonObject, jsonRows, jsonValues } from '../../db/dialect.js'
import type { DB } from '../../db/index.js'

// Live readings. Breakers draw their load profile's share of the rated current (with a little
// noise) while they are on and everything above them is on; a switched-off breaker reads no
// current. Controllers, boxes and hosts read the sum of what hangs below them on each line.
// Devices that are offline (or sit below an offline one) report nothing: their last readings
// stay as they were. The host's safety index follows temperatures, leakage and open alarms.
//
// Only the projects whose turn it is report in a tick (all of them, up to the tick's budget of
// devices), and what they report is written with one statement per kind of write and part.

const round = (n: number, digits = 2) => Math.round(n * 10 ** digits) / 10 ** digits
const LINE: Record<Phase, number> = { A: 0, B: 1, C: 2 }

interface Sums {
  current: [number, number, number]
  power: [number, number, number]
  leakage: number
}

/**
 * The devices that sum a breaker's readings: every host of its project, and each device above
 * it that reaches it through devices that are not breakers themselves (at most nine levels up).
 */
function collectorsOf(b: SimDevice, byId: Map<number, SimDevice>, hosts: SimDevice[]): SimDevice[] {
  const out = [...hosts]
  let parent = b.parentId != null ? byId.get(b.parentId) : undefined
  for (let distance = 1; parent && distance <= 9; distance++) {
    if (parent.itemDeviceLevel === LEVEL.breaker) break
    if (parent.itemDeviceLevel !== LEVEL.host) out.push(parent)
    parent = parent.parentId != null ? byId.get(parent.parentId) : undefined
  }
  return out
}

const step: SimStep = {
  name: 'readings',
  writesInParts: true,
  async run(ctx: SimContext) {
    const { db, config, clock, rng } = ctx
    const now = clock()
    const at = formatDateTime(now, config.timeZone)
    const hour = localHour(now, config.timeZone)
    const world = await worldOf(ctx)
    const reporting = world.devices.filter((d) => world.reporting.has(d.itemId))
    if (reporting.length === 0) return
    const states = world.states()
    const prev = await world.previousOf(db, reporting)
    const prevOf = (id: number, phase: Phase) => ({
      voltage: prev.get(readingKey(id, phase, RECORD.voltage)),
      temperature: prev.get(readingKey(id, phase, RECORD.temperature)),
    })

    const values = new Map<number, Map<Phase, PhaseValues>>()
    // 1. breakers from their own load
    for (const d of reporting) {
      if (d.itemDeviceLevel !== LEVEL.breaker) continue
      const s = states.get(d.id)!
      if (!s.reachable) continue
      const lines = new Map<Phase, PhaseValues>()
      for (const phase of phasesOf(d))
        lines.set(phase, phaseValues(d, { hour, live: s.powered, noise: rng, previous: prevOf(d.id, phase) }))
      values.set(d.id, lines)
    }

    // 2. everything above: the sum of the breakers below, line by line, from one pass over the
    // breakers that adds each one to the devices that sum it
    const hostsOf = new Map<number, SimDevice[]>()
    for (const itemId of world.reporting)
      hostsOf.set(
        itemId,
        world.ofItem.get(itemId)!.filter((d) => d.itemDeviceLevel === LEVEL.host),
      )
    const sums = new Map<number, Sums>()
    for (const [id, bv] of values) {
      const b = world.byId.get(id)!
      for (const c of collectorsOf(b, world.byId, hostsOf.get(b.itemId) ?? [])) {
        let sum = sums.get(c.id)
        if (!sum) sums.set(c.id, (sum = { current: [0, 0, 0], power: [0, 0, 0], leakage: 0 }))
        for (const [bPhase, v] of bv) {
          const line: Phase = b.phaseCount >= 3 ? bPhase : c.phaseCount >= 3 ? lineOf(b) : 'A'
          sum.current[LINE[line]] += v.current
          sum.power[LINE[line]] += v.power
        }
        sum.leakage += bv.get('A')?.leakage ?? 0
      }
    }
    for (const d of reporting) {
      if (d.itemDeviceLevel === LEVEL.breaker) continue
      const s = states.get(d.id)!
      if (!s.reachable) continue
      const carries = d.isSwitch !== 1 || d.switchStatus === 1
      const sum = carries ? sums.get(d.id) : undefined
      const lines = new Map<Phase, PhaseValues>()
      for (const phase of phasesOf(d)) {
        const own = phaseValues(d, { hour, live: false, noise: rng, previous: prevOf(d.id, phase) })
        const current = sum?.current[LINE[phase]] ?? 0
        const power = sum?.power[LINE[phase]] ?? 0
        const leakage = sum?.leakage ?? 0
        const rated = d.ratedCurrent > 0 ? d.ratedCurrent : 63
        const target = 24 + 90 * Math.min(1.5, current / rated) ** 2
        const prevTemp = prevOf(d.id, phase).temperature ?? target
        lines.set(phase, {
          voltage: own.voltage,
          current: round(current),
          power: Math.round(power),
          temperature: round(prevTemp + (target - prevTemp) * 0.4, 1),
          leakage: round(leakage, 1),
        })
      }
      values.set(d.id, lines)
    }

    // safety index of each reachable host: hot terminals, leakage and open alarms lower it
    const { rows: activeAlarms } = await sql<{ itemId: number; n: number }>`
      select itemId, count(*) as n from alarm_record where active = 1 group by itemId`.execute(db)
    const openOf = new Map(activeAlarms.map((a) => [a.itemId, Number(a.n)]))
    const pms: Array<[number, number]> = []
    for (const [itemId, hosts] of hostsOf) {
      let hottest = 0
      let leakiest = 0
      for (const b of world.ofItem.get(itemId)!) {
        if (b.itemDeviceLevel !== LEVEL.breaker) continue
        for (const v of values.get(b.id)?.values() ?? []) {
          hottest = Math.max(hottest, v.temperature)
          leakiest = Math.max(leakiest, v.leakage)
        }
      }
      const pm = 100 - Math.max(0, hottest - 45) * 1.5 - Math.max(0, leakiest - 10) - (openOf.get(itemId) ?? 0) * 4
      for (const h of hosts) if (values.has(h.id)) pms.push([h.id, Math.round(Math.min(100, Math.max(40, pm)))])
    }

    // written project by project, in parts of about PART_READINGS readings: outside a tick's one
    // transaction (the server's thread) each part is a transaction of its own, and the lock is let
    // go between them for the requests that wait for it (writer-queue.ts)
    const ofItem = new Map<number, Part>()
    const projectOf = (itemId: number) => {
      let part = ofItem.get(itemId)
      if (!part) ofItem.set(itemId, (part = { updates: [], seen: [], pms: [], items: [itemId] }))
      return part
    }
    for (const [id, lines] of values) {
      const part = projectOf(world.byId.get(id)!.itemId)
      part.seen.push(id)
      for (const [phase, v] of lines)
        for (const r of recordsOf(v, phase === 'A')) {
          part.updates.push([id, phase, r.recordType, r.value])
          world.record(id, phase, r.recordType, r.value)
        }
    }
    for (const pm of pms) projectOf(world.byId.get(pm[0])!.itemId).pms.push(pm)
    const parts: Part[] = []
    for (const project of ofItem.values()) {
      const last = parts.at(-1)
      if (!last || last.updates.length >= PART_READINGS) parts.push(project)
      else {
        last.updates.push(...project.updates)
        last.seen.push(...project.seen)
        last.pms.push(...project.pms)
        last.items.push(...project.items)
      }
    }
    await inParts(db, parts, async (part) => {
      await writePart(db, part, at)
      for (const id of part.seen) world.patch(id, { lastSeen: at })
      for (const [id, pm] of part.pms) world.patch(id, { pm })
    })
  },
}

/** Readings a part of the step's writes carries, at least: a few milliseconds of the lock */
export const PART_READINGS = 1000

interface Part {
  updates: Array<[number, Phase, number, number]>
  /** the devices that reported */
  seen: number[]
  /** safety index of each host that reported */
  pms: Array<[number, number]>
  /** the projects whose devices these are */
  items: number[]
}

function writePart(db: DB, { updates, seen, pms, items }: Part, at: string): Promise<void> {
  return atomically(db, async (trx) => {
    if (updates.length)
      await sql`
        update device_record set value = v.value, updateTime = ${at}
        from ${jsonRows(trx, JSON.stringify(updates), [
          ['id', 'integer'],
          ['phase', 'text'],
          ['type', 'integer'],
          ['value', 'real'],
        ])} as v
        where device_record.itemDeviceId = v.id and device_record.phase = v.phase and device_record.recordType = v.type`.execute(trx)
    if (seen.length) await sql`update item_device set lastSeen = ${at} where id in ${jsonValues(trx, JSON.stringify(seen))}`.execute(trx)
    if (pms.length)
      await sql`
        update item_device set pm = v.pm
        from ${jsonRows(trx, JSON.stringify(pms), [
          ['id', 'integer'],
          ['pm', 'real'],
        ])} as v
        where item_device.id = v.id`.execute(trx)
    // the phones showing these projects read the new values again: one event per project and tick
    if (items.length)
      await sql`
        insert into live_event (kind, itemId, tenantId, ownerUserId, data)
        select 'readings', id, tenantId, ownerUserId, ${jsonObject(trx, { itemId: sql.ref('id'), at: sql`cast(${at} as text)` })}
        from item where id in ${jsonValues(trx, JSON.stringify(items))}`.execute(trx)
  })
}

export default step
