/*
 * Declares what the control centre's device routes accept and answer: the protection functions,
 * the settings menu, the thresholds, and the commands that switch a device or function or write
 * thresholds. The record schemas at the top are wrapped by envelopeOf into the 200 answers, and
 * thresholds go through phaseLists first, so they come grouped by line. control.routes.ts
 * registers its handlers under the same route keys, so a key or field changed here has to change
 * there too.
 */
import { Type } from 'typebox'
import { routes } from '../../contract/define.js'
import { envelopeOf, Id, IdText } from '../../schema.js'
import { phaseLists } from './devices.contract.js'

/** "true"/"false" as the client sends them; booleans too */
const BoolText = Type.Union([Type.Boolean(), Type.Literal('true'), Type.Literal('false')], { description: '"true" 开 / "false" 关' })

/**
 * One row per function of a device. The handler of functionalControl writes value as 1 or 0 and
 * finds the row by this id, not by pageType.
 */
const FunctionRecord = Type.Object({
  id: Type.Integer(),
  deviceId: Type.Integer({ description: '项目设备 id' }),
  pageType: Type.String({ description: '功能代码' }),
  value: Type.Integer({ description: '1 开启 0 关闭' }),
  functionName: Type.String(),
  phase: Type.Union([Type.String(), Type.Null()]),
})

/**
 * functionMappingType is missing, not null, for a menu page that has no function codes stored.
 */
const MenuEntry = Type.Object({
  id: Type.Integer(),
  path: Type.String({ description: '设置页的路由（可带查询串）' }),
  functionMappingName: Type.String(),
  sort: Type.Integer(),
  functionMappingType: Type.Optional(Type.Object({ pageTypes: Type.Array(Type.String(), { description: '该页编辑的功能代码' }) })),
})

/**
 * min and max are both allowed values: updateParameter refuses only what lies below min or above
 * max.
 */
const Parameter = Type.Object({
  id: Type.Integer(),
  deviceId: Type.Integer(),
  pageType: Type.String(),
  phase: Type.String(),
  value: Type.Number(),
  min: Type.Number(),
  max: Type.Number(),
  unit: Type.String(),
})

/**
 * Schemas check form only; the handlers check meaning. An empty functionId passes here, becomes 0
 * in the handler and is refused there as a function the device lacks. An empty valueList passes
 * too and counts as a change of nothing, answered with updated 0.
 */
export default routes({
  'GET /deviceFunction/eleDeviceFunction/getFunctionByDeviceId': {
    summary: '设备的保护功能（开关）记录',
    querystring: Type.Object({ deviceId: Id({ description: '项目设备 id' }) }),
    response: { 200: envelopeOf(Type.Array(FunctionRecord)) },
  },
  'GET /deviceFunction/eleDeviceFunction/getFunctionListByDeviceId': {
    summary: '设备的设置菜单（路由 path、名称与其编辑的功能代码）',
    querystring: Type.Object({ deviceId: Id({ description: '项目设备 id' }) }),
    response: { 200: envelopeOf(Type.Array(MenuEntry)) },
  },
  'GET /deviceValue/eleDeviceValue/queryByDeviceIdAndType': {
    summary: '设备的保护阈值（按相），pageTypes 为逗号分隔的功能代码；不给则全部',
    querystring: Type.Object({
      deviceId: Id({ description: '项目设备 id' }),
      pageTypes: Type.Optional(Type.String({ maxLength: 200, description: '功能代码，逗号分隔' })),
    }),
    response: { 200: envelopeOf(phaseLists(Parameter)) },
  },
  'GET /user/userManage/controllerAirSwitch': {
    summary: '远程分合闸（微断或主机）：设备可遥控且在线时执行，状态改变后才返回 200',
    querystring: Type.Object({
      deviceId: Id({ description: '项目设备 id' }),
      isOpen: BoolText,
      typeId: Type.Optional(Type.String({ maxLength: 64, description: '保留，传空' })),
    }),
    response: {
      200: envelopeOf(Type.Object({ itemDeviceId: Type.Integer(), switchStatus: Type.Integer({ description: '1 合闸 0 分闸' }) })),
    },
  },
  'GET /user/userManage/functionalControl': {
    summary: '开启或关闭设备的一项保护功能',
    querystring: Type.Object({
      deviceId: Id({ description: '项目设备 id' }),
      functionId: Type.Union([Type.Integer({ minimum: 0 }), Type.Literal('')], { description: '功能 id' }),
      isOpen: BoolText,
      typeId: Type.Optional(Type.String({ maxLength: 64, description: '保留，传空' })),
    }),
    response: {
      200: envelopeOf(Type.Object({ id: Type.Integer({ description: '功能 id' }), value: Type.Integer({ description: '1 开启 0 关闭' }) })),
    },
  },
  'POST /user/userManage/updateParameter': {
    summary: '设置保护阈值：整组校验（范围 min..max、参数属于该设备），有一项不合格则一项都不写',
    body: Type.Object({
      deviceId: Id({ description: '项目设备 id' }),
      typeId: Type.Optional(Type.Union([Type.String({ maxLength: 64 }), Type.Null()], { description: '保留，传空' })),
      valueList: Type.Array(
        Type.Object({
          // text first: the number branch would coerce a blank " " to 0 before the handler sees it
          value: Type.Union([Type.String({ maxLength: 32 }), Type.Number()], { description: '新的阈值' }),
          valueId: IdText({ description: '参数 id' }),
        }),
        { maxItems: 100 },
      ),
    }),
    response: { 200: envelopeOf(Type.Object({ updated: Type.Integer({ description: '改写的阈值个数' }) })) },
  },
})
