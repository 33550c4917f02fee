import { reactive } from 'vue'
import type { AppServices, UserInfo } from '../../common/types'
import { isOk } from '../../common/same'
import { storedUser } from './components/user'
import { routeTo } from '../../common/route'
import { useLatest } from '../../common/latest'

export interface BoxRow {
  id: number | string
  runningStatus?: number | string
  itemDeviceName?: string | null
  itemDeviceNo?: string | null
  controllerCount?: number | string
}

export interface HostCard extends BoxRow {
  deviceType?: string | null
  children?: BoxRow[]
}

export const isOnline = (device: { runningStatus?: unknown }) => String(device.runningStatus) === '1'
export const onlineText = (device: { runningStatus?: unknown }) => (isOnline(device) ? '在线' : '离线')

export function useUserScreen({ request, session, nav, app }: AppServices) {
  const state = reactive({ user: {} as Partial<UserInfo>, hostList: [] as HostCard[] })
  const answers = useLatest()

  function readUser() {
    state.user = storedUser(session)
  }

  async function rend() {
    const ask = answers.take()
    const res = await request<{ deviceDTOList?: HostCard[] }>('user/userManage/getUserAndItemDeviceByItemId', { itemId: state.user.itemId })
    if (ask.stale() || !isOk(res)) return
    state.hostList = Array.isArray(res.result?.deviceDTOList) ? res.result!.deviceDTOList! : []
  }

  function onLoad() {
    readUser()
    return rend()
  }

  function onPullDownRefresh() {
    readUser()
    return rend()
  }

  /** a changed picture or nickname shows at once; the hosts are not reloaded */
  function onShow() {
    readUser()
  }

  function openSetting() {
    nav.on('/pages/setupPages/setupPages')
  }

  function openInfo() {
    nav.on('/pages/user/userinfo')
  }

  function openHost(host: HostCard) {
    if (host.deviceType === 'Box') nav.on(routeTo('/pages/management/index', { id: host.id }))
    else nav.on(routeTo('/pages/centre/center_host', { id: host.id }))
  }

  function openBox(box: BoxRow) {
    nav.on(routeTo('/pages/management/index', { id: box.id }))
  }

  const statusBarHeight = () => app.state.Systeminfo?.statusBarHeight ?? 0

  return { state, onLoad, onShow, onPullDownRefresh, rend, openSetting, openInfo, openHost, openBox, statusBarHeight }
}
