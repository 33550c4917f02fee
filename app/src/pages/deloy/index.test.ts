/*
 * Exercises the project list screen from loading and merging pages to opening and creating
 * projects. `setup` builds the screen on a scripted `request` and recorded notices and navigation,
 * so a test sets state, calls a screen method and checks what was sent and what the state became.
 * Fake timers let the delayed navigation after a creation be stepped through exactly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { answer } from '../../common/testing/contract'
import type { ScriptedQueues } from './components/fakeServices'
import { firstFailure, positionText, statusLabel, useDeloyScreen, type DeloyEntry } from './index'

function setup(answers: ScriptedQueues) {
  // An array is a queue of answers, one per call, and a single value becomes a queue of one. The
  // array is copied because `shift` below would otherwise empty the caller's own.
  const queues = new Map(Object.entries(answers).map(([k, v]) => [k, Array.isArray(v) ? [...v] : [v]]))
  const request = vi.fn(async (path: string, data?: any) => {
    const queue = queues.get(path) ?? []
    // The last answer is never removed, so it repeats for every further call; a path with no
    // script answers undefined.
    const answer = queue.length > 1 ? queue.shift() : queue[0]
    return typeof answer === 'function' ? (answer as (d: any) => unknown)(data) : answer
  })
  const msgs: string[] = []
  const nav = { on: vi.fn() }
  const notice = { msg: (t?: string | null) => msgs.push(String(t)) }
  const screen = useDeloyScreen({ request, notice, nav } as never)
  return { screen, request, msgs, nav }
}

const page = (...records: Array<Partial<DeloyEntry>>) => answer('item/eleItem/list', { records })
const ids = (list: Array<{ id: unknown }>) => list.map((r) => r.id)

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('project list loading', () => {
  // Each case starts on page 2 with entry 1 listed, and the back end answers entry 9. Showing asks
  // page 2 again and scrolling asks page 3, both giving [1, 9]; pull-down and search return to
  // page 1 and leave only [9].
  it.each([
    ['show', (s: any) => s.onShow(), 2, false],
    ['pull-down', (s: any) => s.onPullDownRefresh(), 1, true],
    ['scroll to the end', (s: any) => s.onReachBottom(), 3, false],
    ['search', (s: any) => s.search(), 1, true],
  ])('%s asks the page it should and clears only when it should', async (_name, act, pageNo, clears) => {
    const { screen, request } = setup({ 'item/eleItem/list': page({ id: 9 }) })
    screen.state.page.pageNo = 2
    screen.state.deloyList = [{ id: 1 }] as DeloyEntry[]
    await act(screen)
    expect(request).toHaveBeenLastCalledWith('item/eleItem/list', { pageNo, pageSize: 10, itemName: '' })
    expect(ids(screen.state.deloyList)).toEqual(clears ? [9] : [1, 9])
  })

  it('clearing the search empties the text, then searches', async () => {
    const { screen, request } = setup({ 'item/eleItem/list': page() })
    screen.state.page.itemName = '花园'
    await screen.clearSearch()
    expect(request).toHaveBeenLastCalledWith('item/eleItem/list', { pageNo: 1, pageSize: 10, itemName: '' })
  })

  // The second answer reports id 1 as delivered and carries id 3 twice. Merging keeps the listed
  // id 1 with its old state and adds id 3 once; only the pull-down, which replaces the list,
  // brings the new label.
  it('merges by id: a listed entry keeps its old label until a refresh', async () => {
    const { screen } = setup({
      'item/eleItem/list': [
        page({ id: 1, deployStatus: 0 }, { id: 2, deployStatus: 0 }),
        page({ id: 1, deployStatus: 1 }, { id: 3 }, { id: 3 }),
        page({ id: 1, deployStatus: 1 }),
      ],
    })
    await screen.onShow()
    await screen.onShow()
    expect(screen.state.deloyList.map((e) => [e.id, statusLabel(e.deployStatus)])).toEqual([
      [1, '部署中'],
      [2, '部署中'],
      [3, '已交付'],
    ])
    await screen.onPullDownRefresh()
    expect(screen.state.deloyList.map((e) => [e.id, statusLabel(e.deployStatus)])).toEqual([[1, '已交付']])
  })

  // An empty page does not stop the counter: two scrolls ask pages 2 and 3, and the list stays as
  // it was.
  it('keeps asking higher pages after the last one and adds nothing', async () => {
    const { screen, request } = setup({ 'item/eleItem/list': page() })
    screen.state.deloyList = [{ id: 1 }] as DeloyEntry[]
    await screen.onReachBottom()
    await screen.onReachBottom()
    expect(request.mock.calls.map((c) => c[1].pageNo)).toEqual([2, 3])
    expect(ids(screen.state.deloyList)).toEqual([1])
  })

  it('keeps the list on a failed answer and drops an answer overtaken by a refresh', async () => {
    // Holds the resolver of the first request, so the scroll's answer can be delivered after both
    // refreshes.
    let late: (v: ReturnType<typeof page>) => void = () => undefined
    const { screen } = setup({
      'item/eleItem/list': [() => new Promise<ReturnType<typeof page>>((r) => (late = r)), { code: 500, message: 'x' }, page({ id: 5 })],
    })
    screen.state.deloyList = [{ id: 1 }] as DeloyEntry[]
    // Not awaited on purpose: its answer is still pending, and awaiting it here would never
    // finish.
    const scrolling = screen.onReachBottom()
    await screen.onPullDownRefresh()
    // This refresh got code 500, so the old entry is still listed even though a pull-down normally
    // replaces the list.
    expect(ids(screen.state.deloyList)).toEqual([1])
    await screen.onPullDownRefresh()
    expect(ids(screen.state.deloyList)).toEqual([5])
    // Entry 77 belongs to a load that a later refresh has overtaken, so it must not be added to
    // [5].
    late(page({ id: 77 }))
    await scrolling
    expect(ids(screen.state.deloyList)).toEqual([5])
  })
})

describe('labels', () => {
  // Only 0, as number or text, reads "部署中"; 2 and the missing or empty values count as delivered.
  it.each([
    [0, '部署中'],
    ['0', '部署中'],
    [1, '已交付'],
    [2, '已交付'],
    [undefined, '已交付'],
    [null, '已交付'],
    ['', '已交付'],
  ])('deployStatus %j reads %s', (value, label) => expect(statusLabel(value)).toBe(label))

  it.each([
    ['', '空'],
    [null, '空'],
    [undefined, '空'],
    ['杭州', '杭州'],
  ])('position %j reads %s', (value, text) => expect(positionText(value)).toBe(text))
})

describe('opening projects', () => {
  // Step one receives the state along with the id, while the floors screen gets the id alone.
  it('opens step one with id and state, and the floors screen from the more icon', () => {
    const { screen, nav } = setup({})
    screen.openItem({ id: 7, deployStatus: 0 })
    screen.openRooms({ id: 7 })
    expect(nav.on.mock.calls).toEqual([['/pages/deloy/add/step_one?id=7&deployStatus=0'], ['/pages/deloy/add/deployRoom?id=7']])
  })
})

describe('new project', () => {
  const form = (phone: string) => ({ itemName: '项目', userName: '王', phone })

  // A number needs eleven digits starting with 1. "139 1234567" has eleven characters counting the
  // space, so a check of length alone would let it through; an empty phone gets a message of its
  // own.
  it.each([
    ['13912345678', ''],
    ['19900000000', ''],
    ['1391234567', '手机号格式不正确'],
    ['23912345678', '手机号格式不正确'],
    ['139 1234567', '手机号格式不正确'],
    ['139123456789', '手机号格式不正确'],
    ['', '手机号不能为空'],
  ])('phone %j → %j', (phone, message) => expect(firstFailure(form(phone))).toBe(message))

  it('reports the first failing field in form order', () => {
    expect(firstFailure({ itemName: '', userName: '', phone: '' })).toBe('请输入项目名称')
    expect(firstFailure({ itemName: 'a', userName: '', phone: '' })).toBe('请输入用户姓名')
  })

  it('does not send a form that breaks a rule', async () => {
    const { screen, request, msgs } = setup({})
    screen.openAdd()
    Object.assign(screen.state.userHost, form('123'))
    await screen.addItemSubmit()
    expect(msgs).toEqual(['手机号格式不正确'])
    expect(request).not.toHaveBeenCalled()
    expect(screen.state.AdditemFlag).toBe(true)
  })

  // The id in the route is the `result` of the add request, 42. A new project has no state yet, so
  // `deployStatus` is absent from the route.
  it('creates, then opens step one with the new id 500 ms later and empties the form', async () => {
    const { screen, request, msgs, nav } = setup({ 'item/eleItem/add': { code: 200, result: 42 } })
    screen.openAdd()
    Object.assign(screen.state.userHost, form('13912345678'))
    await screen.addItemSubmit()
    expect(request).toHaveBeenCalledWith('item/eleItem/add', form('13912345678'), 'POST')
    expect(msgs).toEqual(['创建成功'])
    // Stops one millisecond short of the delay, then takes the last one, which pins the wait at
    // exactly 500 ms.
    vi.advanceTimersByTime(499)
    expect(nav.on).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(nav.on).toHaveBeenCalledWith('/pages/deloy/add/step_one?id=42')
    expect(screen.state.AdditemFlag).toBe(false)
    expect(screen.state.userHost).toEqual({ itemName: '', userName: '', phone: '' })
  })

  it('keeps the pop-up and what was typed when the back end refuses', async () => {
    const { screen, nav } = setup({ 'item/eleItem/add': { code: 400, message: '请输入项目名称' } })
    screen.openAdd()
    Object.assign(screen.state.userHost, form('13912345678'))
    await screen.addItemSubmit()
    // Runs whatever is still scheduled, so a navigation that was merely delayed would also fail
    // the next check.
    vi.runAllTimers()
    expect(nav.on).not.toHaveBeenCalled()
    expect(screen.state.AdditemFlag).toBe(true)
    expect(screen.state.userHost.phone).toBe('13912345678')
  })
})
