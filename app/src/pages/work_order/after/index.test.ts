/*
 * Checks the after-sales list, its add pop-up, the details screen and the dialling screen against
 * fake services. Answers are queued per path with f.answer and used up in order, and f.sent gives
 * back what went to a path, so a case can assert both what the screen shows and what the back end
 * receives. The order helper makes a full answer that a case varies through its argument, and
 * details opens a screen on such answers. Fake timers step through the delay of the loading
 * overlay and the one before the add pop-up closes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeServices, page } from '../components/fakeServices'
import { AFTER_PATHS, ITEM_NAMES_PATH, afterCardTitle, useIndexScreen } from './index'
import { afterStatusLabel, deviceKindLabel, useDetailsScreen } from './details'
import { useProcessingScreen } from './processing'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

const DETAIL = AFTER_PATHS.detail
/**
 * A fault order, type 1, in status 0, so it can be referred but not edited. extra is spread last
 * and overrides the fields it names.
 */
const order = (extra: Record<string, unknown> = {}) => ({
  code: 200,
  result: {
    id: 41,
    itemId: 3,
    username: '张先生',
    alarmContent: 'A相过流',
    workOrderType: 1,
    workOrderStatus: 0,
    alarmId: 88,
    alarmType: 3,
    workTypeTitle: '告警',
    customerAppeal: '',
    failureCause: '',
    handleTime: 90061,
    productType: '',
    boxItemDeviceId: '',
    alarmRealTimeRecordList: [
      { recordType: 1, phase: 'A相', recordData: '231' },
      { recordType: 2, phase: '', recordData: '9' },
      { recordType: 1, phase: 'B相', recordData: '229' },
    ],
    ...extra,
  },
})

/**
 * Opens order 41 with the given answers queued and returns the screen with its overlay gone. The
 * clock is fixed to a morning in December (months count from 0), so currentDate does not depend on
 * the day of the run.
 */
async function details(...answers: ReturnType<typeof order>[]) {
  const f = fakeServices()
  f.answer(DETAIL, ...answers)
  const s = useDetailsScreen(f.services, () => new Date(2026, 11, 23, 9, 0))
  await s.onLoad({ id: '41' })
  // Has to follow the await: rend starts the overlay's timer only when the answer is in.
  vi.advanceTimersByTime(500)
  return { f, s }
}

describe('after-sales card title', () => {
  // The first text present wins, in the order alarm, appeal, order type, and then a fixed word.
  // The second row also shows that blanks around the appeal are trimmed.
  it.each([
    ['a fault order: its alarm text', { alarmContent: 'A相过流', customerAppeal: '跳闸', workOrderTypeTitle: '故障报修' }, 'A相过流'],
    [
      'an appeal order has no alarm text: its appeal',
      { alarmContent: '', customerAppeal: ' 客厅插座时常跳闸 ', workOrderTypeTitle: '客户诉求' },
      '客厅插座时常跳闸',
    ],
    ['an appeal without text: its order type', { alarmContent: '', customerAppeal: '', workOrderTypeTitle: '客户诉求' }, '客户诉求'],
    ['nothing known', {}, '售后工单'],
  ])('%s', (_name, card, title) => {
    expect(afterCardTitle(card)).toBe(title)
  })
})

describe('after-sales list and add pop-up', () => {
  it('segments send their status, "全部" none; the end of the list appends by id', async () => {
    const f = fakeServices()
    // The second page repeats id 2, as can happen when the list shifts between two requests;
    // appending by id keeps it once and gives 1, 2, 3. The last two answers are for the two
    // segment choices.
    f.answer(AFTER_PATHS.list, page(1, 2), page(2, 3), page(4), page(1))
    const s = useIndexScreen(f.services)
    await s.onLoad()
    await s.onReachBottom()
    expect(s.state.messageList.map((r) => r.id)).toEqual([1, 2, 3])
    // Segment 3 goes out as status 2 and segment 0 without a status. Each choice replaces the
    // list, which is why only id 1 is left at the end.
    await s.choose(3)
    await s.choose(0)
    expect(f.sent(AFTER_PATHS.list).map((c) => c.data?.workOrderStatus)).toEqual([undefined, undefined, 2, undefined])
    expect(s.state.messageList.map((r) => r.id)).toEqual([1])
  })

  it('sends an empty body unchecked, keeps it after success and closes 800 ms later', async () => {
    const f = fakeServices()
    const s = useIndexScreen(f.services)
    s.onNavigationBarButtonTap()
    expect(s.add.show).toBe(true)
    f.answer(AFTER_PATHS.add, { code: 200 })
    // No field is filled in and the request still goes out, so refusing an incomplete order is
    // left to the back end.
    await s.submit()
    expect(f.sent(AFTER_PATHS.add)[0]).toEqual({
      path: AFTER_PATHS.add,
      method: 'POST',
      data: { workOrderType: '', workOrderTypeTitle: '', itemId: '', itemTitel: '', customerAppeal: '' },
      options: { idempotencyKey: expect.stringMatching(/^[0-9a-f]{32}$/) },
    })
    expect(f.notice.msg).toHaveBeenCalledWith('添加成功')
    // The answer alone does not close the pop-up; it takes the 800 ms on the clock.
    expect(s.add.show).toBe(true)
    vi.advanceTimersByTime(800)
    expect(s.add.show).toBe(false)

    // Second round in the same pop-up: a filled form that the back end refuses.
    s.onNavigationBarButtonTap()
    f.answer('sys/dict/queryDictItemsByCode', {
      code: 200,
      result: [
        { value: '1', title: '故障报修' },
        { value: '2', title: '客户诉求' },
      ],
    })
    await s.chooseType()
    expect(f.sent('sys/dict/queryDictItemsByCode')[0].data).toEqual({ code: 'afterSales_workOrder_type' })
    // Index 1 is the second entry; its value and its title both go into the form, as the request
    // below shows.
    s.typeConfirm(1)
    f.answer(ITEM_NAMES_PATH, { code: 200, result: [{ id: 5, itemName: '甲' }] })
    await s.chooseItem()
    // The project's id is the number 5 here and is expected as the text '5' in the body.
    s.itemConfirm(0)
    s.add.form.customerAppeal = '跳闸'
    f.answer(AFTER_PATHS.add, { code: 400, message: '请选择项目' })
    await s.submit()
    expect(f.sent(AFTER_PATHS.add)[1].data).toEqual({
      workOrderType: '2',
      workOrderTypeTitle: '客户诉求',
      itemId: '5',
      itemTitel: '甲',
      customerAppeal: '跳闸',
    })
    // After a refusal the typed appeal must still be there once the usual closing time has passed,
    // so that the user can correct the order and send it again.
    vi.advanceTimersByTime(800)
    expect(s.add.form.customerAppeal).toBe('跳闸')
  })

  it('adds once for 确定 tapped while the add runs and again in the 800 ms before the pop-up closes', async () => {
    const f = fakeServices()
    const s = useIndexScreen(f.services)
    s.onNavigationBarButtonTap()
    let release!: (e: { code: number }) => void
    // The first answer is held back until release is called, which keeps the add running while the
    // second tap arrives.
    f.answer(AFTER_PATHS.add, new Promise((r) => (release = r)), { code: 200 }, { code: 200 })
    const first = s.submit()
    await s.submit()
    release({ code: 200 })
    await first
    // Halfway through the pause: the add has succeeded, but the pop-up is still up.
    vi.advanceTimersByTime(400)
    // the second tap of a double tap, and the tap of "added? tap again" both land here
    s.onNavigationBarButtonTap()
    await s.submit()
    expect(f.sent(AFTER_PATHS.add)).toHaveLength(1)
    // These 400 ms complete the 800 counted from the first success, so the taps in between did not
    // restart the pause.
    vi.advanceTimersByTime(400)
    expect(s.add.show).toBe(false)
    // opened again, the pop-up adds another order, as a new attempt with a key of its own
    s.onNavigationBarButtonTap()
    await s.submit()
    const adds = f.sent(AFTER_PATHS.add)
    expect(adds).toHaveLength(2)
    expect(adds[1].options?.idempotencyKey).not.toBe(adds[0].options?.idempotencyKey)
  })

  it('sends a retry after a lost answer with the same key, so the back end can answer it with the first order', async () => {
    const f = fakeServices()
    const s = useIndexScreen(f.services)
    s.onNavigationBarButtonTap()
    f.answer(AFTER_PATHS.add, new Error('timeout'), { code: 200 })
    // The lost answer reaches the caller of submit as a rejection; it is swallowed so that the
    // case can go on to the retry.
    await s.submit().catch(() => undefined)
    await s.submit()
    const [lost, retry] = f.sent(AFTER_PATHS.add)
    // Equal options include the same idempotencyKey. In the case above the key changes, because
    // there the first add had succeeded before the next one was sent.
    expect(retry.options).toEqual(lost.options)
    expect(f.notice.msg).toHaveBeenCalledWith('添加成功')
  })
})

describe('after-sales details', () => {
  it('shows the overlay until 500 ms after the answer, groups the run data, and reloads without doubling a group', async () => {
    const f = fakeServices()
    f.answer(DETAIL, order(), order())
    const s = useDetailsScreen(f.services)
    await s.onLoad({ id: '41' })
    // The 500 ms count from the end of the request and not from its start, so the overlay is still
    // up here.
    expect(s.state.loading).toBe(true)
    vi.advanceTimersByTime(500)
    expect(s.state.loading).toBe(false)
    // The two voltage readings land in one group although the current reading lies between them in
    // the answer.
    expect(s.state.list.map((g) => [g.label, g.entries.length])).toEqual([
      ['电压', 2],
      ['电流', 1],
    ])
    // Adding to the old list would give four groups here.
    await s.rend()
    expect(s.state.list).toHaveLength(2)
    expect(s.state.form).toEqual({ id: 41, itemId: 3, workOrderType: 1, customerAppeal: '' })
  })

  it('a failed load removes the overlay and leaves only "当前工单不支持编辑"', async () => {
    // The cast is needed because this answer has no result and so does not fit the order type.
    const { f, s } = await details({ code: 500 } as never)
    expect(s.state.loading).toBe(false)
    // With no order loaded the type and status are unset, so the edit check fails like it does for
    // an order of the wrong kind.
    s.onNavigationBarButtonTap()
    expect(f.notice.msg).toHaveBeenCalledWith('当前工单不支持编辑')
  })

  it('"已等待" with 1天01时01分01秒 for 90061 s; nothing for status 0', async () => {
    expect((await details(order({ workOrderStatus: 1 }))).s.waited()).toBe('已等待1天01时01分01秒')
    // The handleTime is the same 90061 here, so it is the status that suppresses the text.
    expect((await details(order())).s.waited()).toBe('')
  })

  // The last two rows are a code outside the table and a missing one.
  it.each([
    [0, '主机'],
    [1, '表箱'],
    [2, '控制器'],
    [3, '空开'],
    [9, '错误'],
    [null, '错误'],
  ])('device kind %s → %s', (code, label) => expect(deviceKindLabel(code)).toBe(label))

  it.each([
    [0, '待处理'],
    [1, '处理中'],
    [2, '已处理'],
  ])('status %s → %s', (code, label) => expect(afterStatusLabel(code)).toBe(label))

  it('edit: only an appeal order in status 0, sent with its empty appeal, then reloaded', async () => {
    // This order is in status 0 but of type 1, so it is the type that rules out the edit.
    const fault = await details(order())
    fault.s.onNavigationBarButtonTap()
    expect(fault.f.notice.msg).toHaveBeenCalledWith('当前工单不支持编辑')
    expect(fault.s.state.editShow).toBe(false)

    const { f, s } = await details(order({ workOrderType: 2, customerAppeal: '插座跳闸' }))
    s.onNavigationBarButtonTap()
    expect(s.state.editShow).toBe(true)
    expect(s.state.form.customerAppeal).toBe('插座跳闸')
    // An appeal may be emptied in the edit: it is sent as it is, whereas the referral stops on an
    // empty appeal.
    s.state.form.customerAppeal = ''
    f.answer(AFTER_PATHS.edit, { code: 200 })
    // Queued for the reload that edit makes before reporting success; with the first load that
    // gives two detail requests.
    f.answer(DETAIL, order({ workOrderType: 2 }))
    await s.edit()
    expect(f.sent(AFTER_PATHS.edit)[0].data).toEqual({ id: 41, itemId: 3, workOrderType: 2, customerAppeal: '' })
    expect(f.sent(DETAIL)).toHaveLength(2)
    expect(f.notice.msg).toHaveBeenCalledWith('编辑成功')
    expect(s.state.editShow).toBe(false)
  })

  it('referral: refused for other statuses; appeal checked before cause; onSiteTime left out while the switch is off', async () => {
    // Status 1 is enough to refuse the referral, before the pop-up opens or a form is filled.
    const handled = await details(order({ workOrderStatus: 1 }))
    handled.s.workOrder()
    expect(handled.f.notice.msg).toHaveBeenCalledWith('当前工单不支持专工单')

    const { f, s } = await details(order())
    s.workOrder()
    expect(s.state.workorderForm).toMatchObject({
      afterSalesOrderId: 41,
      alarmId: 88,
      customerAppeal: '',
      failureCause: '',
      isOnSite: false,
    })
    // Both texts are still empty, so the message that appears shows which check comes first;
    // filling in the appeal then brings up the second one.
    await s.workorderSubmit()
    expect(f.notice.msg).toHaveBeenLastCalledWith('客户诉求不能为空')
    s.state.workorderForm.customerAppeal = '尽快'
    await s.workorderSubmit()
    expect(f.notice.msg).toHaveBeenLastCalledWith('故障原因不能为空')
    expect(s.state.referShow).toBe(true)

    s.state.workorderForm.failureCause = '老化'
    s.state.workorderForm.isOnSite = true
    s.timeConfirm('2026-12-24 14:00:00')
    // The time was picked while the switch was on and stays in the form, so its absence from the
    // body shows that the switch decides and not the empty field.
    s.state.workorderForm.isOnSite = false
    f.answer(AFTER_PATHS.refer, { code: 200 })
    // The reload brings the order back in status 1, as it stands once it has been referred.
    f.answer(DETAIL, order({ workOrderStatus: 1 }))
    await s.workorderSubmit()
    const body = f.sent(AFTER_PATHS.refer)[0].data!
    expect(body).toEqual({ customerAppeal: '尽快', failureCause: '老化', afterSalesOrderId: 41, isOnSite: false, alarmId: 88 })
    expect(f.notice.msg).toHaveBeenLastCalledWith('转工单成功')
    expect(s.state.referShow).toBe(false)
    expect(s.state.list).toHaveLength(2)
  })

  it('the switch on without a time sends onSiteTime empty', async () => {
    // The order brings both texts with it, so the checks pass without typing and the case gets as
    // far as the request.
    const { f, s } = await details(order({ customerAppeal: 'a', failureCause: 'b' }))
    s.workOrder()
    s.state.workorderForm.isOnSite = true
    f.answer(AFTER_PATHS.refer, { code: 500 })
    await s.workorderSubmit()
    expect(f.sent(AFTER_PATHS.refer)[0].data).toMatchObject({ isOnSite: true, onSiteTime: '' })
    // A refusal leaves the pop-up open, so the referral can be sent again.
    expect(s.state.referShow).toBe(true)
  })

  it('"查看详情" opens the meter box; a Box with runningStatus 0 shows the switch off and "离线"', async () => {
    const { f, s } = await details(
      order({
        productType: 'Box',
        boxItemDeviceId: '17',
        realTimeItemDeviceDTO: { runningStatus: 0, itemDeviceName: '一号表箱', typeName: '表箱' },
      }),
    )
    // openBox goes by boxItemDeviceId alone; productType plays no part in it.
    s.openBox()
    expect(f.nav.on).toHaveBeenCalledWith('/pages/management/index?id=17')
    expect(s.boxState()).toEqual({ running: false, text: '离线' })
    // Here the status arrives as text, which must count as running just like the number 1.
    const online = await details(order({ productType: 'Box', realTimeItemDeviceDTO: { runningStatus: '1' } }))
    expect(online.s.boxState()).toEqual({ running: true, text: '在线' })
  })
})

describe('order processing', () => {
  it('dials the two configured numbers and closes on "取消"', () => {
    const f = fakeServices()
    const s = useProcessingScreen(f.services)
    // call dials the number it is handed, so the choice between the two lies with the page and not
    // with the screen's logic.
    s.call(s.state.workOrderPhone)
    s.call(s.state.afterSalesPhone)
    s.cancel()
    expect(f.phone.callPhone.mock.calls).toEqual([['400-1'], ['400-2']])
    expect(f.nav.back).toHaveBeenCalledWith(1)
  })
})
