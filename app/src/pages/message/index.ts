import { reactive } from 'vue'
import { mergeAlarms, type AlarmRecord } from '../../common/alarm'
import type { AppServices } from '../../common/types'
import { routeTo } from '../../common/route'
import { useLatest } from '../../common/latest'
import { REPORT_SETTING_OUTAGE_INDEX_ROUTE } from '../../routes'

export const ALARM_LIST_PATH = 'alarmRecord/eleAlarmRecord/list' as const

export interface MenuEntry {
  id: number
  title: string
  checked: boolean
}

export function alarmDetailRoute(id: unknown): string {
  return routeTo(REPORT_SETTING_OUTAGE_INDEX_ROUTE, { id: String(id ?? '') })
}

export function useMessageScreen({ request, nav }: Pick<AppServices, 'request' | 'nav'>) {
  const state = reactive({
    page: { pageNo: 1, pageSize: 10, queryContent: '' },
    messageList: [] as AlarmRecord[],
    /** the next answer replaces the list */
    flag: false,
    menuList: [
      { id: 1, title: '告警信息', checked: true },
      { id: 2, title: '服务信息', checked: false },
    ] as MenuEntry[],
    scrollTop: 0,
  })

  // ids already listed, so that each appended page costs its own length only
  let listed = new Set<string>()
  // a refresh or search starts a new generation: answers to older requests are dropped,
  // else a slow unfiltered page could land in the middle of a search result
  const pages = useLatest()

  async function Getrend() {
    const asked = pages.join()
    const res = await request(ALARM_LIST_PATH, { ...state.page })
    if (asked.stale()) return
    if (state.flag) {
      state.messageList = []
      listed = new Set()
      state.flag = false
    }
    // whatever the code: a failing answer carries no page and so adds nothing
    mergeAlarms(state.messageList, res?.result?.records, listed)
  }

  function refresh() {
    pages.drop()
    state.flag = true
    state.page.pageNo = 1
    return Getrend()
  }

  function search(text: string) {
    state.page.queryContent = text ?? ''
    return refresh()
  }

  function onReachBottom() {
    state.page.pageNo += 1
    return Getrend()
  }

  function changeMenu(entry: MenuEntry) {
    for (const m of state.menuList) m.checked = m.id === entry.id
  }

  function toggle(record: AlarmRecord) {
    record.flag = !record.flag
  }

  function open(record: AlarmRecord) {
    nav.on(alarmDetailRoute(record.id))
  }

  function onPageScroll(scrollTop: number) {
    state.scrollTop = scrollTop
  }

  return {
    state,
    onLoad: () => Getrend(),
    onPullDownRefresh: refresh,
    onReachBottom,
    Getrend,
    search,
    changeMenu,
    toggle,
    open,
    onPageScroll,
  }
}
