/*
 * Loads one device's settings record for display and opens a floor's room screen or the
 * installation picture from it. onLoad stores the device id that openFloor later passes on, and
 * fills the record and the scene list together once the answer is good.
 */
import { reactive } from 'vue'
import type { AppServices, Query } from '../../common/types'
import type { ResultOf } from '../../common/api'
import { isOk } from '../../common/same'
import { DEFAULT_INSTALL_IMAGE } from './components/pictures'
import { routeTo } from '../../common/route'
import { CENTRE_ROOM_ROUTE } from '../../routes'

// The box and controller settings read the same device settings record and list the floors
// the device belongs to; both are read-only.

export type DeviceSetInfo = ResultOf<'GET', 'app/home/queryItemDeviceSetInfoByItemDeviceId'>
export type SceneEntry = DeviceSetInfo['itemDeviceSceneDTOList'][number]

export function useDeviceSettings({ request, nav, phone }: Pick<AppServices, 'request' | 'nav' | 'phone'>) {
  const state = reactive({
    itemDeviceId: '' as string,
    result: {} as Partial<DeviceSetInfo>,
    itemDeviceSceneDTOList: [] as SceneEntry[],
  })

  async function onLoad(query: Query = {}) {
    state.itemDeviceId = query.id ?? ''
    if (!state.itemDeviceId) return
    const res = await request('app/home/queryItemDeviceSetInfoByItemDeviceId', { itemDeviceId: state.itemDeviceId })
    if (!isOk(res) || !res.result) return
    state.result = res.result
    // The list is kept apart from the record and is always an array, so an answer with null there
    // shows no floors.
    state.itemDeviceSceneDTOList = Array.isArray(res.result.itemDeviceSceneDTOList) ? res.result.itemDeviceSceneDTOList : []
  }

  function openFloor(scene: SceneEntry) {
    nav.on(routeTo(CENTRE_ROOM_ROUTE, { id: scene.id, itemDeviceId: state.itemDeviceId }))
  }

  function installImage(): string {
    // Before the load the record is empty, and an empty deployImage counts as missing too, so both
    // give the default picture.
    return state.result.deployImage || DEFAULT_INSTALL_IMAGE
  }

  function previewInstallImage() {
    phone.previewImage(0, [installImage()])
  }

  return { state, onLoad, openFloor, installImage, previewInstallImage }
}
