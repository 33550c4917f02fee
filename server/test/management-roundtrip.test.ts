import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { build, type TestBed } from './helper.js'
import { clientModule, inProcessRequest } from './client.js'

// The meter box screens' models against the real back end, as the end user goes: the box with
// its readings, controllers and breakers, the box and controller settings, the controller's
// energy, a breaker's detail and its timers from creation to deletion. Every name a screen sends
// or reads is the name the routes take and answer. The client's modules are loaded at run time:
// they belong to the client's build, not to this workspace's type check.

const client = clientModule

let bed: TestBed
const screens: Record<string, any> = {}
let parseRoute: (route: string) => { path: string; query: Record<string, string> }
let breakerReadings: (breaker: unknown) => Array<{ phase: string; value: number; unit: string }>
beforeAll(async () => {
  bed = await build()
  const load = async (path: string, name: string) => (screens[name] = (await client(path))[name])
  await load('pages/management/index', 'useManagementScreen')
  await load('pages/management/box_setting', 'useBoxSettingScreen')
  await load('pages/management/setting/controller', 'useControllerScreen')
  await load('pages/management/setting/energy', 'useEnergyScreen')
  await load('pages/management/setting/microend', 'useMicroendScreen')
  await load('pages/management/setting/timeout', 'useTimeoutScreen')
  await load('pages/management/setting/timeoutDetail', 'useTimeoutDetailScreen')
  ;({ parseRoute } = await client('common/route'))
  ;({ breakerReadings } = await client('pages/management/index'))
})
afterAll(() => bed.close())
afterEach(() => vi.useRealTimers())

async function userServices() {
  const token = await bed.login('13800000001')
  const request = inProcessRequest(bed, () => ({ token }))
  const msgs: string[] = []
  const services = {
    request,
    notice: { msg: vi.fn((text?: string | null) => msgs.push(String(text))), notice: vi.fn(), confirm: vi.fn(async () => true) },
    nav: { on: vi.fn(), back: vi.fn(), setTitle: vi.fn() },
    phone: { previewImage: vi.fn() },
  }
  return { services, msgs, request }
}

/** The one whose field `key` reads `value`, failing the test when there is none */
function byField(list: any[], key: string, value: unknown): any {
  const found = list.find((entry) => entry[key] === value)
  expect(found, `${key} = ${String(value)}`).toBeDefined()
  return found!
}

/** The query of the screen address the last `nav.on` opened */
function lastOpened(nav: { on: ReturnType<typeof vi.fn> }) {
  return parseRoute(String(nav.on.mock.calls.at(-1)?.[0]))
}

describe('meter box screens on the real back end', () => {
  it('shows the box, its controllers’ breakers and energy, and keeps a breaker’s timer from creation to deletion', async () => {
    // the phone's day is the server's: the energy period and a timer's date are "today"
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(bed.clock())
    const { services, msgs, request } = await userServices()
    const project = (await request('user/userManage/list', {})).result.records[0]
    const summary = (await request('app/home/queryHomeCenterData', { itemId: project.id }, 'POST')).result
    const box = summary.appHomeItemBreakDTOList[0]

    // the box: three phase cards from its readings, its controllers, the first one's breakers with currents
    const detail = screens.useManagementScreen(services)
    await detail.onLoad({ id: String(box.itemDeviceId), name: box.itemDeviceName })
    expect(services.nav.setTitle).toHaveBeenCalledWith(box.itemDeviceName)
    const { state } = detail
    expect(state.overviewList.map((c: any) => c.key)).toEqual(['phaseA', 'phaseB', 'phaseC'])
    expect(state.overviewList[0]).toMatchObject({ voltage: expect.any(Number), voltageunit: 'V', electricityunit: 'A' })
    expect(state.overviewList[0].voltage).toBeGreaterThan(0)
    expect(state.controllerList.length).toBeGreaterThan(0)
    const controller = state.controllerList[0]
    expect(controller).toMatchObject({ itemDeviceId: expect.any(Number), itemDeviceLevel: 2, deviceImage: expect.any(String) })
    expect(state.DeviceId).toBe(controller.itemDeviceId)
    expect(state.resultList.length).toBeGreaterThan(0)
    expect(breakerReadings(state.resultList[0])[0]).toMatchObject({ phase: 'A', unit: 'A' })
    await detail.SwiperChange(1)
    expect(breakerReadings(state.resultList[0])[0]).toMatchObject({ phase: 'A', value: expect.any(Number), unit: 'V' })

    // the box settings and the controller settings: the record and its floors
    detail.onNavigationBarButtonTap()
    const boxSettings = screens.useBoxSettingScreen(services)
    await boxSettings.onLoad(lastOpened(services.nav).query)
    expect(boxSettings.state.result.itemDeviceId).toBe(box.itemDeviceId)
    expect(boxSettings.state.itemDeviceSceneDTOList.length).toBeGreaterThan(0)
    detail.openController(controller)
    const controllerSettings = screens.useControllerScreen(services)
    await controllerSettings.onLoad(lastOpened(services.nav).query)
    expect(controllerSettings.state.result.itemDeviceId).toBe(controller.itemDeviceId)
    // a controller sits in its box: it shows the box's floors
    expect(controllerSettings.state.itemDeviceSceneDTOList).toEqual(boxSettings.state.itemDeviceSceneDTOList)

    // the controller's energy today: every breaker ranked, the bar of the largest full
    controllerSettings.openEnergy()
    const energy = screens.useEnergyScreen(services)
    await energy.onLoad(lastOpened(services.nav).query)
    const breakers = (await request('app/home/queryItemBreakByItemDeviceId', { itemDeviceId: controller.itemDeviceId }, 'POST')).result
    expect(energy.state.deviceStatisticsDTO.map((d: any) => d.itemDeviceId).sort()).toEqual(breakers.map((b: any) => b.itemDeviceId).sort())
    expect(energy.state.valueMax).toBeGreaterThan(0)
    expect(energy.state.deviceStatisticsDTO[0]).toMatchObject({ deviceName: expect.any(String), share: 100 })
    expect(energy.state.flag).toBe(true)
    expect(energy.chart.value.values[0]).toBeGreaterThan(0)

    // a breaker's detail: its readings, and its menu leads to its timers
    const breaker = state.resultList.find((b: any) => b.isSwitch === 1)
    detail.openBreaker(breaker)
    const micro = screens.useMicroendScreen(services)
    await micro.onLoad(lastOpened(services.nav).query)
    expect(services.nav.setTitle).toHaveBeenLastCalledWith(breaker.itemDeviceName)
    expect(micro.state.voltage).toBeGreaterThan(0)
    micro.openEntry(byField(micro.state.tabList, 'functionMappingName', '定时任务'))
    const timersAt = lastOpened(services.nav)
    expect(timersAt).toMatchObject({ path: '/pages/management/setting/timeout', query: { id: String(breaker.itemDeviceId) } })
    const timers = screens.useTimeoutScreen(services)
    timers.onLoad(timersAt.query)
    await timers.onShow()
    const before = timers.state.list.length

    // a new timer: custom days, switching off at 21:15
    timers.addTimer()
    const add = screens.useTimeoutDetailScreen(services)
    add.onLoad(lastOpened(services.nav).query)
    add.confirmTime('21:15')
    add.chooseRepeat(3)
    add.setWeekTable([3, 1])
    add.chooseAction('open')
    await add.save()
    expect(services.nav.back).toHaveBeenCalledTimes(1)
    await timers.onShow()
    expect(timers.state.list).toHaveLength(before + 1)
    const row = timers.state.list.find((t: any) => timers.timeOfDay(t.executionTime) === '21:15')
    expect(row).toMatchObject({
      itemDeviceId: breaker.itemDeviceId,
      timeTaskType: 3,
      weekTable: [1, 3],
      executeOperation: 'open',
      timeTaskStatus: 1,
    })
    expect(timers.ruleName(row.timeTaskType)).toBe('自定义')

    // switched off from the list, then edited to 06:40: the stored record follows each step
    await timers.changeSwitch(row, false)
    expect(msgs.at(-1)).toBe('停用定时器')
    expect((await request('timeTask/eleTimeTask/queryById', { id: row.id })).result.timeTaskStatus).toBe(0)
    timers.openTimer(row)
    const edit = screens.useTimeoutDetailScreen(services)
    edit.onLoad(lastOpened(services.nav).query)
    await edit.onShow()
    expect(edit.state.form).toMatchObject({ id: row.id, executionTime: '21:15', timeTaskStatus: 0 })
    edit.confirmTime('06:40')
    await edit.save()
    expect(services.nav.back).toHaveBeenCalledTimes(2)
    const stored = (await request('timeTask/eleTimeTask/queryById', { id: row.id })).result
    expect(stored).toMatchObject({ timeTaskStatus: 0, weekTable: [1, 3], executeOperation: 'open' })
    expect(stored.executionTime.slice(11)).toBe('06:40:00')

    // deleted from the list: the notice is the back end's, and the list no longer holds it
    await timers.onShow()
    await timers.deleteTimer(byField(timers.state.list, 'id', row.id))
    expect(msgs.at(-1)).toBe('删除成功')
    expect(timers.state.list).toHaveLength(before)
    expect((await request('timeTask/eleTimeTask/queryById', { id: row.id })).code).toBe(404)
  })
})
