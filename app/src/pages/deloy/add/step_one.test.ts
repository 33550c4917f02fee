/*
 * Drives the step-one screen through its handlers alone, with no component rendered: a case builds
 * the screen over stub services, calls handlers as a page would, then reads the reactive state,
 * the recorded requests and the notices. Answers are found by request path, so a path that a case
 * leaves out resolves to undefined. Listeners given to `nav.onEvent` are kept in a map, which lets
 * a case play the map screen by calling the stored one. Timers are faked because removing an entry
 * and moving on after a save both wait 800 ms.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { ScriptedAnswers } from '../components/fakeServices'
import { locationOfPoint, stripHan, useStepOneScreen } from './step_one'

function setup(answers: ScriptedAnswers = {}) {
  // An answer may be a function of the request data, so one path can answer differently per call.
  // If that function returns a promise, the response stays pending until the case resolves it,
  // which is how the late answer in the scene picker case is made.
  const request = vi.fn(async (path: string, data?: any) => {
    const answer = answers[path]
    return typeof answer === 'function' ? (answer as (d: any) => unknown)(data) : answer
  })
  const msgs: string[] = []
  const events = new Map<string, (p?: unknown) => void>()
  // Only `on` and `onEvent` exist on this stub, so a handler that begins to use another `nav`
  // method fails here until the stub gains it.
  const nav = { on: vi.fn(), onEvent: vi.fn((name: string, fn: (p?: unknown) => void) => events.set(name, fn)) }
  const notice = { msg: (t?: string | null) => msgs.push(String(t)) }
  const screen = useStepOneScreen({ request, notice, nav } as never)
  return { screen, request, msgs, nav, events }
}

const ok = <T>(result: T) => ({ code: 200, result })
/** A category node as the look-ups answer it */
const node = (key: string, title: string, code = '', disable = false) => ({ key, title, code, pid: '', value: key, disable, leaf: false })
/**
 * Key and code are equal in these nodes, but the screen uses them apart: the key is stored on the
 * entry and sent in the type look-up, the code decides the entry's level. `C04A01` gives level 0
 * and `C04A02` level 1.
 */
const hostKind = node('C04A01', '智慧主机', 'C04A01')
const boxKind = node('C04A02', '智慧表箱', 'C04A02')

// Installed afresh for each case, so an 800 ms callback left pending by one case cannot run inside
// the next.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('opening and the map point', () => {
  // Opening stores the project id and registers the map listener, nothing more; the stored
  // location is read by `rendLocation`, which the screen itself calls only after a successful
  // submit.
  it('loads nothing when opened, even for a project with a stored location', () => {
    const { screen, request, nav } = setup()
    screen.onLoad({ id: '12', deployStatus: '0' })
    expect(request).not.toHaveBeenCalled()
    expect(screen.state.appItemLocationDTO).toMatchObject({
      itemId: '12',
      houseName: '',
      itemPosition: '',
      business: '',
      appItemDeviceDTOList: [],
    })
    expect(nav.onEvent).toHaveBeenCalledWith('commitCheck', expect.any(Function))
  })

  // The coordinates are cut out of the string and never parsed as numbers, so "120.10" keeps its
  // last zero. House name and scene survive because the handler assigns just three fields.
  it('takes the coordinates unrounded and runs the place together; name and scene stay', () => {
    const { screen, events } = setup()
    screen.onLoad({ id: '12' })
    Object.assign(screen.state.appItemLocationDTO, { houseName: '一号楼', business: '住宅 - 别墅', businessId: 'C05A01A02' })
    events.get('commitCheck')!({
      address: '文三路 90 号',
      city: '杭州市',
      district: '西湖区',
      id: '3',
      location: '120.10,30.20',
      name: '数码街',
      province: '浙江省',
    })
    expect(screen.state.appItemLocationDTO).toMatchObject({
      longitude: '120.10',
      latitude: '30.20',
      itemPosition: '浙江省杭州市西湖区数码街',
      houseName: '一号楼',
      business: '住宅 - 别墅',
      businessId: 'C05A01A02',
    })
  })

  // The first point has no place parts, and each missing part counts as an empty string. The
  // second has an empty `location`, hence no comma and two empty coordinates; province and city
  // are both written even when they are equal.
  it.each([
    [{ location: '1.5,2.25' }, { longitude: '1.5', latitude: '2.25', itemPosition: '' }],
    [
      { location: '', province: '上海市', city: '上海市' },
      { longitude: '', latitude: '', itemPosition: '上海市上海市' },
    ],
  ])('point %j gives %j', (point, fields) => expect(locationOfPoint(point)).toEqual(fields))
})

describe('usage scene picker', () => {
  // Group g2 answers late and g3 at once, so the answers arrive in the opposite order to the
  // moves. Column two must end with g3's children.
  it('opens at once, fills both columns, reloads column two on a move of column one, keeps the last move', async () => {
    const children: Record<string, Array<{ key: string; title: string }>> = {
      g1: [{ key: 's1', title: '普通住宅' }],
      g2: [{ key: 's2', title: '商铺' }],
      g3: [{ key: 's3', title: '学校' }],
    }
    // Each function stored here releases one held g2 answer.
    const held: Array<(v: unknown) => void> = []
    const { screen, request } = setup({
      'sys/category/loadTreeRoot': ok([
        { key: 'g1', title: '住宅' },
        { key: 'g2', title: '商业' },
        { key: 'g3', title: '公共建筑' },
      ]),
      'sys/category/loadTreeChildren': (d: { pid: string }) =>
        d.pid === 'g2' ? new Promise((r) => held.push(() => r(ok(children.g2)))) : ok(children[d.pid]),
    })
    // Not awaited yet, so the next line can prove that the picker shows before the groups have
    // arrived.
    const opening = screen.selectionSort()
    expect(screen.state.sceneShow).toBe(true)
    await opening
    expect(request).toHaveBeenCalledWith('sys/category/loadTreeRoot', { pcode: 'C05', async: true })
    expect(request).toHaveBeenCalledWith('sys/category/loadTreeChildren', { pid: 'g1', async: true })
    expect(screen.state.sceneColumns[1]).toEqual(children.g1)

    // Left pending on purpose: this move holds the older ticket while the move to g3 takes a newer
    // one.
    const slow = screen.changeHandler(0, node('g2', '商业'))
    expect(screen.state.sceneLoading).toBe(true)
    await screen.changeHandler(0, node('g3', '公共建筑'))
    // The g2 answer comes in last, with a stale ticket; it may neither replace g3's children nor
    // touch the loading flag.
    held[0](undefined)
    await slow
    expect(screen.state.sceneColumns[1]).toEqual(children.g3)
    expect(screen.state.sceneLoading).toBe(false)

    // Column two has nothing below it, so moving it must leave the request count as it was.
    const calls = request.mock.calls.length
    await screen.changeHandler(1, node('s3', '学校'))
    expect(request.mock.calls.length).toBe(calls)

    // The shown text joins both titles, while the id is that of the scene alone. Confirming also
    // closes the picker and empties both columns.
    screen.confirmScene(node('g3', '公共建筑'), node('s3', '学校'))
    expect(screen.state.appItemLocationDTO).toMatchObject({ business: '公共建筑 - 学校', businessId: 's3' })
    expect(screen.state).toMatchObject({ sceneShow: false, sceneColumns: [[], []] })
  })
})

describe('device entries', () => {
  // The third kind is disabled and therefore must not turn up in `facilityList`.
  const kinds = ok([hostKind, boxKind, node('C04A03', '智能控制器', 'C04A03', true)])

  it('asks for a kind first, offers kinds that are not disabled, and a new kind leaves added cards alone', async () => {
    const { screen, msgs, request } = setup({ 'sys/category/loadTreeRoot': kinds })
    // With no kind chosen, the tap gives a notice and adds no entry.
    screen.addHost()
    expect(msgs).toEqual(['请选择部署设备类型之后在添加'])
    await screen.confimFacilit()
    expect(request).toHaveBeenCalledWith('sys/category/loadTreeRoot', { pcode: 'C04', async: false })
    expect(screen.state.facilityList.map((n) => n.code)).toEqual(['C04A01', 'C04A02'])
    screen.confirmFacility(screen.state.facilityList[1])
    screen.addHost()
    screen.addHost()
    // Entries copied key and level when they were added, so switching from box to host affects
    // only the entry added after this line.
    screen.confirmFacility(screen.state.facilityList[0])
    screen.addHost()
    expect(screen.state.appItemLocationDTO.appItemDeviceDTOList.map((e) => [e.key, e.itemDeviceLevel, e.animationClass])).toEqual([
      ['C04A02', 1, 'slideInUp'],
      ['C04A02', 1, 'slideInUp'],
      ['C04A01', 0, 'slideInUp'],
    ])
  })

  // An entry goes in two stages: its class changes at the tap, and it leaves the list when the
  // timer fires. The entry at index 0 is refused before either stage.
  it('removes an entry 800 ms after the tap, never the first one', () => {
    const { screen } = setup()
    screen.state.facility = hostKind
    screen.addHost()
    screen.addHost()
    screen.addHost()
    const [first, second, third] = screen.state.appItemLocationDTO.appItemDeviceDTOList
    screen.deleteformList(first)
    screen.deleteformList(second)
    expect(second.animationClass).toBe('slideOutDown')
    // At 799 ms all three entries are still listed; the next millisecond removes the second and
    // nothing else.
    vi.advanceTimersByTime(799)
    expect(screen.state.appItemLocationDTO.appItemDeviceDTOList).toHaveLength(3)
    vi.advanceTimersByTime(1)
    expect(screen.state.appItemLocationDTO.appItemDeviceDTOList).toEqual([first, third])
    expect(first.animationClass).toBe('slideInUp')
  })

  // The answer to the type look-up clears `device` and `deviceId` at once, but `host` and `typeId`
  // change only when a type is confirmed. A cancel therefore leaves the old type with no model.
  it('empties the model as soon as a type list answers, even when the picker is cancelled', async () => {
    const { screen, request } = setup({
      'device/eleDeviceType/queryDeviceTypeByNewDeviceTypeId': ok([{ id: 5, typeRemark: '三相智慧主机' }]),
    })
    screen.state.facility = hostKind
    screen.addHost()
    const entry = screen.state.appItemLocationDTO.appItemDeviceDTOList[0]
    // Gives the entry a complete earlier choice, so that what is cleared and what is kept can be
    // told apart.
    Object.assign(entry, { host: '单相智慧主机', typeId: 4, device: 'KV-H100', deviceId: 9 })
    await screen.confirmhostNtur(entry)
    expect(request).toHaveBeenCalledWith('device/eleDeviceType/queryDeviceTypeByNewDeviceTypeId', { newDeviceTypeId: 'C04A01' })
    expect(entry).toMatchObject({ device: '', deviceId: '', host: '单相智慧主机', typeId: 4 })
    // Undefined stands for a picker closed without a choice.
    screen.confirmType(undefined)
    expect(entry).toMatchObject({ host: '单相智慧主机', typeId: 4 })
    await screen.confirmhostNtur(entry)
    screen.confirmType(screen.state.typeList[0])
    expect(entry).toMatchObject({ host: '三相智慧主机', typeId: 5 })
  })

  // The same handler serves both levels and asks for a type first in either case; only the wording
  // differs. It returns before any request is made.
  it.each([
    ['a host without a type', 0, '请选择设备主机属性'],
    ['a box without a type', 1, '请选择表箱类型'],
  ])('second row of %s: %s', async (_name, level, message) => {
    const { screen, msgs, request } = setup()
    screen.state.facility = level === 1 ? boxKind : hostKind
    screen.addHost()
    await screen.confirmhostMode(screen.state.appItemLocationDTO.appItemDeviceDTOList[0])
    expect(msgs).toEqual([message])
    expect(request).not.toHaveBeenCalled()
  })

  // A node with an empty key is still a chosen kind, so `addHost` accepts it and the check falls
  // to the type picker.
  it('an entry without a kind key asks for the device type first', async () => {
    const { screen, msgs } = setup()
    screen.state.facility = node('', '')
    screen.addHost()
    await screen.confirmhostNtur(screen.state.appItemLocationDTO.appItemDeviceDTOList[0])
    expect(msgs).toEqual(['请选择设备类型'])
  })

  // For a box the second row opens the property picker, and the property's title lands in
  // `device`, the field that holds a host's model name. Its `deviceId` stays empty.
  it('fills a host model and a box property and model from their pickers', async () => {
    const { screen, request } = setup({
      'device/eleDevice/queryDeviceByEleDevicePageVO': ok([{ id: 31, deviceModel: 'KV-H300' }]),
      'sys/dict/queryDictItemByCode': (d: { code: string }) =>
        ok(d.code === 'box_property' ? [{ value: '2', title: '公共照明箱' }] : [{ value: 'PZ30-12', title: 'PZ30-12 回路' }]),
    })
    screen.state.facility = hostKind
    screen.addHost()
    screen.state.facility = boxKind
    screen.addHost()
    const [host, box] = screen.state.appItemLocationDTO.appItemDeviceDTOList
    // Type and id are written directly in place of a run through the type picker; without `host`
    // the next call would stop at a notice.
    Object.assign(host, { host: '三相智慧主机', typeId: 5 })
    await screen.confirmhostMode(host)
    expect(request).toHaveBeenLastCalledWith('device/eleDevice/queryDeviceByEleDevicePageVO', { deviceTypeId: 5 })
    screen.confirmhostModel(screen.state.modelList[0])
    Object.assign(box, { host: '户内智慧表箱', typeId: 7 })
    await screen.confirmhostMode(box)
    screen.confirmProperty(screen.state.propertyList[0])
    await screen.getboxModel(box)
    // The title "PZ30-12 回路" is what the entry keeps, not the dictionary value "PZ30-12".
    screen.confirmBoxModel(screen.state.boxModelList[0])
    expect(host).toMatchObject({ device: 'KV-H300', deviceId: 31 })
    expect(box).toMatchObject({ boxPropertyId: '2', device: '公共照明箱', boxModel: 'PZ30-12 回路', deviceId: '' })
  })

  // "AB中12文C" has seven characters and keeps five; that difference in length is what triggers the
  // notice. Empty text loses nothing and stays silent.
  it.each([
    ['AB中12文C', 'AB12C', true],
    ['abc123', 'abc123', false],
    ['', '', false],
  ])('serial %j keeps %j (notice: %s)', (typed, kept, warned) => {
    const { screen, msgs } = setup()
    screen.state.facility = hostKind
    screen.addHost()
    const entry = screen.state.appItemLocationDTO.appItemDeviceDTOList[0]
    expect(screen.typeInput(entry, typed)).toBe(kept)
    expect(entry.itemDeviceNo).toBe(kept)
    expect(msgs).toEqual(warned ? ['禁止输入汉字'] : [])
    expect(stripHan(typed).removed).toBe(warned)
  })
})

describe('submit and next', () => {
  // The entry has a kind but no type, model or serial number, and the screen sends it without a
  // check of its own.
  it('sends an empty record as it is, then moves on and loads the stored location', async () => {
    const { screen, request, msgs, nav } = setup({
      'app/item/eleItem/appAddOrUpdateItemLocation': ok(null),
      'app/item/eleItem/queryItemLocationByItemId': ok({
        longitude: '120.1',
        latitude: '30.2',
        itemPosition: '杭州',
        houseName: '一号楼',
        categoryParentAndChild: { parentName: '住宅', childName: '别墅', childId: 'C05A01A02' },
      }),
    })
    screen.onLoad({ id: '12' })
    screen.state.facility = hostKind
    screen.addHost()
    // A plain copy taken before the submit, to compare the request body with the form as it stood
    // then.
    const sent = JSON.parse(JSON.stringify(screen.state.appItemLocationDTO))
    await screen.confimSubmit()
    expect(request).toHaveBeenCalledWith('app/item/eleItem/appAddOrUpdateItemLocation', sent, 'POST')
    expect(msgs).toEqual(['添加成功'])
    // The async variant is needed: the timer callback starts `rendLocation`, whose awaited answer
    // has to settle before the state is read.
    await vi.advanceTimersByTimeAsync(800)
    expect(nav.on).toHaveBeenCalledWith('/pages/deloy/add/step_two?id=12')
    expect(screen.state.appItemLocationDTO).toMatchObject({
      appItemDeviceDTOList: [],
      longitude: '120.1',
      latitude: '30.2',
      itemPosition: '杭州',
      houseName: '一号楼',
      business: '住宅 - 别墅',
      businessId: 'C05A01A02',
    })
  })

  // Coordinates, place and house name are overwritten on every reload, the scene only when the
  // answer carries one.
  it('keeps the scene when the stored location has none', async () => {
    const { screen } = setup({
      'app/item/eleItem/queryItemLocationByItemId': ok({ longitude: '1', latitude: '2', itemPosition: 'x', houseName: 'h' }),
    })
    screen.onLoad({ id: '12' })
    Object.assign(screen.state.appItemLocationDTO, { business: '住宅 - 别墅', businessId: 'k' })
    await screen.rendLocation()
    expect(screen.state.appItemLocationDTO).toMatchObject({ business: '住宅 - 别墅', businessId: 'k', houseName: 'h' })
  })

  // A refusal returns before the timer is set, so even running all timers opens no screen, and the
  // entry stays for another try.
  it('a refused submit clears nothing and stays', async () => {
    const { screen, nav } = setup({ 'app/item/eleItem/appAddOrUpdateItemLocation': { code: 409, message: '已被使用' } })
    screen.onLoad({ id: '12', deployStatus: '0' })
    screen.state.facility = hostKind
    screen.addHost()
    await screen.confimSubmit()
    vi.runAllTimers()
    expect(nav.on).not.toHaveBeenCalled()
    expect(screen.state.appItemLocationDTO.appItemDeviceDTOList).toHaveLength(1)
  })

  // The status travels on to step two when the query had one and is left out of the route
  // otherwise.
  it.each([
    [{ id: '12', deployStatus: '0' }, '/pages/deloy/add/step_two?id=12&deployStatus=0'],
    [{ id: '12', deployStatus: '1' }, '/pages/deloy/add/step_two?id=12&deployStatus=1'],
    [{ id: '12' }, '/pages/deloy/add/step_two?id=12'],
  ])('"下一步" from %j opens %s without saving', (query, route) => {
    const { screen, nav, request } = setup()
    screen.onLoad(query)
    screen.onNavigationBarButtonTap()
    expect(nav.on).toHaveBeenCalledWith(route)
    expect(request).not.toHaveBeenCalled()
  })
})
