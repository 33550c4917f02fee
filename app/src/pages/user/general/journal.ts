/*
 * Pages through the operation log of one device within a range of days, today by default. Each
 * getList() first asks for the earliest entry, which sets the calendar's limits, and then for the
 * current page of the range. Loading, refreshing and confirming a range call pages.drop() before
 * getList(), so that answers still under way count as stale. `flag` makes the next good answer
 * replace the list instead of adding to it.
 */
import { reactive } from 'vue'
import type { RecordOf } from '../../../common/api'
import type { AppServices } from '../../../common/types'
import { isOk } from '../../../common/same'
import { mergeById } from '../../../common/merge'
import { formatDay } from '../../../common/format'
import { useLatest } from '../../../common/latest'

export type JournalEntry = RecordOf<'GET', 'deviceOperateLog/list'>

export const CALENDAR_TITLE = '请选择您要查询日志的区间时间'

/** The local day of a "yyyy-MM-dd[ HH:mm:ss]" text, or null */
export function dateOfText(text: unknown): Date | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(String(text ?? ''))
  if (!m) return null
  // Built from its parts to get local midnight; `new Date('2026-12-01')` would be read as UTC and
  // could fall on another local day.
  const date = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]))
  return Number.isNaN(date.getTime()) ? null : date
}

export function useJournalScreen({ request }: AppServices, today: () => Date = () => new Date()) {
  const start = () => {
    const d = today()
    return new Date(d.getFullYear(), d.getMonth(), d.getDate())
  }
  const state = reactive({
    id: '',
    startTime: formatDay(today()),
    endTime: formatDay(today()),
    minDate: start(),
    maxDate: start(),
    monthNum: 1,
    list: [] as JournalEntry[],
    page: { pageNo: 1, pageSize: 10 },
    flag: false,
    show: false,
  })
  // a new range (or a refresh) starts a new generation: answers still coming for the old one are dropped
  const pages = useLatest()

  async function getList() {
    const ask = pages.join()
    const earliest = await request('deviceOperateLog/queryEarliestDeviceOperateLog')
    if (ask.stale()) return
    if (isOk(earliest)) {
      // An earliest day after maxDate is treated like a missing one, so minDate never passes
      // maxDate.
      const min = dateOfText(earliest.result?.createTime)
      // no entries yet: the calendar offers today only
      state.minDate = min && min <= state.maxDate ? min : new Date(state.maxDate)
      const months = Number(earliest.result?.monthsBetween)
      if (Number.isFinite(months) && months >= 0) state.monthNum = months
    }
    const res = await request('deviceOperateLog/list', {
      deviceId: state.id,
      startTime: `${state.startTime} 00:00:00`,
      endTime: `${state.endTime} 23:59:59`,
      pageNo: state.page.pageNo,
      pageSize: state.page.pageSize,
    })
    // Checked a second time because a new range may have been chosen while the list request was
    // under way.
    if (ask.stale() || !isOk(res)) return
    // Clearing waits until here so that the old entries stay visible meanwhile. After a failed
    // answer the flag is still set, and the next good one does the clearing.
    if (state.flag) {
      state.list = []
      state.flag = false
    }
    mergeById(state.list, res.result?.records ?? [])
  }

  function onLoad(query: Record<string, string> = {}) {
    state.id = query.id ?? ''
    state.startTime = formatDay(today())
    state.endTime = formatDay(today())
    state.maxDate = start()
    pages.drop()
    return getList()
  }

  function onPullDownRefresh() {
    state.flag = true
    state.page.pageNo = 1
    // Must come before getList(), which joins the current generation; dropping afterwards would
    // make its own answer stale.
    pages.drop()
    return getList()
  }

  function onReachBottom() {
    state.page.pageNo += 1
    return getList()
  }

  function openCalendar() {
    state.show = true
  }

  /** The calendar's confirmed range: one day or two */
  function confirm(days: Date | Date[]) {
    // A single day becomes both start and end: 5 November alone asks from 2026-11-05 00:00:00 to
    // 23:59:59. With nothing chosen, range and calendar stay as they are.
    const list = (Array.isArray(days) ? days : [days]).filter(Boolean)
    if (list.length === 0) return
    state.flag = true
    state.startTime = formatDay(list[0])
    state.endTime = formatDay(list[list.length - 1])
    state.page.pageNo = 1
    state.show = false
    pages.drop()
    return getList()
  }

  return { state, onLoad, onPullDownRefresh, onReachBottom, openCalendar, confirm, getList }
}
