import { reactive } from 'vue'
import type { AppServices, Query } from '../../common/types'
import { isOk } from '../../common/same'
import { routeTo } from '../../common/route'
import { CENTRE_ROOM_ROUTE } from '../../routes'

export interface DeviceScene {
  id?: number | string
  sceneName?: string | null
  [key: string]: unknown
}

export interface DeviceSettings {
  itemDeviceId?: number | string
  itemDeviceName?: string | null
  itemDeviceSceneDTOList?: DeviceScene[] | null
  deployImage?: string | null
  [key: string]: unknown
}

export function useHostSettingScreen({ request, nav, phone }: Pick<AppServices, 'request' | 'nav' | 'phone'>) {
  const state = reactive({
    itemDeviceId: '' as string,
    result: {} as DeviceSettings,
    itemDeviceSceneDTOList: [] as DeviceScene[],
    resultList: [] as unknown[],
  })

  async function rend() {
    if (!state.itemDeviceId) return
    const res = await request<DeviceSettings>('app/home/queryItemDeviceSetInfoByItemDeviceId', { itemDeviceId: state.itemDeviceId })
    if (!isOk(res)) return
    state.result = res.result ?? {}
    state.itemDeviceSceneDTOList = state.result.itemDeviceSceneDTOList ?? []
    const entries = await request<unknown[]>('deviceFunction/eleDeviceFunction/getFunctionListByDeviceId', { deviceId: state.itemDeviceId })
    if (isOk(entries)) state.resultList = entries.result ?? []
  }

  function openFloor(floor: DeviceScene) {
    nav.on(routeTo(CENTRE_ROOM_ROUTE, { id: floor.id ?? '', itemDeviceId: state.result.itemDeviceId ?? state.itemDeviceId }))
  }

  /** `fallback` is the app's own installation picture, used when the host has none */
  function previewPicture(fallback: string) {
    phone.previewImage(0, [state.result.deployImage || fallback])
  }

  return {
    state,
    onLoad(query: Query) {
      state.itemDeviceId = query?.id ?? ''
      return rend()
    },
    rend,
    openFloor,
    previewPicture,
  }
}
