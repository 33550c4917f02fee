import type { ResultOf } from '../../../common/api'

// The device function and parameter protocol, as the protection screens use it.

export interface PhaseLists<T> {
  phaseA?: T[] | null
  phaseB?: T[] | null
  phaseC?: T[] | null
}

export type Phase = 'A' | 'B' | 'C'
export const PHASES: Phase[] = ['A', 'B', 'C']

export const listOf = <T>(lists: PhaseLists<T> | null | undefined, phase: Phase): T[] => lists?.[`phase${phase}`] ?? []

export const FUNCTION_RECORDS = 'deviceFunction/eleDeviceFunction/getFunctionByDeviceId' as const
export const PARAMETERS = 'deviceValue/eleDeviceValue/queryByDeviceIdAndType' as const
export const READINGS = 'user/userManage/queryRecordByDeviceNo' as const
export const FUNCTION_CONTROL = 'user/userManage/functionalControl' as const
export const UPDATE_PARAMETER = 'user/userManage/updateParameter' as const

export type FunctionRecord = ResultOf<'GET', typeof FUNCTION_RECORDS>[number]
export type ParameterRecord = ResultOf<'GET', typeof PARAMETERS>['phaseA'][number]

/**
 * A threshold to send: empty and none are left out. 0 is a value like any other (a leakage
 * warning may start at 0 mA); the number boxes keep every value within its record's range.
 */
export function isSet(value: unknown): boolean {
  return value !== '' && value !== null && value !== undefined
}
