import type { ResultOf } from './api'
import { isOk } from './same'
import type { Request } from './types'

// The catalogue look-ups that pickers all over the app read (dictionaries, the category tree,
// device types, the device pick list), and the small rules built on them. Each call hands back
// the envelope untouched: a screen decides itself whether a picker opens on a failed answer.

/** One dictionary item; pickers show `title`, `text` or `label` as their screen asks */
export type DictItem = ResultOf<'GET', 'sys/dict/queryDictItemByCode'>[number]

/** One node of the category tree (with `children` when the whole subtree was asked for) */
export type CategoryNode = ResultOf<'GET', 'sys/category/loadTreeRoot'>[number]

/** A device type; `typeRemark` is what pickers show */
export type DeviceType = ResultOf<'GET', 'device/eleDeviceType/queryAllBoxSwitch'>[number]

/** One row of the device pick list (a device model) */
export type DevicePick = ResultOf<'GET', 'device/eleDevice/queryDeviceByEleDevicePageVO'>[number]

/** A value the caller took from a record or an address, sent as the id text it stands for */
function idText(value: unknown): string | number {
  if (typeof value === 'number' || typeof value === 'string') return value
  return value === null || value === undefined ? '' : String(value)
}

export const DICT = {
  boxProperty: 'box_property',
  boxModel: 'box_model',
  controllerType: 'device_user_type',
  circuitType: 'asirSwitch_circuit_types',
  afterSalesType: 'afterSales_workOrder_type',
} as const

export const CATEGORY_ROOT = {
  /** usage scenes: a group, then its scenes */
  scenes: 'C05',
  /** deployment device kinds */
  deviceKinds: 'C04',
} as const

export const KIND_HOST = 'C04A01'
export const KIND_BOX = 'C04A02'

export function queryDictItemByCode(request: Request, code: string) {
  return request('sys/dict/queryDictItemByCode', { code })
}

export function queryDictItemsByCode(request: Request, code: string) {
  return request('sys/dict/queryDictItemsByCode', { code })
}

export function loadTreeRoot(request: Request, pcode: string, async: boolean) {
  return request('sys/category/loadTreeRoot', { pcode, async })
}

export function loadTreeChildren(request: Request, pid: string, async: boolean | string = true) {
  return request('sys/category/loadTreeChildren', { pid, async })
}

export function queryDeviceTypes(request: Request, newDeviceTypeId: unknown) {
  return request('device/eleDeviceType/queryDeviceTypeByNewDeviceTypeId', { newDeviceTypeId: String(idText(newDeviceTypeId)) })
}

export function queryAllBoxSwitch(request: Request) {
  return request('device/eleDeviceType/queryAllBoxSwitch', {})
}

/** The pick list by a device type (`deviceTypeId`) or by a controller type (`userTypeId`) */
export function queryDevices(request: Request, by: { deviceTypeId: unknown } | { userTypeId: unknown }) {
  const data: { deviceTypeId?: string | number; userTypeId?: string | number } = {}
  if ('deviceTypeId' in by) data.deviceTypeId = idText(by.deviceTypeId)
  if ('userTypeId' in by) data.userTypeId = idText(by.userTypeId)
  return request('device/eleDevice/queryDeviceByEleDevicePageVO', data)
}

/** The list of an answer, or [] for anything else (a failed code, a missing or odd result) */
export function listOf<T>(res: { code?: unknown; result?: readonly T[] | null } | null | undefined): T[] {
  return isOk(res) && Array.isArray(res?.result) ? (res.result as T[]) : []
}

/** Headings of device levels in the commissioning wizard */
export function deviceLevelLabel(level: unknown): string {
  switch (String(level)) {
    case '0':
      return '智慧主机'
    case '1':
      return '智慧表箱'
    case '2':
      return '控制器'
    case '3':
      return '空开'
    default:
      return '错误'
  }
}

/** Step one creates hosts and meter boxes only: the box kind gives 1, every other kind 0 */
export function levelOfKind(code: unknown): 0 | 1 {
  return code === KIND_BOX ? 1 : 0
}

type Floor = ResultOf<'GET', 'app/item/eleItem/querySceneByItemId'>[number]
type Room = Floor['appRoomDTOList'][number]

/** What the choices read of a floor of the project scenes with its rooms */
export interface SceneFloor {
  sceneName?: string
  appRoomDTOList?: ReadonlyArray<Partial<Pick<Room, 'sceneName' | 'roomId' | 'pid'>>> | null
}

export interface LocationChoice {
  title: string
  /** the floor id */
  id: unknown
  /** the room id */
  childId: unknown
}

/** One choice per room, floors in order then rooms in order; a floor without rooms gives none */
export function locationChoices(floors: SceneFloor[] | null | undefined): LocationChoice[] {
  const out: LocationChoice[] = []
  for (const floor of floors ?? []) {
    for (const room of floor.appRoomDTOList ?? []) {
      out.push({ title: `${floor.sceneName ?? ''}-${room.sceneName ?? ''}`, id: room.pid, childId: room.roomId })
    }
  }
  return out
}

/** Ids with repeats dropped, each at its first place, compared as text */
export function uniqueIds<T>(ids: T[]): T[] {
  const seen = new Set<string>()
  return ids.filter((id) => {
    const key = String(id)
    if (seen.has(key)) return false
    seen.add(key)
    return true
  })
}
