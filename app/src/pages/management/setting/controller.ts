import type { AppServices } from '../../../common/types'
import { useDeviceSettings } from '../settings'
import { routeTo } from '../../../common/route'
import { MANAGEMENT_SETTING_ENERGY_ROUTE } from '../../../routes'

export function useControllerScreen(services: Pick<AppServices, 'request' | 'nav' | 'phone'>) {
  const screen = useDeviceSettings(services)

  function openEnergy() {
    // the record's own id: the query's id is only what was asked for
    services.nav.on(routeTo(MANAGEMENT_SETTING_ENERGY_ROUTE, { controllerId: screen.state.result.itemDeviceId ?? '' }))
  }

  return { ...screen, openEnergy }
}
