/*
 * Declares the HTTP contract of the alarm endpoints: each route key pairs a method and path with
 * its query string and 200 response schema. The list and detail records spread the same base
 * fields, so a change there alters both responses. The list answers with a page envelope, the
 * other two routes with a single result.
 */
import { Type } from 'typebox'
import { routes } from '../../contract/define.js'
import { envelopeOf, Id, Page, pageEnvelope, Text } from '../../schema.js'

/**
 * Both texts are required here although the alarm rows allow null for them, so a null has to
 * become text or the whole object be left out, as the optional field permits.
 */
const DetailMessage = Type.Object({ pm: Type.String(), faultyLine: Type.String() })

/** What a list record and the detail of an alarm both carry */
const AlarmFields = {
  id: Type.Integer(),
  alarmContent: Type.String(),
  alarmType: Type.Integer(),
  deviceName: Type.String(),
  createTime: Type.String(),
  itemPosition: Type.String(),
  status: Type.Integer(),
}

const ListRecord = Type.Object({ ...AlarmFields, alarmDetailMessage: Type.Optional(DetailMessage) })

/**
 * The reading travels as text, whereas device_record values are numbers.
 */
const RunData = Type.Object({
  recordType: Type.Integer(),
  phase: Type.String(),
  recordData: Type.String(),
})

/**
 * The device key must be present but may be null; deviceName stays a required string even then.
 */
const DetailRecord = Type.Object({
  ...AlarmFields,
  itemId: Type.Integer(),
  alarmDetailMessage: Type.Optional(DetailMessage),
  queryItemDeviceDTO: Type.Union([
    Type.Object({
      itemDeviceId: Type.Integer(),
      itemDeviceNo: Type.String(),
      itemDeviceName: Type.String(),
      itemDeviceLevel: Type.Integer(),
      itemPosition: Type.String(),
    }),
    Type.Null(),
  ]),
  alarmRealTimeRecordList: Type.Array(RunData),
})

/**
 * An alarmType of 0 passes the minimum and filters nothing, since visibleAlarmPage tests it with
 * Boolean; 4 narrows both count and rows.
 */
export default routes({
  'GET /alarmRecord/eleAlarmRecord/list': {
    summary: '告警列表：调用者可见项目的告警，新的在前，分页；queryContent 按设备名称、告警内容、位置模糊查找；alarmType 按类型筛选',
    querystring: Type.Object({
      ...Page,
      queryContent: Type.Optional(Text({ maxLength: 100, description: '查找文本（设备名称、告警内容、位置），空为不筛选' })),
      alarmType: Type.Optional(Type.Integer({ minimum: 0, description: '告警类型：1 告警、2 动作、4 离线、5 上线；空或 0 为全部' })),
    }),
    response: { 200: pageEnvelope(ListRecord) },
  },
  'GET /alarmRecord/eleAlarmRecord/handle/queryById': {
    summary:
      '告警详情：处理状态、设备（queryItemDeviceDTO）、故障信息（alarmDetailMessage）与故障时线路运行数据（alarmRealTimeRecordList）',
    querystring: Type.Object({ id: Id({ description: '告警 id' }) }),
    response: { 200: envelopeOf(DetailRecord) },
  },
  'GET /alarmRecord/eleAlarmRecord/alarmResaleAfterSalesWorkOrder': {
    summary:
      '告警转售后工单：仅状态为已告警（0）且非上线提醒的告警；生成一张故障类售后工单（带告警内容与运行数据），告警改为处理中（1）；重复转换被拒绝',
    querystring: Type.Object({ id: Id({ description: '告警 id' }) }),
    response: { 200: envelopeOf(Type.Object({ id: Type.Integer(), alarmId: Type.Integer() })) },
  },
})
