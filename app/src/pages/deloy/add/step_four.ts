import type { AppServices } from '../../../common/types'
import { useDeviceStep } from '../components/commission'
import { STEP_ROUTES } from '../components/wizard'

/** Step four: the project's controllers; "下一步" opens the delivery (there is no step five) */
export function useStepFourScreen(services: AppServices) {
  return useDeviceStep(services, {
    requestType: 'controller',
    deletePath: 'itemBreaker/itemBreaker/delete?id=',
    detailRoute: '/pages/deloy/add/controllerDetails',
    nextRoute: STEP_ROUTES.six,
  })
}
