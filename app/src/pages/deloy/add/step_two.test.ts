/*
 * Runs one shared suite against three device steps, then checks overlapping loads and card names
 * separately. Each table row supplies a step's request type, delete path and routes, so a
 * difference between steps shows up as a failing row. The fake services answer by path and record
 * requests, notices and navigation, which the assertions read back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { FakeAnswer } from '../../../common/testing/contract'
import { fakeServices } from '../components/fakeServices'
import { cardName } from '../components/commission'
import { useStepTwoScreen } from './step_two'
import { useStepThreeScreen } from './step_three'
import { useStepFourScreen } from './step_four'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

const steps = [
  ['two', useStepTwoScreen, 'Host', 'itemHost/itemHost/delete', '/pages/deloy/add/hostDetails', '/pages/deloy/add/step_three'],
  ['three', useStepThreeScreen, 'Box', 'itemBreaker/itemBreaker/delete', '/pages/deloy/add/boxDetails', '/pages/deloy/add/step_four'],
  [
    'four',
    useStepFourScreen,
    'controller',
    'itemBreaker/itemBreaker/delete',
    '/pages/deloy/add/controllerDetails',
    '/pages/deloy/add/step_six',
  ],
] as const

describe.each(steps)('step %s', (_name, useStep, requestType, deletePath, detail, next) => {
  it('loads on every show and pull-down, and shows the empty picture for an empty list', async () => {
    // Reassigned further down: the scripted answer is a function that reads `list` at each call,
    // so the second load sees the emptied array.
    let list = [{ id: 7, itemDeviceName: '一号' }]
    const f = fakeServices({ 'item/eleItem/queryById': () => ({ code: 200, result: { itemDeviceDTOList: list } }) })
    const screen = useStep(f.services)
    screen.onLoad({ id: '3', deployStatus: '0' })
    await screen.onShow()
    expect(f.sent('item/eleItem/queryById')).toEqual([{ requestType, id: '3' }])
    expect(screen.state.show).toBe(true)
    list = []
    await screen.onPullDownRefresh()
    expect(screen.state.show).toBe(false)
  })

  it('deletes at once without confirming, says "删除成功" and reloads', async () => {
    const f = fakeServices({ 'item/eleItem/queryById': { code: 200, result: { itemDeviceDTOList: [] } } })
    const screen = useStep(f.services)
    screen.onLoad({ id: '3' })
    await screen.remove({ id: 9 })
    expect(f.request).toHaveBeenCalledWith(deletePath, { id: 9 }, 'DELETE')
    expect(f.texts()).toEqual(['删除成功'])
    // `onShow` is not called here, so this single query is the reload that `remove` runs after its
    // notice.
    expect(f.sent('item/eleItem/queryById')).toHaveLength(1)
  })

  // On a refusal `remove` returns before both its notice and its reload, so neither may appear.
  it('a refused delete changes nothing', async () => {
    const f = fakeServices({ [deletePath]: { code: 400, message: '项目已交付，不能删除设备' } })
    const screen = useStep(f.services)
    screen.onLoad({ id: '3' })
    await screen.remove({ id: 9 })
    expect(f.texts()).toEqual([])
    expect(f.sent('item/eleItem/queryById')).toHaveLength(0)
  })

  // A null name travels as the text "null", which `detailTitle` later turns into "未命名"; an empty
  // name stays empty in the route.
  it.each([
    [null, 'null'],
    ['', ''],
    ['客厅主机', '客厅主机'],
  ])('opens the detail of a device named %j with name=%j', (itemDeviceName, name) => {
    const f = fakeServices()
    const screen = useStep(f.services)
    screen.open({ id: 5, itemDeviceName })
    expect(f.nav.on).toHaveBeenCalledWith(`${detail}?name=${encodeURIComponent(name)}&id=5`)
  })

  // A project without `deployStatus` must not gain one on the way: the parameter is left out of
  // the route instead of being sent as text.
  it.each([
    [{ id: '3', deployStatus: '1' }, `${next}?id=3&deployStatus=1`],
    [{ id: '3' }, `${next}?id=3`],
  ])('"下一步" passes id and deployStatus on as they came (%j)', (query, route) => {
    const f = fakeServices()
    const screen = useStep(f.services)
    screen.onLoad(query)
    screen.onNavigationBarButtonTap()
    expect(f.nav.on).toHaveBeenCalledWith(route)
    expect(f.request).not.toHaveBeenCalled()
  })
})

it('keeps the answer of the later load when two overlap', async () => {
  // Collects the resolver of each request in call order, so the test decides which load is
  // answered first.
  const answers: Array<(v: FakeAnswer<'item/eleItem/queryById'>) => void> = []
  const f = fakeServices({ 'item/eleItem/queryById': () => new Promise<FakeAnswer<'item/eleItem/queryById'>>((r) => answers.push(r)) })
  const screen = useStepTwoScreen(f.services)
  screen.onLoad({ id: '3' })
  const first = screen.onShow()
  const second = screen.onPullDownRefresh()
  // The second load is answered first with id 2; the first load's id 1 then arrives stale and must
  // not replace it.
  answers[1]({ code: 200, result: { itemDeviceDTOList: [{ id: 2 }] } })
  answers[0]({ code: 200, result: { itemDeviceDTOList: [{ id: 1 }] } })
  await Promise.all([first, second])
  expect(screen.state.list).toEqual([{ id: 2 }])
})

it.each([
  [null, '未命名'],
  ['', '未命名'],
  ['主机', '主机'],
])('a card named %j reads %j', (name, text) => {
  expect(cardName(name)).toBe(text)
})
