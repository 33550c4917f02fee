import { sql } from 'kysely'
import { ALARM_TYPE, CAUSE_OFFLINE, CAUSE_ONLINE, clearAlarm, raiseAlarm, type RunDataInput } from '../../domain/alarms.js'
import { PAGE_TYPES, carriesProtection, type PageType } from '../../domain/provision.js'
import { RECORD, RECORD_UNITS, phasesOf } from '../../domain/readings.js'
import { switchDevice } from '../../domain/switching.js'
import { LEVEL, localNow } from '../../values.js'
import { atomically, type SimContext, type SimStep } from '../index.js'
import { protectionOf } from '../protection.js'
import { readingKey, worldOf, type SimDevice } from '../world.js'
import { jsonValues } from '../../db/dialect.js'

// Alarms as the installation raises them, after the readings of this tick are in. A
// protection function that is on watches one reading against its threshold: a warning
// function raises a "告警" with the line values of that moment; a power-off function trips
// the breaker and raises a "动作". A device that stops reporting raises "离线", and "上线"
// when it is back. A condition raises one alarm while it lasts (domain/alarms.ts); it is
// closed as soon as the reading is back within its threshold.
//
// Thresholds and functions come from memory (protection.ts) and readings from what this tick
// wrote; only the devices that reported in this tick are judged against their thresholds, while
// every device's reachability is.

export interface Rule {
  code: PageType
  recordType: number
  /** true: alarm above the threshold; false: below it */
  above: boolean
  /** power-off function: trips the breaker */
  trip: boolean
  /** compared on the sum of all lines (power), not line by line */
  total?: boolean
  /** the run-data kind that shows the offending value, besides voltage and current */
  shownAs?: number
}

export const RULES: Rule[] = [
  { code: 'ovp', recordType: RECORD.voltage, above: true, trip: false },
  { code: 'ov', recordType: RECORD.voltage, above: true, trip: true },
  { code: 'uvp', recordType: RECORD.voltage, above: false, trip: false },
  { code: 'uv', recordType: RECORD.voltage, above: false, trip: true },
  { code: 'lep', recordType: RECORD.leakage, above: true, trip: false, shownAs: RECORD.leakage },
  { code: 'le', recordType: RECORD.leakage, above: true, trip: true, shownAs: RECORD.leakage },
  { code: 'ovLoadp', recordType: RECORD.power, above: true, trip: false, total: true, shownAs: RECORD.power },
  { code: 'ovLoad', recordType: RECORD.power, above: true, trip: true, total: true, shownAs: RECORD.power },
  { code: 'ocp', recordType: RECORD.current, above: true, trip: false },
  { code: 'oc', recordType: RECORD.current, above: true, trip: true, shownAs: RECORD.overCurrent },
  { code: 'otp', recordType: RECORD.temperature, above: true, trip: false, shownAs: RECORD.temperature },
  { code: 'ot', recordType: RECORD.temperature, above: true, trip: true, shownAs: RECORD.temperature },
]

const phaseName = (p: string) => `${p}相`

interface Crossing {
  phase: string
  value: number
  threshold: number
  functionName: string
}

export async function raiseInstallationAlarms(ctx: SimContext): Promise<void> {
  const { db } = ctx
  const now = localNow(ctx)
  const world = await worldOf(ctx)
  const { devices } = world
  if (devices.length === 0) return
  const protection = await protectionOf(ctx)
  const { rows: open } = await sql<{ itemDeviceId: number; cause: string }>`
    select itemDeviceId, cause from alarm_record where active = 1 and itemDeviceId is not null`.execute(db)
  const openAlarms = new Map<number, Set<string>>()
  for (const a of open) {
    const causes = openAlarms.get(a.itemDeviceId)
    if (causes) causes.add(a.cause)
    else openAlarms.set(a.itemDeviceId, new Set([a.cause]))
  }
  const isOpen = (id: number, cause: string) => openAlarms.get(id)?.has(cause) ?? false
  const states = world.states()
  const all = world.reporting.size === world.ofItem.size
  const judged = (d: SimDevice) =>
    carriesProtection(d) && states.get(d.id)!.reachable && (all || world.reporting.has(d.itemId) || world.touched.has(d.id))

  // readings of this tick where it wrote them; the rest (a device back online, one a timer
  // switched) as they are stored
  const fromDb = devices.filter((d) => judged(d) && (!world.touched.has(d.id) || world.stale.has(d.id))).map((d) => d.id)
  const stored = new Map<number, number>()
  if (fromDb.length) {
    const { rows } = await sql<{ itemDeviceId: number; phase: string; recordType: number; value: number }>`
      select itemDeviceId, phase, recordType, value from device_record
      where itemDeviceId in ${jsonValues(db, JSON.stringify(fromDb))}`.execute(db)
    for (const r of rows) stored.set(readingKey(r.itemDeviceId, r.phase, r.recordType), r.value)
  }
  const staleIds = new Set(fromDb)
  const readingOf = (id: number, phase: string, recordType: number) =>
    (staleIds.has(id) ? stored : world.board).get(readingKey(id, phase, recordType))

  // the fault details name the project's safety index, which its host reports
  const pmOfItem = new Map<number, number>()
  for (const d of devices) if (d.itemDeviceLevel === LEVEL.host && d.pm !== null && !pmOfItem.has(d.itemId)) pmOfItem.set(d.itemId, d.pm)

  const runDataOf = (d: SimDevice, rule: Rule, crossings: Crossing[]): RunDataInput[] => {
    const phases = phasesOf(d)
    const out: RunDataInput[] = []
    for (const recordType of [RECORD.voltage, RECORD.current]) {
      for (const p of phases) {
        const v = readingOf(d.id, p, recordType)
        if (v !== undefined) out.push({ recordType, phase: phaseName(p), recordData: String(v) })
      }
    }
    if (rule.shownAs) {
      for (const c of crossings)
        out.push({ recordType: rule.shownAs, phase: c.phase === '合计' ? c.phase : phaseName(c.phase), recordData: String(c.value) })
    }
    return out
  }

  const crossed = (rule: Rule, value: number, t: number) => (rule.above ? value > t : value > 0 && value < t)
  const crossingsOf = (d: SimDevice, rule: Rule): Crossing[] => {
    const on = protection.enabled(d.id, rule.code)
    if (on.length === 0) return []
    const phases = phasesOf(d)
    if (rule.total) {
      const t = protection.threshold(d.id, rule.code, 'A')
      if (t === undefined) return []
      let sum = 0
      for (const p of phases) sum += readingOf(d.id, p, rule.recordType) ?? 0
      return crossed(rule, sum, t) ? [{ phase: '合计', value: Math.round(sum), threshold: t, functionName: on[0].functionName }] : []
    }
    const out: Crossing[] = []
    for (const p of phases) {
      // a function without a line watches every line of its device
      const fn = on.find((f) => f.phase === p) ?? on.find((f) => f.phase === null)
      if (!fn) continue
      const value = readingOf(d.id, p, rule.recordType)
      const t = protection.threshold(d.id, rule.code, p)
      if (value === undefined || t === undefined) continue
      if (crossed(rule, value, t)) out.push({ phase: p, value, threshold: t, functionName: fn.functionName })
    }
    return out
  }

  // worked out before the write lock is taken: the lock is held for the writes only
  const found = new Map<number, Crossing[][]>()
  for (const d of devices)
    if (d.runningStatus === 1 && judged(d))
      found.set(
        d.id,
        RULES.map((rule) => crossingsOf(d, rule)),
      )

  await atomically(db, async (trx) => {
    for (const d of devices) {
      // reachability: a silent device raises one "离线" and one "上线" when it is back
      const offline = isOpen(d.id, CAUSE_OFFLINE)
      if (d.runningStatus !== 1) {
        if (!offline) {
          await raiseAlarm(trx, {
            itemId: d.itemId,
            itemDeviceId: d.id,
            alarmType: ALARM_TYPE.offline,
            alarmContent: '设备离线，通讯中断',
            cause: CAUSE_OFFLINE,
            now,
          })
        }
        continue
      }
      if (offline) {
        await clearAlarm(trx, d.id, CAUSE_OFFLINE)
        await raiseAlarm(trx, {
          itemId: d.itemId,
          itemDeviceId: d.id,
          alarmType: ALARM_TYPE.online,
          alarmContent: '设备恢复上线',
          cause: CAUSE_ONLINE,
          now,
          lasting: false,
        })
      }
      if (!judged(d)) continue

      const byRule = found.get(d.id)!
      for (const [r, rule] of RULES.entries()) {
        const crossings = byRule[r]!
        const wasOpen = isOpen(d.id, rule.code)
        if (crossings.length === 0) {
          if (wasOpen) await clearAlarm(trx, d.id, rule.code)
          continue
        }
        if (wasOpen) continue
        const worst = crossings.reduce((a, b) => (rule.above ? (b.value > a.value ? b : a) : b.value < a.value ? b : a))
        const unit = RECORD_UNITS[rule.recordType]
        const name = crossings.length === 1 ? worst.functionName : PAGE_TYPES[rule.code]
        let content = `${name}：${worst.value}${unit} ${rule.above ? '超过' : '低于'}阈值 ${worst.threshold}${unit}`
        let alarmType: number = ALARM_TYPE.warning
        const runData = runDataOf(d, rule, crossings)
        if (rule.trip) {
          // an open breaker already keeps the fault off the circuit
          if (d.isSwitch === 1 && d.switchStatus !== 1) continue
          if (d.isSwitch === 1) {
            const result = await switchDevice(trx, {
              device: d.id,
              on: false,
              userId: null,
              operator: '系统',
              source: 'protection',
              now,
              content: `${PAGE_TYPES[rule.code]}分闸`,
            })
            if (result.ok) {
              alarmType = ALARM_TYPE.action
              content += '，已分闸'
              if (result.device) world.patch(d.id, { switchStatus: result.device.switchStatus })
            } else {
              content += `，分闸失败（${result.message}）`
            }
          } else {
            content += '，设备不支持远程分闸'
          }
        }
        await raiseAlarm(trx, {
          itemId: d.itemId,
          itemDeviceId: d.id,
          alarmType,
          alarmContent: content,
          cause: rule.code,
          pm: pmOfItem.get(d.itemId) ?? null,
          faultyLine: crossings.map((c) => (c.phase === '合计' ? phasesOf(d).map(phaseName).join('、') : phaseName(c.phase))).join('、'),
          runData,
          now,
        })
        const causes = openAlarms.get(d.id)
        if (causes) causes.add(rule.code)
        else openAlarms.set(d.id, new Set([rule.code]))
      }
    }
  })
}

const step: SimStep = {
  name: 'alarms',
  // one transaction of its own, for the writes only
  writesInParts: true,
  async run(ctx: SimContext) {
    await raiseInstallationAlarms(ctx)
  },
}

export default step
