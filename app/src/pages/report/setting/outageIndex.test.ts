/*
 * Checks two screens against the scripted alarm services: the alarm detail with its conversion
 * into a work order, and the alarm list with its paging and overlay. The clock is faked because
 * both screens act after a delay, 800 ms before going back and 500 ms before the overlay goes;
 * awaited answers still settle without moving the clock. Call counts include the first load, so a
 * count of two requests means the load and one conversion.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { useOutageIndexScreen } from './outageIndex'
import { useReportIndexScreen } from './reportIndex'
import { answer, type FakeAnswer } from '../../../common/testing/contract'
import { fakeServices, page } from '../../message/components/fakeServices'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

type Detail = NonNullable<FakeAnswer<'alarmRecord/eleAlarmRecord/handle/queryById'>['result']>
/**
 * Builds a fresh record for each call; extra is spread last, so a test can override a field, for
 * example with status 1 or a null device, and keep the rest.
 */
const detail = (extra: Detail = {}) =>
  answer('alarmRecord/eleAlarmRecord/handle/queryById', {
    id: 12,
    alarmContent: '过流断电',
    alarmType: 2,
    status: 0,
    createTime: '2026-12-23 10:00:00',
    queryItemDeviceDTO: { itemDeviceName: '厨房插座', itemPosition: '杭州' },
    alarmRealTimeRecordList: [
      { recordType: 2, phase: 'A相', recordData: '21.8' },
      { recordType: 1, phase: 'A相', recordData: '220.1' },
      { recordType: 2, phase: '', recordData: '9.4' },
    ],
    ...extra,
  })

describe('alarm detail', () => {
  it('loads the record, titles the screen with the device and groups the run data 2, 1, 2', async () => {
    const f = fakeServices(detail())
    const screen = useOutageIndexScreen(f.services)
    await screen.onLoad({ id: '12' })
    expect(f.calls[0]).toEqual({ path: 'alarmRecord/eleAlarmRecord/handle/queryById', data: { id: '12' } })
    expect(f.nav.setTitle).toHaveBeenCalledWith('厨房插座')
    // The readings arrive as types 2, 1, 2, so the two current readings are gathered into one
    // group although a voltage reading stands between them.
    expect(screen.state.result.map((g) => [g.label, g.entries.length])).toEqual([
      ['电流', 2],
      ['电压', 1],
    ])
  })

  it('loads nothing without an id and keeps the empty record on a failing answer', async () => {
    const f = fakeServices({ code: 404, message: '告警不存在' })
    const screen = useOutageIndexScreen(f.services)
    // This load sends nothing, so the 404 answer is still waiting in the script for the next one.
    await screen.onLoad({})
    expect(f.request).not.toHaveBeenCalled()
    await screen.onLoad({ id: '3' })
    expect(screen.state.powerOutageDetails).toEqual({})
    expect(screen.canConvert()).toBe(false)
    expect(f.nav.setTitle).not.toHaveBeenCalled()
  })

  it('leaves the title empty for a record without a device', async () => {
    const f = fakeServices(detail({ queryItemDeviceDTO: null, alarmRealTimeRecordList: [] }))
    const screen = useOutageIndexScreen(f.services)
    await screen.onLoad({ id: '12' })
    expect(f.nav.setTitle).toHaveBeenCalledWith('')
    expect(screen.state.result).toEqual([])
  })

  // In these cases the control is offered only for status 0, and there for types 1, 2 and 4 but
  // not 5; status 1 and 2 refuse it even for types that status 0 accepts.
  it.each([
    [0, 1, true],
    [0, 2, true],
    [0, 4, true],
    [0, 5, false],
    [1, 1, false],
    [2, 2, false],
  ])('status %i, type %i offers "转工单": %s', async (status, alarmType, offered) => {
    const f = fakeServices(detail({ status, alarmType }))
    const screen = useOutageIndexScreen(f.services)
    await screen.onLoad({ id: '12' })
    expect(screen.canConvert()).toBe(offered)
  })

  it('sends nothing when the confirmation is cancelled', async () => {
    const f = fakeServices(detail())
    const screen = useOutageIndexScreen(f.services)
    await screen.onLoad({ id: '12' })
    f.setConfirm(false)
    await screen.changWorkOrder()
    expect(f.notice.confirm).toHaveBeenCalledWith('提示', '确定将此售后工单转为售后工单吗？')
    expect(f.request).toHaveBeenCalledTimes(1)
    expect(f.nav.back).not.toHaveBeenCalled()
  })

  it('converts, tells the user and goes back 800 ms later', async () => {
    const f = fakeServices(detail(), { code: 200, message: '转换成功' })
    const screen = useOutageIndexScreen(f.services)
    await screen.onLoad({ id: '12' })
    await screen.changWorkOrder()
    // The id comes from the loaded record as the number 12, not from the query text "12".
    expect(f.calls[1]).toEqual({ path: 'alarmRecord/eleAlarmRecord/alarmResaleAfterSalesWorkOrder', data: { id: 12 } })
    expect(f.notice.msg).toHaveBeenCalledWith('转换成功')
    // 799 ms and then 1 ms pin the delay from both sides: no going back before 800 ms, and going
    // back exactly there.
    vi.advanceTimersByTime(799)
    expect(f.nav.back).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(f.nav.back).toHaveBeenCalledWith(1)
    // a tap while the screen closes sends nothing more
    await screen.changWorkOrder()
    expect(f.request).toHaveBeenCalledTimes(2)
  })

  it('asks once and converts once for a second tap while the dialog is open or the request runs', async () => {
    const f = fakeServices(detail(), { code: 200, message: '转换成功' })
    const screen = useOutageIndexScreen(f.services)
    await screen.onLoad({ id: '12' })
    // Not awaited, so the second tap falls while the first is still running; busy must already be
    // set when the call returns its promise.
    const first = screen.changWorkOrder()
    expect(screen.converting.busy).toBe(true)
    await screen.changWorkOrder()
    await first
    expect(f.notice.confirm).toHaveBeenCalledTimes(1)
    expect(f.request).toHaveBeenCalledTimes(2)
  })

  it('keeps the screen and the control after a failed conversion, and lets the user try again', async () => {
    // After the load the script gives a refusal, a lost connection and a success, one for each of
    // the three taps.
    const f = fakeServices(detail(), { code: 400, message: '该告警已转为工单，请勿重复操作' }, new Error('offline'), { code: 200 })
    const screen = useOutageIndexScreen(f.services)
    await screen.onLoad({ id: '12' })
    await screen.changWorkOrder()
    await expect(screen.changWorkOrder()).rejects.toThrow('offline')
    // Longer than the 800 ms delay, so a return scheduled by either failed try would have shown by
    // now.
    vi.advanceTimersByTime(1000)
    expect(f.nav.back).not.toHaveBeenCalled()
    expect(screen.canConvert()).toBe(true)
    expect(screen.state.powerOutageDetails.id).toBe(12)
    await screen.changWorkOrder()
    vi.advanceTimersByTime(800)
    expect(f.nav.back).toHaveBeenCalledTimes(1)
  })
})

describe('alarm list', () => {
  it.each([
    ['1', '预警信息'],
    ['2', '告警信息'],
  ])('type %s is titled %s and sends the type as text', async (type, title) => {
    const f = fakeServices(page(1))
    const screen = useReportIndexScreen(f.services)
    await screen.onLoad({ type })
    expect(f.nav.setTitle).toHaveBeenCalledWith(title)
    expect(f.calls[0].data).toEqual({ alarmType: type, pageNo: 1, pageSize: 10 })
  })

  it('removes the overlay 500 ms after each load, also after a failure, and never empties the list', async () => {
    const f = fakeServices(page(1, 2), new Error('offline'), { code: 500, message: 'x' }, page(2, 3))
    const screen = useReportIndexScreen(f.services)
    await screen.onLoad({ type: '1' })
    expect(screen.state.loading).toBe(true)
    vi.advanceTimersByTime(500)
    expect(screen.state.loading).toBe(false)
    // Set by hand, so the false checked after the next 500 ms shows the overlay being removed by
    // the failed load as well.
    screen.state.loading = true
    await expect(screen.onReachBottom()).rejects.toThrow('offline')
    vi.advanceTimersByTime(500)
    expect(screen.state.loading).toBe(false)
    await screen.onReachBottom()
    await screen.onReachBottom()
    // Page numbers move on past failures: page 2 is lost and page 3 answers 500, yet page 4 is
    // asked for next.
    expect(f.calls.map((c) => c.data?.pageNo)).toEqual([1, 2, 3, 4])
    // Pages 1 and 4 share id 2, which is listed once.
    expect(screen.state.messageList.map((r) => r.id)).toEqual([1, 2, 3])
  })

  it('opens the detail of a tapped card', async () => {
    const f = fakeServices(page(4))
    const screen = useReportIndexScreen(f.services)
    await screen.onLoad({ type: '2' })
    screen.open(screen.state.messageList[0])
    expect(f.nav.on).toHaveBeenCalledWith('/pages/report/setting/outageIndex?id=4')
  })
})
