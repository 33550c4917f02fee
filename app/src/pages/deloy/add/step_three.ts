/*
 * Sets up the shared `useDeviceStep` for devices of request type `Box`; loading, deleting and
 * navigation all run there, and the forward button leads to step four.
 */
import type { AppServices } from '../../../common/types'
import { useDeviceStep } from '../components/commission'
import { STEP_ROUTES } from '../components/wizard'
import { DELOY_ADD_BOX_DETAILS_ROUTE } from '../../../routes'

/** Step three: the project's meter boxes */
export function useStepThreeScreen(services: AppServices) {
  return useDeviceStep(services, {
    requestType: 'Box',
    deletePath: 'itemBreaker/itemBreaker/delete',
    detailRoute: DELOY_ADD_BOX_DETAILS_ROUTE,
    nextRoute: STEP_ROUTES.four,
  })
}
