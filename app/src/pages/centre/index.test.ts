/*
 * Drives the control centre screen against a scripted back end and checks the requests it sends,
 * its state and its messages. Each test builds its own screen through setup, mostly with the
 * answers of world, then calls the screen's methods as a view would. Tests about timing hold an
 * answer back with a deferred promise, so they decide which of two requests finishes first.
 * Floors, rooms and projects come from onLoad, so it has to run before one of them is chosen.
 */
import { describe, expect, it, vi } from 'vitest'
import { deferred, pathRequest } from '../../common/testing/fakeServices'
import { answer, refusal, type DeepPartial, type FakeAnswer, type FakeAnswers } from '../../common/testing/contract'
import { useCentreScreen, type Breaker, type Room } from './index'
import { parseRoute } from '../../common/route'

/** A scripted back end: answers by path (a function gets the data); calls are recorded. */
function setup(answers: FakeAnswers) {
  // Requests are recorded in the order they are sent, each as path, data and method.
  const { request, calls } = pathRequest(answers)
  const msgs: string[] = []
  const nav = { on: vi.fn() }
  // A message without text is kept as 'undefined' or 'null', so even such a call would show up in
  // msgs.
  const notice = { msg: (t?: string | null) => msgs.push(String(t)) }
  // The cast lets a partial set of services through: live is left out, so followDevices receives
  // undefined here.
  const screen = useCentreScreen({ request, notice, nav } as never)
  return { screen, calls, msgs, nav, request, paths: () => calls.map((c) => c[0]) }
}

/** A card as a test needs it: only the fields it is about */
const breaker = (fields: DeepPartial<Breaker>) => fields as Breaker
/**
 * Ids run upwards from `from`: projects(8, 3) gives the ids 3 to 10.
 */
const projects = (n: number, from = 1) => Array.from({ length: n }, (_, i) => ({ id: from + i, itemName: `项目${from + i}` }))
/**
 * One floor with two rooms and one with none, so both branches of sceneChange can be reached.
 */
const floors = [
  {
    id: 1,
    sceneName: '一楼',
    itemDeviceCount: 3,
    children: [
      { id: 11, sceneName: '客厅' },
      { id: 12, sceneName: '厨房' },
    ],
  },
  { id: 3, sceneName: '地下室', itemDeviceCount: 0, children: [] },
]
/**
 * 'BOX' is the parentNo of the first fill request; the answer to it names 'CTL', the parentNo of
 * the second.
 */
const box = [{ itemDeviceNo: 'BOX', dayEnergy: 4.2 }]
const firstBox = [{ itemDeviceId: 101, itemDeviceName: '首箱微断', switchStatus: 1, isSwitch: 1 }]

/**
 * Answers for one complete load. `extra` is spread last, so an entry in it replaces the answer for
 * the same path. Both steps of the first-box fill use one path and are told apart by parentNo:
 * 'BOX' gives the controller, anything else gives the breakers. Room answers are derived from the
 * room id, so room 11 yields a breaker with id 110 named 房间11.
 */
function world(extra: FakeAnswers = {}): FakeAnswers {
  return {
    'user/userManage/list': answer('user/userManage/list', { records: projects(1) }),
    'app/home/queryHomeUserCenterData': answer('app/home/queryHomeUserCenterData', { eleSceneDTOList: floors }),
    'app/home/queryHomeCenterData': answer('app/home/queryHomeCenterData', {
      appHomeItemBreakDTOList: box,
      alarmCount: 2,
      appHomeItemHostDTOList: [{ itemDeviceId: 9 }],
    }),
    'app/home/querySubLevelDataByParentNo': (d: any) =>
      answer('app/home/querySubLevelDataByParentNo', d.parentNo === 'BOX' ? [{ itemDeviceNo: 'CTL' }] : firstBox),
    'app/home/queryBreakersByRoomId': (d: any) =>
      answer('app/home/queryBreakersByRoomId', [
        { itemDeviceId: d.roomId * 10, itemDeviceName: `房间${d.roomId}`, switchStatus: 0, isSwitch: 1 },
      ]),
    ...extra,
  }
}

describe('control centre load', () => {
  it('runs rendHost in order: floors, summary, then the first box fill', async () => {
    const { screen, calls } = setup(world())
    await screen.onLoad()
    // The order matters because each step needs the one before: the project id comes from the
    // list, 'BOX' from the summary and 'CTL' from the first fill answer.
    expect(calls.map((c) => [c[0], c[1]])).toEqual([
      ['user/userManage/list', { current: 1, pageSize: 10 }],
      ['app/home/queryHomeUserCenterData', { itemId: 1 }],
      ['app/home/queryHomeCenterData', { itemId: 1 }],
      ['app/home/querySubLevelDataByParentNo', { parentNo: 'BOX' }],
      ['app/home/querySubLevelDataByParentNo', { parentNo: 'CTL' }],
    ])
    expect(calls[1][2]).toBe('POST')
    expect(screen.state.projectValue?.itemName).toBe('项目1')
    // The load already fills in the rooms of the first floor, although the room view is still
    // closed.
    expect(screen.state.secondSceneList.map((r) => r.sceneName)).toEqual(['客厅', '厨房'])
    expect(screen.state.classifyList).toEqual(firstBox)
    expect(screen.state).toMatchObject({ dayEnergy: 4.2, alarmCount: 2, aList: [{ itemDeviceId: 9 }] })
  })

  it('with no project shows nothing more and asks nothing more', async () => {
    const { screen, paths } = setup(world({ 'user/userManage/list': answer('user/userManage/list', { records: [] }) }))
    await screen.onLoad()
    // With an empty project list rend stops before it sets projectValue, so rendHost is never
    // reached.
    expect(paths()).toEqual(['user/userManage/list'])
    expect(screen.state.projectValue).toBeNull()
    expect(screen.state.sceneList).toEqual([])
  })

  it('keeps the first page of 10, returns to the first project on refresh and keeps a vanished one', async () => {
    // The answer is a function that reads this variable on each request, so reassigning it changes
    // what the refresh receives.
    let page = projects(10)
    const { screen } = setup(world({ 'user/userManage/list': () => answer('user/userManage/list', { records: page }) }))
    await screen.onLoad()
    expect(screen.state.projectList).toHaveLength(10)
    // Moves to id 5 first, otherwise the return to id 1 after the refresh could not be seen.
    await screen.confirmPicker(screen.state.projectList[4])
    expect(screen.state.projectValue?.id).toBe(5)
    // The second page drops id 1, sends id 2 as text under a new name and adds id 11.
    page = [{ id: '2' as unknown as number, itemName: '改名了' }, ...projects(8, 3), { id: 11, itemName: '项目11' }]
    await screen.onPullDownRefresh()
    // The pull-down promise covers the project page alone, so the rest of the load has to be
    // awaited separately.
    await screen.settled()
    expect(screen.state.projectValue?.id).toBe(1)
    // Id 1 stays although the page no longer has it, the text '2' is matched with the number 2
    // instead of being added again, and 11 goes to the end.
    expect(screen.state.projectList.map((p) => p.id)).toEqual([...projects(10).map((p) => p.id), 11])
    expect(screen.state.projectList[1].itemName).toBe('项目2')
  })

  it('the pull-down ends when the project page answers, before the rest of the load', async () => {
    // While this promise is open, rendHost hangs at the summary; the pull-down must end all the
    // same.
    const summary = deferred<FakeAnswer<'app/home/queryHomeCenterData'>>()
    const { screen } = setup(world({ 'app/home/queryHomeCenterData': () => summary.promise }))
    let ended = false
    await screen.onPullDownRefresh().then(() => (ended = true))
    expect(ended).toBe(true)
    summary.resolve(answer('app/home/queryHomeCenterData', { appHomeItemBreakDTOList: [] }))
    await screen.settled()
    expect(screen.state.classifyList).toEqual([])
  })

  it('a project without a meter box (or a box without controllers) empties the breaker list', async () => {
    // Three ways to have nothing to show: no box, a first box without itemDeviceNo, and a box
    // whose controller list is empty. The first two clear the list in rendHost, the third in
    // Getcontroller.
    for (const extra of [
      { 'app/home/queryHomeCenterData': answer('app/home/queryHomeCenterData', { appHomeItemBreakDTOList: [] }) },
      { 'app/home/queryHomeCenterData': answer('app/home/queryHomeCenterData', { appHomeItemBreakDTOList: [{ dayEnergy: 1 }] }) },
      { 'app/home/querySubLevelDataByParentNo': answer('app/home/querySubLevelDataByParentNo', []) },
    ]) {
      const { screen } = setup(world(extra))
      // The list starts out empty, so without an old entry the check below would pass even if
      // nothing were cleared.
      screen.state.classifyList = [breaker({ itemDeviceName: 'old' })]
      await screen.onLoad()
      expect(screen.state.classifyList).toEqual([])
      expect(screen.state.sceneList).toHaveLength(2)
    }
  })

  it('stops at a failed step and keeps what it showed', async () => {
    // getSceneList returns false on the refusal, and rendHost then leaves before it asks for the
    // summary.
    const { screen, paths } = setup(world({ 'app/home/queryHomeUserCenterData': refusal('app/home/queryHomeUserCenterData', 500, 'x') }))
    await screen.onLoad()
    expect(paths()).toEqual(['user/userManage/list', 'app/home/queryHomeUserCenterData'])
  })
})

describe('floors and rooms', () => {
  it('a floor opens the room view on its first room; a tab loads that room', async () => {
    const { screen, calls } = setup(world())
    await screen.onLoad()
    await screen.sceneChange(screen.state.sceneList[0])
    expect(screen.state.classifyVisible).toBe(true)
    // The floor tap goes on to secondSceneChange(0), which asks for the first room, id 11, and
    // passes no method.
    expect(calls.at(-1)).toEqual(['app/home/queryBreakersByRoomId', { roomId: 11 }, undefined])
    await screen.secondSceneChange(1)
    expect(screen.state.second_scene_current).toBe(1)
    expect(screen.state.classifyList[0].itemDeviceName).toBe('房间12')
    screen.backToGrid()
    expect(screen.state.classifyVisible).toBe(false)
    // Going back hides the room view but leaves the breakers of the last room in the list.
    expect(screen.state.classifyList[0].itemDeviceName).toBe('房间12')
  })

  it('a floor without rooms opens an empty room view and sends nothing', async () => {
    const { screen, calls } = setup(world())
    await screen.onLoad()
    const before = calls.length
    // This path also takes a new list stamp, so a fill still under way could not refill the
    // emptied list.
    await screen.sceneChange(screen.state.sceneList[1])
    expect(screen.state).toMatchObject({ classifyVisible: true, secondSceneList: [], classifyList: [] })
    expect(calls.length).toBe(before)
  })

  it('the chosen room wins over a first-box fill that answers later', async () => {
    // 'BOX' is answered at once, so the fill gets as far as its second request and waits there.
    const fill = deferred<FakeAnswer<'app/home/querySubLevelDataByParentNo'>>()
    const { screen } = setup(
      world({
        'app/home/querySubLevelDataByParentNo': (d: any) =>
          d.parentNo === 'BOX' ? answer('app/home/querySubLevelDataByParentNo', [{ itemDeviceNo: 'CTL' }]) : fill.promise,
      }),
    )
    // Not awaited: onLoad resolves with the whole load, which cannot finish before the fill is
    // answered.
    screen.onLoad()
    await vi.waitFor(() => expect(screen.state.sceneList).toHaveLength(2))
    await vi.waitFor(() => expect(screen.state.secondSceneList).toHaveLength(2))
    // A turn of the timer queue lets the waiting promise steps run, so the load reaches the held
    // request before the floor is tapped.
    await new Promise((r) => setTimeout(r, 0))
    await screen.sceneChange(screen.state.sceneList[0])
    expect(screen.state.classifyList[0].itemDeviceName).toBe('房间11')
    // rendHost took its stamp before the room took one, so getairSwitch finds it stale and drops
    // this answer.
    fill.resolve(answer('app/home/querySubLevelDataByParentNo', firstBox))
    await screen.settled()
    expect(screen.state.classifyList[0].itemDeviceName).toBe('房间11')
  })

  it('of two rooms chosen quickly, the later choice wins whatever the answer order', async () => {
    const slow = deferred<FakeAnswer<'app/home/queryBreakersByRoomId'>>()
    const { screen } = setup(
      world({
        'app/home/queryBreakersByRoomId': (d: any) =>
          d.roomId === 11 ? slow.promise : answer('app/home/queryBreakersByRoomId', [{ itemDeviceId: 120, itemDeviceName: '房间12' }]),
      }),
    )
    await screen.onLoad()
    // Puts the rooms in place directly; going through sceneChange would send a room request of its
    // own first.
    screen.state.secondSceneList = floors[0].children as Room[]
    const first = screen.secondSceneChange(0)
    await screen.secondSceneChange(1)
    // Room 11 answers last but holds the older stamp, so its breakers are dropped. The marked tab
    // was set before either request went out and stays at 1.
    slow.resolve(answer('app/home/queryBreakersByRoomId', [{ itemDeviceId: 110, itemDeviceName: '房间11' }]))
    await first
    expect(screen.state.classifyList[0].itemDeviceName).toBe('房间12')
    expect(screen.state.second_scene_current).toBe(1)
  })

  it('choosing a project keeps the view and shows its first-box fill', async () => {
    const { screen } = setup(world({ 'user/userManage/list': answer('user/userManage/list', { records: projects(2) }) }))
    await screen.onLoad()
    await screen.sceneChange(screen.state.sceneList[0])
    // rendHost takes a newer stamp than the room did, so the fill may replace the breakers of room
    // 11. It does not touch classifyVisible.
    await screen.confirmPicker(screen.state.projectList[1])
    expect(screen.state).toMatchObject({ classifyVisible: true, projectFlag: false })
    expect(screen.state.projectValue?.id).toBe(2)
    expect(screen.state.classifyList).toEqual(firstBox)
  })

  it('a project with fewer rooms, chosen while a later room tab is marked, marks its first room', async () => {
    const { screen } = setup(
      world({
        'user/userManage/list': answer('user/userManage/list', { records: projects(2) }),
        'app/home/queryHomeUserCenterData': (d: any) =>
          answer('app/home/queryHomeUserCenterData', {
            eleSceneDTOList:
              d.itemId === 1
                ? [{ id: 2, sceneName: '二楼', children: [11, 12, 13, 14].map((id) => ({ id, sceneName: `房${id}` })) }]
                : floors,
          }),
      }),
    )
    await screen.onLoad()
    await screen.sceneChange(screen.state.sceneList[0])
    // Marks the fourth tab, room 14. The next project has two rooms, so index 3 would point past
    // its list if getSceneList did not set it back to 0.
    await screen.secondSceneChange(3)
    await screen.confirmPicker(screen.state.projectList[1])
    expect(screen.state.secondSceneList.map((r) => r.sceneName)).toEqual(['客厅', '厨房'])
    expect(screen.state.second_scene_current).toBe(0)
  })
})

describe('switching a breaker', () => {
  // isOpen is the opposite of "the status equals 1", and the card then takes 1 or 0 from isOpen,
  // not from the answer, which is an empty object here.
  it.each([
    [1, false, 0],
    [0, true, 1],
    ['1', false, 0],
  ])('a card with switchStatus %j sends isOpen %j and shows %j after 200 with "操作成功"', async (status, isOpen, after) => {
    const { screen, calls, msgs } = setup({ 'user/userManage/controllerAirSwitch': answer('user/userManage/controllerAirSwitch', {}) })
    // the loose comparison also takes a status sent as text
    const card = breaker({ itemDeviceId: 7, switchStatus: status as number, isSwitch: 1 })
    await screen.changeSwitch(card)
    // Comparing the whole list of calls also shows that no reload follows the command.
    expect(calls).toEqual([['user/userManage/controllerAirSwitch', { deviceId: 7, isOpen, typeId: '' }, undefined]])
    expect(card.switchStatus).toBe(after)
    expect(msgs).toEqual(['操作成功'])
  })

  it('a refused or failed command leaves the card as it was', async () => {
    const { screen, msgs } = setup({
      'user/userManage/controllerAirSwitch': refusal('user/userManage/controllerAirSwitch', 400, '设备离线，操作失败'),
    })
    const card = breaker({ itemDeviceId: 7, switchStatus: 1 })
    await screen.changeSwitch(card)
    expect(card.switchStatus).toBe(1)
    // changeSwitch returns before its success message, and it adds no message of its own for a
    // refusal.
    expect(msgs).toEqual([])
    const broken = setup({ 'user/userManage/controllerAirSwitch': () => Promise.reject(new Error('net')) })
    // A rejected request must not reach the caller: the exported method still resolves, and the
    // card is untouched because the write comes after the awaited answer.
    await expect(broken.screen.changeSwitch(card)).resolves.toBeUndefined()
    expect(card.switchStatus).toBe(1)
  })

  it('the card does not move before the answer, and a second tap meanwhile sends nothing', async () => {
    const reply = deferred<FakeAnswer<'user/userManage/controllerAirSwitch'>>()
    const { screen, calls } = setup({ 'user/userManage/controllerAirSwitch': () => reply.promise })
    const card = breaker({ itemDeviceId: 7, switchStatus: 1 })
    const pending = screen.changeSwitch(card)
    // The first command still holds the key '7', so this call returns at once instead of waiting
    // for the answer.
    await screen.changeSwitch(card)
    expect(card.switchStatus).toBe(1)
    expect(calls).toHaveLength(1)
    reply.resolve(answer('user/userManage/controllerAirSwitch', {}))
    await pending
    expect(card.switchStatus).toBe(0)
  })

  // The names contain characters that separate or encode query values. Unless they are encoded,
  // '厨房&id=7&x=1' would bring in a second id.
  it.each(['厨房插座', '厨房&id=7&x=1', 'a=b%26'])('a card named %j opens the breaker detail with its own id, name and number', (name) => {
    const { screen, nav } = setup({})
    screen.openBreaker(breaker({ itemDeviceId: 5, itemDeviceName: name, itemDeviceNo: 'KVM1', isSwitch: 0 }))
    // Reading the route back gives text, so the numeric id 5 returns as '5'.
    expect(parseRoute(nav.on.mock.calls[0][0])).toEqual({
      path: '/pages/management/setting/microend',
      query: { id: '5', name, DeviceNo: 'KVM1' },
    })
  })
})
