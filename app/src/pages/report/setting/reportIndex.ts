/*
 * Lists the alarms of one type page by page. onLoad sets the type and title and loads page 1;
 * onReachBottom raises the page number and goes through the same rend, which merges each answer
 * into messageList.
 */
import { reactive } from 'vue'
import { mergeAlarms, type AlarmRecord } from '../../../common/alarm'
import { same } from '../../../common/same'
import type { AppServices, Query } from '../../../common/types'
import { ALARM_LIST_PATH, alarmDetailRoute } from '../../message/index'

export const LOADING_HIDE_MS = 500

export function useReportIndexScreen({ request, nav }: Pick<AppServices, 'request' | 'nav'>) {
  const state = reactive({
    page: { alarmType: '', pageNo: 1, pageSize: 10 },
    messageList: [] as AlarmRecord[],
    loading: true,
  })
  // Created once per screen and handed to every merge, so it spans all pages.
  const listed = new Set<string>()

  async function rend() {
    try {
      // The copy fixes this request's page number even if onReachBottom raises it meanwhile.
      const res = await request(ALARM_LIST_PATH, { ...state.page })
      mergeAlarms(state.messageList, res?.result?.records, listed)
    } finally {
      // also after a failure: the overlay must never stay up
      setTimeout(() => {
        state.loading = false
      }, LOADING_HIDE_MS)
    }
  }

  function onLoad(query: Query = {}) {
    const type = query.type ?? ''
    state.page.alarmType = String(type)
    nav.setTitle(same(type, 1) ? '预警信息' : '告警信息')
    return rend()
  }

  function onReachBottom() {
    state.page.pageNo += 1
    return rend()
  }

  function open(record: AlarmRecord) {
    nav.on(alarmDetailRoute(record.id))
  }

  return { state, onLoad, onReachBottom, rend, open }
}
