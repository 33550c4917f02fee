/*
 * Declares the request and answer schemas for the project list, project creation, the location
 * step, and floors and rooms. The default export is one object keyed by method and path; the
 * projects, location and scenes route modules each pass it to served and register their handlers
 * under the same strings. A change to a key or a field here therefore has to be matched in the
 * handler concerned.
 */
import { Type } from 'typebox'
import { routes } from '../../contract/define.js'
import { envelopeOf, IdText, Page, pageEnvelope, Text } from '../../schema.js'
import { FloorBody, LocationBody, MAX_FLOORS } from './schemas.js'

// Commissioning, the project itself: the staff's list, a new project, its location step and its
// floors and rooms.

const ProjectRecord = Type.Object({
  id: Type.Integer(),
  itemName: Type.String(),
  deployStatus: Type.Integer({ description: '0 部署中，1 已交付' }),
  createTime: Type.String(),
  itemPosition: Type.Union([Type.String(), Type.Null()]),
  userName: Type.Union([Type.String(), Type.Null()]),
  phone: Type.Union([Type.String(), Type.Null()]),
  houseName: Type.Union([Type.String(), Type.Null()]),
  longitude: Type.Union([Type.String(), Type.Null()]),
  latitude: Type.Union([Type.String(), Type.Null()]),
})

/**
 * A plain object of properties, not a Type.Object, so that it can be spread into both the floor
 * and the room schema. A pid of 0 marks a floor; in a room it is the id of its floor.
 */
const SceneFields = {
  id: Type.Integer(),
  pid: Type.Integer({ description: '所属楼层 id；楼层为 0' }),
  itemId: Type.Integer(),
  sceneName: Type.String(),
  sceneSign: Type.String({ description: 'Floor 或 Room' }),
  sceneImage: Type.Union([Type.String(), Type.Null()]),
  sort: Type.Integer(),
}

/** A floor with its rooms, in the project's order */
const FloorAnswer = Type.Object({
  ...SceneFields,
  appRoomDTOList: Type.Array(Type.Object({ ...SceneFields, roomId: Type.Integer({ description: '同 id' }) })),
})

/**
 * Lengths are checked on the text as sent, before the handlers trim it, so blank names still have
 * to be refused there. The list allows null in several fields because it passes stored columns on,
 * whereas the location answer uses plain strings because its handler turns null into ''. With
 * minItems at 1, an empty array cannot be used to clear a project's floors.
 */
export default routes({
  'GET /item/eleItem/list': {
    summary: '部署管理：本租户项目分页列表，按名称搜索，新的在前（仅工作人员）',
    querystring: Type.Object({ ...Page, itemName: Type.Optional(Text({ maxLength: 50, description: '项目名称关键字' })) }),
    response: { 200: pageEnvelope(ProjectRecord) },
  },
  'POST /item/eleItem/add': {
    summary: '部署管理：新建项目（部署中），答复新项目 id（仅工作人员）',
    body: Type.Object(
      {
        itemName: Text({ maxLength: 50, description: '项目名称，必填' }),
        userName: Text({ maxLength: 20, description: '用户姓名，必填' }),
        phone: Type.String({ maxLength: 11, description: '联系方式：1 开头的 11 位手机号' }),
      },
      { additionalProperties: true },
    ),
    response: { 200: envelopeOf(Type.Integer({ description: '新项目 id' })) },
  },
  'GET /app/item/eleItem/queryItemLocationByItemId': {
    summary: '项目部署：项目的位置、房屋名称与使用场景（categoryParentAndChild；未选场景时为 null）',
    querystring: Type.Object({ itemId: IdText({ description: '项目 id' }) }),
    response: {
      200: envelopeOf(
        Type.Object({
          itemId: Type.Integer(),
          longitude: Type.String(),
          latitude: Type.String(),
          itemPosition: Type.String(),
          houseName: Type.String(),
          businessId: Type.String({ description: '使用场景节点 key；未选为空' }),
          categoryParentAndChild: Type.Union([
            Type.Object({ parentId: Type.String(), parentName: Type.String(), childId: Type.String(), childName: Type.String() }),
            Type.Null(),
          ]),
        }),
      ),
    },
  },
  'POST /app/item/eleItem/appAddOrUpdateItemLocation': {
    summary: '项目部署：保存位置、房屋名称、使用场景（空字段保留原值），并在同一事务中新建所列主机与表箱（主机序列号在租户内唯一）',
    body: LocationBody,
    response: {
      200: envelopeOf(Type.Object({ itemId: Type.Integer(), itemDeviceIds: Type.Array(Type.Integer(), { description: '新建设备的 id' }) })),
    },
  },
  'GET /app/item/eleItem/querySceneByItemId': {
    summary: '项目部署：项目的楼层（部署区域）与房间，按顺序；楼层含 appRoomDTOList（房间带 roomId、pid）',
    querystring: Type.Object({ itemId: IdText({ description: '项目 id' }) }),
    response: { 200: envelopeOf(Type.Array(FloorAnswer)) },
  },
  'POST /app/item/eleItem/appAddOrUpdateEleScene': {
    summary: '项目部署：以所发列表替换项目的楼层与房间（保留回传的 id；未回传的房间无设备时删除，有设备时拒绝），一个事务',
    body: Type.Array(FloorBody, { minItems: 1, maxItems: MAX_FLOORS }),
    response: { 200: envelopeOf(Type.Array(FloorAnswer, { description: '保存后的楼层与房间' })) },
  },
})
