/*
 * Sets up the shared `useDeviceStep` for devices of request type `Host`, with their own delete
 * path and detail route; the forward button leads to step three.
 */
import type { AppServices } from '../../../common/types'
import { useDeviceStep } from '../components/commission'
import { STEP_ROUTES } from '../components/wizard'
import { DELOY_ADD_HOST_DETAILS_ROUTE } from '../../../routes'

/** Step two: the project's hosts */
export function useStepTwoScreen(services: AppServices) {
  return useDeviceStep(services, {
    requestType: 'Host',
    deletePath: 'itemHost/itemHost/delete',
    detailRoute: DELOY_ADD_HOST_DETAILS_ROUTE,
    nextRoute: STEP_ROUTES.three,
  })
}
