/*
 * Passes its services unchanged to useDeviceSettings and returns the result as is.
 */
import type { AppServices } from '../../common/types'
import { useDeviceSettings } from './settings'

export function useBoxSettingScreen(services: Pick<AppServices, 'request' | 'nav' | 'phone'>) {
  return useDeviceSettings(services)
}
