/*
 * Plays one project through the client's own screen models, from creation to delivery, with their
 * requests served by the test bed. The screens share nothing but the services object and the back
 * end, so what one step saves has to be found again by the next through its own loading. The steps
 * therefore depend strictly on their order: devices need the location step, the host's room needs
 * the floors, and the controller needs its box. Names and texts entered early are looked up again
 * later on.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { build, type TestBed } from './helper.js'
import { clientModule, inProcessRequest } from './client.js'

// The commissioning screens' models against the real back end, one project from creation to
// delivery: every name a screen sends or reads is the name the routes take and answer. The
// client's modules are loaded at run time: they belong to the client's build, not to this
// workspace's type check.

const client = clientModule

let bed: TestBed
/**
 * Filled at run time and typed as any, since the client's modules lie outside this type check. A
 * wrong name shows up only when the screen is first called.
 */
const screens: Record<string, any> = {}
beforeAll(async () => {
  bed = await build()
  // Picks one export from the loaded module and files it under the same name, so each screen is
  // later called as a member of `screens`.
  const load = async (path: string, name: string) => (screens[name] = (await client(path))[name])
  await load('pages/deloy/index', 'useDeloyScreen')
  await load('pages/deloy/add/step_one', 'useStepOneScreen')
  await load('pages/deloy/add/step_two', 'useStepTwoScreen')
  await load('pages/deloy/add/step_three', 'useStepThreeScreen')
  await load('pages/deloy/add/step_four', 'useStepFourScreen')
  await load('pages/deloy/add/deployRoom', 'useDeployRoomScreen')
  await load('pages/deloy/add/hostDetails', 'useHostDetailsScreen')
  await load('pages/deloy/add/boxDetails', 'useBoxDetailsScreen')
  await load('pages/deloy/add/controllerDetails', 'useControllerDetailsScreen')
  await load('pages/deloy/add/step_six', 'useStepSixScreen')
})
afterAll(() => bed.close())

/**
 * Logs in through the route and not with bed.login, because the list of tenants is needed besides
 * the token. The request function then supplies both for the screens. Notices are collected as
 * text in `msgs`, which is how the test sees success or failure; navigation and the photo picker
 * are replaced by functions that do nothing.
 */
async function staffServices() {
  const login = await bed.inject('POST', 'sys/login', { body: { username: '13800000002', password: bed.config.demoPassword } })
  const { token, tenantList } = login.body.result
  const tenant = tenantList[0].id
  const request = inProcessRequest(bed, () => ({ token, tenant }))
  const msgs: string[] = []
  const services = {
    request,
    notice: { msg: vi.fn((text?: string | null) => msgs.push(String(text))), notice: vi.fn() },
    nav: { on: vi.fn(), back: vi.fn(), setTitle: vi.fn(), onEvent: vi.fn() },
    phone: { changeImage: vi.fn() },
  }
  return { services, msgs, request, token, tenant }
}

/** The one whose field `key` reads `value`, failing the test when there is none */
function byField<T extends Record<string, unknown>>(list: T[], key: string, value: unknown): T {
  const found = list.find((entry) => entry[key] === value)
  // The check throws when nothing was found, so the assertion on the return below never hides an
  // undefined value. Its label names the field and value that were looked for.
  expect(found, `${key} = ${String(value)}`).toBeDefined()
  return found!
}

describe('commissioning screens on the real back end', () => {
  it('create a project, place its first host and box, name its rooms, fill in each device and deliver it', async () => {
    const { services, msgs, request } = await staffServices()
    const itemName = '往返测试项目'

    // the list: a new project
    const list = screens.useDeloyScreen(services)
    Object.assign(list.state.userHost, { itemName, userName: '周先生', phone: '13911112222' })
    await list.addItemSubmit()
    expect(msgs).toContain('创建成功')
    await list.onPullDownRefresh()
    const project = byField(list.state.deloyList, 'itemName', itemName)
    expect(project).toMatchObject({ deployStatus: 0, userName: '周先生', phone: '13911112222' })
    // Page parameters are text, so the numeric id is converted once and handed to the later
    // screens in this form.
    const id = String(project.id)

    // step one: the place, a host picked through the catalogue pickers, and a meter box
    const one = screens.useStepOneScreen(services)
    one.onLoad({ id, deployStatus: '0' })
    // The location is a single text with longitude first. It is split at the comma, and the
    // address is joined from province, city, district and name. Both come back as text after the
    // save, so 120.10 keeps its last zero.
    one.commitCheck({ location: '120.10,30.20', province: '浙江省', city: '杭州市', district: '西湖区', name: '数码街' })
    one.state.appItemLocationDTO.houseName = '一号楼'
    // Loads the list of kinds that both confirmFacility calls choose from. Each choice must come
    // before its addHost, which appends an entry of the chosen kind: the host at index 0, then the
    // box at index 1.
    await one.confimFacilit()
    one.confirmFacility(byField(one.state.facilityList, 'code', 'C04A01'))
    one.addHost()
    const host = one.state.appItemLocationDTO.appItemDeviceDTOList[0]
    // Each picker works in two steps: the first call loads the choices for the given entry, the
    // second applies one of them. It must be awaited, or the list would still be empty when its
    // first element is read.
    await one.confirmhostNtur(host)
    const hostType = one.state.typeList[0]
    one.confirmType(hostType)
    await one.confirmhostMode(host)
    one.confirmhostModel(one.state.modelList[0])
    one.typeInput(host, 'RT-HOST-01')
    one.confirmFacility(byField(one.state.facilityList, 'code', 'C04A02'))
    one.addHost()
    const box = one.state.appItemLocationDTO.appItemDeviceDTOList[1]
    await one.confirmhostNtur(box)
    one.confirmType(one.state.typeList[0])
    // The same call that loaded models for the host loads properties for a box, whose model is
    // then chosen through a picker of its own.
    await one.confirmhostMode(box)
    one.confirmProperty(one.state.propertyList[0])
    await one.getboxModel(box)
    one.confirmBoxModel(one.state.boxModelList[0])
    await one.confimSubmit()
    expect(msgs).toContain('添加成功')
    // Loads the location from the server again, so the comparison below is with stored values and
    // not with what was typed.
    await one.rendLocation()
    expect(one.state.appItemLocationDTO).toMatchObject({
      longitude: '120.10',
      latitude: '30.20',
      itemPosition: '浙江省杭州市西湖区数码街',
      houseName: '一号楼',
    })

    // the floors and rooms
    const rooms = screens.useDeployRoomScreen(services)
    await rooms.onLoad({ id })
    // A project without floors still opens with one floor and one room to fill in, so the names
    // can be set directly.
    rooms.state.appFloorDTOList[0].sceneName = '一楼'
    rooms.state.appFloorDTOList[0].appRoomDTOList[0].sceneName = '客厅'
    await rooms.save()
    expect(msgs).toContain('部署成功')

    // step two and the host's detail: a name and a room
    const two = screens.useStepTwoScreen(services)
    two.onLoad({ id, deployStatus: '0' })
    await two.onShow()
    // The host is found by the serial typed in step one, as its id is known only to the server.
    const listedHost = byField(two.state.list, 'itemDeviceNo', 'RT-HOST-01')
    const hostDetail = screens.useHostDetailsScreen(services)
    await hostDetail.onLoad({ name: 'null', id: String(listedHost.id) })
    expect(hostDetail.state.appItemHostDTO).toMatchObject({ itemDeviceNo: 'RT-HOST-01', typeName: hostType.typeRemark })
    hostDetail.state.appItemHostDTO.itemDeviceName = '往返主机'
    // Adds an empty room row to the host, opens the picker for row 0 and takes the first choice.
    // With a single floor and room saved, that can only be 一楼-客厅.
    hostDetail.addLocation()
    await hostDetail.openLocation(0)
    hostDetail.confirmPicker(0)
    await hostDetail.save()
    // The three detail screens report success with the same text, so the test counts the messages:
    // 1 here, 2 after the box and 3 after the controller. Merely finding the text would let the
    // later saves pass on the strength of the first.
    expect(msgs.filter((m) => m === '操作成功')).toHaveLength(1)
    // A second instance of the screen starts without the edited state, so the name and room it
    // shows must come from the back end.
    const hostAgain = screens.useHostDetailsScreen(services)
    await hostAgain.onLoad({ name: '往返主机', id: String(listedHost.id) })
    expect(hostAgain.state.appItemHostDTO.itemDeviceName).toBe('往返主机')
    expect(hostAgain.state.appItemHostDTO.sceneDTOList).toEqual([expect.objectContaining({ title: '一楼-客厅' })])

    // step three and the box's detail: a new controller with two breakers of one kind
    const three = screens.useStepThreeScreen(services)
    three.onLoad({ id })
    await three.onShow()
    expect(three.state.list).toHaveLength(1)
    const boxDetail = screens.useBoxDetailsScreen(services)
    await boxDetail.onLoad({ name: '', id: String(three.state.list[0].id) })
    const record = boxDetail.state.appItemBreakDTO
    record.itemDeviceName = '往返表箱'
    boxDetail.addController()
    // The new controller is appended, so its index is the last one. Everything that follows
    // addresses it by this index.
    const at = record.appItemBreakControllerDTOList.length - 1
    await boxDetail.openControllerType(at)
    // One picker serves types, models and breaker kinds. The confirmation applies to whichever was
    // opened last, so each opening must be followed by its own confirmation.
    boxDetail.confirmPicker(0)
    await boxDetail.openControllerModel(at)
    boxDetail.confirmPicker(0)
    record.appItemBreakControllerDTOList[at].itemDeviceNo = 'RT-CTRL-01'
    await boxDetail.openBreakerKind(at, 0)
    boxDetail.confirmPicker(0)
    // Sets the first breaker row to a count of 2. The save turns that into two separate breakers,
    // which step four counts and the controller's detail lists one by one.
    boxDetail.setCount(at, 0, 2)
    await boxDetail.save()
    expect(msgs.filter((m) => m === '操作成功')).toHaveLength(2)

    // step four and the controller's detail: the two breakers, one of them renamed
    const four = screens.useStepFourScreen(services)
    four.onLoad({ id })
    await four.onShow()
    const listedController = byField(four.state.list, 'itemDeviceNo', 'RT-CTRL-01')
    expect(listedController).toMatchObject({ airSwitchCount: 2, parentDeviceName: '往返表箱' })
    const controllerDetail = screens.useControllerDetailsScreen(services)
    await controllerDetail.onLoad({ name: 'null', id: String(listedController.id) })
    const controller = controllerDetail.state.appItemController
    expect(controller).toMatchObject({ itemDeviceNo: 'RT-CTRL-01', parentDeviceName: '往返表箱', hostFittingsCount: 2 })
    expect(controller.appItemAirSwitchDTOList).toHaveLength(2)
    controller.appItemAirSwitchDTOList[0].itemDeviceName = '照明回路'
    await controllerDetail.save()
    expect(msgs.filter((m) => m === '操作成功')).toHaveLength(3)
    // Asks the route directly, past the screen, so that the new name is confirmed as stored. The
    // names are searched without regard to order.
    const readBack = await request('app/item/eleItem/queryItemControllerOwningDeviceByItemControllerId', {
      itemControllerId: listedController.id,
    })
    expect(readBack.result.appItemAirSwitchDTOList.map((b: { itemDeviceName: string }) => b.itemDeviceName)).toContain('照明回路')

    // step six: a customer account with the customer role and this tenant, and the delivery
    const six = screens.useStepSixScreen(services)
    six.onLoad({ id, deployStatus: '0' })
    await six.openRoles()
    // The picker takes a position, so the role is found by its code instead of relying on where it
    // stands in the list.
    six.confirmPicker(six.state.picker.list.findIndex((r: { roleCode: string }) => r.roleCode === 'user'))
    await six.openTenants()
    six.confirmPicker(0)
    Object.assign(six.state.model1, { realname: '周先生', username: 'rt-owner', password: 'Round-trip-42', phone: '13922223333' })
    await six.deliver()
    expect(msgs).toContain('交付成功')
    // Uses the list screen from the start of the test again: the project it first showed with
    // status 0 must now read 1.
    await list.onPullDownRefresh()
    expect(byField(list.state.deloyList, 'itemName', itemName).deployStatus).toBe(1)
    // The account must work as well as exist. A login answers a token of 64 hex digits.
    await expect(bed.login('rt-owner', 'Round-trip-42')).resolves.toMatch(/^[0-9a-f]{64}$/)
  })
})
