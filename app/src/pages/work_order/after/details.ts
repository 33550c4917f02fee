/*
 * Loads one after-sales order and drives its two pop-ups, one for editing the appeal and one for
 * referring the order to on-site work. onLoad stores the id and calls rend, which fills the order,
 * the grouped run data and the edit form; the helpers for the device and the waiting time read
 * that order. An opening handler checks the order and copies its texts into a form, and the
 * matching submit sends the form, reloads the order and then closes the pop-up. now sets the
 * initial currentDate and can be replaced.
 */
import { reactive } from 'vue'
import { groupRunData, type RunDataGroup } from '../../../common/alarm'
import type { ResultOf } from '../../../common/api'
import { createFormAttempt } from '../../../common/idempotency'
import { isOk, same } from '../../../common/same'
import { createSubmitGuard } from '../../../common/submit'
import type { AppServices, Query } from '../../../common/types'
import { formatTime } from '../../../common/format'
import { AFTER_PATHS } from './index'
import { routeTo } from '../../../common/route'
import { MANAGEMENT_ROUTE } from '../../../routes'

export const LOADING_HIDE_MS = 500

export type AfterOrder = ResultOf<'GET', typeof AFTER_PATHS.detail>
export type LiveDevice = NonNullable<AfterOrder['realTimeItemDeviceDTO']>

const KIND_LABELS: Record<string, string> = { 0: '主机', 1: '表箱', 2: '控制器', 3: '空开' }
const STATUS_LABELS: Record<string, string> = { 0: '待处理', 1: '处理中', 2: '已处理' }

export function deviceKindLabel(code: unknown): string {
  // Missing codes are ruled out first and the rest are looked up as text: 1 and '1' both give 表箱,
  // and 9 is not in the table and gives 错误.
  return code === null || code === undefined || code === '' ? '错误' : (KIND_LABELS[String(code)] ?? '错误')
}
export function afterStatusLabel(status: unknown): string {
  // Unlike the device kind, an unknown or missing status gives an empty text, so no error label
  // appears before the order is loaded.
  return status === null || status === undefined ? '' : (STATUS_LABELS[String(status)] ?? '')
}

export function useDetailsScreen(
  { request, notice, nav }: Pick<AppServices, 'request' | 'notice' | 'nav'>,
  now: () => Date = () => new Date(),
) {
  const state = reactive({
    id: '',
    loading: true,
    result: {} as Partial<AfterOrder>,
    list: [] as RunDataGroup[],
    form: {
      customerAppeal: '',
      id: '' as string | number,
      itemId: '' as string | number | null,
      workOrderType: '' as string | number | null,
    },
    editShow: false,
    workorderForm: {
      customerAppeal: '',
      failureCause: '',
      afterSalesOrderId: '' as string | number,
      isOnSite: false,
      onSiteTime: '',
      alarmId: null as string | number | null,
    },
    referShow: false,
    timeShow: false,
    currentDate: now(),
  })

  // the pop-ups close on success, after the order has been read again; taps until then are dropped
  const editing = createSubmitGuard()
  const referring = createSubmitGuard()
  // a referral creates the on-site order: a retry after a lost answer must not create a second
  const referral = createFormAttempt()

  async function rend() {
    try {
      const res = await request(AFTER_PATHS.detail, { id: state.id })
      // A failing or empty answer keeps the order already on screen; finally still runs and ends
      // the loading state.
      if (!isOk(res) || !res.result) return
      const order = res.result
      // rebuilt from scratch on every load, so a reload never shows a group twice
      state.list = groupRunData(order.alarmRealTimeRecordList)
      state.result = order
      state.form = {
        id: order.id ?? '',
        itemId: order.itemId ?? '',
        workOrderType: order.workOrderType ?? '',
        customerAppeal: order.customerAppeal ?? '',
      }
    } finally {
      // In finally, so that a request that throws also removes the overlay. rend does not set
      // loading back to true, so a reload after an edit or a referral runs without the overlay.
      setTimeout(() => {
        state.loading = false
      }, LOADING_HIDE_MS)
    }
  }

  function onLoad(query: Query = {}) {
    state.id = query.id ?? ''
    if (!state.id) {
      state.loading = false
      return
    }
    return rend()
  }

  function onNavigationBarButtonTap() {
    // Both conditions must hold: type 2, the customer appeal, and status 0. The appeal is then
    // copied from the order again, which drops text left over from an earlier opening that was not
    // sent.
    if (same(state.result.workOrderType, 2) && same(state.result.workOrderStatus, 0)) {
      state.form.customerAppeal = state.result.customerAppeal ?? ''
      state.editShow = true
    } else notice.msg('当前工单不支持编辑')
  }

  function edit() {
    return editing.run(async () => {
      const res = await request(AFTER_PATHS.edit, { ...state.form }, 'POST')
      if (!isOk(res)) return
      // Awaited inside the guard, so the pop-up closes over fresh data and taps during the reload
      // are dropped. A reload answered with a failure does not throw, so the message and the
      // closing still follow.
      await rend()
      notice.msg('编辑成功')
      state.editShow = false
    })
  }

  function workOrder() {
    if (!same(state.result.workOrderStatus, 0)) return notice.msg('当前工单不支持专工单')
    // Assigned into the existing form, so isOnSite and onSiteTime keep what was chosen in an
    // earlier opening.
    Object.assign(state.workorderForm, {
      afterSalesOrderId: state.result.id ?? '',
      alarmId: state.result.alarmId ?? null,
      customerAppeal: state.result.customerAppeal ?? '',
      failureCause: state.result.failureCause ?? '',
    })
    state.referShow = true
  }

  function workorderSubmit() {
    return referring.run(async () => {
      const { onSiteTime, ...rest } = state.workorderForm
      // A time picked before the switch was turned off stays in the form but is left out of the
      // body; with the switch on, onSiteTime is sent even when it is empty.
      const body = state.workorderForm.isOnSite ? { ...rest, onSiteTime } : rest
      // The appeal is checked first, so with both texts missing only its message shows. Both
      // checks return before referral.send, so an incomplete form starts no attempt.
      if (!state.workorderForm.customerAppeal) return notice.msg('客户诉求不能为空')
      if (!state.workorderForm.failureCause) return notice.msg('故障原因不能为空')
      // The options identify the attempt and must be passed on to request, or the back end could
      // not tell a retry from a second referral.
      const res = await referral.send((options) => request(AFTER_PATHS.refer, body, 'POST', options))
      if (!isOk(res)) return
      await rend()
      notice.msg('转工单成功')
      state.referShow = false
    })
  }

  function timeConfirm(text: string) {
    state.workorderForm.onSiteTime = text
    state.timeShow = false
  }

  function openBox() {
    // Without a box id there is nothing to open, and the tap is ignored silently.
    if (state.result.boxItemDeviceId) nav.on(routeTo(MANAGEMENT_ROUTE, { id: state.result.boxItemDeviceId }))
  }

  /** the meter box line: the switch shows running only for runningStatus 1 */
  function boxState(): { running: boolean; text: '在线' | '离线' } {
    // An order without a device has no runningStatus and therefore reads as offline.
    const running = same(state.result.realTimeItemDeviceDTO?.runningStatus, 1)
    return { running, text: running ? '在线' : '离线' }
  }

  /** the device's live state; nothing known for an order without a device */
  function liveDevice(): Partial<LiveDevice> {
    return state.result.realTimeItemDeviceDTO ?? {}
  }

  /** "已等待" and the time while the order is not new; nothing for status 0 */
  function waited(): string {
    // An undefined status means that no order has been loaded, so nothing is shown then either.
    // With status 1 and a handleTime of 90061 seconds, which is 86400 + 3600 + 60 + 1, the text is
    // 已等待1天01时01分01秒.
    return same(state.result.workOrderStatus, 0) || state.result.workOrderStatus === undefined
      ? ''
      : `已等待${formatTime(state.result.handleTime)}`
  }

  return {
    state,
    onLoad,
    rend,
    onNavigationBarButtonTap,
    edit,
    workOrder,
    workorderSubmit,
    timeConfirm,
    openBox,
    waited,
    boxState,
    liveDevice,
  }
}
