import { Type, type TSchema } from 'typebox'

// Shapes the control centre's routes share with each other and with the meter box screens: a
// device as its cards and lists read it, and values kept per phase line.

export const DeviceSummary = Type.Object({
  id: Type.Integer(),
  itemDeviceId: Type.Integer({ description: '项目设备 id：命令与详情用它' }),
  itemId: Type.Integer(),
  parentId: Type.Union([Type.Integer(), Type.Null()]),
  itemDeviceNo: Type.String({ description: '设备编号：读数与设备树用它' }),
  itemDeviceName: Type.Union([Type.String(), Type.Null()]),
  itemDeviceLevel: Type.Integer({ description: '0 主机 1 表箱 2 控制器 3 微断' }),
  deviceType: Type.Union([Type.String(), Type.Null()]),
  typeId: Type.Union([Type.Integer(), Type.Null()]),
  typeName: Type.Union([Type.String(), Type.Null()]),
  deviceModel: Type.Union([Type.String(), Type.Null()]),
  platformName: Type.Union([Type.String(), Type.Null()]),
  specificationType: Type.Union([Type.String(), Type.Null()]),
  circuitTypeName: Type.Union([Type.String(), Type.Null()]),
  isSwitch: Type.Integer({ description: '1 可在 App 中分合闸' }),
  switchStatus: Type.Integer({ description: '1 合闸 0 分闸' }),
  runningStatus: Type.Integer({ description: '1 在线 0 离线' }),
  phaseCount: Type.Integer(),
  deviceImage: Type.Union([Type.String(), Type.Null()]),
  airSwitchControllerTypes: Type.Union([Type.String(), Type.Null()], { description: '微断图片地址（优先于 deviceImage）' }),
  deployImage: Type.Union([Type.String(), Type.Null()]),
})

/** `{ phaseA, phaseB, phaseC }`, each a list of `record`; a single-phase device fills phaseA only */
export const phaseLists = <T extends TSchema>(record: T) =>
  Type.Object({ phaseA: Type.Array(record), phaseB: Type.Array(record), phaseC: Type.Array(record) })

/** A latest reading of one line */
export const Reading = Type.Object({
  recordType: Type.Integer({ description: '1 电压 2 电流 3 电能 4 功率 5 端子温度 6 漏电流 7 过流值' }),
  value: Type.Number(),
  unit: Type.String(),
  phase: Type.String(),
  updateTime: Type.String(),
})
