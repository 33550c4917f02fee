import type { AppServices } from '../../../common/types'
import { useDeviceStep } from '../components/commission'
import { STEP_ROUTES } from '../components/wizard'
import { DELOY_ADD_CONTROLLER_DETAILS_ROUTE } from '../../../routes'

/** Step four: the project's controllers; "下一步" opens the delivery (there is no step five) */
export function useStepFourScreen(services: AppServices) {
  return useDeviceStep(services, {
    requestType: 'controller',
    deletePath: 'itemBreaker/itemBreaker/delete',
    detailRoute: DELOY_ADD_CONTROLLER_DETAILS_ROUTE,
    nextRoute: STEP_ROUTES.six,
  })
}
