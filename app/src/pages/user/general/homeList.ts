import { reactive } from 'vue'
import type { InputOf, RecordOf } from '../../../common/api'
import type { AppServices } from '../../../common/types'
import { isOk, same } from '../../../common/same'
import { mergeById } from '../../../common/merge'
import { routeTo } from '../../../common/route'
import { useLatest } from '../../../common/latest'

const LIST_PATH = 'app/userprofile/queryItemDeviceList'

export type DeviceRow = RecordOf<'GET', typeof LIST_PATH>
type DeviceKind = InputOf<'GET', typeof LIST_PATH>['deviceType']

export function useHomeListScreen({ request, nav }: AppServices) {
  const state = reactive({ type: '', list: [] as DeviceRow[], page: { pageNo: 1, pageSize: 15 } })
  // a refresh starts a new generation; pages still on their way from the old one are dropped
  const pages = useLatest()

  async function getList() {
    const mine = pages.join()
    const res = await request(LIST_PATH, {
      // the kind this screen was opened for, as it came: the back end refuses any other than host and breaker
      deviceType: state.type as DeviceKind,
      pageNo: state.page.pageNo,
      pageSize: state.page.pageSize,
    })
    if (mine.stale() || !isOk(res)) return
    mergeById(state.list, res.result?.records ?? [])
  }

  function onLoad(query: Record<string, string> = {}) {
    state.type = query.type ?? ''
    nav.setTitle(same(state.type, 'host') ? '智慧主机管理' : '智慧表箱管理')
    state.page.pageNo = 1
    return getList()
  }

  function onReachBottom() {
    state.page.pageNo += 1
    return getList()
  }

  function onPullDownRefresh() {
    pages.drop()
    state.list = []
    state.page.pageNo = 1
    return getList()
  }

  function open(row: Pick<DeviceRow, 'id' | 'itemDeviceName'>) {
    const screen = same(state.type, 'host') ? 'host_setting' : 'watch_setting'
    nav.on(routeTo(`/pages/user/general/${screen}`, { id: row.id, name: row.itemDeviceName ?? '' }))
  }

  return { state, onLoad, onReachBottom, onPullDownRefresh, open, getList }
}
