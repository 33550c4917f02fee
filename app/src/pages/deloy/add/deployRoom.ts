/*
 * Holds the state and actions of a screen that edits a project's floors and the rooms in each.
 * Loading replaces one blank floor with the stored list, the add and remove functions edit that
 * list in place, and save checks it and sends it whole. Removal has two stages: the entry is
 * marked at once and taken out 800 ms later, so the list on screen can briefly hold more than a
 * save would send.
 */
import { reactive } from 'vue'
import type { AppServices, Query } from '../../../common/types'
import type { ResultOf } from '../../../common/api'
import { isOk } from '../../../common/same'
import { createSubmitGuard } from '../../../common/submit'
import { LEAVING, payloadOf } from '../components/commission'

type StoredFloor = ResultOf<'GET', 'app/item/eleItem/querySceneByItemId'>[number]

/** A room; rooms loaded from the back end carry its further fields (roomId, pid, ...) unchanged */
export type RoomEntry = Partial<StoredFloor['appRoomDTOList'][number]> & {
  sceneName: string
  sceneSign: string
  animationClass: string
}

/** A floor; one loaded from the back end keeps its id and further fields, and the project id as text or number */
export type FloorEntry = Partial<Omit<StoredFloor, 'itemId' | 'appRoomDTOList'>> & {
  sceneName: string
  sceneSign: string
  itemId?: number | string
  appRoomDTOList: RoomEntry[]
  animationClass: string
}

export const newRoom = (): RoomEntry => ({ sceneName: '', sceneSign: 'Room', animationClass: 'slideInUp' })

/**
 * Comes with one blank room, so a new floor blocks the save until both its own name and that
 * room's name are filled in.
 */
export const newFloor = (itemId: number | string): FloorEntry => ({
  sceneName: '',
  sceneSign: 'Floor',
  itemId,
  appRoomDTOList: [newRoom()],
  animationClass: 'slideInUp',
})

/**
 * A name made of spaces isn't blank and passes the check.
 */
const blank = (v: unknown) => v === undefined || v === null || String(v) === ''

/** The first empty name, floor by floor (its name, then its rooms), as the notice and its duration */
export function firstMissing(floors: FloorEntry[]): { text: string; duration: number } | null {
  for (const [i, floor] of floors.entries()) {
    if (blank(floor.sceneName)) return { text: `第${i + 1}项的部署区域不能为空`, duration: 2000 }
    for (const [j, room] of (floor.appRoomDTOList ?? []).entries()) {
      if (blank(room.sceneName)) return { text: `第${i + 1}项的部署区域里面的第${j + 1}项部署房间不能为空`, duration: 3000 }
    }
  }
  return null
}

export function useDeployRoomScreen({ request, notice, nav }: Pick<AppServices, 'request' | 'notice' | 'nav'>) {
  const state = reactive({
    id: '',
    appFloorDTOList: [newFloor('')] as FloorEntry[],
  })

  async function onLoad(query: Query) {
    if (!query.id) return
    state.id = query.id
    // The start floor was created before the id was known. Setting it ahead of the request keeps
    // that floor usable when the load fails or finds nothing.
    state.appFloorDTOList[0].itemId = query.id
    const res = await request('app/item/eleItem/querySceneByItemId', { itemId: query.id })
    if (!isOk(res) || !Array.isArray(res.result) || res.result.length === 0) return
    // Spreading keeps fields the screen doesn't edit, such as id and pid, so they go back with the
    // save. A floor without a room array gets an empty one, which addRoom and removeRoom rely on.
    state.appFloorDTOList = res.result.map((floor) => ({
      ...floor,
      animationClass: 'slideInUp',
      appRoomDTOList: (Array.isArray(floor.appRoomDTOList) ? floor.appRoomDTOList : []).map((room) => ({
        ...room,
        animationClass: 'slideInUp',
      })),
    }))
  }

  const guard = createSubmitGuard()

  // The list is passed as a function and searched again when the timer fires, because it may have
  // been replaced or shifted in the meantime. A second tap during the wait starts a second timer,
  // which finds -1 and does nothing.
  function later<T extends { animationClass: string }>(list: () => T[], entry: T) {
    entry.animationClass = LEAVING
    setTimeout(() => {
      const current = list()
      const at = current.indexOf(entry)
      if (at >= 0) current.splice(at, 1)
    }, 800)
  }

  function addFloor() {
    state.appFloorDTOList.push(newFloor(state.id))
  }

  function removeFloor(floor: FloorEntry) {
    // Index 0 is the first floor, which has to stay, and -1 is a floor that isn't in the list.
    if (state.appFloorDTOList.indexOf(floor) <= 0) return
    later(() => state.appFloorDTOList, floor)
  }

  function addRoom(floor: FloorEntry) {
    floor.appRoomDTOList.push(newRoom())
  }

  function removeRoom(floor: FloorEntry, room: RoomEntry) {
    if (floor.appRoomDTOList.indexOf(room) <= 0) return
    later(() => floor.appRoomDTOList, room)
  }

  function save() {
    return guard.run(async () => {
      // a floor or room being removed is out of the list at once, for the checks and the save
      const floors = payloadOf(state.appFloorDTOList)
      const missing = firstMissing(floors)
      if (missing) return notice.msg(missing.text, missing.duration)
      const res = await request('app/item/eleItem/appAddOrUpdateEleScene', floors, 'POST')
      if (!isOk(res)) return
      guard.close()
      notice.msg('部署成功')
      setTimeout(() => nav.back(1), 800)
    })
  }

  return { state, onLoad, onNavigationBarButtonTap: save, save, addFloor, removeFloor, addRoom, removeRoom }
}
