/*
 * Tests the journal screen against a fixed day, with fake answers for its two requests: the
 * earliest entry and the list. The main concern is order: which request goes first, when old
 * entries make way for new ones, and what happens to an answer that comes too late. Deferred
 * promises hold an answer back until the test releases it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { dateOfText, useJournalScreen } from './journal'
import { deferred } from '../../../common/testing/fakeServices'
import { fakeServices } from '../components/fakeServices'

/**
 * Months count from 0, so this is 23 December 2026. The 15:30 is there to be dropped: the screen's
 * limits must fall on midnight.
 */
const today = () => new Date(2026, 11, 23, 15, 30)
const earliest = { code: 200, result: { createTime: '2026-07-26 02:57:13', monthsBetween: 5 } }
const page = (ids: number[]) => ({
  code: 200,
  result: { records: ids.map((id) => ({ id, content: `第${id}条`, returnResult: '成功', createTime: '2026-12-01 10:00:00' })) },
})

beforeEach(() => vi.useFakeTimers())
// Real timers are put back after each test so that the fake clock doesn't leak into other tests.
afterEach(() => vi.useRealTimers())

describe('journal', () => {
  it('asks for the earliest entry first, then today’s entries of the device from 00:00:00 to 23:59:59', async () => {
    const order: string[] = []
    // The comma expression notes the call and then returns the answer.
    const f = fakeServices({
      'deviceOperateLog/queryEarliestDeviceOperateLog': () => (order.push('earliest'), earliest),
      'deviceOperateLog/list': () => (order.push('list'), page([1, 2])),
    })
    const screen = useJournalScreen(f.services, today)
    await screen.onLoad({ id: '12' })
    expect(order).toEqual(['earliest', 'list'])
    // calls[0] is the earliest-entry request, so the list request is at index 1.
    expect(f.calls[1].data).toEqual({
      deviceId: '12',
      startTime: '2026-12-23 00:00:00',
      endTime: '2026-12-23 23:59:59',
      pageNo: 1,
      pageSize: 10,
    })
    // The time 02:57:13 is cut off, which leaves local midnight of 26 July (month 6).
    expect(screen.state.minDate).toEqual(new Date(2026, 6, 26))
    expect(screen.state.maxDate).toEqual(new Date(2026, 11, 23))
    expect(screen.state.monthNum).toBe(5)
    expect(screen.state.list.map((e) => e.id)).toEqual([1, 2])
  })

  it('sends the list only after the earliest entry has answered', async () => {
    const first = deferred<any>()
    const f = fakeServices({ 'deviceOperateLog/queryEarliestDeviceOperateLog': () => first.promise, 'deviceOperateLog/list': page([]) })
    const screen = useJournalScreen(f.services, today)
    const done = screen.onLoad({ id: '1' })
    // Advancing by 0 lets pending promise callbacks run, so a list request sent too early would
    // already be in `calls`.
    await vi.advanceTimersByTimeAsync(0)
    expect(f.calls.map((c) => c.path)).toEqual(['deviceOperateLog/queryEarliestDeviceOperateLog'])
    first.resolve(earliest)
    await done
    expect(f.calls.map((c) => c.path)).toEqual(['deviceOperateLog/queryEarliestDeviceOperateLog', 'deviceOperateLog/list'])
  })

  it('a same-day range asks that whole day; the new range replaces the old entries when its first answer comes', async () => {
    const answers = [page([1, 2]), page([7])]
    let n = 0
    const f = fakeServices({ 'deviceOperateLog/queryEarliestDeviceOperateLog': earliest, 'deviceOperateLog/list': () => answers[n++] })
    const screen = useJournalScreen(f.services, today)
    await screen.onLoad({ id: '1' })
    screen.openCalendar()
    const day = new Date(2026, 10, 5)
    // Left pending to look at the state in between: the calendar closes at once, but the old
    // entries stay until the answer arrives.
    const pending = screen.confirm([day, day])
    expect(screen.state.show).toBe(false)
    expect(screen.state.list.map((e) => e.id)).toEqual([1, 2])
    await pending
    expect(f.calls.at(-1)!.data).toMatchObject({ startTime: '2026-11-05 00:00:00', endTime: '2026-11-05 23:59:59', pageNo: 1 })
    expect(screen.state.list.map((e) => e.id)).toEqual([7])
    expect(screen.state.flag).toBe(false)
  })

  it('an answer for the earlier range that arrives after a new range was chosen is dropped', async () => {
    const late = deferred<any>()
    let n = 0
    // The list requests are numbered: the first gives [10], the second is held back, and the
    // third, for the new range, gives [30].
    const f = fakeServices({
      'deviceOperateLog/queryEarliestDeviceOperateLog': earliest,
      'deviceOperateLog/list': () => (++n === 2 ? late.promise : page([n * 10])),
    })
    const screen = useJournalScreen(f.services, today)
    await screen.onLoad({ id: '1' })
    const old = screen.onReachBottom()
    // Lets the next-page call get past its earliest-entry request and send list request number 2.
    // Without this step the new range would make it stop before that, and confirm() would receive
    // the held answer instead.
    await vi.advanceTimersByTimeAsync(0)
    await screen.confirm([new Date(2026, 11, 1), new Date(2026, 11, 3)])
    late.resolve(page([99]))
    await old
    expect(screen.state.list.map((e) => e.id)).toEqual([30])
  })

  it('pages on to the end and starts again on pull-down', async () => {
    const f = fakeServices({
      'deviceOperateLog/queryEarliestDeviceOperateLog': earliest,
      'deviceOperateLog/list': (d) => page(d?.pageNo === 1 ? [1, 2] : [2, 3]),
    })
    const screen = useJournalScreen(f.services, today)
    await screen.onLoad({ id: '1' })
    await screen.onReachBottom()
    expect(screen.state.list.map((e) => e.id)).toEqual([1, 2, 3])
    await screen.onPullDownRefresh()
    expect(screen.state.page.pageNo).toBe(1)
    expect(screen.state.list.map((e) => e.id)).toEqual([1, 2])
  })

  it('a journal without entries has an empty list, and the calendar then offers today only', async () => {
    const f = fakeServices({
      'deviceOperateLog/queryEarliestDeviceOperateLog': { code: 200, result: { createTime: null, monthsBetween: 0 } },
      'deviceOperateLog/list': { code: 200, result: { records: [] } },
    })
    const screen = useJournalScreen(f.services, today)
    await screen.onLoad({ id: '1' })
    expect(screen.state.list).toEqual([])
    expect(screen.state.minDate).toEqual(screen.state.maxDate)
    expect(screen.state.monthNum).toBe(0)
  })

  // A time after the day is ignored, and an empty or null text gives null rather than an invalid
  // date.
  it.each([
    ['2026-07-26 02:57:13', new Date(2026, 6, 26)],
    ['2026-12-01', new Date(2026, 11, 1)],
    ['', null],
    [null, null],
  ])('dateOfText(%j)', (text, date) => {
    expect(dateOfText(text)).toEqual(date)
  })
})
