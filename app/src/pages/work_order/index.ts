import type { AppServices } from '../../common/types'

// The work order hub: three fixed rows, no request.
export const HUB_ROWS = [
  { title: '勘探工单', route: '/pages/work_order/exploration/index', icon: 'search' },
  { title: '售后工单', route: '/pages/work_order/after/index', icon: 'service-o' },
  { title: '上门工单', route: '/pages/work_order/visit/index', icon: 'logistics' },
] as const

export const HUB_TIME = '2024-3.28-12:00'

export function useIndexScreen({ nav }: Pick<AppServices, 'nav'>) {
  function open(route: string) {
    nav.on(route)
  }
  // no state and no request: the rows are fixed
  return { state: {}, rows: HUB_ROWS, open, onLoad() {} }
}
