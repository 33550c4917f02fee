import { reactive } from 'vue'
import type { AppServices, Query } from '../../../common/types'
import type { RecordOf } from '../../../common/api'
import { isOk } from '../../../common/same'
import { createSubmitGuard, type SubmitGuard } from '../../../common/submit'
import { routeTo } from '../../../common/route'
import { useLatest } from '../../../common/latest'
import { MANAGEMENT_SETTING_TIMEOUT_DETAIL_ROUTE } from '../../../routes'

export type TimerRecord = RecordOf<'GET', 'timeTask/eleTimeTask/list'>

export const RULE_NAMES: Record<string, string> = { 1: '执行一次', 2: '每天执行', 3: '自定义' }

/** "HH:mm": the part after the first blank, first five characters */
export function timeOfDay(executionTime: unknown): string {
  const text = String(executionTime ?? '')
  const at = text.indexOf(' ')
  return (at < 0 ? text : text.slice(at + 1)).slice(0, 5)
}

export function ruleName(type: unknown): string {
  return RULE_NAMES[String(type)] ?? ''
}

export function useTimeoutScreen({ request, notice, nav }: Pick<AppServices, 'request' | 'notice' | 'nav'>) {
  const state = reactive({ itemDeviceId: '' as string, list: [] as TimerRecord[] })
  const answers = useLatest()
  // one command at a time per timer: a second tap on its switch or its 删除 before the answer is dropped
  const guards = new Map<string, SubmitGuard>()
  const guardOf = (row: TimerRecord) => {
    const id = String(row.id)
    let guard = guards.get(id)
    if (!guard) guards.set(id, (guard = createSubmitGuard()))
    return guard
  }

  async function loadData() {
    if (!state.itemDeviceId) return
    const mine = answers.take()
    const res = await request('timeTask/eleTimeTask/list', { itemDeviceId: state.itemDeviceId })
    if (mine.stale() || !isOk(res)) return
    state.list = Array.isArray(res.result?.records) ? res.result.records : []
  }

  function onLoad(query: Query = {}) {
    // the list itself loads on show, which follows at once
    state.itemDeviceId = query.id ?? ''
  }

  function changeSwitch(row: TimerRecord, on: boolean) {
    return guardOf(row).run(async () => {
      const status = on ? 1 : 0
      row.timeTaskStatus = status
      const res = await request('timeTask/eleTimeTask/edit', { ...row, timeTaskStatus: status }, 'POST')
      if (isOk(res)) notice.msg(status !== 0 ? '启用定时器' : '停用定时器')
    })
  }

  function deleteTimer(row: TimerRecord) {
    return guardOf(row).run(async () => {
      // a transport failure was reported by the API client; the list is reloaded all the same
      const res = await request('timeTask/eleTimeTask/delete', { id: row.id }, 'DELETE').catch(() => null)
      if (res && isOk(res)) notice.msg(res.message)
      await loadData()
    })
  }

  function openTimer(row: TimerRecord) {
    nav.on(routeTo(MANAGEMENT_SETTING_TIMEOUT_DETAIL_ROUTE, { id: row.id, type: 'edit' }))
  }

  function addTimer() {
    nav.on(routeTo(MANAGEMENT_SETTING_TIMEOUT_DETAIL_ROUTE, { id: state.itemDeviceId, type: 'add' }))
  }

  return { state, onLoad, onShow: loadData, loadData, changeSwitch, deleteTimer, openTimer, addTimer, timeOfDay, ruleName }
}
