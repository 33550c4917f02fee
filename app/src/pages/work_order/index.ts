import type { AppServices } from '../../common/types'
import { WORK_ORDER_AFTER_ROUTE, WORK_ORDER_EXPLORATION_ROUTE, WORK_ORDER_VISIT_ROUTE } from '../../routes'

// The work order hub: three fixed rows, no request.
export const HUB_ROWS = [
  { title: '勘探工单', route: WORK_ORDER_EXPLORATION_ROUTE, icon: 'search' },
  { title: '售后工单', route: WORK_ORDER_AFTER_ROUTE, icon: 'service-o' },
  { title: '上门工单', route: WORK_ORDER_VISIT_ROUTE, icon: 'logistics' },
] as const

export const HUB_TIME = '2024-3.28-12:00'

export function useIndexScreen({ nav }: Pick<AppServices, 'nav'>) {
  function open(route: string) {
    nav.on(route)
  }
  // no state and no request: the rows are fixed
  return { state: {}, rows: HUB_ROWS, open, onLoad() {} }
}
