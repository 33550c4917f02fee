import { reactive } from 'vue'
import type { AppServices, Query } from '../../common/types'
import { isOk } from '../../common/same'

export interface RoomRecord {
  id?: number | string
  sceneName?: string | null
  [key: string]: unknown
}

export function useRoomScreen({ request }: Pick<AppServices, 'request'>) {
  const state = reactive({ id: '' as string, itemDeviceId: '' as string, resultList: [] as RoomRecord[] })

  async function rend() {
    // asked even without a floor: the back end answers an empty list
    const res = await request<RoomRecord[]>(
      'scene/eleScene/querySceneOnCondition',
      { itemDeviceId: state.itemDeviceId, pid: state.id },
      'POST',
    )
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
