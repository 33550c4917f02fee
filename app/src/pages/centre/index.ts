import { reactive } from 'vue'
import type { AppServices } from '../../common/types'
import type { RecordOf, ResultOf } from '../../common/api'
import { isOk, same } from '../../common/same'
import { mergeById } from '../../common/merge'
import { routeTo } from '../../common/route'
import { useLatest, type Turn } from '../../common/latest'
import { resolving } from '../../common/resolving'
import { followDevices } from '../../common/live-devices'
import { MANAGEMENT_SETTING_MICROEND_ROUTE } from '../../routes'

/** The app's own floor picture, shown when a floor has no `sceneImage` */
export const FLOOR_PICTURE = '/static/chufang.jpg'

export type Project = RecordOf<'GET', 'user/userManage/list'>
export type Floor = ResultOf<'POST', 'app/home/queryHomeUserCenterData'>['eleSceneDTOList'][number]
export type Room = Floor['children'][number]
export type Breaker = ResultOf<'GET', 'app/home/queryBreakersByRoomId'>[number]
type CentreSummary = ResultOf<'POST', 'app/home/queryHomeCenterData'>

export function useCentreScreen({ request, notice, nav, live }: Pick<AppServices, 'request' | 'notice' | 'nav' | 'live'>) {
  const state = reactive({
    pageProject: { current: 1, pageSize: 10 },
    projectList: [] as Project[],
    projectValue: null as Project | null,
    projectFlag: false,
    sceneList: [] as Floor[],
    secondSceneList: [] as Room[],
    second_scene_current: 0,
    classifyVisible: false,
    classifyList: [] as Breaker[],
    appHomeItemBreakDTOList: [] as CentreSummary['appHomeItemBreakDTOList'],
    alarmCount: 0,
    dayEnergy: '' as number | '',
    aList: [] as CentreSummary['appHomeItemHostDTOList'],
  })

  // Two writers share classifyList: the first-box fill of rendHost and the room the user
  // picks. Each write is stamped; only the newest stamp may write, so the breakers of the
  // room the user chose are never overwritten by a fill (or an older room) that answers late.
  const listWrites = useLatest()
  const takeList = () => listWrites.take()
  const mayWrite = (turn: Turn) => !turn.stale()

  // the newest project load; answers for a project chosen earlier are dropped
  const hostLoads = useLatest()

  /** Loads the first page of projects and merges it into the selector */
  async function rendProject(): Promise<boolean> {
    const res = await request('user/userManage/list', {
      current: state.pageProject.current,
      pageSize: state.pageProject.pageSize,
    })
    if (!isOk(res)) return false
    mergeById(state.projectList, res.result?.records ?? [])
    return true
  }

  /** Resolves once the project page has answered; the rest of the load runs on */
  function rend(): Promise<unknown> {
    const listed = rendProject()
    const rest = listed.then((okay) => {
      if (!okay || state.projectList.length === 0) return
      state.projectValue = state.projectList[0]
      return rendHost(state.projectValue.id)
    })
    rest.catch(() => undefined)
    lastLoad = rest
    return listed
  }
  let lastLoad: Promise<unknown> = Promise.resolve()

  async function getSceneList(itemId: Project['id'], stamp: Turn): Promise<boolean> {
    const res = await request('app/home/queryHomeUserCenterData', { itemId }, 'POST')
    if (stamp.stale()) return false
    if (!isOk(res)) return false
    state.sceneList = res.result?.eleSceneDTOList ?? []
    state.secondSceneList = state.sceneList[0]?.children ?? []
    // the chosen tab was one of the rooms just replaced: an index past the new list would point
    // the tab bar (and its underline) at a room that is not there
    state.second_scene_current = 0
    return true
  }

  async function rendHost(itemId: Project['id']) {
    const stamp = hostLoads.take()
    const list = takeList()
    if (!(await getSceneList(itemId, stamp))) return
    const res = await request('app/home/queryHomeCenterData', { itemId }, 'POST')
    if (stamp.stale() || !isOk(res)) return
    const summary: Partial<CentreSummary> = res.result ?? {}
    const boxes = summary.appHomeItemBreakDTOList ?? []
    const first = boxes[0]
    state.dayEnergy = first?.dayEnergy ?? ''
    if (first && first.itemDeviceNo) {
      await Getcontroller(first.itemDeviceNo, list)
    } else if (mayWrite(list)) {
      state.classifyList = []
    }
    if (stamp.stale()) return
    state.appHomeItemBreakDTOList = boxes
    state.alarmCount = summary.alarmCount ?? 0
    state.aList = summary.appHomeItemHostDTOList ?? []
  }

  /** First-box fill, step one: the box's first controller */
  async function Getcontroller(parentNo: string, stamp: Turn) {
    const res = await request('app/home/querySubLevelDataByParentNo', { parentNo })
    if (!isOk(res)) return
    const controllerNo = res.result?.[0]?.itemDeviceNo
    if (!controllerNo) {
      if (mayWrite(stamp)) state.classifyList = []
      return
    }
    await getairSwitch(controllerNo, stamp)
  }

  /** First-box fill, step two: that controller's breakers */
  async function getairSwitch(parentNo: string, stamp: Turn) {
    const res = await request('app/home/querySubLevelDataByParentNo', { parentNo })
    if (!isOk(res) || !mayWrite(stamp)) return
    state.classifyList = res.result ?? []
  }

  function sceneChange(floor: Floor) {
    state.secondSceneList = floor.children ?? []
    state.classifyVisible = !state.classifyVisible
    state.second_scene_current = 0
    if (state.secondSceneList.length === 0) {
      takeList()
      state.classifyList = []
      return Promise.resolve()
    }
    return secondSceneChange(0)
  }

  async function secondSceneChange(index: number) {
    state.second_scene_current = index
    const room = state.secondSceneList[index]
    if (!room) return
    const stamp = takeList()
    const res = await request('app/home/queryBreakersByRoomId', { roomId: room.id })
    if (!isOk(res) || !mayWrite(stamp)) return
    state.classifyList = res.result ?? []
  }

  function backToGrid() {
    state.classifyVisible = false
  }

  // a second tap while a command for the same card is under way sends nothing
  const switching = new Set<string>()

  async function changeSwitch(card: Breaker) {
    const key = String(card.itemDeviceId)
    if (switching.has(key)) return
    const isOpen = !same(card.switchStatus, 1)
    switching.add(key)
    try {
      const res = await request('user/userManage/controllerAirSwitch', { deviceId: card.itemDeviceId, isOpen, typeId: '' })
      if (!isOk(res)) return
      notice.msg('操作成功')
      card.switchStatus = isOpen ? 1 : 0
    } finally {
      switching.delete(key)
    }
  }

  // the tab lives as long as the app: its cards follow the live stream from the start
  followDevices(live, () => [...state.classifyList, ...state.aList, ...state.appHomeItemBreakDTOList], {
    busy: (itemDeviceId) => switching.has(String(itemDeviceId)),
  })

  function openBreaker(card: Breaker) {
    nav.on(
      routeTo(MANAGEMENT_SETTING_MICROEND_ROUTE, {
        id: card.itemDeviceId,
        name: card.itemDeviceName ?? '',
        DeviceNo: card.itemDeviceNo ?? '',
      }),
    )
  }

  function openPicker() {
    state.projectFlag = true
  }

  function cancelPicker() {
    state.projectFlag = false
  }

  function confirmPicker(project: Project | undefined) {
    state.projectFlag = false
    if (!project) return Promise.resolve()
    state.projectValue = project
    return rendHost(project.id)
  }

  return {
    state,
    onLoad: () => {
      rend()
      return lastLoad
    },
    onPullDownRefresh: () => rend(),
    /** the whole of the last load, for tests and the view's first paint */
    settled: () => lastLoad,
    rend,
    rendProject,
    rendHost,
    getSceneList,
    Getcontroller,
    getairSwitch,
    sceneChange: resolving(sceneChange),
    secondSceneChange: resolving(secondSceneChange),
    backToGrid,
    changeSwitch: resolving(changeSwitch),
    openBreaker,
    openPicker,
    cancelPicker,
    confirmPicker: resolving(confirmPicker),
  }
}
