// The device function and parameter protocol, as the protection screens use it.

export interface FunctionRecord {
  id: number | string
  deviceId?: number | string
  pageType: string
  value?: number | string
  functionName?: string
  [key: string]: unknown
}

export interface ParameterRecord {
  id: number | string
  pageType: string
  value: number | string
  min: number
  max: number
  [key: string]: unknown
}

export interface Reading {
  recordType?: number
  value?: number | string | null
  unit?: string | null
}

export interface PhaseLists<T> {
  phaseA?: T[] | null
  phaseB?: T[] | null
  phaseC?: T[] | null
}

export type Phase = 'A' | 'B' | 'C'
export const PHASES: Phase[] = ['A', 'B', 'C']

export const listOf = <T>(lists: PhaseLists<T> | null | undefined, phase: Phase): T[] => lists?.[`phase${phase}`] ?? []

export const FUNCTION_RECORDS = 'deviceFunction/eleDeviceFunction/getFunctionByDeviceId'
export const PARAMETERS = 'deviceValue/eleDeviceValue/queryByDeviceIdAndType'
export const READINGS = 'user/userManage/queryRecordByDeviceNo'
export const FUNCTION_CONTROL = 'user/userManage/functionalControl'
export const UPDATE_PARAMETER = 'user/userManage/updateParameter'

/**
 * A threshold to send: empty and none are left out. 0 is a value like any other (a leakage
 * warning may start at 0 mA); the number boxes keep every value within its record's range.
 */
export function isSet(value: unknown): boolean {
  return value !== '' && value !== null && value !== undefined
}
