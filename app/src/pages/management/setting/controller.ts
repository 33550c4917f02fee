import type { AppServices } from '../../../common/types'
import { useDeviceSettings } from '../settings'
import { routeTo } from '../../../common/route'

export function useControllerScreen(services: Pick<AppServices, 'request' | 'nav' | 'phone'>) {
  const screen = useDeviceSettings(services)

  function openEnergy() {
    // the record's own id: the query's id is only what was asked for
    services.nav.on(routeTo('/pages/management/setting/energy', { controllerId: screen.state.result.itemDeviceId ?? '' }))
  }

  return { ...screen, openEnergy }
}
