/*
 * Holds the state and actions of the form for one timer, which either edits a stored timer or
 * creates one for a device. onLoad reads the query and must run first, because onShow reloads only
 * once type and id are set. The pickers write into one reactive form, and save sends a copy of it,
 * so the form keeps its short "HH:mm" time while requests carry a full date and time.
 */
import { reactive } from 'vue'
import type { AppServices, Query } from '../../../common/types'
import { createFormAttempt } from '../../../common/idempotency'
import { isOk } from '../../../common/same'
import { createSubmitGuard } from '../../../common/submit'
import { RULE_NAMES, timeOfDay } from './timeout'
import type { InputOf } from '../../../common/api'
import { formatClock, formatDay } from '../../../common/format'
import { useLatest } from '../../../common/latest'

export const REPEAT_LIST = [
  { value: 1, name: '执行一次' },
  { value: 2, name: '每天执行' },
  { value: 3, name: '自定义' },
]
export const WEEK_LIST = [
  { value: 1, name: '星期一' },
  { value: 2, name: '星期二' },
  { value: 3, name: '星期三' },
  { value: 4, name: '星期四' },
  { value: 5, name: '星期五' },
  { value: 6, name: '星期六' },
  { value: 7, name: '星期日' },
]
/** The form as it is edited: what a new timer sends, and the id of one being edited */
export type TimerForm = InputOf<'POST', 'timeTask/eleTimeTask/add'> & { id?: number | string }
type Operation = TimerForm['executeOperation']

// "close" switches the breaker on, so it is the one shown as "开启"
export const ACTION_LIST: Array<{ value: Operation; name: string }> = [
  { value: 'close', name: '开启' },
  { value: 'open', name: '关闭' },
]

export function actionName(op: unknown): string {
  return ACTION_LIST.find((a) => a.value === op)?.name ?? ''
}

export function useTimeoutDetailScreen({ request, nav }: Pick<AppServices, 'request' | 'nav'>) {
  const state = reactive({
    type: '' as string,
    id: '' as string,
    form: {} as TimerForm,
    ready: false,
    showTime: false,
    showRepeat: false,
    showWeek: false,
    showAction: false,
  })
  const answers = useLatest()
  const saving = createSubmitGuard()
  // a new timer is a create: a retry of the same form must not add it twice
  const attempt = createFormAttempt()

  async function loadTimer() {
    // Taken before the request goes out, so that an answer overtaken by a newer load is dropped
    // instead of overwriting the form.
    const mine = answers.take()
    const res = await request('timeTask/eleTimeTask/queryById', { id: state.id })
    if (mine.stale() || !isOk(res) || !res.result) return
    // The form holds only hours and minutes: "2026-12-23 10:00:00" becomes "10:00", which save
    // later extends again.
    state.form = { ...res.result, executionTime: timeOfDay(res.result.executionTime) }
    state.ready = true
  }

  function onLoad(query: Query = {}) {
    nav.setTitle('定时器参数')
    // The id in the query depends on the type: with "edit" it is the timer's own id, otherwise the
    // id of the device that the new timer belongs to.
    state.type = query.type ?? ''
    if (state.type === 'edit') {
      // loaded on show, which follows at once
      state.id = query.id ?? ''
      return
    }
    const now = new Date()
    state.form = {
      itemDeviceId: query.id ?? '',
      executeOperation: 'close',
      executionTime: formatClock(now),
      timeTaskName: '',
      timeTaskStatus: '1',
      timeTaskType: 1,
    }
    state.ready = true
  }

  /** Every show of an edit form reloads the timer, replacing what was changed and not saved */
  function onShow() {
    // A new form is not touched here, so its defaults and the user's input survive the screen
    // being shown again.
    if (state.type === 'edit' && state.id) return loadTimer()
  }

  function openTime() {
    state.showTime = true
  }
  function confirmTime(hhmm: string) {
    state.form.executionTime = hhmm
    state.showTime = false
  }
  function cancelTime() {
    state.showTime = false
  }

  function openRepeat() {
    state.showRepeat = true
  }
  function chooseRepeat(value: number) {
    state.form.timeTaskType = value
    if (value === 3) {
      // An array already there is kept, so choosing 3 again does not lose the days picked before.
      if (!Array.isArray(state.form.weekTable)) state.form.weekTable = []
      state.showWeek = true
    }
  }
  function setWeekTable(days: Array<number | string>) {
    state.form.weekTable = days.map(Number)
  }

  function openAction() {
    state.showAction = true
  }
  /** Only the listed actions are taken: the back end knows no other */
  function chooseAction(value: string) {
    const action = ACTION_LIST.find((a) => a.value === value)
    if (action) state.form.executeOperation = action.value
  }

  function save() {
    return saving.run(async () => {
      // Built on a copy so the form stays "HH:mm": "10:00" is sent as today's day plus "
      // 10:00:00", and a second try after a failure starts from "10:00" again rather than from a
      // dated text.
      const copy = { ...state.form, executionTime: `${formatDay(new Date())} ${state.form.executionTime}:00` }
      if (Array.isArray(copy.weekTable)) copy.weekTable = [...copy.weekTable]
      const res =
        state.type === 'edit'
          ? await request('timeTask/eleTimeTask/edit', { ...copy, id: copy.id ?? state.id }, 'POST')
          : await attempt.send((options) => request('timeTask/eleTimeTask/add', copy, 'POST', options))
      if (!isOk(res)) return
      saving.close()
      nav.back(1)
    })
  }

  const repeatName = () => RULE_NAMES[String(state.form.timeTaskType)] ?? ''

  return {
    state,
    onLoad,
    onShow,
    loadTimer,
    openTime,
    confirmTime,
    cancelTime,
    openRepeat,
    chooseRepeat,
    setWeekTable,
    openAction,
    chooseAction,
    save,
    saving,
    repeatName,
    actionName,
  }
}
