/*
 * Exercises the floor and room editor without a server: setup builds the screen on a scripted
 * request, a message recorder and a mocked back function. The cases load stored floors or none,
 * edit the state, then save and look at what was sent, what was shown and whether the screen went
 * back. Fake timers replace the 800 ms waits before a removal and before the return, so a case has
 * to advance the clock to see either.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { ScriptedAnswers } from '../components/fakeServices'
import { firstMissing, newFloor, useDeployRoomScreen } from './deployRoom'

/**
 * A path without a scripted answer resolves to undefined. msgs keeps the duration beside each
 * text, undefined when the caller gave none.
 */
function setup(answers: ScriptedAnswers = {}) {
  const request = vi.fn(async (path: string, _data?: unknown, _method?: string) => answers[path])
  const msgs: Array<[string, number | undefined]> = []
  const nav = { back: vi.fn() }
  const notice = { msg: (t?: string | null, d?: number) => msgs.push([String(t), d]) }
  // The cast lets these partial doubles pass for the full services, so the compiler won't report a
  // service the screen needs but setup doesn't supply.
  const screen = useDeployRoomScreen({ request, notice, nav } as never)
  return { screen, request, msgs, nav }
}

/**
 * A function, so each case gets fresh objects it can change without affecting the next.
 */
const stored = () => [
  {
    id: 5,
    pid: 0,
    itemId: 12,
    sceneName: '一楼',
    sceneSign: 'Floor',
    sort: 0,
    appRoomDTOList: [
      { id: 11, roomId: 11, pid: 5, itemId: 12, sceneName: '客厅', sceneSign: 'Room', sort: 0 },
      { id: 12, roomId: 12, pid: 5, itemId: 12, sceneName: '厨房', sceneSign: 'Room', sort: 1 },
    ],
  },
  {
    id: 6,
    pid: 0,
    itemId: 12,
    sceneName: '二楼',
    sceneSign: 'Floor',
    sort: 1,
    appRoomDTOList: [{ id: 13, roomId: 13, pid: 6, sceneName: '主卧', sceneSign: 'Room' }],
  },
]

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('floors and rooms', () => {
  it('starts with one empty floor holding one empty room, kept when the project has none', async () => {
    const { screen, request } = setup({ 'app/item/eleItem/querySceneByItemId': { code: 200, result: [] } })
    await screen.onLoad({ id: '12' })
    expect(request).toHaveBeenCalledWith('app/item/eleItem/querySceneByItemId', { itemId: '12' })
    // Comparing with newFloor('12') also proves that onLoad put the project id into the floor that
    // was made before the id was known.
    expect(screen.state.appFloorDTOList).toEqual([newFloor('12')])
  })

  it('replaces the start value with the stored floors, marked, and sends them back with their fields', async () => {
    const { screen, request, msgs, nav } = setup({
      'app/item/eleItem/querySceneByItemId': { code: 200, result: stored() },
      'app/item/eleItem/appAddOrUpdateEleScene': { code: 200 },
    })
    await screen.onLoad({ id: '12' })
    expect(screen.state.appFloorDTOList.map((f) => [f.animationClass, f.appRoomDTOList.map((r) => r.animationClass)])).toEqual([
      ['slideInUp', ['slideInUp', 'slideInUp']],
      ['slideInUp', ['slideInUp']],
    ])
    screen.addFloor()
    const added = screen.state.appFloorDTOList[2]
    added.sceneName = '三楼'
    added.appRoomDTOList[0].sceneName = '书房'
    // This only marks 二楼 at first; advancing 800 ms lets the timer take it out of the list before
    // the save.
    screen.removeFloor(screen.state.appFloorDTOList[1])
    vi.advanceTimersByTime(800)
    await screen.save()
    const sent = request.mock.calls.find((c) => c[0] === 'app/item/eleItem/appAddOrUpdateEleScene')![1] as any[]
    expect(sent.map((f) => f.sceneName)).toEqual(['一楼', '三楼'])
    expect(sent[0]).toMatchObject({ id: 5, pid: 0, itemId: 12, sort: 0 })
    expect(sent[0].appRoomDTOList[1]).toMatchObject({ id: 12, roomId: 12, pid: 5, sceneName: '厨房' })
    // The added floor has the id as text, taken from the query, while the stored floor above keeps
    // its number 12.
    expect(sent[1]).toMatchObject({ itemId: '12', sceneSign: 'Floor', appRoomDTOList: [{ sceneName: '书房', sceneSign: 'Room' }] })
    expect(msgs).toEqual([['部署成功', undefined]])
    vi.advanceTimersByTime(800)
    expect(nav.back).toHaveBeenCalledWith(1)
  })

  it('keeps the start value when the load fails', async () => {
    const { screen } = setup({ 'app/item/eleItem/querySceneByItemId': { code: 500, message: 'x' } })
    await screen.onLoad({ id: '12' })
    expect(screen.state.appFloorDTOList).toEqual([newFloor('12')])
  })

  // The rows fix the order of the checks: a floor's name, then its rooms, then the next floor.
  // Indexes 1 and 1 in the second row are reported as positions 2 and 2.
  it.each([
    ['an empty first floor before its empty room', [{ name: '', rooms: [''] }], '第1项的部署区域不能为空', 2000],
    [
      'floor 2, room 2',
      [
        { name: '一楼', rooms: ['客厅'] },
        { name: '二楼', rooms: ['卧室', ''] },
      ],
      '第2项的部署区域里面的第2项部署房间不能为空',
      3000,
    ],
    [
      'a room of floor 1 before the name of floor 2',
      [
        { name: '一楼', rooms: [''] },
        { name: '', rooms: ['x'] },
      ],
      '第1项的部署区域里面的第1项部署房间不能为空',
      3000,
    ],
  ])('refuses %s and sends nothing', async (_name, floors, text, duration) => {
    const { screen, request, msgs } = setup()
    screen.state.appFloorDTOList = floors.map((f) => ({
      ...newFloor('12'),
      sceneName: f.name,
      appRoomDTOList: f.rooms.map((r) => ({ sceneName: r, sceneSign: 'Room', animationClass: 'slideInUp' })),
    }))
    await screen.save()
    expect(msgs).toEqual([[text, duration]])
    expect(request).not.toHaveBeenCalled()
    // Nothing is being removed here, so checking the list directly must agree with what save
    // reported.
    expect(firstMissing(screen.state.appFloorDTOList)?.text).toBe(text)
  })

  it("never removes the first floor or a floor's first room; others leave 800 ms after the tap", () => {
    const { screen } = setup()
    screen.addFloor()
    const [first, second] = screen.state.appFloorDTOList
    screen.addRoom(second)
    const [room1, room2] = second.appRoomDTOList
    // This call and the next hit index 0 of their lists, so they return without marking anything
    // or starting a timer.
    screen.removeFloor(first)
    screen.removeRoom(second, room1)
    screen.removeRoom(second, room2)
    expect(room2.animationClass).toBe('slideOutDown')
    vi.advanceTimersByTime(799)
    expect(second.appRoomDTOList).toHaveLength(2)
    vi.advanceTimersByTime(1)
    expect(second.appRoomDTOList).toEqual([room1])
    expect(screen.state.appFloorDTOList).toHaveLength(2)
  })

  it('a refused save keeps the list as edited', async () => {
    const { screen, nav } = setup({ 'app/item/eleItem/appAddOrUpdateEleScene': { code: 409, message: '已部署设备' } })
    screen.state.appFloorDTOList[0].sceneName = '一楼'
    screen.state.appFloorDTOList[0].appRoomDTOList[0].sceneName = '客厅'
    await screen.save()
    // Running every timer shows that no return was scheduled at all, not just that one is still
    // waiting.
    vi.runAllTimers()
    expect(nav.back).not.toHaveBeenCalled()
    expect(screen.state.appFloorDTOList[0].sceneName).toBe('一楼')
  })
})
