import { reactive } from 'vue'
import type { AppServices } from '../../../common/types'
import { isOk } from '../../../common/same'
import { routeTo } from '../../../common/route'
import { USER_GENERAL_CONTROLLER_DETAIL_ROUTE } from '../../../routes'

export interface ControllerCard {
  itemDeviceId: number | string
  itemDeviceName?: string | null
  itemDeviceNo?: string | null
  deviceModel?: string | null
  children?: ControllerCard[]
}

export function useControllerListScreen({ request, nav }: AppServices) {
  const state = reactive({ id: '', form: null as ControllerCard | null })

  async function rend() {
    if (!state.id) return
    const res = await request<ControllerCard[]>('app/userprofile/queryControllerManagementByItemDeviceId', { itemDeviceId: state.id })
    if (isOk(res)) state.form = (Array.isArray(res.result) ? res.result[0] : null) ?? null
  }

  function onLoad(query: Record<string, string> = {}) {
    state.id = query.id ?? ''
    return rend()
  }

  const breakers = () => (Array.isArray(state.form?.children) ? state.form!.children! : [])

  function openController() {
    if (state.form) nav.on(routeTo(USER_GENERAL_CONTROLLER_DETAIL_ROUTE, { id: state.form.itemDeviceId, type: 1 }))
  }

  function openBreaker(breaker: ControllerCard) {
    nav.on(routeTo(USER_GENERAL_CONTROLLER_DETAIL_ROUTE, { id: breaker.itemDeviceId, type: 2 }))
  }

  return { state, onLoad, onPullDownRefresh: rend, rend, breakers, openController, openBreaker }
}
