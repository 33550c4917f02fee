/*
 * Declares the queries and answers for a device's energy on one day and for its latest readings,
 * all addressed by device number and answered as lists per phase. The two latest-reading routes
 * are built by one helper, so a change to their query or answer reaches both.
 */
import { Type } from 'typebox'
import { routes } from '../../contract/define.js'
import { envelopeOf, Text } from '../../schema.js'
import { phaseLists, Reading } from './devices.contract.js'

/**
 * The handler sets recordType to 3 for each row and rounds value to two decimals.
 */
const DayEnergy = Type.Object({
  recordType: Type.Integer({ description: '3 电能' }),
  value: Type.Number({ description: 'kW·h，两位小数' }),
  unit: Type.String(),
  phase: Type.String(),
  statDate: Type.String(),
})

/**
 * The integer form is held to 1 to 7 here; the text form only in length, so its parts are checked
 * by parseRecordTypes.
 */
const RecordsQuery = Type.Object({
  deviceNo: Text({ minLength: 1, maxLength: 64, description: '设备编号' }),
  recordTypes: Type.Optional(
    Type.Union([Type.String({ maxLength: 40 }), Type.Integer({ minimum: 1, maximum: 7 })], {
      description: '记录类型，一个或以逗号分隔多个（如 2,1,5,4）',
    }),
  ),
})

/** The two reading routes answer alike; each keeps its own summary */
const records = (summary: string) => ({ summary, querystring: RecordsQuery, response: { 200: envelopeOf(phaseLists(Reading)) } })

export default routes({
  'GET /statisticsRecord/eleStatisticsRecord/queryEleStatisticsRecordByCondition': {
    summary: '设备某一天的电能（kW·h，按相 phaseA/phaseB/phaseC）',
    querystring: Type.Object({
      deviceNo: Text({ minLength: 1, maxLength: 64, description: '设备编号' }),
      year: Type.String({ pattern: '^\\d{4}$', description: '四位年份' }),
      month: Type.String({ pattern: '^\\d{1,2}$', description: '月，两位' }),
      day: Type.String({ pattern: '^\\d{1,2}$', description: '日，两位' }),
    }),
    response: { 200: envelopeOf(phaseLists(DayEnergy)) },
  },
  'GET /device/eleRecord/queryRecordByDeviceNo': records('设备最新读数（按相），主机详情的读数卡片用'),
  'GET /user/userManage/queryRecordByDeviceNo': records('设备最新读数（按相），保护设置与微断详情用'),
})
