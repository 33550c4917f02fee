/*
 * Gives the survey order list screen its segments, status labels and two ways into the form: a
 * card passes its id, the navigation bar button passes none. Loading and filtering come from
 * `useOrderList`, whose members are spread into the returned object.
 */
import type { AppServices } from '../../../common/types'
import { useOrderList, type OrderCard, type Segment } from '../components/orderList'
import { routeTo } from '../../../common/route'
import { WORK_ORDER_EXPLORATION_ADD_ROUTE } from '../../../routes'

export const SURVEY_LIST_PATH = 'explorationWorkOrder/eleExplorationWorkOrder/list'

export const SURVEY_SEGMENTS: readonly Segment[] = [
  { title: '全部', status: null },
  { title: '待勘探', status: 0 },
  { title: '勘探完成', status: 1 },
]

/**
 * Any status but 1 reads 待勘探, null and undefined included; 1 and '1' read alike.
 */
export function surveyStatusLabel(status: unknown): string {
  return String(status) === '1' ? '勘探完成' : '待勘探'
}

export type SurveyCard = OrderCard<typeof SURVEY_LIST_PATH>

export function useIndexScreen({ request, nav }: Pick<AppServices, 'request' | 'nav'>) {
  const list = useOrderList(request, SURVEY_LIST_PATH, SURVEY_SEGMENTS)

  function open(card: Pick<SurveyCard, 'id'>) {
    nav.on(routeTo(WORK_ORDER_EXPLORATION_ADD_ROUTE, { id: card.id }))
  }

  function onNavigationBarButtonTap() {
    nav.on(WORK_ORDER_EXPLORATION_ADD_ROUTE)
  }

  return { ...list, segments: SURVEY_SEGMENTS, open, onNavigationBarButtonTap }
}
