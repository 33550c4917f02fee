/*
 * Exercises the message tab's screen logic against scripted answers: opening, paging, searching,
 * refreshing, folding and the menu. Each test lists its answers in the order the screen will ask
 * for them, then checks the recorded calls or the resulting state. Since answers are handed out by
 * call order and not by path, one request more or fewer shifts every later answer.
 */
import { describe, expect, it } from 'vitest'
import { useMessageScreen } from './index'
import { deferred } from '../../common/testing/fakeServices'
import { fakeServices, page } from './components/fakeServices'

const ids = (list: Array<{ id: unknown }>) => list.map((r) => r.id)

describe('message tab', () => {
  it('loads page 1 without a search on opening and does not reload when shown again', async () => {
    const f = fakeServices(page(1, 2))
    const screen = useMessageScreen(f.services)
    await screen.onLoad()
    expect(f.calls).toEqual([{ path: 'alarmRecord/eleAlarmRecord/list', data: { pageNo: 1, pageSize: 10, queryContent: '' } }])
    expect(ids(screen.state.messageList)).toEqual([1, 2])
    expect(screen.state.messageList.every((r) => r.flag === false)).toBe(true)
    expect('onShow' in screen).toBe(false)
  })

  it('advances the page even when a page adds nothing, and asks for the page after it next', async () => {
    // Page 2 repeats ids already listed, so the list stays at two while the page number still
    // moves on to 3.
    const f = fakeServices(page(1, 2), page(2, 1), page(3))
    const screen = useMessageScreen(f.services)
    await screen.onLoad()
    await screen.onReachBottom()
    expect(ids(screen.state.messageList)).toEqual([1, 2])
    await screen.onReachBottom()
    expect(f.calls.map((c) => c.data?.pageNo)).toEqual([1, 2, 3])
    expect(ids(screen.state.messageList)).toEqual([1, 2, 3])
  })

  it.each([
    ['an empty text', ''],
    ['a text', '空调'],
  ])('searches %s from page 1 and replaces the list', async (_name, text) => {
    // The search answer repeats id 1 from the first page, so it is listed only if the replacement
    // also clears the set of known ids.
    const f = fakeServices(page(1, 2), page(3), page(1))
    const screen = useMessageScreen(f.services)
    await screen.onLoad()
    await screen.onReachBottom()
    await screen.search(text)
    expect(f.calls[2].data).toEqual({ pageNo: 1, pageSize: 10, queryContent: text })
    expect(ids(screen.state.messageList)).toEqual([1])
    expect(screen.state.flag).toBe(false)
  })

  it('empties the list on a refresh whose answer fails, and keeps it when the connection fails', async () => {
    // The rejected request ends before the list is replaced; the 500 answer does arrive, empties
    // the list and carries no records to refill it.
    const f = fakeServices(page(1, 2), new Error('offline'), { code: 500, message: '服务器内部错误' })
    const screen = useMessageScreen(f.services)
    await screen.onLoad()
    await expect(screen.onPullDownRefresh()).rejects.toThrow('offline')
    expect(ids(screen.state.messageList)).toEqual([1, 2])
    await screen.onPullDownRefresh()
    expect(screen.state.messageList).toEqual([])
  })

  it('takes the records of an answer whatever its code', async () => {
    const f = fakeServices({ code: 401, message: 'x', result: { records: [{ id: 9 }] } })
    const screen = useMessageScreen(f.services)
    await screen.onLoad()
    expect(ids(screen.state.messageList)).toEqual([9])
  })

  it('drops a late page that was asked for before a search', async () => {
    const slow = deferred<any>()
    const f = fakeServices(page(1), slow.promise, page(7))
    const screen = useMessageScreen(f.services)
    await screen.onLoad()
    // Not awaited: its request takes the pending answer at once, so page(7) is left for the search
    // that follows.
    const late = screen.onReachBottom()
    await screen.search('x')
    // Settled only after the search has finished, so page 2 arrives when its generation is already
    // out of date.
    slow.resolve(page(2))
    await late
    expect(ids(screen.state.messageList)).toEqual([7])
  })

  it('unfolds and folds a card without opening it; a tap on the card opens the detail', async () => {
    const f = fakeServices(page(5))
    const screen = useMessageScreen(f.services)
    await screen.onLoad()
    const card = screen.state.messageList[0]
    screen.toggle(card)
    expect(card.flag).toBe(true)
    screen.toggle(card)
    expect(card.flag).toBe(false)
    expect(f.nav.on).not.toHaveBeenCalled()
    screen.open(card)
    expect(f.nav.on).toHaveBeenCalledWith('/pages/report/setting/outageIndex?id=5')
  })

  it('switches the menu without touching the list or sending anything', async () => {
    const f = fakeServices(page(1))
    const screen = useMessageScreen(f.services)
    await screen.onLoad()
    screen.changeMenu(screen.state.menuList[1])
    expect(screen.state.menuList.map((m) => m.checked)).toEqual([false, true])
    expect(ids(screen.state.messageList)).toEqual([1])
    // The single call is the first load.
    expect(f.request).toHaveBeenCalledTimes(1)
  })
})
