/*
 * Describes requests and answers for the device screens of commissioning: the wizard's lists, the
 * deletes, and a read and a save for each of host, meter box and controller. The detail answers
 * each go one level down: a host carries its boxes, a box its controllers, a controller its
 * breakers. Save bodies declare most fields through Loose or IdList, and the controller handlers
 * convert and look up those values themselves. A save answers only the id of the device, so a
 * client has to read the detail again to see the stored result.
 */
import { Type, type TSchema } from 'typebox'
import { routes } from '../../contract/define.js'
import { envelopeOf, Id, IdText } from '../../schema.js'
import { IdList, IdOrBlank, Loose, MAX_BREAKERS_PER_CONTROLLER, SceneFloorAnswer } from './schemas.js'

// Commissioning, devices: the wizard's device lists, removing a device, and the detail screens
// of a host, a meter box and a controller with their saves.

const Nullable = <T extends TSchema>(schema: T) => Type.Union([schema, Type.Null()])

/**
 * One row shape serves all three wizard lists, whichever level requestType asks for. Columns
 * without a value stay null here, while the detail shapes below declare plain strings for the same
 * names, so a client cannot treat the two alike.
 */
const ListedDevice = Type.Object({
  id: Type.Integer(),
  itemDeviceId: Type.Integer({ description: '同 id' }),
  itemDeviceName: Nullable(Type.String()),
  itemDeviceNo: Type.String(),
  itemDeviceLevel: Type.Integer(),
  deviceImage: Type.String({ description: '设备图片，无则为部署图片，都无为空' }),
  deployImage: Nullable(Type.String()),
  deviceModel: Nullable(Type.String()),
  typeId: Nullable(Type.Integer()),
  typeName: Nullable(Type.String()),
  communicationType: Nullable(Type.String()),
  runningStatus: Type.Integer(),
  switchStatus: Type.Integer(),
  parentDeviceName: Nullable(Type.String()),
  controllerCount: Type.Integer(),
  airSwitchCount: Type.Integer(),
})

/**
 * A box as listed inside its host. boxModel holds the model, while deviceModel only marks a box
 * that already exists, so the two fields must not be merged or swapped. The save body for a host
 * uses the id for the same distinction: a box sent with an id is left unchanged, and one without
 * is created.
 */
const HostBox = Type.Object({
  id: Type.Integer(),
  itemDeviceId: Type.Integer(),
  itemDeviceName: Type.String(),
  itemDeviceNo: Type.String(),
  itemDeviceLevel: Type.Integer(),
  typeId: IdOrBlank,
  typeName: Type.String(),
  boxPropertyId: Type.String(),
  boxProperty: Type.String(),
  boxModel: Type.String(),
  deviceModel: Type.String({ description: '已有表箱的标记' }),
})

/**
 * The two category keys serve different choices and are easy to mix up: hostNewDeviceTypeId is for
 * the type of the host itself, newDeviceTypeId for the boxes beneath it. The scenes are those of
 * the host.
 */
const Host = Type.Object({
  itemHostId: Type.Integer(),
  itemDeviceId: Type.Integer(),
  itemId: Type.Integer(),
  itemDeviceName: Type.String(),
  itemDeviceNo: Type.String(),
  communicationType: Type.String(),
  imeiMark: Type.String(),
  typeId: IdOrBlank,
  typeName: Type.String(),
  deviceId: IdOrBlank,
  deviceModel: Type.String(),
  deployImage: Type.String(),
  hostNewDeviceTypeId: Type.String({ description: '主机类型类别 key' }),
  newDeviceTypeId: Type.String({ description: '表箱类型类别 key' }),
  appItemDeviceDTOList: Type.Array(HostBox),
  sceneDTOList: Type.Array(SceneFloorAnswer),
})

/**
 * One line for each breaker kind. Three breakers of kind A and two of B give two lines, with
 * counts 3 and 2. A controller without breakers still has one line, with a blank kind and count 0,
 * so a client should not take the presence of a line as proof of a breaker.
 */
const BreakerLine = Type.Object({ propertyId: Type.String(), propertyName: Type.String(), deviceCount: Type.Integer() })

/**
 * A controller as seen from its box: its breakers appear as counts by kind, not one by one. The
 * single breakers, with their names, circuits and scenes, come with the Controller shape.
 * itemDeviceName marks an existing controller here, as deviceModel does for a box in its host.
 */
const BoxController = Type.Object({
  id: Type.Integer(),
  itemDeviceId: Type.Integer(),
  itemDeviceName: Type.String({ description: '已有控制器的标记' }),
  itemDeviceLevel: Type.Integer(),
  itemDeviceNo: Type.String(),
  userTypeId: Type.String(),
  userType: Type.String(),
  deviceId: IdOrBlank,
  deviceModel: Type.String(),
  itemDeviceTypeVOList: Type.Array(BreakerLine, { description: '按微断种类计数；无微断时一行空种类、数量 0' }),
})

/**
 * breakerNewDeviceTypeId names the category of the breaker kinds, whose keys appear as propertyId
 * in each controller's lines. The save body takes those lines back under the same names, so a
 * client can edit the counts and return them.
 */
const Box = Type.Object({
  itemDeviceId: Type.Integer(),
  itemId: Type.Integer(),
  itemDeviceName: Type.String(),
  itemDeviceNo: Type.String(),
  parentDeviceName: Type.String(),
  breakerNewDeviceTypeId: Type.String({ description: '微断种类类别 key' }),
  typeId: IdOrBlank,
  typeName: Type.String(),
  boxPropertyId: Type.String(),
  boxProperty: Type.String(),
  boxModel: Type.String(),
  controllerCount: Type.Integer(),
  deployImage: Type.String(),
  appItemBreakControllerDTOList: Type.Array(BoxController),
  sceneDTOList: Type.Array(SceneFloorAnswer),
})

/**
 * The controller detail fills id and itemDeviceId from one row id and turns null columns into
 * blanks to satisfy these strings. Kind and type are separate: propertyId is the kind, which the
 * sync route picks for new breakers, while typeId is the device type, which the controller save
 * can change or clear. That save does not touch the kind.
 */
const Breaker = Type.Object({
  id: Type.Integer(),
  itemDeviceId: Type.Integer(),
  itemDeviceName: Type.String(),
  typeId: IdOrBlank,
  typeName: Type.String(),
  deviceId: IdOrBlank,
  deviceModel: Type.String(),
  circuitTypeId: Type.String(),
  circuitTypeName: Type.String(),
  specificationType: Type.String(),
  communicationType: Type.String(),
  itemDeviceAddress: Type.String(),
  itemDeviceNo: Type.String(),
  propertyId: Type.String(),
  propertyName: Type.String(),
  sceneDTOList: Type.Array(SceneFloorAnswer),
})

/**
 * hostFittingsCount is the number of breakers the controller should have, and the client sends it
 * as quantity to the sync route; the breaker list can be shorter until then. userTypeId is a
 * dictionary value held as text, whereas typeId is a device type id that the save takes from the
 * chosen model.
 */
const Controller = Type.Object({
  itemDeviceId: Type.Integer(),
  itemId: Type.Integer(),
  itemDeviceName: Type.String(),
  userTypeId: Type.String(),
  userType: Type.String(),
  deviceId: IdOrBlank,
  deviceModel: Type.String(),
  itemDeviceNo: Type.String(),
  parentDeviceName: Type.String(),
  typeId: IdOrBlank,
  typeName: Type.String(),
  hostFittingsCount: Type.Integer(),
  sceneDTOList: Type.Array(SceneFloorAnswer),
  appItemAirSwitchDTOList: Type.Array(Breaker),
})

/** What a save answers: the id of the device saved */
const SavedId = envelopeOf(Type.Integer({ description: '所保存设备的 id' }))

/**
 * The saves treat children left out of the body differently. A host save leaves existing boxes
 * alone, and a box save does not delete controllers, but breaker lines sent for a controller are
 * its complete set: with 3 of A and 1 of C stored, sending A 4 and B 2 adds one A and two B and
 * deletes C. Leaving the lines out changes no breakers. A controller save deletes just the
 * breakers named in removedAirSwitchIdList, so one missing from the edit list stays as it is.
 */
export default routes({
  'GET /item/eleItem/queryById': {
    summary: '部署向导：项目及其某一级设备列表（requestType：Host 主机、Box 表箱、controller 控制器），itemDeviceDTOList',
    querystring: Type.Object({
      id: Id({ description: '项目 id' }),
      requestType: Type.String({ maxLength: 20, description: 'Host、Box 或 controller' }),
    }),
    response: {
      200: envelopeOf(
        Type.Object({
          id: Type.Integer(),
          itemName: Type.String(),
          deployStatus: Type.Integer(),
          itemDeviceDTOList: Type.Array(ListedDevice),
        }),
      ),
    },
  },
  'DELETE /itemHost/itemHost/delete': {
    summary: '删除主机及其下的表箱、控制器、微断（已交付项目不可删除）',
    querystring: Type.Object({ id: Id({ description: '主机的项目设备 id' }) }),
    response: { 200: envelopeOf(Type.Null()) },
  },
  'DELETE /itemBreaker/itemBreaker/delete': {
    summary: '删除表箱、控制器或微断及其下设备（已交付项目不可删除）',
    querystring: Type.Object({ id: Id({ description: '表箱、控制器或微断的项目设备 id' }) }),
    response: { 200: envelopeOf(Type.Null()) },
  },
  'GET /app/item/eleItem/queryItemHostOwningDeviceByItemHostId': {
    summary: '主机详情（部署）：主机字段、其下表箱 appItemDeviceDTOList、部署位置 sceneDTOList、主机/表箱类型类别 key',
    querystring: Type.Object({ itemHostId: Id({ description: '主机的项目设备 id' }) }),
    response: { 200: envelopeOf(Host) },
  },
  'POST /app/item/eleItem/appAddOrUpdateItemHostDevices': {
    summary:
      '保存主机（部署）：名称、类型、型号（须属于所选类型）、图片、部署位置 sceneIdList，并在其下新建表箱（已有表箱不变、不删除）；一个事务',
    body: Type.Object({
      itemHostId: IdText({ description: '主机的项目设备 id' }),
      itemDeviceName: Loose('主机名称，必填'),
      typeId: Loose('主机类型 id'),
      deviceId: Loose('主机型号 id'),
      deployImage: Loose('部署图片地址（本服务上传所得）'),
      sceneIdList: IdList('部署位置的楼层与房间 id'),
      appItemDeviceDTOList: Type.Optional(
        Type.Array(
          Type.Object({
            id: Loose('已有表箱的 id；新表箱不带'),
            typeId: Loose('表箱类型 id'),
            boxPropertyId: Loose('表箱属性（box_property 字典值）'),
            boxModel: Loose('表箱型号（box_model 字典文字）'),
          }),
          { maxItems: 50, description: '主机下的表箱：带 id 的为已有表箱（不修改），其余为新建' },
        ),
      ),
    }),
    response: { 200: SavedId },
  },
  'GET /app/item/eleItem/queryItemBreakOwningDeviceByItemBreakId': {
    summary: '表箱详情（部署）：表箱字段、控制器 appItemBreakControllerDTOList（各带按微断种类计数的 itemDeviceTypeVOList）、部署位置',
    querystring: Type.Object({ itemBreakId: Id({ description: '表箱的项目设备 id' }) }),
    response: { 200: envelopeOf(Box) },
  },
  'POST /app/item/eleItem/appAddOrUpdateItemBreakDevices': {
    summary:
      '保存表箱（部署）：名称、类型、属性、型号、图片、部署位置，新建控制器（已有控制器不删除、类型型号序列号不变）；带 itemDeviceTypeVOList 的控制器，其微断即为所列各行：每种恰为 deviceCount 个，未列的种类删除，无种类的微断先归入需增加的种类；一个事务',
    body: Type.Object({
      itemDeviceId: IdText({ description: '表箱的项目设备 id' }),
      itemDeviceName: Loose('表箱名称，必填'),
      typeId: Loose('表箱类型 id'),
      boxPropertyId: Loose('表箱属性（box_property 字典值）'),
      boxModel: Loose('表箱型号'),
      deployImage: Loose('部署图片地址（本服务上传所得）'),
      sceneIdList: IdList('部署位置的楼层与房间 id'),
      appItemBreakControllerDTOList: Type.Optional(
        Type.Array(
          Type.Object({
            id: Loose('已有控制器的 id；新控制器不带'),
            itemDeviceId: Loose('同 id'),
            userTypeId: Loose('控制器类型（device_user_type 字典值）'),
            deviceId: Loose('控制器型号 id'),
            itemDeviceNo: Loose('控制器序列号（新控制器必填，租户内唯一）'),
            itemDeviceTypeVOList: Type.Optional(
              Type.Array(
                Type.Object({
                  propertyId: Loose('微断种类 key；空为无种类的微断'),
                  deviceCount: Loose('该种微断数量（无种类的行只能保留已有的个数）'),
                }),
                { maxItems: 20, description: '控制器的全部微断行；不带时微断不变' },
              ),
            ),
          }),
          { maxItems: 50, description: '表箱控制器' },
        ),
      ),
    }),
    response: { 200: SavedId },
  },
  'GET /app/item/eleItem/queryItemControllerOwningDeviceByItemControllerId': {
    summary: '控制器详情（部署）：控制器字段与其微断 appItemAirSwitchDTOList（含各自部署位置 sceneDTOList）',
    querystring: Type.Object({ itemControllerId: Id({ description: '控制器的项目设备 id' }) }),
    response: { 200: envelopeOf(Controller) },
  },
  'GET /user/userManage/syncAirSwitchInfo': {
    summary: '同步微端：控制器的微断少于 quantity 个时补齐（不删除已有微断）',
    querystring: Type.Object({
      itemDeviceId: Id({ description: '控制器的项目设备 id' }),
      quantity: Type.Integer({
        minimum: 0,
        maximum: MAX_BREAKERS_PER_CONTROLLER,
        description: '应有微断数量（控制器的 hostFittingsCount）',
      }),
      typeId: Type.Optional(IdText({ description: '控制器类型 id（不使用）' })),
    }),
    response: { 200: envelopeOf(Type.Object({ added: Type.Integer({ description: '新增的微断数' }) })) },
  },
  'POST /app/item/eleItem/appUpdateItemControllerDevices': {
    summary:
      '保存控制器（部署）：名称、类型、型号，及其微断的名称、类型、型号、线路、部署位置（sceneIdList：楼层 id、房间 id）；removedAirSwitchIdList 中的微断被删除；一个事务',
    body: Type.Object({
      itemDeviceId: IdText({ description: '控制器的项目设备 id' }),
      itemDeviceName: Loose('控制器名称'),
      userTypeId: Loose('控制器类型（device_user_type 字典值）'),
      deviceId: Loose('控制器型号 id'),
      appItemAirSwitchDTOList: Type.Optional(
        Type.Array(
          Type.Object({
            id: Loose('微断 id'),
            itemDeviceId: Loose('同 id'),
            itemDeviceName: Loose('微断名称'),
            typeId: Loose('微断类型 id'),
            deviceId: Loose('微断型号 id'),
            circuitTypeId: Loose('线路（asirSwitch_circuit_types 字典值）'),
            sceneIdList: IdList('新选的部署位置：楼层 id、房间 id；不带时位置不变'),
          }),
          { maxItems: MAX_BREAKERS_PER_CONTROLLER * 2 },
        ),
      ),
      removedAirSwitchIdList: IdList('在界面上移除的微断 id（删除）'),
    }),
    response: { 200: SavedId },
  },
})
