/*
 * Runs eight saves of the project screens, and five removals each followed by a save, against
 * scripted services and checks how many requests went out and what they carried. The `cases` table
 * opens each screen and hands the shared test one `tap` to repeat; the `removals` table plays a
 * whole edit and hands back the services, so that the sent body can be read. Fake timers hold the
 * clock still, which lets a test look inside the pause after a save and then step past it by an
 * exact number of milliseconds.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { answer } from '../../common/testing/contract'
import { fakeServices } from './components/fakeServices'
import { useDeloyScreen } from './index'
import { useStepOneScreen } from './add/step_one'
import { useStepTwoScreen } from './add/step_two'
import { useHostDetailsScreen } from './add/hostDetails'
import { useBoxDetailsScreen } from './add/boxDetails'
import { useControllerDetailsScreen } from './add/controllerDetails'
import { useDeployRoomScreen } from './add/deployRoom'
import { useStepSixScreen } from './add/step_six'

// What every save of the commissioning screens shares: a double tap saves once, taps while the
// screen moves on are dropped, and what is sent is what the screen will show, even while a
// removed entry is still fading out.

beforeEach(() => vi.useFakeTimers())
// Pending fake timers, such as the one that a last successful tap leaves behind, do not run into
// the next test.
afterEach(() => vi.useRealTimers())

/**
 * Each path serves twice: as the key of a scripted answer and as the name under which `f.sent`
 * finds the requests. A constant keeps the two the same.
 */
const HOST = 'app/item/eleItem/queryItemHostOwningDeviceByItemHostId'
const HOST_SAVE = 'app/item/eleItem/appAddOrUpdateItemHostDevices'
const BOX = 'app/item/eleItem/queryItemBreakOwningDeviceByItemBreakId'
const BOX_SAVE = 'app/item/eleItem/appAddOrUpdateItemBreakDevices'
const CONTROLLER = 'app/item/eleItem/queryItemControllerOwningDeviceByItemControllerId'
const CONTROLLER_SAVE = 'app/item/eleItem/appUpdateItemControllerDevices'
const SCENES = 'app/item/eleItem/querySceneByItemId'
const SCENES_SAVE = 'app/item/eleItem/appAddOrUpdateEleScene'
const LOCATION_SAVE = 'app/item/eleItem/appAddOrUpdateItemLocation'

/**
 * A function rather than a constant, so every screen gets its own objects to edit. One box (id 8)
 * and one location (floor 5, room 11) are loaded, which puts anything added later at index 1.
 */
const host = () =>
  answer(HOST, {
    itemHostId: 4,
    itemId: 30,
    itemDeviceName: '一号主机',
    typeId: 1,
    deviceId: 2,
    newDeviceTypeId: 'C04A02',
    appItemDeviceDTOList: [{ id: 8, typeName: '户内智慧表箱', deviceModel: '' }],
    sceneDTOList: [{ sceneName: '一楼', children: [{ id: 11, pid: 5, sceneName: '客厅' }] }],
  })
/**
 * One controller with one breaker line: the smallest box on which an added controller and an added
 * line can both be told from the loaded ones by index 1.
 */
const box = () =>
  answer(BOX, {
    itemDeviceId: 8,
    itemId: 30,
    itemDeviceName: '表箱A',
    breakerNewDeviceTypeId: 'C04A02',
    appItemBreakControllerDTOList: [
      {
        id: 20,
        itemDeviceName: '',
        userTypeId: '1',
        deviceId: 5,
        itemDeviceNo: 'SN1',
        itemDeviceTypeVOList: [{ propertyId: 'C04A02A01', propertyName: '1P 微断', deviceCount: 2 }],
      },
    ],
    sceneDTOList: [],
  })
/**
 * Three breakers, so that removing the middle one shows whether its neighbours 41 and 43 both
 * stay, in order.
 */
const controller = () =>
  answer(CONTROLLER, {
    itemDeviceId: 20,
    itemId: 30,
    itemDeviceName: '一号控制器',
    typeId: 7,
    hostFittingsCount: 3,
    appItemAirSwitchDTOList: [{ id: 41 }, { id: 42 }, { id: 43 }],
  })
/**
 * Two floors with one room each: one floor can be removed while the other stays to be saved.
 */
const floors = () =>
  answer(SCENES, [
    { id: 5, itemId: 12, sceneName: '一楼', sceneSign: 'Floor', appRoomDTOList: [{ roomId: 11, sceneName: '客厅', sceneSign: 'Room' }] },
    { id: 6, itemId: 12, sceneName: '二楼', sceneSign: 'Floor', appRoomDTOList: [{ roomId: 13, sceneName: '主卧', sceneSign: 'Room' }] },
  ])
/**
 * Shared by two tests; `Object.assign` copies its fields into the form, so edits made on the
 * screen do not reach this object.
 */
const account = {
  realname: '王女士',
  username: 'wang01',
  password: 'secret-1',
  phone: '13912345678',
  selectedroles: '1',
  selectedrolesName: '终端用户',
  relTenantIds: '1',
  relTenantName: '示范',
}

interface Case {
  /** the path the save sends */
  path: string
  /** opens the screen; `tap` is one tap on its save */
  open(): Promise<{ f: ReturnType<typeof fakeServices>; tap: () => Promise<unknown> }>
  /** ms between a save's success and the screen moving on (0: it stays as it is) */
  pause: number
  /** a tap after that pause saves again: the screen stayed in the stack to be used again */
  again: boolean
}

/**
 * The key becomes the test's name. `path` must be the save's own request, because other requests
 * that a screen sends are not counted.
 */
const cases: Record<string, Case> = {
  '创建 on the project list': {
    path: 'item/eleItem/add',
    pause: 500,
    again: true,
    async open() {
      const f = fakeServices({ 'item/eleItem/add': { code: 200, result: 31 } })
      const screen = useDeloyScreen(f.services)
      return {
        f,
        // The form is filled on every tap because a successful save empties it when the 500 ms are
        // over. Without this the last tap would stop at the empty project name and send nothing,
        // and the count would stay at 1 instead of reaching 2.
        tap: () => {
          screen.openAdd()
          Object.assign(screen.state.userHost, { itemName: '新项目', userName: '王女士', phone: '13912345678' })
          return screen.addItemSubmit()
        },
      }
    },
  },
  '提交 on step one': {
    path: LOCATION_SAVE,
    pause: 800,
    again: true,
    async open() {
      const f = fakeServices({ [LOCATION_SAVE]: { code: 200 } })
      const screen = useStepOneScreen(f.services)
      screen.onLoad({ id: '12' })
      return { f, tap: () => screen.confimSubmit() }
    },
  },
  '删除 on step two': {
    path: 'itemHost/itemHost/delete',
    pause: 0,
    again: true,
    async open() {
      const f = fakeServices({
        'itemHost/itemHost/delete': { code: 200 },
        'item/eleItem/queryById': { code: 200, result: { itemDeviceDTOList: [] } },
      })
      const screen = useStepTwoScreen(f.services)
      screen.onLoad({ id: '12' })
      // The same host is removed on each tap. With no pause to sit out, the next tap after the
      // double one is expected to send a second request at once.
      return { f, tap: () => screen.remove({ id: 4 }) }
    },
  },
  '保存 on the host detail': {
    path: HOST_SAVE,
    pause: 800,
    again: false,
    async open() {
      const f = fakeServices({ [HOST]: host(), [HOST_SAVE]: { code: 200 } })
      const screen = useHostDetailsScreen(f.services)
      await screen.onLoad({ name: '一号主机', id: '4' })
      return { f, tap: () => screen.save() }
    },
  },
  '保存 on the meter box detail': {
    path: BOX_SAVE,
    pause: 800,
    again: false,
    async open() {
      const f = fakeServices({ [BOX]: box(), [BOX_SAVE]: { code: 200 } })
      const screen = useBoxDetailsScreen(f.services)
      await screen.onLoad({ name: '表箱A', id: '8' })
      return { f, tap: () => screen.save() }
    },
  },
  '保存 on the controller detail': {
    path: CONTROLLER_SAVE,
    pause: 800,
    again: false,
    async open() {
      const f = fakeServices({ [CONTROLLER]: controller(), [CONTROLLER_SAVE]: { code: 200 } })
      const screen = useControllerDetailsScreen(f.services)
      await screen.onLoad({ name: '一号控制器', id: '20' })
      return { f, tap: () => screen.save() }
    },
  },
  '保存 on the floors and rooms': {
    path: SCENES_SAVE,
    pause: 800,
    again: false,
    async open() {
      const f = fakeServices({ [SCENES]: floors(), [SCENES_SAVE]: { code: 200 } })
      const screen = useDeployRoomScreen(f.services)
      await screen.onLoad({ id: '12' })
      return { f, tap: () => screen.save() }
    },
  },
  '确定 of the delivery': {
    path: 'item/eleItem/deliveryWithUser',
    pause: 800,
    again: false,
    // Both the duplicate check and the delivery are scripted with 200, but only the delivery is
    // counted.
    async open() {
      const f = fakeServices({ 'sys/duplicate/check': { code: 200 }, 'item/eleItem/deliveryWithUser': { code: 200, result: 77 } })
      const screen = useStepSixScreen(f.services)
      screen.onLoad({ id: '30', deployStatus: '0' })
      Object.assign(screen.state.model1, account)
      return { f, tap: () => screen.deliver() }
    },
  },
}

describe('one save at a time', () => {
  // For the project list the count goes 1 after the double tap, still 1 after a tap within the 500
  // ms, then 2 once they are over. The host detail ends at 1, because its screen is not used again
  // after a save.
  it.each(Object.entries(cases))('%s: a double tap saves once, a tap while the screen moves on is dropped', async (_, c) => {
    const { f, tap } = await c.open()
    // Both taps are started before either is awaited, so the second arrives while the first
    // request is still running. Awaiting them in turn would test something else.
    await Promise.all([tap(), tap()])
    expect(f.sent(c.path)).toHaveLength(1)
    // A pause of 0 has no waiting time in which a tap could be dropped, so this part is skipped.
    if (c.pause) {
      await tap()
      expect(f.sent(c.path)).toHaveLength(1)
      // The async variant also lets promise callbacks run between timers, so work started by a
      // timer gets its turn before the last tap.
      await vi.advanceTimersByTimeAsync(c.pause)
    }
    await tap()
    expect(f.sent(c.path)).toHaveLength(c.again ? 2 : 1)
  })

  // Here the taps run one after the other, so two requests mean that the refusal with code 500
  // released the screen. It must not be left either, or the user would lose what was entered.
  it('a failed save leaves the screen free for the next tap', async () => {
    const f = fakeServices({ [HOST]: host(), [HOST_SAVE]: { code: 500, message: '服务器开小差' } })
    const screen = useHostDetailsScreen(f.services)
    await screen.onLoad({ name: '一号主机', id: '4' })
    await screen.save()
    await screen.save()
    expect(f.sent(HOST_SAVE)).toHaveLength(2)
    expect(f.nav.back).not.toHaveBeenCalled()
  })

  it('"同步微端" is dropped while the save runs', async () => {
    const f = fakeServices({
      [CONTROLLER]: controller(),
      [CONTROLLER_SAVE]: { code: 200 },
      'user/userManage/syncAirSwitchInfo': { code: 200 },
    })
    const screen = useControllerDetailsScreen(f.services)
    await screen.onLoad({ name: 'x', id: '20' })
    // Deliberately not awaited: the sync has to be tapped while this promise is still open.
    const saving = screen.save()
    await screen.syncAirSwitch()
    await saving
    expect(f.sent('user/userManage/syncAirSwitchInfo')).toHaveLength(0)
  })

  it('once delivered, "交付" opens no confirmation again', async () => {
    const f = fakeServices({ 'sys/duplicate/check': { code: 200 }, 'item/eleItem/deliveryWithUser': { code: 200, result: 77 } })
    const screen = useStepSixScreen(f.services)
    screen.onLoad({ id: '30', deployStatus: '0' })
    Object.assign(screen.state.model1, account)
    screen.openConfirm()
    await screen.deliver()
    expect(f.texts()).toEqual(['交付成功'])
    // The clock has not moved since the delivery, so this second call falls within the pause
    // before the screen moves on.
    screen.openConfirm()
    expect(screen.state.popupShow).toBe(false)
  })
})

/** A screen opened, an entry removed on it, and the save tapped at once, before the 800 ms are over */
interface Removal {
  path: string
  /**
   * Returns without advancing the clock, so an entry that is still fading out is in the screen's
   * state when the save reads it.
   */
  run(): Promise<ReturnType<typeof fakeServices>>
  /**
   * Gets the body of the save. It is typed `any` because the five bodies have different shapes.
   */
  sent(data: any): void
}

const removals: Record<string, Removal> = {
  "step one's second entry": {
    path: LOCATION_SAVE,
    async run() {
      const f = fakeServices({ [LOCATION_SAVE]: { code: 200 } })
      const screen = useStepOneScreen(f.services)
      screen.onLoad({ id: '12' })
      // The cast lets a facility with just these three fields through the type check.
      screen.confirmFacility({ key: 'C04A02', title: '智慧表箱', code: 'C04A02' } as never)
      screen.addHost()
      screen.addHost()
      screen.deleteformList(screen.state.appItemLocationDTO.appItemDeviceDTOList[1])
      await screen.confimSubmit()
      return f
    },
    sent: (data) => expect(data.appItemDeviceDTOList).toHaveLength(1),
  },
  'a floor and a new, empty room': {
    path: SCENES_SAVE,
    async run() {
      const f = fakeServices({ [SCENES]: floors(), [SCENES_SAVE]: { code: 200 } })
      const screen = useDeployRoomScreen(f.services)
      await screen.onLoad({ id: '12' })
      // Both floors are picked out before anything changes, so the names stay bound to the same
      // entries whatever happens to the list.
      const [first, second] = screen.state.appFloorDTOList
      screen.addRoom(first)
      screen.removeRoom(first, first.appRoomDTOList[1])
      // Blanking the name first makes the removal matter: if the floor were still checked, the
      // save would complain about an empty field.
      second.sceneName = ''
      screen.removeFloor(second)
      await screen.save()
      return f
    },
    sent: (data) => expect(data.map((floor: any) => [floor.sceneName, floor.appRoomDTOList.length])).toEqual([['一楼', 1]]),
  },
  "the host's new, empty box and location": {
    path: HOST_SAVE,
    async run() {
      const f = fakeServices({ [HOST]: host(), [HOST_SAVE]: { code: 200 } })
      const screen = useHostDetailsScreen(f.services)
      await screen.onLoad({ name: '一号主机', id: '4' })
      screen.addBox()
      screen.removeBox(1)
      screen.addLocation()
      screen.removeLocation(1)
      await screen.save()
      return f
    },
    sent: (data) => {
      expect(data.appItemDeviceDTOList.map((b: any) => b.id)).toEqual([8])
      expect(data.sceneDTOList).toHaveLength(1)
      // Floor id first, then room id, both from the one location left: `pid` 5 and `id` 11.
      expect(data.sceneIdList).toEqual([5, 11])
    },
  },
  "the box's new, empty controller and a breaker line": {
    path: BOX_SAVE,
    async run() {
      const f = fakeServices({ [BOX]: box(), [BOX_SAVE]: { code: 200 } })
      const screen = useBoxDetailsScreen(f.services)
      await screen.onLoad({ name: '表箱A', id: '8' })
      screen.addController()
      screen.removeController(1)
      screen.addLine(0)
      screen.removeLine(0, 1)
      // The count shown on the screen must drop at once as well, since the body's
      // `controllerCount` is expected to agree with it.
      expect(screen.controllerCount()).toBe(1)
      await screen.save()
      return f
    },
    sent: (data) => {
      expect(data.controllerCount).toBe(1)
      expect(data.appItemBreakControllerDTOList.map((c: any) => c.itemDeviceTypeVOList.length)).toEqual([1])
    },
  },
  "the controller's second breaker": {
    path: CONTROLLER_SAVE,
    async run() {
      const f = fakeServices({ [CONTROLLER]: controller(), [CONTROLLER_SAVE]: { code: 200 } })
      const screen = useControllerDetailsScreen(f.services)
      await screen.onLoad({ name: 'x', id: '20' })
      screen.removeBreaker(1)
      await screen.save()
      return f
    },
    sent: (data) => {
      expect(data.appItemAirSwitchDTOList.map((b: any) => b.id)).toEqual([41, 43])
      // A breaker that the server already knows is not just left out of the list; its id is also
      // named as removed.
      expect(data.removedAirSwitchIdList).toEqual([42])
    },
  },
}

describe('a removed entry is gone from the save at once', () => {
  it.each(Object.entries(removals))('%s: saved within the 800 ms, it is neither checked nor sent', async (_, r) => {
    const f = await r.run()
    expect(f.sent(r.path)).toHaveLength(1)
    r.sent(f.sent(r.path)[0])
    // A removed blank entry that was still validated would show up here as a "不能为空" message.
    expect(f.texts().filter((t) => t.includes('不能为空'))).toEqual([])
  })
})
