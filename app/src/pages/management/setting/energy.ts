import { reactive, shallowRef } from 'vue'
import type { AppServices, Query } from '../../../common/types'
import type { ResultOf } from '../../../common/api'
import { isOk } from '../../../common/same'
import { formatDay, formatDayLoose } from '../../../common/format'
import { useLatest } from '../../../common/latest'

export type EnergyAnswer = ResultOf<'POST', 'statisticsRecord/eleStatisticsRecord/queryEleStatisticsRecordByControllerNo'>

export type RankedDevice = EnergyAnswer['deviceStatisticsDTO'][number] & {
  /** per cent of valueMax, 0..100 */
  share: number
}

export interface EnergyChart {
  categories: string[]
  values: number[]
}

/** The same day one year back, year-month-day without leading zeros (29 February falls back to the 28th) */
export function yearBack(date: Date): string {
  const back = new Date(date.getFullYear() - 1, date.getMonth(), date.getDate())
  if (back.getMonth() !== date.getMonth()) back.setDate(0)
  return formatDayLoose(back)
}

/** A ranking bar: share of valueMax in per cent; a valueMax of 0 (or none) draws an empty bar */
export function shareOf(value: unknown, valueMax: unknown): number {
  const v = Number(value)
  const max = Number(valueMax)
  if (!Number.isFinite(v) || !Number.isFinite(max) || max <= 0) return 0
  return Math.min(100, Math.max(0, (v / max) * 100))
}

export function twoDecimals(value: unknown): string {
  const n = Number(value)
  return Number.isFinite(n) ? n.toFixed(2) : '0.00'
}

/** "2025-1-5" or "2026-01-05" as a local date */
export function parseDay(text: string): Date {
  const [y, m, d] = text.split('-').map(Number)
  return new Date(y, (m || 1) - 1, d || 1)
}

export function useEnergyScreen({ request }: Pick<AppServices, 'request'>) {
  const state = reactive({
    controllerId: '' as string,
    startTime: '',
    endTime: '',
    minDate: '',
    maxDate: '',
    monthNum: '13',
    flag: false,
    valueMax: '' as number | string,
    deviceStatisticsDTO: [] as RankedDevice[],
    show: false,
  })
  // the chart's data is replaced whole, never edited in place
  const chart = shallowRef<EnergyChart>({ categories: [], values: [] })
  const answers = useLatest()

  async function rend() {
    const mine = answers.take()
    const res = await request(
      'statisticsRecord/eleStatisticsRecord/queryEleStatisticsRecordByControllerNo',
      { controllerId: state.controllerId, endTime: state.endTime, startTime: state.startTime },
      'POST',
    )
    // a period chosen while the previous one still loads: its answer is no longer wanted
    if (mine.stale() || !isOk(res) || !res.result) return
    const answer = res.result
    state.valueMax = answer.valueMax ?? ''
    state.deviceStatisticsDTO = (Array.isArray(answer.deviceStatisticsDTO) ? answer.deviceStatisticsDTO : []).map((d) => ({
      ...d,
      share: shareOf(d.statisticsValue, answer.valueMax),
    }))
    const series = Array.isArray(answer.statisticsDTO) ? answer.statisticsDTO : []
    chart.value = { categories: series.map((s) => String(s.statisticsDate)), values: series.map((s) => Number(s.statisticsValue) || 0) }
    state.flag = series.length > 0
  }

  function onLoad(query: Query = {}) {
    const today = new Date()
    state.controllerId = query.controllerId ?? ''
    state.startTime = formatDay(today)
    state.endTime = formatDay(today)
    state.minDate = yearBack(today)
    state.maxDate = formatDay(today)
    return rend()
  }

  function openCalendar() {
    state.show = true
  }

  function closeCalendar() {
    state.show = false
  }

  /** The calendar's confirm: the first chosen day starts the period, the last ends it */
  function onConfirm(days: Date[] | Date) {
    const list = Array.isArray(days) ? days : [days]
    if (list.length === 0) return
    state.startTime = formatDay(list[0])
    state.endTime = formatDay(list[list.length - 1])
    state.show = false
    return rend()
  }

  return { state, chart, onLoad, rend, openCalendar, closeCalendar, onConfirm }
}
