/*
 * Keeps the records that a scene query returns for the two ids taken from the route, asking on
 * load and again whenever rend is called.
 */
import { reactive } from 'vue'
import type { AppServices, Query } from '../../common/types'
import type { ResultOf } from '../../common/api'
import { isOk } from '../../common/same'

export type RoomRecord = ResultOf<'POST', 'scene/eleScene/querySceneOnCondition'>[number]

export function useRoomScreen({ request }: Pick<AppServices, 'request'>) {
  const state = reactive({ id: '' as string, itemDeviceId: '' as string, resultList: [] as RoomRecord[] })

  async function rend() {
    // asked even without a floor: the back end answers an empty list
    const res = await request('scene/eleScene/querySceneOnCondition', { itemDeviceId: state.itemDeviceId, pid: state.id }, 'POST')
    // A failed answer leaves the previous list in place, while a successful one without a result
    // empties it.
    if (isOk(res)) state.resultList = res.result ?? []
  }

  return {
    state,
    onLoad(query: Query) {
      state.id = query?.id ?? ''
      state.itemDeviceId = query?.itemDeviceId ?? ''
      return rend()
    },
    rend,
  }
}
