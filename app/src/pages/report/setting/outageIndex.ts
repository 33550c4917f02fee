/*
 * Shows one alarm and turns it into a work order. onLoad keeps the id from the page query and rend
 * sends it, then fills the details, the title and the grouped run data. canConvert and
 * changWorkOrder both work from those loaded details, so they depend on rend having finished.
 */
import { reactive } from 'vue'
import { canConvertAlarm, groupRunData, type AlarmDetail, type RunDataGroup } from '../../../common/alarm'
import { isOk } from '../../../common/same'
import { createSubmitGuard } from '../../../common/submit'
import type { AppServices, Query } from '../../../common/types'

export const ALARM_DETAIL_PATH = 'alarmRecord/eleAlarmRecord/handle/queryById' as const
export const ALARM_CONVERT_PATH = 'alarmRecord/eleAlarmRecord/alarmResaleAfterSalesWorkOrder' as const
export const BACK_AFTER_MS = 800

export function useOutageIndexScreen({ request, nav, notice }: Pick<AppServices, 'request' | 'nav' | 'notice'>) {
  const state = reactive({
    id: '',
    powerOutageDetails: {} as Partial<AlarmDetail>,
    result: [] as RunDataGroup[],
  })
  // from the tap through the confirm dialog and the request; after a success the screen is closing
  const converting = createSubmitGuard()

  async function rend() {
    const res = await request(ALARM_DETAIL_PATH, { id: state.id })
    // A failed or empty answer leaves the details, title and groups as they were.
    if (!isOk(res) || !res.result) return
    state.powerOutageDetails = res.result
    nav.setTitle(res.result.queryItemDeviceDTO?.itemDeviceName ?? '')
    state.result = groupRunData(res.result.alarmRealTimeRecordList)
  }

  function onLoad(query: Query = {}) {
    state.id = query.id ?? ''
    if (state.id === '') return
    return rend()
  }

  function canConvert() {
    return canConvertAlarm(state.powerOutageDetails)
  }

  function changWorkOrder() {
    return converting.run(async () => {
      const yes = await notice.confirm('提示', '确定将此售后工单转为售后工单吗？')
      if (!yes) return
      const res = await request(ALARM_CONVERT_PATH, { id: state.powerOutageDetails.id ?? '' })
      // A declined dialog or a failed answer returns before close(), so the guard is closed only
      // for an alarm that was converted.
      if (!isOk(res)) return
      converting.close()
      notice.msg('转换成功')
      setTimeout(() => nav.back(1), BACK_AFTER_MS)
    })
  }

  return { state, onLoad, rend, canConvert, changWorkOrder, converting }
}
