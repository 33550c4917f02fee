import { routeTo } from '../../../common/route'
import {
  DELOY_ADD_STEP_FOUR_ROUTE,
  DELOY_ADD_STEP_ONE_ROUTE,
  DELOY_ADD_STEP_SIX_ROUTE,
  DELOY_ADD_STEP_THREE_ROUTE,
  DELOY_ADD_STEP_TWO_ROUTE,
} from '../../../routes'

// How the commissioning steps hand the project on: every step carries `id` and `deployStatus`
// to the next; a project created on the list has no `deployStatus`, and the steps keep it missing.

export const STEP_ROUTES = {
  one: DELOY_ADD_STEP_ONE_ROUTE,
  two: DELOY_ADD_STEP_TWO_ROUTE,
  three: DELOY_ADD_STEP_THREE_ROUTE,
  four: DELOY_ADD_STEP_FOUR_ROUTE,
  six: DELOY_ADD_STEP_SIX_ROUTE,
} as const

/** The route of a step with the project's id and, when known, its state */
export function stepRoute(path: string, id: unknown, deployStatus?: unknown): string {
  return routeTo(path, {
    id: String(id ?? ''),
    deployStatus: deployStatus === undefined || deployStatus === null ? undefined : String(deployStatus),
  })
}

/** "部署中" only for a numeric 0 ("0" counts); anything else, a missing value too, is delivered */
export function isDeploying(deployStatus: unknown): boolean {
  if (deployStatus === undefined || deployStatus === null || String(deployStatus).trim() === '') return false
  return Number(deployStatus) === 0
}
