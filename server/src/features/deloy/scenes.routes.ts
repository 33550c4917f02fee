/*
 * Reads a project's floors and rooms as a tree and replaces that tree with a submitted list. Both
 * levels live in the scene table, where pid 0 marks a floor and any other pid names a room's
 * floor. A save finds the one project the floors refer to, checks the names, runs replaceScenes in
 * a transaction, and then reads the tree again so that the answer carries the new ids.
 */
import type { Api } from '../../app.js'
import { requireItem, staffCaller as staff } from '../../auth.js'
import type { DB } from '../../db/index.js'
import { ApiError, badRequest, ok } from '../../envelope.js'
import { served } from '../../serve.js'
import { idOf, textOf } from '../../values.js'
import type { FloorInput } from './schemas.js'
import contract from './projects.contract.js'

// Commissioning, floors and rooms: the project's scene tree, replaced as a whole; a floor or room
// that still holds a device is kept.

/** Ids of floors and rooms that a device is placed in */
async function occupiedScenes(db: DB, sceneIds: number[]): Promise<Set<number>> {
  // Returns early so that the query is not built with an empty IN list, as happens when a save
  // leaves nothing out.
  if (sceneIds.length === 0) return new Set()
  const rows = await db.selectFrom('device_scene').select('sceneId').distinct().where('sceneId', 'in', sceneIds).execute()
  return new Set(rows.map((r) => r.sceneId))
}

export default async function deloyScenes(app: Api) {
  const route = served(app, contract)

  route('GET /app/item/eleItem/querySceneByItemId', async function (req) {
    const caller = staff(req)
    const item = await requireItem(this.db, caller, req.query.itemId)
    return ok(await scenesOf(this.db, item.id))
  })

  route('POST /app/item/eleItem/appAddOrUpdateEleScene', async function (req) {
    const caller = staff(req)
    const floors = req.body
    // Floors without a usable itemId are ignored here, so one floor naming the project is enough.
    // No id at all, or two different ones, is refused.
    const itemIds = new Set(floors.map((f) => idOf(f.itemId)).filter((id): id is number => id !== null))
    if (itemIds.size !== 1) throw badRequest('楼层所属项目不明确')
    const item = await requireItem(this.db, caller, [...itemIds][0])
    checkNames(floors)
    await this.db.transaction().execute((trx) => replaceScenes(trx, item.id, floors))
    return ok(await scenesOf(this.db, item.id), '部署成功')
  })
}

/**
 * Refuses blank names before the transaction starts. Positions in the messages count from 1, so
 * floors[0] is reported as 第1项.
 */
function checkNames(floors: FloorInput[]) {
  floors.forEach((floor, i) => {
    if (!textOf(floor.sceneName)) throw badRequest(`第${i + 1}项的部署区域不能为空`)
    // a floor may come without rooms: stored floors can have none, and the screen offers no way to add one there
    const rooms = floor.appRoomDTOList ?? []
    rooms.forEach((room, j) => {
      if (!textOf(room.sceneName)) throw badRequest(`第${i + 1}项的部署区域里面的第${j + 1}项部署房间不能为空`)
    })
  })
}

/** The project's floors in order, each with its rooms in order */
export async function scenesOf(db: DB, itemId: number) {
  const rows = await db
    .selectFrom('scene')
    .select(['id', 'pid', 'itemId', 'sceneName', 'sceneSign', 'sceneImage', 'sort'])
    .where('itemId', '=', itemId)
    .orderBy('sort')
    .orderBy('id')
    .execute()
  // One query fetches both levels, and the rooms are then picked out by pid. As filter keeps
  // order, floors and rooms both stay sorted by sort, then id.
  const floors = rows.filter((r) => r.pid === 0)
  return floors.map((floor) => ({
    ...floor,
    appRoomDTOList: rows.filter((r) => r.pid === floor.id).map((room) => ({ ...room, roomId: room.id })),
  }))
}

/**
 * Works in three stages: check the submitted ids, delete what was left out, then update or insert
 * in list order. It must be given a transaction, because a failure in the last stage would
 * otherwise leave the deletions in place.
 */
async function replaceScenes(db: DB, itemId: number, floors: FloorInput[]) {
  const stored = await db.selectFrom('scene').select(['id', 'pid', 'sceneName']).where('itemId', '=', itemId).execute()
  const storedFloors = new Map(stored.filter((s) => s.pid === 0).map((s) => [s.id, s]))
  const storedRooms = new Map(stored.filter((s) => s.pid !== 0).map((s) => [s.id, s]))

  const keptFloors = new Set<number>()
  const keptRooms = new Set<number>()
  for (const floor of floors) {
    // A floor without an id is new and is inserted later. One with an id must be stored in this
    // project and may appear once, since a second entry would overwrite the first.
    const id = idOf(floor.id)
    if (id === null) continue
    if (!storedFloors.has(id)) throw badRequest('楼层不属于该项目，请刷新后重试')
    if (keptFloors.has(id)) throw badRequest('同一楼层不能出现两次')
    keptFloors.add(id)
  }
  for (const floor of floors) {
    for (const room of floor.appRoomDTOList ?? []) {
      // Rooms are checked across all floors at once, so the same room under two floors is refused
      // too. roomId takes precedence over id, as it does in the write loop below.
      const id = idOf(room.roomId) ?? idOf(room.id)
      if (id === null) continue
      if (!storedRooms.has(id)) throw badRequest('房间不属于该项目，请刷新后重试')
      if (keptRooms.has(id)) throw badRequest('同一房间不能出现两次')
      keptRooms.add(id)
    }
  }

  // what is left out goes, unless a device is placed in it
  const goneRooms = [...storedRooms.keys()].filter((id) => !keptRooms.has(id))
  const goneFloors = [...storedFloors.keys()].filter((id) => !keptFloors.has(id))
  const occupied = await occupiedScenes(db, [...goneRooms, ...goneFloors])
  // Rooms are examined before floors, so the message names the exact room that holds a device.
  // Dropping a floor drops its rooms as well, unless they are sent again under another floor.
  for (const id of goneRooms) {
    if (!occupied.has(id)) continue
    const room = storedRooms.get(id)!
    const floor = storedFloors.get(room.pid)
    throw new ApiError(409, `房间“${floor ? `${floor.sceneName}-` : ''}${room.sceneName}”已部署设备，不能删除`)
  }
  for (const id of goneFloors) {
    if (occupied.has(id)) throw new ApiError(409, `部署区域“${storedFloors.get(id)!.sceneName}”已部署设备，不能删除`)
  }
  // Reached only when nothing to be deleted is occupied. A room moved off a deleted floor is not
  // in goneRooms; it gets its new pid in the loop below.
  if (goneRooms.length > 0) await db.deleteFrom('scene').where('id', 'in', goneRooms).execute()
  if (goneFloors.length > 0) await db.deleteFrom('scene').where('id', 'in', goneFloors).execute()

  // The position in the list becomes sort, so sending stored floors as B, A gives them 0 and 1.
  // Updates leave sceneImage out, and a stored picture therefore survives.
  for (const [i, floor] of floors.entries()) {
    const name = textOf(floor.sceneName)
    let floorId = idOf(floor.id)
    if (floorId !== null) {
      await db.updateTable('scene').set({ sceneName: name, sceneSign: 'Floor', sort: i }).where('id', '=', floorId).execute()
    } else {
      const row = await db
        .insertInto('scene')
        .values({ itemId, pid: 0, sceneName: name, sceneSign: 'Floor', sceneImage: null, sort: i })
        .returning('id')
        .executeTakeFirstOrThrow()
      // The rooms of a new floor need this id as their pid, so the floor has to be written before
      // them.
      floorId = row.id
    }
    for (const [j, room] of (floor.appRoomDTOList ?? []).entries()) {
      const roomName = textOf(room.sceneName)
      const roomId = idOf(room.roomId) ?? idOf(room.id)
      if (roomId !== null) {
        // a room may have been moved to another floor on the screen: it follows its new floor
        await db
          .updateTable('scene')
          .set({ sceneName: roomName, sceneSign: 'Room', pid: floorId, sort: j })
          .where('id', '=', roomId)
          .execute()
      } else {
        await db
          .insertInto('scene')
          .values({ itemId, pid: floorId, sceneName: roomName, sceneSign: 'Room', sceneImage: null, sort: j })
          .execute()
      }
    }
  }
}
