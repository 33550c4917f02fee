import { Type, type Static } from 'typebox'
import { IdText } from '../../schema.js'

// Schema pieces and input rules the commissioning contracts share. Like the contracts, this file
// imports only TypeBox and the shared schema pieces: the client's type check reads it too.

/** The digit 1 and ten more digits: the mobile numbers the project contact may give */
export const PHONE_PATTERN = '^1\\d{10}$'

/** What a host's serial number may hold: it is typed by hand and later read from the device */
export const SERIAL_PATTERN = /^[A-Za-z0-9_-]{4,32}$/

/** More breakers than this on one controller is a typing slip, not an installation */
export const MAX_BREAKERS_PER_CONTROLLER = 64

export const MAX_DEVICES = 50
export const MAX_FLOORS = 50
export const MAX_ROOMS = 100

/** A value the client may send as text, number or null */
export const Loose = (description?: string) =>
  Type.Optional(Type.Union([Type.String({ maxLength: 500 }), Type.Number(), Type.Null()], { description }))

export const IdList = (description: string) =>
  Type.Optional(Type.Array(Type.Union([Type.String({ maxLength: 32 }), Type.Number()]), { maxItems: 200, description }))

export const optionalText = (maxLength: number, description: string) =>
  Type.Optional(Type.Union([Type.String({ maxLength }), Type.Null()], { description }))

/** Optional id the client may send as number, text, empty text or null */
export const LooseId = (description: string) => Type.Optional(Type.Union([IdText(), Type.Null()], { description }))

export const DeviceEntry = Type.Object(
  {
    key: LooseId('部署设备类型节点 key'),
    itemDeviceLevel: Type.Union([Type.Integer({ minimum: 0, maximum: 1 }), Type.String({ maxLength: 2 })], {
      description: '0 主机，1 表箱',
    }),
    typeId: LooseId('设备类型 id'),
    host: optionalText(100, '设备类型名称（显示用，以库中为准）'),
    hostId: LooseId('未用'),
    deviceId: LooseId('主机型号 id'),
    device: optionalText(100, '型号或表箱属性（显示用）'),
    boxPropertyId: LooseId('表箱属性（box_property 字典值）'),
    boxModel: optionalText(100, '表箱型号（box_model 字典 title）'),
    itemDeviceNo: optionalText(64, '主机序列号'),
    animationClass: optionalText(30, '显示标记'),
  },
  { additionalProperties: true },
)

export const LocationBody = Type.Object(
  {
    itemId: IdText({ description: '项目 id' }),
    longitude: optionalText(20, '经度；空则保留原值'),
    latitude: optionalText(20, '纬度；空则保留原值'),
    itemPosition: optionalText(200, '地址；空则保留原值'),
    houseName: optionalText(50, '房屋名称；空则保留原值'),
    businessId: LooseId('使用场景（C05 第二级节点 key）；空则保留原值'),
    business: optionalText(100, '使用场景显示文本'),
    appItemDeviceDTOList: Type.Optional(Type.Union([Type.Array(DeviceEntry, { maxItems: MAX_DEVICES }), Type.Null()])),
  },
  { additionalProperties: true },
)

export const RoomBody = Type.Object(
  {
    sceneName: optionalText(30, '房间名称'),
    sceneSign: optionalText(10, 'Room'),
    roomId: LooseId('已有房间 id'),
    id: LooseId('已有房间 id（同 roomId）'),
    pid: LooseId('所属楼层 id'),
    animationClass: optionalText(30, '显示标记'),
  },
  { additionalProperties: true },
)

export const FloorBody = Type.Object(
  {
    sceneName: optionalText(30, '楼层名称'),
    sceneSign: optionalText(10, 'Floor'),
    id: LooseId('已有楼层 id'),
    itemId: LooseId('项目 id'),
    appRoomDTOList: Type.Optional(Type.Union([Type.Array(RoomBody, { maxItems: MAX_ROOMS }), Type.Null()])),
    animationClass: optionalText(30, '显示标记'),
  },
  { additionalProperties: true },
)

export type LocationInput = Static<typeof LocationBody>
export type FloorInput = Static<typeof FloorBody>

// ---- answers ----

/** A reference a device may lack: its id, or '' when it has none */
export const IdOrBlank = Type.Union([Type.Integer(), Type.Literal('')])

/** A device's deployment location: a floor with the rooms of it the device is placed in */
export const SceneFloorAnswer = Type.Object({
  id: Type.Integer(),
  sceneName: Type.String(),
  sceneSign: Type.String(),
  children: Type.Array(Type.Object({ id: Type.Integer(), pid: Type.Integer(), sceneName: Type.String(), sceneSign: Type.String() })),
})
