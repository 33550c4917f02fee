import { routeTo } from '../../../common/route'

// How the commissioning steps hand the project on: every step carries `id` and `deployStatus`
// to the next; a project created on the list has no `deployStatus`, and the steps keep it missing.

export const STEP_ROUTES = {
  one: '/pages/deloy/add/step_one',
  two: '/pages/deloy/add/step_two',
  three: '/pages/deloy/add/step_three',
  four: '/pages/deloy/add/step_four',
  six: '/pages/deloy/add/step_six',
} as const

/** The route of a step with the project's id and, when known, its state */
export function stepRoute(path: string, id: unknown, deployStatus?: unknown): string {
  return routeTo(path, { id: String(id ?? ''), deployStatus: deployStatus === undefined || deployStatus === null ? undefined : String(deployStatus) })
}

/** "部署中" only for a numeric 0 ("0" counts); anything else, a missing value too, is delivered */
export function isDeploying(deployStatus: unknown): boolean {
  if (deployStatus === undefined || deployStatus === null || String(deployStatus).trim() === '') return false
  return Number(deployStatus) === 0
}
