/*
 * Holds the request paths, segments, labels and card colours of on-site visits, and builds their
 * list screen on `useOrderList`, with a card leading to the details by its id. The details and
 * site report screens take their paths from here too.
 */
import type { AppServices } from '../../../common/types'
import { useOrderList, type OrderCard, type Segment } from '../components/orderList'
import { routeTo } from '../../../common/route'
import { WORK_ORDER_VISIT_DETAILS_ROUTE } from '../../../routes'

export const VISIT_PATHS = {
  list: 'onSiteWorkOrder/eleOnSiteWorkOrder/list',
  detail: 'onSiteWorkOrder/eleOnSiteWorkOrder/queryById',
  dispose: 'onSiteWorkOrder/eleOnSiteWorkOrder/disposeOnSiteService',
  complete: 'onSiteWorkOrder/eleOnSiteWorkOrder/completeOnSiteService',
} as const

export type VisitCard = OrderCard<typeof VISIT_PATHS.list>

/**
 * A position is one above its status, because 全部 comes first: choosing 2 sends status 1.
 */
export const VISIT_SEGMENTS: readonly Segment[] = [
  { title: '全部', status: null },
  { title: '待上门', status: 0 },
  { title: '正在上门', status: 1 },
  { title: '已完成', status: 2 },
]

const LABELS: Record<string, string> = { 0: '待上门', 1: '正在上门', 2: '已完成' }

/**
 * Numbers and numeric strings read alike through `String`; a missing or unknown status gives an
 * empty label.
 */
export function visitStatusLabel(status: unknown): string {
  return status === null || status === undefined ? '' : (LABELS[String(status)] ?? '')
}

/** completed visits stand out in red, the others in orange */
export function visitTone(status: unknown): 'red' | 'orange' {
  return String(status) === '2' ? 'red' : 'orange'
}

export function useIndexScreen({ request, nav }: Pick<AppServices, 'request' | 'nav'>) {
  const list = useOrderList(request, VISIT_PATHS.list, VISIT_SEGMENTS)
  function open(card: Pick<VisitCard, 'id'>) {
    nav.on(routeTo(WORK_ORDER_VISIT_DETAILS_ROUTE, { id: card.id }))
  }
  return { ...list, segments: VISIT_SEGMENTS, open }
}
