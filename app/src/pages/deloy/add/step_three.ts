import type { AppServices } from '../../../common/types'
import { useDeviceStep } from '../components/commission'
import { STEP_ROUTES } from '../components/wizard'

/** Step three: the project's meter boxes */
export function useStepThreeScreen(services: AppServices) {
  return useDeviceStep(services, {
    requestType: 'Box',
    deletePath: 'itemBreaker/itemBreaker/delete?id=',
    detailRoute: '/pages/deloy/add/boxDetails',
    nextRoute: STEP_ROUTES.four,
  })
}
