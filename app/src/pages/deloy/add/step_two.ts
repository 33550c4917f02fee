import type { AppServices } from '../../../common/types'
import { useDeviceStep } from '../components/commission'
import { STEP_ROUTES } from '../components/wizard'

/** Step two: the project's hosts */
export function useStepTwoScreen(services: AppServices) {
  return useDeviceStep(services, {
    requestType: 'Host',
    deletePath: 'itemHost/itemHost/delete?id=',
    detailRoute: '/pages/deloy/add/hostDetails',
    nextRoute: STEP_ROUTES.three,
  })
}
