/**
 * What every alarm screen shares: the alarm record, the type / status / run-data kind
 * labels and the run-data groups. The home tab, the message tab, the alarm screens and
 * the after-sales details all read alarms through this module.
 */
import type { RecordOf, ResultOf } from './api'
import { mergeById } from './merge'
import { same } from './same'

export { mergeById }

type ListRecord = RecordOf<'GET', 'alarmRecord/eleAlarmRecord/list'>

/** An alarm of the lists as a screen holds it: the record, and whether its card is unfolded */
export type AlarmRecord = ListRecord & { flag?: boolean }

/** The alarm detail: the list fields, the device and the line values captured at the fault */
export type AlarmDetail = ResultOf<'GET', 'alarmRecord/eleAlarmRecord/handle/queryById'>

export type AlarmDetailMessage = NonNullable<ListRecord['alarmDetailMessage']>

/** One line value captured at the fault */
export type RunDataEntry = AlarmDetail['alarmRealTimeRecordList'][number]

export const ALARM_TYPE_LABELS: Readonly<Record<number, string>> = { 1: '告警', 2: '动作', 4: '离线', 5: '上线' }
export const ALARM_STATUS_LABELS: Readonly<Record<number, string>> = { 0: '已告警', 1: '处理中', 2: '已处理' }
export const RUN_DATA_KIND_LABELS: Readonly<Record<number, string>> = {
  1: '电压',
  2: '电流',
  3: '电量',
  4: '功率',
  5: '端子温度',
  6: '漏电发生时漏电值',
  7: '过流发生时过流值',
}

/** Only numeric codes are looked up: a code sent as text ("1") has no label */
function numericLabel(table: Readonly<Record<number, string>>, code: unknown): string {
  if (typeof code !== 'number' || !Object.prototype.hasOwnProperty.call(table, code)) return ''
  return table[code]
}

export function alarmTypeLabel(alarmType: unknown): string {
  return numericLabel(ALARM_TYPE_LABELS, alarmType)
}

export function alarmStatusLabel(status: unknown): string {
  return numericLabel(ALARM_STATUS_LABELS, status)
}

export function runDataKindLabel(recordType: unknown): string {
  return numericLabel(RUN_DATA_KIND_LABELS, recordType)
}

/** "空" for an empty or absent text; anything else shown as it comes */
export function orEmpty(value: unknown): string {
  if (value === null || value === undefined) return '空'
  const text = String(value)
  return text === '' ? '空' : text
}

/** What the fault-detail lines read of any alarm (a list record, a detail, a dashboard card) */
type WithDetails = { alarmDetailMessage?: { pm?: unknown; faultyLine?: unknown } | null }

/** The fault details' PM value, "空" when the alarm carries no fault details */
export function alarmPm(record: WithDetails | null | undefined): string {
  const details = record?.alarmDetailMessage
  return details ? orEmpty(details.pm) : '空'
}

export function alarmFaultyLine(record: WithDetails | null | undefined): string {
  const details = record?.alarmDetailMessage
  return details ? orEmpty(details.faultyLine) : '空'
}

/** The alarm detail offers "转工单" only for a new alarm that is not a back-online notice */
export function canConvertAlarm(record: { status?: unknown; alarmType?: unknown } | null | undefined): boolean {
  if (!record || record.status === null || record.status === undefined || record.status === '') return false
  return same(record.status, 0) && !same(record.alarmType, 5)
}

/** What grouping reads of a run-data entry: the alarm's and an after-sales order's alike */
type RunDataLike = { recordType: unknown; phase?: string | null }

export interface RunDataGroup<E extends RunDataLike = RunDataEntry> {
  recordType: E['recordType']
  label: string
  /** phase of the group's first entry, shown small and grey beside the label */
  phase: string
  entries: E[]
  /** exactly three cells spread across the width; any other count is centred */
  spread: boolean
}

/** Groups by kind: groups in first-seen order, entries in list order. One pass. */
export function groupRunData<E extends RunDataLike>(list: readonly E[] | null | undefined): RunDataGroup<E>[] {
  if (!Array.isArray(list)) return []
  const groups: RunDataGroup<E>[] = []
  const byKind = new Map<string, RunDataGroup<E>>()
  for (const entry of list) {
    if (!entry) continue
    const key = typeof entry.recordType + ':' + String(entry.recordType)
    let group = byKind.get(key)
    if (!group) {
      group = {
        recordType: entry.recordType,
        label: runDataKindLabel(entry.recordType),
        phase: entry.phase ?? '',
        entries: [],
        spread: false,
      }
      byKind.set(key, group)
      groups.push(group)
    }
    group.entries.push(entry)
  }
  for (const group of groups) group.spread = group.entries.length === 3
  return groups
}

/**
 * The list screens' append: every fetched record arrives folded, then the id merge adds
 * those not listed yet. `seen` may carry the listed ids across pages to keep each
 * append linear in the page, not the list.
 */
export function mergeAlarms<T extends { id?: unknown; flag?: boolean }>(listed: T[], fetched: unknown, seen?: Set<string>): T[] {
  if (!Array.isArray(fetched)) return listed
  const folded: T[] = []
  for (const record of fetched as T[]) {
    if (record && typeof record === 'object') {
      record.flag = false
      folded.push(record)
    }
  }
  return mergeById(listed, folded, seen)
}
