/*
 * Keeps the signed-in user and the host cards for the user centre and turns taps into routes.
 * Loading and pulling down read the stored user first and then call rend, because the request
 * takes its itemId from state.user. Each load takes a ticket from useLatest, so when loads overlap
 * an older answer cannot overwrite a newer list.
 */
import { reactive } from 'vue'
import type { ResultOf } from '../../common/api'
import type { AppServices, UserInfo } from '../../common/types'
import { isOk } from '../../common/same'
import { storedUser } from './components/user'
import { routeTo } from '../../common/route'
import { useLatest } from '../../common/latest'
import { CENTRE_CENTER_HOST_ROUTE, MANAGEMENT_ROUTE, SETUP_PAGES_SETUP_PAGES_ROUTE, USER_USERINFO_ROUTE } from '../../routes'

export const CENTRE_PATH = 'user/userManage/getUserAndItemDeviceByItemId'

export type HostCard = ResultOf<'GET', typeof CENTRE_PATH>['deviceDTOList'][number]
export type BoxRow = HostCard['children'][number]

/**
 * Compared as text, so 1 and '1' both count; null, undefined and other codes are offline.
 */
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
    // a user without a project asks for its own, as an empty project does
    const res = await request(CENTRE_PATH, { itemId: state.user.itemId ?? undefined })
    // A stale or failing answer leaves the current cards in place; a good one without a
    // deviceDTOList array empties them.
    if (ask.stale() || !isOk(res)) return
    state.hostList = Array.isArray(res.result?.deviceDTOList) ? res.result.deviceDTOList : []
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

  function openHost(host: Pick<HostCard, 'id' | 'deviceType'>) {
    // A meter box can stand at the top level among the hosts, so the type picks the route here.
    // Rows handed to openBox need no such check.
    if (host.deviceType === 'Box') nav.on(routeTo(MANAGEMENT_ROUTE, { id: host.id }))
    else nav.on(routeTo(CENTRE_CENTER_HOST_ROUTE, { id: host.id }))
  }

  function openBox(box: Pick<BoxRow, 'id'>) {
    nav.on(routeTo(MANAGEMENT_ROUTE, { id: box.id }))
  }

  const statusBarHeight = () => app.state.Systeminfo?.statusBarHeight ?? 0

  return { state, onLoad, onShow, onPullDownRefresh, rend, openSetting, openInfo, openHost, openBox, statusBarHeight }
}
