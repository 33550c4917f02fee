/*
 * Drives the box detail, box settings and controller settings screens without mounting a page: a
 * test builds a screen from a scripted back end, calls its lifecycle methods and reads the state
 * and the recorded calls. The first group follows a box from its line readings to its controllers
 * and on to the first controller's breakers. The second checks what the settings screens keep of a
 * record and where they lead. Fakes are made inside the tests, so answers and call counts are not
 * shared between them.
 */
import { describe, expect, it, vi } from 'vitest'
import { breakerReadings, overviewCard, useManagementScreen, type Controller } from './index'
import { useControllerScreen } from './setting/controller'
import { useBoxSettingScreen } from './box_setting'
import { DEFAULT_INSTALL_IMAGE } from './components/pictures'
import { parseRoute } from '../../common/route'
import type { DeepPartial, FakeAnswer, FakeAnswers } from '../../common/testing/contract'

/** A scripted back end: one answer (or answer function) per path, POST answers by body too */
function fake(answers: FakeAnswers) {
  // A path without a scripted answer resolves to undefined instead of rejecting, so a test that
  // needs a lost request has to ask for the rejection itself. A function answer gets the sent
  // data, which lets one path answer differently per request.
  const request = vi.fn(async (path: string, data: Record<string, unknown> = {}) => {
    const answer = answers[path as keyof FakeAnswers]
    return typeof answer === 'function' ? (answer as (d: Record<string, unknown>) => unknown)(data) : answer
  })
  const nav = { setTitle: vi.fn(), on: vi.fn() }
  const phone = { previewImage: vi.fn() }
  // The cast lets a test hand over just the services it scripts; live is left out, so these
  // screens run without a live stream.
  return { request, nav, phone, services: { request, nav, phone } as never }
}

const reading = (recordType: number, value: number, unit: string) => ({ recordType, value, unit })
/** A controller or breaker as a test needs it: only the fields it is about */
const device = (fields: DeepPartial<Controller>) => fields as Controller

describe('meter box detail', () => {
  it('builds three cards for a single-phase box; B and C stay at 0 with empty units', async () => {
    const { services, nav } = fake({
      'app/home/queryItemDeviceRecordByItemDeviceId': {
        code: 200,
        result: {
          itemDeviceRecord: {
            phaseA: [
              reading(1, 221, 'V'),
              reading(2, 3.2, 'A'),
              reading(2, 3.5, 'A'),
              reading(3, 4.25, 'kW·h'),
              reading(5, 31, '°C'),
              reading(6, 2, 'mA'),
            ],
          },
        },
      },
      'app/home/queryItemBreakByItemDeviceId': { code: 200, result: [] },
    })
    const screen = useManagementScreen(services)
    await screen.onLoad({ id: '7', name: '智慧表箱' })
    expect(nav.setTitle).toHaveBeenCalledWith('智慧表箱')
    expect(screen.state.overviewList.map((c) => c.key)).toEqual(['phaseA', 'phaseB', 'phaseC'])
    // Both type 2 readings go to the same field, so 3.5 replaces 3.2. No type 4 reading came, so
    // power keeps 0 and an empty unit, and type 6 has no field on the card and is skipped.
    expect(screen.state.overviewList[0]).toMatchObject({
      voltage: 221,
      voltageunit: 'V',
      electricity: 3.5,
      temperature: 31,
      power: 0,
      powerunit: '',
      dayEnergy: 4.25,
    })
    // A phase absent from the record gives the same card as an undefined list.
    expect(screen.state.overviewList[1]).toEqual(overviewCard('phaseB', undefined))
    expect(screen.state.overviewList[2]).toMatchObject({ electricity: 0, electricityunit: '', voltageunit: '', dayEnergy: 0 })
  })

  it('sends no breaker request for a box without controllers', async () => {
    const { services, request } = fake({
      'app/home/queryItemDeviceRecordByItemDeviceId': { code: 200, result: {} },
      'app/home/queryItemBreakByItemDeviceId': { code: 200, result: [] },
    })
    const screen = useManagementScreen(services)
    await screen.onLoad({ id: '7' })
    // The two requests are the line readings and the controller list; with nothing to choose from,
    // the third step of the load is left out.
    expect(request).toHaveBeenCalledTimes(2)
    expect(screen.state.controllerList).toEqual([])
    expect(screen.state.resultList).toEqual([])
  })

  it('chooses the first controller, and swiping to "电压" asks again with recordTypes [1]', async () => {
    const { services, request } = fake({
      'app/home/queryItemDeviceRecordByItemDeviceId': { code: 500, message: 'x' },
      'app/home/queryItemBreakByItemDeviceId': (d: Record<string, unknown>) =>
        String(d.itemDeviceId) === '7'
          ? { code: 200, result: [{ itemDeviceId: 11, itemDeviceName: '一号' }, { itemDeviceId: 12 }] }
          : {
              code: 200,
              result: [
                {
                  itemDeviceId: 21,
                  itemDeviceName: '照明',
                  itemDeviceRecordDTO: { itemDeviceRecord: { phaseA: [reading((d.recordTypes as number[])[0], 220, 'V')] } },
                },
              ],
            },
    })
    // Controllers and breakers are asked through one path, so the scripted answer tells them apart
    // by id: 7 gives the two controllers, another id gives one breaker whose reading carries the
    // first record type asked for.
    const screen = useManagementScreen(services)
    await screen.onLoad({ id: '7' })
    // a failing readings answer still leaves three zero cards
    expect(screen.state.overviewList).toHaveLength(3)
    // Controller 11 stands first in the list and the initial record type is 2, so this request
    // goes out without a tap.
    expect(request).toHaveBeenLastCalledWith('app/home/queryItemBreakByItemDeviceId', { itemDeviceId: 11, recordTypes: [2] }, 'POST')
    // Index 1 is the second tab, whose record type is 1; index 0 is already current and would send
    // nothing.
    await screen.SwiperChange(1)
    expect(screen.state.recordTypes).toEqual([1])
    expect(request).toHaveBeenLastCalledWith('app/home/queryItemBreakByItemDeviceId', { itemDeviceId: 11, recordTypes: [1] }, 'POST')
    expect(breakerReadings(screen.state.resultList[0])).toEqual([{ phase: 'A', value: 220, unit: 'V' }])
  })

  it('stops at a failed readings request: no cards, no controllers', async () => {
    const { services, request } = fake({})
    // Just the first request is rejected. The rejection leaves onLoad before the cards are built,
    // which is why the list stays empty here, while a 500 answer still gives three cards.
    request.mockRejectedValueOnce(new Error('offline'))
    const screen = useManagementScreen(services)
    await expect(screen.onLoad({ id: '7' })).rejects.toThrow()
    expect(screen.state.overviewList).toEqual([])
    expect(request).toHaveBeenCalledTimes(1)
  })

  it('keeps the breakers of the controller chosen last when answers cross', async () => {
    // Requests park their resolvers here in the order they were sent, so the test decides which
    // answer arrives first.
    const pending: Array<(v: FakeAnswer<'app/home/queryItemBreakByItemDeviceId'>) => void> = []
    const { services } = fake({ 'app/home/queryItemBreakByItemDeviceId': () => new Promise((r) => pending.push(r)) })
    const screen = useManagementScreen(services)
    const first = screen.getWatch(device({ itemDeviceId: 1 }))
    const second = screen.getWatch(device({ itemDeviceId: 2 }))
    // The answer for controller 2 comes first and the one for controller 1 last; without the stale
    // check 201 would overwrite 202.
    pending[1]({ code: 200, result: [{ itemDeviceId: 202 }] })
    pending[0]({ code: 200, result: [{ itemDeviceId: 201 }] })
    await Promise.all([first, second])
    expect(screen.state.DeviceId).toBe(2)
    expect(screen.state.resultList).toEqual([{ itemDeviceId: 202 }])
  })

  it('a breaker without readings of the kind shows its name only; a failed request keeps the list', async () => {
    // Empty phase lists and a breaker with no record at all both give no entries, not entries with
    // a zero value.
    expect(
      breakerReadings(
        device({ itemDeviceId: 1, itemDeviceName: '书房', itemDeviceRecordDTO: { itemDeviceRecord: { phaseA: [], phaseB: [] } } }),
      ),
    ).toEqual([])
    expect(breakerReadings(device({ itemDeviceId: 1 }))).toEqual([])
    const { services } = fake({ 'app/home/queryItemBreakByItemDeviceId': { code: 500 } })
    const screen = useManagementScreen(services)
    // Puts a list on screen beforehand, so that the 500 answer has something it could wrongly
    // clear.
    screen.state.resultList = [device({ itemDeviceId: 9 })]
    await screen.getWatch(device({ itemDeviceId: 3 }))
    expect(screen.state.resultList).toEqual([{ itemDeviceId: 9 }])
  })

  it('opens the settings, a controller and a breaker with their ids', () => {
    const { services, nav } = fake({})
    const screen = useManagementScreen(services)
    // The id is set directly instead of through onLoad, so no answers need to be scripted.
    screen.state.itemDeviceId = '7'
    screen.onNavigationBarButtonTap()
    screen.openController(device({ itemDeviceId: 11 }))
    // The name contains "&id=22", which would turn into a second id parameter if it went into the
    // route unencoded. Reading the route back with parseRoute shows that id stays 21 and the name
    // stays whole.
    screen.openBreaker(device({ itemDeviceId: 21, itemDeviceName: '照明&id=22', itemDeviceNo: 'KVM1' }))
    expect(nav.on.mock.calls.map((c) => parseRoute(c[0]))).toEqual([
      { path: '/pages/management/box_setting', query: { id: '7' } },
      { path: '/pages/management/setting/controller', query: { id: '11' } },
      { path: '/pages/management/setting/microend', query: { id: '21', name: '照明&id=22', DeviceNo: 'KVM1' } },
    ])
  })

  it('loads nothing without id', async () => {
    const { services, request } = fake({})
    await useManagementScreen(services).onLoad({})
    expect(request).not.toHaveBeenCalled()
  })
})

describe('box and controller settings', () => {
  it('keeps the record; floors open the floor detail; the energy row uses the record’s id', async () => {
    const { services, nav } = fake({
      'app/home/queryItemDeviceSetInfoByItemDeviceId': {
        code: 200,
        result: { itemDeviceId: 11, itemDeviceName: '一号控制器', itemDeviceSceneDTOList: [{ id: 3, sceneName: '一楼' }] },
      },
    })
    const screen = useControllerScreen(services)
    await screen.onLoad({ id: '11' })
    expect(screen.state.itemDeviceSceneDTOList).toEqual([{ id: 3, sceneName: '一楼' }])
    // The floor route needs two ids: 3 for the floor itself and 11 for the device whose record
    // lists it.
    screen.openFloor(screen.state.itemDeviceSceneDTOList[0])
    screen.openEnergy()
    expect(nav.on.mock.calls.map((c) => c[0])).toEqual([
      '/pages/centre/room?id=3&itemDeviceId=11',
      '/pages/management/setting/energy?controllerId=11',
    ])
  })

  it('a record without floors or picture: no floor rows, the default picture also in the viewer', async () => {
    const { services, phone } = fake({
      'app/home/queryItemDeviceSetInfoByItemDeviceId': {
        code: 200,
        result: { itemDeviceId: 5, itemDeviceSceneDTOList: [], deployImage: '' },
      },
    })
    const screen = useBoxSettingScreen(services)
    await screen.onLoad({ id: '5' })
    expect(screen.state.itemDeviceSceneDTOList).toEqual([])
    // An empty deployImage counts as no picture, just as a missing one would.
    expect(screen.installImage()).toBe(DEFAULT_INSTALL_IMAGE)
    screen.previewInstallImage()
    // The viewer takes a start index and a list, so the single picture goes in as index 0 of a
    // list of one.
    expect(phone.previewImage).toHaveBeenCalledWith(0, [DEFAULT_INSTALL_IMAGE])
  })
})
