import { reactive } from 'vue'
import { mergeById } from '../../../common/merge'
import type { RecordOf } from '../../../common/api'
import type { Request } from '../../../common/types'
import { useLatest } from '../../../common/latest'

// The three order lists load alike: status segments, page 1 on opening, the append mark for
// the end of the list, and a pull-down that empties the list at once. Answers of an earlier
// segment or pull that arrive late are dropped, so a list never mixes two filters.

export interface Segment {
  title: string
  /** `workOrderStatus` sent for the segment; null sends none */
  status: number | null
}

/** The lists of the three order kinds */
export type OrderListPath =
  | 'explorationWorkOrder/eleExplorationWorkOrder/list'
  | 'afterSalesWorkOrder/eleAfterSalesWorkOrder/list'
  | 'onSiteWorkOrder/eleOnSiteWorkOrder/list'

/** A card of the list `P`; without `P`, what the cards of every kind carry */
export type OrderCard<P extends OrderListPath = OrderListPath> = RecordOf<'GET', P>

export interface ListPage {
  pageNo: number
  pageSize: number
  workOrderStatus?: number
}

export function useOrderList<P extends OrderListPath>(request: Request, path: P, segments: readonly Segment[]) {
  const state = reactive({
    page: { pageNo: 1, pageSize: 10 } as ListPage,
    messageList: [] as OrderCard[],
    current: 0,
    flag: false,
  })
  const listPath: OrderListPath = path
  // bumped whenever the list starts again; pages of an earlier start are dropped
  const pages = useLatest()
  let listed = new Set<string>()

  async function rend() {
    const mine = pages.join()
    const res = await request(listPath, { ...state.page })
    if (mine.stale()) return
    if (!state.flag) {
      state.messageList = []
      listed = new Set()
    }
    const records = res?.result?.records
    if (Array.isArray(records)) mergeById(state.messageList, records, listed)
  }

  function choose(index: number) {
    const segment = segments[index]
    if (!segment) return
    state.current = index
    pages.drop()
    state.page.pageNo = 1
    state.flag = false
    if (segment.status === null) delete state.page.workOrderStatus
    else state.page.workOrderStatus = segment.status
    return rend()
  }

  function onLoad() {
    state.page = { pageNo: 1, pageSize: 10 }
    pages.drop()
    state.current = 0
    state.flag = false
    return rend()
  }

  function onReachBottom() {
    state.flag = true
    state.page.pageNo += 1
    return rend()
  }

  function onPullDownRefresh() {
    pages.drop()
    state.messageList = []
    listed = new Set()
    state.flag = false
    state.page.pageNo = 1
    return rend()
  }

  // the list of `P` holds cards of `P` only; the cards are plain records, so the reactive list reads as they do
  const cards = state as Omit<typeof state, 'messageList'> & { messageList: OrderCard<P>[] }
  return { state: cards, rend, choose, onLoad, onReachBottom, onPullDownRefresh }
}

/** "空" for a missing text */
export function orEmpty(value: unknown): string {
  return value === null || value === undefined || value === '' ? '空' : String(value)
}
