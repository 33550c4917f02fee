import type { DB } from '../../db/index.js'
import type { AlarmRecord, ItemDevice } from '../../db/types.js'
import { ALARM_TYPE, CAUSE_OFFLINE, CAUSE_ONLINE, clearAlarm, raiseAlarm, type RunDataInput } from '../../domain/alarms.js'
import { PAGE_TYPES, carriesProtection, type PageType } from '../../domain/provision.js'
import { RECORD, RECORD_UNITS, phasesOf, type Phase } from '../../domain/readings.js'
import { switchDevice } from '../../domain/switching.js'
import { LEVEL, localNow } from '../../values.js'
import type { SimContext, SimStep } from '../index.js'

// Alarms as the installation raises them, after the readings of this tick are in. A
// protection function that is on watches one reading against its threshold: a warning
// function raises a "告警" with the line values of that moment; a power-off function trips
// the breaker and raises a "动作". A device that stops reporting raises "离线", and "上线"
// when it is back. A condition raises one alarm while it lasts (domain/alarms.ts); it is
// closed as soon as the reading is back within its threshold.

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

const key = (...parts: Array<string | number | null>) => parts.join(':')
const phaseName = (p: string) => `${p}相`

interface Crossing {
  phase: string
  value: number
  threshold: number
  functionName: string
}

function reachableOf(devices: Map<number, ItemDevice>) {
  const cache = new Map<number, boolean>()
  const reach = (d: ItemDevice, depth = 0): boolean => {
    const known = cache.get(d.id)
    if (known !== undefined) return known
    const parent = d.parentId != null ? devices.get(d.parentId) : undefined
    const r = d.runningStatus === 1 && (!parent || depth > 8 || reach(parent, depth + 1))
    cache.set(d.id, r)
    return r
  }
  return reach
}

export async function raiseInstallationAlarms(db: DB, now: string): Promise<void> {
  const devices = await db.selectFrom('item_device').selectAll().orderBy('id').execute()
  if (devices.length === 0) return
  const [functions, thresholds, records, open] = await Promise.all([
    db.selectFrom('device_function').select(['itemDeviceId', 'pageType', 'phase', 'functionName']).where('value', '=', 1).execute(),
    db.selectFrom('device_value').select(['itemDeviceId', 'pageType', 'phase', 'value']).execute(),
    db.selectFrom('device_record').select(['itemDeviceId', 'phase', 'recordType', 'value']).execute(),
    db.selectFrom('alarm_record').selectAll().where('active', '=', 1).where('itemDeviceId', 'is not', null).execute(),
  ])
  const byId = new Map(devices.map((d) => [d.id, d]))
  const reachable = reachableOf(byId)
  const enabled = new Map<string, Array<{ phase: string | null; functionName: string }>>()
  for (const f of functions) {
    const k = key(f.itemDeviceId, f.pageType)
    enabled.set(k, [...(enabled.get(k) ?? []), { phase: f.phase, functionName: f.functionName }])
  }
  const limit = new Map(thresholds.map((t) => [key(t.itemDeviceId, t.pageType, t.phase), t.value]))
  const reading = new Map(records.map((r) => [key(r.itemDeviceId, r.phase, r.recordType), r.value]))
  const openAlarms = new Map<string, AlarmRecord>(open.map((a) => [key(a.itemDeviceId, a.cause), a]))
  // the fault details name the project's safety index, which its host reports
  const pmOfItem = new Map<number, number>()
  for (const d of devices) if (d.itemDeviceLevel === LEVEL.host && d.pm !== null && !pmOfItem.has(d.itemId)) pmOfItem.set(d.itemId, d.pm)

  const runDataOf = (d: ItemDevice, rule: Rule, crossings: Crossing[]): RunDataInput[] => {
    const phases = phasesOf(d)
    const out: RunDataInput[] = []
    for (const recordType of [RECORD.voltage, RECORD.current]) {
      for (const p of phases) {
        const v = reading.get(key(d.id, p, recordType))
        if (v !== undefined) out.push({ recordType, phase: phaseName(p), recordData: String(v) })
      }
    }
    if (rule.shownAs) {
      for (const c of crossings)
        out.push({ recordType: rule.shownAs, phase: c.phase === '合计' ? c.phase : phaseName(c.phase), recordData: String(c.value) })
    }
    return out
  }

  const crossingsOf = (d: ItemDevice, rule: Rule): Crossing[] => {
    const on = enabled.get(key(d.id, rule.code))
    if (!on) return []
    const phases = phasesOf(d)
    const threshold = (p: Phase) => limit.get(key(d.id, rule.code, p)) ?? limit.get(key(d.id, rule.code, 'A'))
    const crossed = (value: number, t: number) => (rule.above ? value > t : value > 0 && value < t)
    if (rule.total) {
      const t = threshold('A')
      if (t === undefined) return []
      let sum = 0
      for (const p of phases) sum += reading.get(key(d.id, p, rule.recordType)) ?? 0
      return crossed(sum, t) ? [{ phase: '合计', value: Math.round(sum), threshold: t, functionName: on[0].functionName }] : []
    }
    const out: Crossing[] = []
    for (const p of phases) {
      // a function without a line watches every line of its device
      const fn = on.find((f) => f.phase === p) ?? on.find((f) => f.phase === null)
      if (!fn) continue
      const value = reading.get(key(d.id, p, rule.recordType))
      const t = threshold(p)
      if (value === undefined || t === undefined) continue
      if (crossed(value, t)) out.push({ phase: p, value, threshold: t, functionName: fn.functionName })
    }
    return out
  }

  await db.transaction().execute(async (trx) => {
    for (const d of devices) {
      // reachability: a silent device raises one "离线" and one "上线" when it is back
      const offlineAlarm = openAlarms.get(key(d.id, CAUSE_OFFLINE))
      if (d.runningStatus !== 1) {
        if (!offlineAlarm) {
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
      if (offlineAlarm) {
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
      if (!carriesProtection(d) || !reachable(d)) continue

      for (const rule of RULES) {
        const crossings = crossingsOf(d, rule)
        const isOpen = openAlarms.has(key(d.id, rule.code))
        if (crossings.length === 0) {
          if (isOpen) await clearAlarm(trx, d.id, rule.code)
          continue
        }
        if (isOpen) continue
        const worst = crossings.reduce((a, b) => (rule.above ? (b.value > a.value ? b : a) : b.value < a.value ? b : a))
        const unit = RECORD_UNITS[rule.recordType]
        const name = crossings.length === 1 ? worst.functionName : PAGE_TYPES[rule.code]
        let content = `${name}：${worst.value}${unit} ${rule.above ? '超过' : '低于'}阈值 ${worst.threshold}${unit}`
        let alarmType: number = ALARM_TYPE.warning
        const runData = runDataOf(d, rule, crossings)
        if (rule.trip) {
          const current = byId.get(d.id)!
          // an open breaker already keeps the fault off the circuit
          if (current.isSwitch === 1 && current.switchStatus !== 1) continue
          if (current.isSwitch === 1) {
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
              if (result.device) byId.set(d.id, result.device)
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
        openAlarms.set(key(d.id, rule.code), {} as AlarmRecord)
      }
    }
  })
}

const step: SimStep = {
  name: 'alarms',
  async run(ctx: SimContext) {
    await raiseInstallationAlarms(ctx.db, localNow(ctx))
  },
}

export default step
