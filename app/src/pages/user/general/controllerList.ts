/*
 * Loads the controller behind an item-device id and opens the detail screen for it or for one of
 * its breakers. Both go to the same route; type 1 or 2 tells that screen which it is.
 */
import { reactive } from 'vue'
import type { ResultOf } from '../../../common/api'
import type { AppServices } from '../../../common/types'
import { isOk } from '../../../common/same'
import { routeTo } from '../../../common/route'
import { USER_GENERAL_CONTROLLER_DETAIL_ROUTE } from '../../../routes'

export type ControllerCard = ResultOf<'GET', 'app/userprofile/queryControllerManagementByItemDeviceId'>[number]
export type BreakerRow = ControllerCard['children'][number]

export function useControllerListScreen({ request, nav }: AppServices) {
  const state = reactive({ id: '', form: null as ControllerCard | null })

  async function rend() {
    if (!state.id) return
    const res = await request('app/userprofile/queryControllerManagementByItemDeviceId', { itemDeviceId: state.id })
    // An empty or non-array result clears the card, while a failed answer leaves the former one in
    // place.
    if (isOk(res)) state.form = (Array.isArray(res.result) ? res.result[0] : null) ?? null
  }

  function onLoad(query: Record<string, string> = {}) {
    state.id = query.id ?? ''
    return rend()
  }

  // Gives an empty list before the first answer or when `children` is not an array, so callers can
  // loop over it directly.
  const breakers = (): BreakerRow[] => (Array.isArray(state.form?.children) ? state.form.children : [])

  function openController() {
    if (state.form) nav.on(routeTo(USER_GENERAL_CONTROLLER_DETAIL_ROUTE, { id: state.form.itemDeviceId, type: 1 }))
  }

  function openBreaker(breaker: Pick<BreakerRow, 'itemDeviceId'>) {
    nav.on(routeTo(USER_GENERAL_CONTROLLER_DETAIL_ROUTE, { id: breaker.itemDeviceId, type: 2 }))
  }

  return { state, onLoad, onPullDownRefresh: rend, rend, breakers, openController, openBreaker }
}
