/*
 * Declares the request and response shapes of the control centre's HTTP routes, which
 * centre.routes.ts passes to `served` together with its handlers. Small object schemas for
 * projects, floors, rooms and devices are built first, then wrapped in `envelopeOf` or
 * `pageEnvelope` inside one map keyed by method and path. Device answers start from the properties
 * of `DeviceSummary` and add their own fields, so a change to that schema reaches the box, host
 * and settings answers alike. The control and readings contracts are merged into the same map.
 */
import { Type } from 'typebox'
import { routes } from '../../contract/define.js'
import { envelopeOf, Id, Page, pageEnvelope, Text } from '../../schema.js'
import control from './control.contract.js'
import { DeviceSummary } from './devices.contract.js'
import readings from './readings.contract.js'

/**
 * One row of the project list, with the same six columns that `visibleProjectPage` copies out of
 * its query; the running total it selects beside them stays out of the records.
 */
const Project = Type.Object({
  id: Type.Integer(),
  itemName: Type.String(),
  deployStatus: Type.Integer(),
  itemPosition: Type.Union([Type.String(), Type.Null()]),
  houseName: Type.Union([Type.String(), Type.Null()]),
  createTime: Type.String(),
})

/**
 * Rooms and floors are rows of the same `scene` table: a floor has pid 0, a room carries its
 * floor's id there.
 */
const Room = Type.Object({
  id: Type.Integer(),
  pid: Type.Integer({ description: '所在楼层 id' }),
  itemId: Type.Integer(),
  sceneName: Type.String(),
  sceneSign: Type.String(),
  sceneImage: Type.Union([Type.String(), Type.Null()]),
})

/**
 * A device placed both on the floor and in one of its rooms counts once in `itemDeviceCount`,
 * since the handler counts distinct device ids. A floor without rooms has an empty `children`, not
 * null.
 */
const Floor = Type.Object({
  id: Type.Integer(),
  itemId: Type.Integer(),
  sceneName: Type.String(),
  sceneSign: Type.String(),
  sceneImage: Type.Union([Type.String(), Type.Null()]),
  itemDeviceCount: Type.Integer({ description: '该层（含其房间）的设备数' }),
  children: Type.Array(Room),
})

/**
 * A bare property map, to be spread into a `Type.Object`. A device with no statistics today
 * reports 0; a sum of 1.239 is sent as 1.24.
 */
const DayEnergy = { dayEnergy: Type.Number({ description: '当日电能 kW·h，两位小数' }) }
const SafetyIndex = { pm: Type.Union([Type.Number(), Type.Null()], { description: '安全指数' }) }

/**
 * `functionName` and `functionValue` move together: null goes with 0, a name with 1. The energy is
 * the host's own, summed over the month.
 */
const HostDetail = Type.Object({
  ...DeviceSummary.properties,
  ...SafetyIndex,
  functionName: Type.Union([Type.String(), Type.Null()], { description: '告警中的保护功能' }),
  functionValue: Type.Integer({ description: '1 有功能在告警' }),
  monthAlarmCount: Type.Integer(),
  monthEnergy: Type.Number({ description: '本月电能 kW·h，两位小数' }),
  hostFittingsCount: Type.Integer(),
  lastSeen: Type.Union([Type.String(), Type.Null()]),
})

/**
 * The floor list is empty for a device placed nowhere; a placement in a room is reported as that
 * room's floor.
 */
const DeviceSettings = Type.Object({
  ...DeviceSummary.properties,
  itemDeviceAddress: Type.Union([Type.String(), Type.Null()]),
  communicationType: Type.Union([Type.String(), Type.Null()]),
  imeiMark: Type.Union([Type.String(), Type.Null()]),
  mac: Type.Union([Type.String(), Type.Null()]),
  boxModel: Type.Union([Type.String(), Type.Null()]),
  boxProperty: Type.Union([Type.String(), Type.Null()]),
  userType: Type.Union([Type.String(), Type.Null()]),
  itemDeviceSceneDTOList: Type.Array(Type.Object({ id: Type.Integer(), sceneName: Type.String() }), { description: '设备所在的楼层' }),
})

/**
 * Entries below the two spreads win over a spread entry with the same key. The `pageSize` limits
 * match the clamp in `visibleProjectPage`, so raising the maximum here alone would still give
 * pages of 1000.
 */
export default routes({
  ...control,
  ...readings,
  'GET /user/userManage/list': {
    summary: '控制中心的项目选择：调用者可见的项目（分页，current / pageSize）',
    querystring: Type.Object({
      current: Page.pageNo,
      pageSize: Type.Optional(Type.Integer({ minimum: 1, maximum: 1000, default: 10, description: '每页条数' })),
    }),
    response: { 200: pageEnvelope(Project) },
  },
  'POST /app/home/queryHomeUserCenterData': {
    summary: '项目的楼层（含房间 children 与每层设备数 itemDeviceCount）',
    body: Type.Object({ itemId: Id({ description: '项目 id' }) }),
    response: {
      200: envelopeOf(Type.Object({ itemId: Type.Integer(), itemName: Type.String(), eleSceneDTOList: Type.Array(Floor) })),
    },
  },
  'POST /app/home/queryHomeCenterData': {
    summary: '控制中心汇总：项目的表箱（含当日电能 dayEnergy）、主机与告警数',
    body: Type.Object({ itemId: Id({ description: '项目 id' }) }),
    response: {
      200: envelopeOf(
        Type.Object({
          itemId: Type.Integer(),
          alarmCount: Type.Integer(),
          dayEnergy: Type.Number({ description: '第一个表箱的当日电能' }),
          appHomeItemBreakDTOList: Type.Array(Type.Object({ ...DeviceSummary.properties, ...DayEnergy })),
          appHomeItemHostDTOList: Type.Array(Type.Object({ ...DeviceSummary.properties, ...SafetyIndex, ...DayEnergy })),
        }),
      ),
    },
  },
  'GET /app/home/querySubLevelDataByParentNo': {
    summary: '设备树下一层：表箱下的控制器，控制器下的微断（按设备编号 parentNo）',
    querystring: Type.Object({ parentNo: Text({ minLength: 1, maxLength: 64, description: '上级设备编号' }) }),
    response: { 200: envelopeOf(Type.Array(DeviceSummary)) },
  },
  'GET /app/home/queryBreakersByRoomId': {
    summary: '房间内的微断',
    querystring: Type.Object({ roomId: Id({ description: '房间（场景）id' }) }),
    response: { 200: envelopeOf(Type.Array(DeviceSummary)) },
  },
  'GET /app/home/queryItemHostByItemDeviceId': {
    summary: '主机详情：安全指数 pm、告警中的功能、本月告警数与电能、分合闸状态',
    querystring: Type.Object({ itemDeviceId: Id({ description: '主机的项目设备 id' }) }),
    response: { 200: envelopeOf(HostDetail) },
  },
  'GET /app/home/queryItemDeviceSetInfoByItemDeviceId': {
    summary: '设备设置信息：名称、所属楼层 itemDeviceSceneDTOList、安装图 deployImage（主机、表箱、控制器共用）',
    querystring: Type.Object({ itemDeviceId: Id({ description: '项目设备 id' }) }),
    response: { 200: envelopeOf(DeviceSettings) },
  },
  'POST /scene/eleScene/querySceneOnCondition': {
    summary: '楼层的房间（pid = 楼层 id）；未给楼层时为空列表',
    body: Type.Object({
      itemDeviceId: Type.Optional(Type.Union([Type.Integer({ minimum: 0 }), Type.Literal('')], { description: '打开楼层详情的设备' })),
      pid: Type.Optional(Type.Union([Type.Integer({ minimum: 0 }), Type.Literal('')], { description: '楼层 id' })),
    }),
    response: { 200: envelopeOf(Type.Array(Room)) },
  },
})
