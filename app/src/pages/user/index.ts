import { reactive } from 'vue'
import type { AppServices, UserInfo } from '../../common/types'
import { isOk } from '../../common/same'
import { storedUser } from './components/user'
import { routeTo } from '../../common/route'
import { useLatest } from '../../common/latest'
import { CENTRE_CENTER_HOST_ROUTE, MANAGEMENT_ROUTE, SETUP_PAGES_SETUP_PAGES_ROUTE, USER_USERINFO_ROUTE } from '../../routes'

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
    nav.on(SETUP_PAGES_SETUP_PAGES_ROUTE)
  }

  function openInfo() {
    nav.on(USER_USERINFO_ROUTE)
  }

  function openHost(host: HostCard) {
    if (host.deviceType === 'Box') nav.on(routeTo(MANAGEMENT_ROUTE, { id: host.id }))
    else nav.on(routeTo(CENTRE_CENTER_HOST_ROUTE, { id: host.id }))
  }

  function openBox(box: BoxRow) {
    nav.on(routeTo(MANAGEMENT_ROUTE, { id: box.id }))
  }

  const statusBarHeight = () => app.state.Systeminfo?.statusBarHeight ?? 0

  return { state, onLoad, onShow, onPullDownRefresh, rend, openSetting, openInfo, openHost, openBox, statusBarHeight }
}
