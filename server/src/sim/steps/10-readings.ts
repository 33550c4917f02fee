import { sql } from 'kysely'
import type { ItemDevice } from '../../db/types.js'
import { LEVEL } from '../../values.js'
import { RECORD, lineOf, localHour, phaseValues, phasesOf, recordsOf, type Phase, type PhaseValues } from '../../domain/readings.js'
import { formatDateTime } from '../../time.js'
import type { SimContext, SimStep } from '../index.js'

// Live readings. Breakers draw their load profile's share of the rated current (with a little
// noise) while they are on and everything above them is on; a switched-off breaker reads no
// current. Controllers, boxes and hosts read the sum of what hangs below them on each line.
// Devices that are offline (or sit below an offline one) report nothing: their last readings
// stay as they were. The host's safety index follows temperatures, leakage and open alarms.

type Row = ItemDevice

interface State {
  reachable: boolean
  /** carries current: itself and everything above it switched on */
  powered: boolean
}

function stateOf(devices: Map<number, Row>): Map<number, State> {
  const out = new Map<number, State>()
  const resolve = (d: Row, depth = 0): State => {
    const known = out.get(d.id)
    if (known) return known
    const parent = d.parentId != null ? devices.get(d.parentId) : undefined
    const above = parent && depth < 8 ? resolve(parent, depth + 1) : { reachable: true, powered: true }
    const onSelf = d.isSwitch !== 1 || d.switchStatus === 1
    const s = { reachable: above.reachable && d.runningStatus === 1, powered: above.powered && onSelf }
    out.set(d.id, s)
    return s
  }
  for (const d of devices.values()) resolve(d)
  return out
}

const round = (n: number, digits = 2) => Math.round(n * 10 ** digits) / 10 ** digits

const step: SimStep = {
  name: 'readings',
  async run({ db, config, clock, rng }: SimContext) {
    const now = clock()
    const at = formatDateTime(now, config.timeZone)
    const hour = localHour(now, config.timeZone)
    const rows = await db.selectFrom('item_device').selectAll().orderBy('id').execute()
    if (rows.length === 0) return
    const devices = new Map(rows.map((d) => [d.id, d]))
    const states = stateOf(devices)
    const previous = await db
      .selectFrom('device_record')
      .select(['itemDeviceId', 'phase', 'recordType', 'value'])
      .where('recordType', 'in', [RECORD.voltage, RECORD.temperature])
      .execute()
    const prev = new Map(previous.map((r) => [`${r.itemDeviceId}:${r.phase}:${r.recordType}`, r.value]))
    const prevOf = (id: number, phase: Phase) => ({
      voltage: prev.get(`${id}:${phase}:${RECORD.voltage}`),
      temperature: prev.get(`${id}:${phase}:${RECORD.temperature}`),
    })

    const values = new Map<number, Map<Phase, PhaseValues>>()
    // 1. breakers from their own load
    for (const d of rows) {
      if (d.itemDeviceLevel !== LEVEL.breaker) continue
      const s = states.get(d.id)!
      if (!s.reachable) continue
      const lines = new Map<Phase, PhaseValues>()
      for (const phase of phasesOf(d))
        lines.set(phase, phaseValues(d, { hour, live: s.powered, noise: rng, previous: prevOf(d.id, phase) }))
      values.set(d.id, lines)
    }

    // 2. everything above: the sum of the breakers below, line by line
    const breakersUnder = (root: Row): Row[] => {
      if (root.itemDeviceLevel === LEVEL.host) return rows.filter((r) => r.itemId === root.itemId && r.itemDeviceLevel === LEVEL.breaker)
      const found: Row[] = []
      const walk = (id: number, depth: number) => {
        for (const r of rows) {
          if (r.parentId !== id) continue
          if (r.itemDeviceLevel === LEVEL.breaker) found.push(r)
          else if (depth < 8) walk(r.id, depth + 1)
        }
      }
      walk(root.id, 0)
      return found
    }
    for (const d of rows) {
      if (d.itemDeviceLevel === LEVEL.breaker) continue
      const s = states.get(d.id)!
      if (!s.reachable) continue
      const carries = d.isSwitch !== 1 || d.switchStatus === 1
      const lines = new Map<Phase, PhaseValues>()
      for (const phase of phasesOf(d)) {
        const own = phaseValues(d, { hour, live: false, noise: rng, previous: prevOf(d.id, phase) })
        let current = 0
        let power = 0
        let leakage = 0
        if (carries) {
          for (const b of breakersUnder(d)) {
            const bv = values.get(b.id)
            if (!bv) continue
            for (const [bPhase, v] of bv) {
              const line: Phase = b.phaseCount >= 3 ? bPhase : d.phaseCount >= 3 ? lineOf(b) : 'A'
              if (line !== phase) continue
              current += v.current
              power += v.power
            }
            leakage += bv.get('A')?.leakage ?? 0
          }
        }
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

    const activeAlarms = await db
      .selectFrom('alarm_record')
      .select(['itemId', sql<number>`count(*)`.as('n')])
      .where('active', '=', 1)
      .groupBy('itemId')
      .execute()

    const updates: Array<[number, Phase, number, number]> = []
    for (const [id, lines] of values) {
      for (const [phase, v] of lines) for (const r of recordsOf(v, phase === 'A')) updates.push([id, phase, r.recordType, r.value])
    }

    await db.transaction().execute(async (trx) => {
      // one statement per few hundred readings keeps a tick cheap
      for (let i = 0; i < updates.length; i += 250) {
        const rows = sql.join(updates.slice(i, i + 250).map(([id, phase, type, value]) => sql`(${id}, ${phase}, ${type}, ${value})`))
        await sql`
          with v(itemDeviceId, phase, recordType, value) as (values ${rows})
          update device_record set value = v.value, updateTime = ${at}
          from v
          where device_record.itemDeviceId = v.itemDeviceId and device_record.phase = v.phase and device_record.recordType = v.recordType`.execute(
          trx,
        )
      }
      const seen = [...values.keys()]
      if (seen.length) await trx.updateTable('item_device').set({ lastSeen: at }).where('id', 'in', seen).execute()
      // safety index of each reachable host: hot terminals, leakage and open alarms lower it
      for (const d of rows) {
        if (d.itemDeviceLevel !== LEVEL.host || !values.has(d.id)) continue
        const breakers = rows.filter((r) => r.itemId === d.itemId && r.itemDeviceLevel === LEVEL.breaker)
        let hottest = 0
        let leakiest = 0
        for (const b of breakers) {
          for (const v of values.get(b.id)?.values() ?? []) {
            hottest = Math.max(hottest, v.temperature)
            leakiest = Math.max(leakiest, v.leakage)
          }
        }
        const alarms = Number(activeAlarms.find((a) => a.itemId === d.itemId)?.n ?? 0)
        const pm = 100 - Math.max(0, hottest - 45) * 1.5 - Math.max(0, leakiest - 10) - alarms * 4
        await trx
          .updateTable('item_device')
          .set({ pm: Math.round(Math.min(100, Math.max(40, pm))) })
          .where('id', '=', d.id)
          .execute()
      }
    })
  },
}

export default step
