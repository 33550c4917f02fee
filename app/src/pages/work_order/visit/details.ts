import { reactive } from 'vue'
import { isOk, same } from '../../../common/same'
import { createSubmitGuard } from '../../../common/submit'
import type { ResultOf } from '../../../common/api'
import type { AppServices, Query } from '../../../common/types'
import { VISIT_PATHS } from './index'
import { routeTo } from '../../../common/route'
import { WORK_ORDER_VISIT_SCENE_ROUTE } from '../../../routes'

export type VisitOrder = ResultOf<'GET', typeof VISIT_PATHS.detail>

/** "暂无" for a missing value */
export function orNone(value: unknown): string {
  return value === null || value === undefined || value === '' ? '暂无' : String(value)
}

export function useDetailsScreen({ request, nav }: Pick<AppServices, 'request' | 'nav'>) {
  const state = reactive({ id: '', result: {} as Partial<VisitOrder> })
  // a second tap while the dispose runs would dispose twice and open the site report twice
  const going = createSubmitGuard()

  async function rend() {
    const res = await request(VISIT_PATHS.detail, { id: state.id })
    if (isOk(res) && res.result) state.result = res.result
  }

  function onLoad(query: Query = {}) {
    state.id = query.id ?? ''
    if (state.id) return rend()
  }

  /** "去现场处理": dispose first from status 0 (whatever it answers), then the site report */
  function submit() {
    const id = state.result.id
    if (id === undefined || id === null) return
    return going.run(async () => {
      if (same(state.result.workOrderStatus, 0)) await request(VISIT_PATHS.dispose, { id })
      nav.on(routeTo(WORK_ORDER_VISIT_SCENE_ROUTE, { id }))
    })
  }

  function showButton() {
    return state.result.id !== undefined && !same(state.result.workOrderStatus, 2)
  }

  return { state, onLoad, rend, submit, showButton }
}
