import { reactive } from 'vue'
import { DICT, queryDictItemsByCode, type DictItem } from '../../../common/lookups'
import { createFormAttempt } from '../../../common/idempotency'
import { isOk } from '../../../common/same'
import { createSubmitGuard } from '../../../common/submit'
import type { ResultOf } from '../../../common/api'
import type { AppServices } from '../../../common/types'
import { useOrderList, type OrderCard, type Segment } from '../components/orderList'
import { routeTo } from '../../../common/route'
import { WORK_ORDER_AFTER_DETAILS_ROUTE } from '../../../routes'

export const AFTER_PATHS = {
  list: 'afterSalesWorkOrder/eleAfterSalesWorkOrder/list',
  add: 'afterSalesWorkOrder/eleAfterSalesWorkOrder/add',
  detail: 'afterSalesWorkOrder/eleAfterSalesWorkOrder/queryById',
  edit: 'afterSalesWorkOrder/eleAfterSalesWorkOrder/edit',
  refer: 'afterSalesWorkOrder/eleAfterSalesWorkOrder/chooseHomeService',
} as const
export const ITEM_NAMES_PATH = 'item/eleItem/queryItemName'
export const CLOSE_MS = 800

export const AFTER_SEGMENTS: readonly Segment[] = [
  { title: '全部', status: null },
  { title: '待处理', status: 0 },
  { title: '处理中', status: 1 },
  { title: '已处理', status: 2 },
]

export type AfterCard = OrderCard<typeof AFTER_PATHS.list>
export type ItemName = ResultOf<'GET', typeof ITEM_NAMES_PATH>[number]

/**
 * A card's title: the alarm text of a fault order; an appeal order has none, so its appeal text,
 * and failing that the name of its order type
 */
export function afterCardTitle(card: Partial<Pick<AfterCard, 'alarmContent' | 'customerAppeal' | 'workOrderTypeTitle'>>): string {
  for (const text of [card.alarmContent, card.customerAppeal, card.workOrderTypeTitle]) {
    if (typeof text === 'string' && text.trim() !== '') return text.trim()
  }
  return '售后工单'
}

export function useIndexScreen({ request, notice, nav }: Pick<AppServices, 'request' | 'notice' | 'nav'>) {
  const list = useOrderList(request, AFTER_PATHS.list, AFTER_SEGMENTS)
  const add = reactive({
    show: false,
    // kept after a successful add: the next opening shows the same entries
    form: { workOrderType: '', workOrderTypeTitle: '', itemId: '', itemTitel: '', customerAppeal: '' },
    types: [] as DictItem[],
    items: [] as ItemName[],
    typeShow: false,
    itemShow: false,
  })

  function open(card: Pick<AfterCard, 'id'>) {
    nav.on(routeTo(WORK_ORDER_AFTER_DETAILS_ROUTE, { id: card.id }))
  }

  // one guard per opening of the pop-up: shut from a success until the pop-up has gone, so that
  // 确定 tapped again in those 800 ms adds nothing; the next opening may add another order
  let saving = createSubmitGuard()
  // kept across openings: a retry after a lost answer carries the same key
  const attempt = createFormAttempt()

  function onNavigationBarButtonTap() {
    if (!add.show) saving = createSubmitGuard()
    add.show = true
  }
  function close() {
    add.show = false
  }

  async function chooseType() {
    const res = await queryDictItemsByCode(request, DICT.afterSalesType)
    if (!isOk(res)) return
    add.types = Array.isArray(res.result) ? res.result : []
    add.typeShow = true
  }
  function typeConfirm(index: number) {
    const item = add.types[index]
    add.typeShow = false
    if (!item) return
    add.form.workOrderType = String(item.value)
    add.form.workOrderTypeTitle = String(item.title ?? '')
  }

  async function chooseItem() {
    const res = await request(ITEM_NAMES_PATH, {})
    if (!isOk(res)) return
    add.items = Array.isArray(res.result) ? res.result : []
    add.itemShow = true
  }
  function itemConfirm(index: number) {
    const item = add.items[index]
    add.itemShow = false
    if (!item) return
    add.form.itemId = String(item.id)
    add.form.itemTitel = item.itemName
  }

  /** nothing is checked here: the back end answers for what is missing */
  function submit() {
    const guard = saving
    return guard.run(async () => {
      const body = { ...add.form }
      const res = await attempt.send((options) => request(AFTER_PATHS.add, body, 'POST', options))
      if (!isOk(res)) return
      guard.close()
      notice.msg('添加成功')
      setTimeout(() => {
        add.show = false
      }, CLOSE_MS)
    })
  }

  return {
    ...list,
    add,
    segments: AFTER_SEGMENTS,
    open,
    onNavigationBarButtonTap,
    close,
    chooseType,
    typeConfirm,
    chooseItem,
    itemConfirm,
    submit,
  }
}
