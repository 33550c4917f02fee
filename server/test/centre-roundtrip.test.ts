import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { build, type TestBed } from './helper.js'
import { clientModule, inProcessRequest } from './client.js'

// The control centre's screen models against the real back end, as the end user goes: the
// project and its floors, a room's breakers, one switched, the host with its readings and
// settings, a floor's rooms, and a breaker's protection menu followed into its settings screens
// (the menu's own addresses decide what each screen is asked for). Every name a screen sends or
// reads is the name the routes take and answer. The client's modules are loaded at run time:
// they belong to the client's build, not to this workspace's type check.

const client = clientModule

let bed: TestBed
const screens: Record<string, any> = {}
let parseRoute: (route: string) => { path: string; query: Record<string, string> }
beforeAll(async () => {
  bed = await build()
  const load = async (path: string, name: string) => (screens[name] = (await client(path))[name])
  await load('pages/centre/index', 'useCentreScreen')
  await load('pages/centre/center_host', 'useCenterHostScreen')
  await load('pages/centre/host_setting', 'useHostSettingScreen')
  await load('pages/centre/room', 'useRoomScreen')
  await load('pages/centre/setting/threshold', 'useThresholdScreen')
  await load('pages/centre/setting/voltage', 'useVoltageScreen')
  await load('pages/centre/setting/phase', 'usePhaseScreen')
  await load('pages/management/setting/microend', 'useMicroendScreen')
  ;({ parseRoute } = await client('common/route'))
})
afterAll(() => bed.close())

async function userServices() {
  const token = await bed.login('13800000001')
  const request = inProcessRequest(bed, () => ({ token }))
  const msgs: string[] = []
  const services = {
    request,
    notice: { msg: vi.fn((text?: string | null) => msgs.push(String(text))), notice: vi.fn() },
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

describe('control centre screens on the real back end', () => {
  it('shows the project, a room’s breakers, switches one, opens the host and saves a breaker’s protection', async () => {
    const { services, msgs, request } = await userServices()

    // the centre: the first project, its floors, the first box's breakers and the counts
    const centre = screens.useCentreScreen(services)
    await centre.onLoad()
    const { state } = centre
    expect(state.projectValue).toMatchObject({ id: expect.any(Number), itemName: expect.any(String) })
    const itemId = state.projectValue.id
    const summary = (await request('app/home/queryHomeCenterData', { itemId }, 'POST')).result
    expect(state.alarmCount).toBe(summary.alarmCount)
    expect(state.dayEnergy).toBe(summary.appHomeItemBreakDTOList[0].dayEnergy)
    expect(state.aList.map((h: any) => h.itemDeviceId)).toEqual(summary.appHomeItemHostDTOList.map((h: any) => h.itemDeviceId))
    expect(state.classifyList.length).toBeGreaterThan(0)
    for (const card of state.classifyList) {
      expect(card).toMatchObject({ itemDeviceId: expect.any(Number), itemDeviceNo: expect.any(String), itemDeviceLevel: 3 })
    }
    const floor = state.sceneList.find((f: any) => f.children.length > 0)
    expect(floor).toMatchObject({ sceneName: expect.any(String), itemDeviceCount: expect.any(Number) })

    // a floor opens on its first room; the cards are that room's breakers
    await centre.sceneChange(floor)
    const room = floor.children[0]
    const inRoom = (await request('app/home/queryBreakersByRoomId', { roomId: room.id })).result
    expect(inRoom.length).toBeGreaterThan(0)
    expect(state.classifyList.map((b: any) => b.itemDeviceId)).toEqual(inRoom.map((b: any) => b.itemDeviceId))

    // a breaker switched from its card: the card moves, and the back end says the same
    const card = state.classifyList.find((b: any) => b.isSwitch === 1 && b.runningStatus === 1)
    const before = card.switchStatus
    await centre.changeSwitch(card)
    expect(msgs).toEqual(['操作成功'])
    expect(card.switchStatus).toBe(before === 1 ? 0 : 1)
    const after = (await request('app/home/queryBreakersByRoomId', { roomId: room.id })).result
    expect(byField(after, 'itemDeviceId', card.itemDeviceId).switchStatus).toBe(card.switchStatus)

    // the host: its record and title, the day's energy and a reading card
    const hostId = state.aList[0].itemDeviceId
    const host = screens.useCenterHostScreen(services)
    await host.onLoad({ id: String(hostId) })
    expect(host.state.result).toMatchObject({ itemDeviceId: hostId, itemDeviceLevel: 0, monthAlarmCount: expect.any(Number) })
    expect(services.nav.setTitle).toHaveBeenLastCalledWith(host.state.result.itemDeviceName || '主机详情')
    await host.rankingTabs(1)
    expect(host.state.swiperList[1]).toMatchObject({ conter: expect.any(Number), status: 'V', flag: false, phase: 'phaseA' })
    expect(host.state.swiperList[1].phaseC.length).toBeGreaterThan(0)

    // its settings list the floors it is placed on; a floor lists its rooms
    host.onNavigationBarButtonTap()
    const settings = screens.useHostSettingScreen(services)
    await settings.onLoad(lastOpened(services.nav).query)
    expect(settings.state.result.itemDeviceId).toBe(hostId)
    expect(settings.state.resultList.map((e: any) => e.functionMappingName)).toContain('过流保护')
    expect(settings.state.itemDeviceSceneDTOList.length).toBeGreaterThan(0)
    const hostFloor = settings.state.itemDeviceSceneDTOList[0]
    settings.openFloor(hostFloor)
    const rooms = screens.useRoomScreen(services)
    await rooms.onLoad(lastOpened(services.nav).query)
    const floors = (await request('app/home/queryHomeUserCenterData', { itemId }, 'POST')).result.eleSceneDTOList
    expect(rooms.state.resultList.map((r: any) => r.sceneName)).toEqual(
      byField(floors, 'id', hostFloor.id).children.map((r: any) => r.sceneName),
    )

    // the breaker's detail and its protection menu, followed as the user taps it
    centre.openBreaker(card)
    const detail = screens.useMicroendScreen(services)
    await detail.onLoad(lastOpened(services.nav).query)
    expect(detail.state.DeviceNo).toBe(card.itemDeviceNo)
    const entry = (name: string) => {
      detail.openEntry(byField(detail.state.tabList, 'functionMappingName', name))
      return lastOpened(services.nav).query
    }

    // over-current: a lower warning threshold is saved, the switch turned
    const current = screens.useThresholdScreen('overcurrent', services)
    await current.onLoad(entry('过流保护'))
    expect(current.state).toMatchObject({ valueP: expect.any(Number), valuepid: expect.any(Number), value: expect.any(Number) })
    expect(current.state.ocpValue).toEqual(expect.any(Boolean))
    const warn = Math.max(current.state.ocpMin, Math.min(current.state.value, current.state.ocpMax) - 1)
    current.setWarn(warn)
    await current.submit()
    expect(msgs.at(-1)).toBe('操作成功')
    const stored = (await request('deviceValue/eleDeviceValue/queryByDeviceIdAndType', { deviceId: card.itemDeviceId, pageTypes: 'ocp' }))
      .result
    expect(byField(stored.phaseA, 'id', current.state.valuepid).value).toBe(warn)
    const warnOn = current.state.ocpValue
    await current.switchFunction('warn', !warnOn)
    const functions = (await request('deviceFunction/eleDeviceFunction/getFunctionByDeviceId', { deviceId: card.itemDeviceId })).result
    expect(byField(functions, 'id', current.state.ocpId).value).toBe(warnOn ? 0 : 1)

    // over- and under-voltage warning: the slider shows the stored pair and saves it back
    const voltage = screens.useVoltageScreen(services)
    await voltage.onLoad(entry('过欠压预警'))
    const [low, high] = voltage.state.rangeValues
    expect(low).toBeGreaterThan(0)
    expect(high).toBeGreaterThan(low)
    voltage.minus()
    await voltage.submit()
    expect(msgs.at(-1)).toBe('操作成功')
    const volts = (await request('deviceValue/eleDeviceValue/queryByDeviceIdAndType', { deviceId: card.itemDeviceId, pageTypes: 'uvp' }))
      .result
    expect(byField(volts.phaseA, 'id', voltage.state.slideMinId).value).toBe(low - 1)

    // phase loss: the switch reads the stored record and commands it
    const phase = screens.usePhaseScreen(services)
    await phase.onLoad(entry('缺相与三相不平衡'))
    const plopOn = phase.state.plopValue
    await phase.toggle('plop', !plopOn)
    const plop = (await request('deviceFunction/eleDeviceFunction/getFunctionByDeviceId', { deviceId: card.itemDeviceId })).result
    expect(byField(plop, 'id', phase.state.plopId).value).toBe(plopOn ? 0 : 1)
  })
})
