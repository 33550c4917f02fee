/*
 * Fixes the request and answer shapes of three endpoints: the latest readings of one device, the
 * children of a device, and the energy of a controller over a period. The exported map is keyed by
 * method and path, and the meterbox routes pass it to served and register their handlers under the
 * same keys. Both reading endpoints carry the same Readings shape, so a change to it reaches both
 * answers.
 */
import { Type } from 'typebox'
import { routes } from '../../contract/define.js'
import { envelopeOf, Id } from '../../schema.js'
import { phaseLists } from '../centre/devices.contract.js'

/**
 * The pattern checks digits and dashes, not the calendar. Its fixed width with leading zeros is
 * what lets the handler compare two dates as plain text.
 */
const DateText = (description: string) => Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}$', description })

/** A latest reading of one line; the energy reading (type 3) is the day's so far, 0 before today's first */
const MeterReading = Type.Object({
  recordType: Type.Integer({ description: '1 电压 2 电流 3 电能 4 功率 5 端子温度 6 漏电流 7 过流值' }),
  value: Type.Number(),
  unit: Type.String(),
  updateTime: Type.String(),
})

/**
 * The handlers fill this shape from byPhase, so the phase keys of the two must agree.
 */
const Readings = phaseLists(MeterReading)

/**
 * A plain property map, not a schema, so that it can be spread into the child object below. Names
 * may be null, but deviceImage may not: the handler turns a null picture into ''.
 */
const Child = {
  itemDeviceId: Type.Integer(),
  itemDeviceName: Type.Union([Type.String(), Type.Null()]),
  itemDeviceNo: Type.String(),
  itemDeviceLevel: Type.Integer({ description: '2 控制器 3 微断' }),
  platformName: Type.Union([Type.String(), Type.Null()]),
  deviceImage: Type.String({ description: '设备图片地址，无则为空' }),
  isSwitch: Type.Integer(),
  switchStatus: Type.Integer({ description: '1 合闸 0 分闸' }),
  runningStatus: Type.Integer({ description: '1 在线 0 离线' }),
  phaseCount: Type.Integer(),
}

/**
 * Leaving out recordTypes and sending [] differ: without it the children have no
 * itemDeviceRecordDTO, hence the Optional, while [] yields one with empty lists.
 */
export default routes({
  'GET /app/home/queryItemDeviceRecordByItemDeviceId': {
    summary: '设备（如表箱）的最新读数，按相：电压、电流、电能（当日用电量）、功率、端子温度等；单相设备只有 phaseA',
    querystring: Type.Object({ itemDeviceId: Id({ description: '项目设备 id' }) }),
    response: {
      200: envelopeOf(Type.Object({ itemDeviceId: Type.Integer(), itemDeviceNo: Type.String(), itemDeviceRecord: Readings })),
    },
  },
  'POST /app/home/queryItemBreakByItemDeviceId': {
    summary:
      '设备的下级设备：表箱 → 其控制器；控制器 → 其微断。给出 recordTypes 时每个下级带该类读数（itemDeviceRecordDTO.itemDeviceRecord）',
    body: Type.Object({
      itemDeviceId: Id({ description: '表箱或控制器的项目设备 id' }),
      recordTypes: Type.Optional(
        Type.Array(Type.Integer({ minimum: 1, maximum: 7 }), {
          maxItems: 7,
          description: '读数类型：1 电压，2 电流，3 电能，4 功率，5 端子温度，6 漏电流，7 过流值',
        }),
      ),
    }),
    response: {
      200: envelopeOf(
        Type.Array(
          Type.Object({
            ...Child,
            itemDeviceRecordDTO: Type.Optional(Type.Object({ itemDeviceId: Type.Integer(), itemDeviceRecord: Readings })),
          }),
        ),
      ),
    },
  },
  'POST /statisticsRecord/eleStatisticsRecord/queryEleStatisticsRecordByControllerNo': {
    summary: '控制器的能耗：所辖微断在区间内每天的用电量之和（kW·h，只列有数据的日期）、各微断的区间用电量排名与最大值 valueMax',
    body: Type.Object({
      controllerId: Id({ description: '控制器的项目设备 id' }),
      startTime: DateText('开始日期 yyyy-MM-dd（含）'),
      endTime: DateText('结束日期 yyyy-MM-dd（含）'),
    }),
    response: {
      200: envelopeOf(
        Type.Object({
          statisticsDTO: Type.Array(Type.Object({ statisticsDate: Type.String(), statisticsValue: Type.Number() }), {
            description: '有数据的日期及其用电量',
          }),
          deviceStatisticsDTO: Type.Array(
            Type.Object({
              itemDeviceId: Type.Integer(),
              deviceName: Type.String(),
              deviceImage: Type.String(),
              statisticsValue: Type.Number(),
            }),
            { description: '各微断的区间用电量，大的在前' },
          ),
          valueMax: Type.Number(),
        }),
      ),
    },
  },
})
