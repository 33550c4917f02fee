/*
 * Holds the state and actions of a host's settings screen. onLoad takes the id from the query and
 * rend fetches the record, then the menu entries; openFloor and previewPicture work on what was
 * loaded.
 */
import { reactive } from 'vue'
import type { AppServices, Query } from '../../common/types'
import type { ResultOf } from '../../common/api'
import { isOk } from '../../common/same'
import { routeTo } from '../../common/route'
import { CENTRE_ROOM_ROUTE } from '../../routes'

export type DeviceSettings = ResultOf<'GET', 'app/home/queryItemDeviceSetInfoByItemDeviceId'>
export type DeviceScene = DeviceSettings['itemDeviceSceneDTOList'][number]
type MenuEntry = ResultOf<'GET', 'deviceFunction/eleDeviceFunction/getFunctionListByDeviceId'>[number]

export function useHostSettingScreen({ request, nav, phone }: Pick<AppServices, 'request' | 'nav' | 'phone'>) {
  const state = reactive({
    itemDeviceId: '' as string,
    result: {} as Partial<DeviceSettings>,
    itemDeviceSceneDTOList: [] as DeviceScene[],
    resultList: [] as MenuEntry[],
  })

  async function rend() {
    if (!state.itemDeviceId) return
    const res = await request('app/home/queryItemDeviceSetInfoByItemDeviceId', { itemDeviceId: state.itemDeviceId })
    // A failed record leaves the state as it was and skips the entries request.
    if (!isOk(res)) return
    state.result = res.result ?? {}
    state.itemDeviceSceneDTOList = state.result.itemDeviceSceneDTOList ?? []
    const entries = await request('deviceFunction/eleDeviceFunction/getFunctionListByDeviceId', { deviceId: state.itemDeviceId })
    // If just the entries fail, the record already stored stays and resultList keeps its old
    // content.
    if (isOk(entries)) state.resultList = entries.result ?? []
  }

  function openFloor(floor: DeviceScene) {
    // The record's own id wins; the id from the query serves when the record has none.
    nav.on(routeTo(CENTRE_ROOM_ROUTE, { id: floor.id ?? '', itemDeviceId: state.result.itemDeviceId ?? state.itemDeviceId }))
  }

  /** `fallback` is the app's own installation picture, used when the host has none */
  function previewPicture(fallback: string) {
    phone.previewImage(0, [state.result.deployImage || fallback])
  }

  return {
    state,
    onLoad(query: Query) {
      // A missing id becomes '', which makes rend return without asking.
      state.itemDeviceId = query?.id ?? ''
      return rend()
    },
    rend,
    openFloor,
    previewPicture,
  }
}
