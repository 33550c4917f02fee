/*
 * Drives the client's screen models against a server in the same process, so that what one screen
 * shows or passes on feeds the next. beforeAll builds the bed and loads the screen factories into
 * screens; userServices then logs in and returns the session, request function and stubs that the
 * screens share. The single long test follows ids from the centre through host, box, controller
 * and breaker, then turns to the journal and the nickname. The account deletion has to come last,
 * because the steps before it need the account and its session.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { build, type TestBed } from './helper.js'
import { clientModule, inProcessRequest } from './client.js'

// The user tab's models against the real back end: the centre, the device archive from the
// house down to one breaker, the operation journal, the nickname and the account deletion. The
// client's modules are loaded at run time: they belong to the client's build, not to this
// workspace's type check.

type Method = string
const client = clientModule

let bed: TestBed
/**
 * Filled once in beforeAll under short names; calling an entry with a services object gives a
 * screen.
 */
const screens: Record<string, any> = {}
let createSessionStore: any, memoryBackend: any
beforeAll(async () => {
  bed = await build()
  ;({ createSessionStore, memoryBackend } = await client('common/session'))
  ;({ useUserScreen: screens.centre } = await client('pages/user/index'))
  ;({ useUserinfoScreen: screens.profile } = await client('pages/user/userinfo'))
  ;({ useSettingnameScreen: screens.nickname } = await client('pages/user/settingname'))
  ;({ useHomeScreen: screens.building } = await client('pages/user/general/home'))
  ;({ useHomeListScreen: screens.devices } = await client('pages/user/general/homeList'))
  ;({ useHostSettingScreen: screens.host } = await client('pages/user/general/host_setting'))
  ;({ useWatchSettingScreen: screens.box } = await client('pages/user/general/watch_setting'))
  ;({ useControllerListScreen: screens.controller } = await client('pages/user/general/controllerList'))
  ;({ useControllerDetailScreen: screens.breaker } = await client('pages/user/general/controllerDetail'))
  ;({ useJournalScreen: screens.journal } = await client('pages/user/general/journal'))
})
afterAll(() => bed.close())

/**
 * Logs in over the real route and builds the services a screen is given. Session and request work
 * for real, while upload, notices, navigation and phone are stubs whose calls can be inspected.
 */
async function userServices(account: string) {
  const login = await bed.inject('POST', 'sys/login', { body: { username: account, password: bed.config.demoPassword } })
  const result = login.body.result
  const session = createSessionStore(memoryBackend())
  session.set('token', result.token)
  session.set('result', result)
  session.set('userRoles', result.userRoles)
  const refused: string[] = []
  const send = inProcessRequest(bed, () => ({ token: session.get('token') as string }))
  const request = async (path = '', data: Record<string, unknown> = {}, method: Method = 'GET') => {
    const body = await send(path, data, method)
    // A body code other than 200 is noted but the body is still returned, so the screen deals with
    // the refusal itself and the test can demand an empty list at the end.
    if (body.code !== 200) refused.push(`${path} ${body.code} ${body.message}`)
    return body
  }
  // confirm resolves to true, so a screen that asks the user gets a yes.
  const notice = { msg: vi.fn(), notice: vi.fn(), confirm: vi.fn(async () => true), showLoading: vi.fn(), hideLoading: vi.fn() }
  const nav = { on: vi.fn(), back: vi.fn(), relaunch: vi.fn(), setTitle: vi.fn(), onSignal: vi.fn(), emitBelow: vi.fn() }
  const phone = { previewImage: vi.fn(), changeImage: vi.fn(), callPhone: vi.fn(), openUrl: vi.fn() }
  const app = { state: { Systeminfo: { statusBarHeight: 0, brand: 'Google', platform: 'web' } }, SET_STATE: vi.fn() }
  const services = { request, upload: vi.fn(), session, notice, nav, phone, app, config: {} }
  return { services, session, notice, nav, refused, user: result.userInfo }
}

/** The id the last navigation passed */
const lastId = (nav: { on: { mock: { calls: string[][] } } }) => new URL(nav.on.mock.calls.at(-1)![0], 'http://x').searchParams.get('id')!

describe('user screens on the real back end', () => {
  it('walks the centre and the archive down to a breaker and its journal, renames the user and deletes the account', async () => {
    const { services, session, notice, nav, refused, user } = await userServices('13800000001')

    // ---- the centre: the hosts of the own project with their meter boxes ----
    const centre = screens.centre(services)
    await centre.onLoad()
    // This host and its first box are the reference for the records opened below.
    const host = centre.state.hostList.find((h: any) => h.deviceType === 'Host')
    expect(host).toMatchObject({ itemDeviceNo: expect.any(String), runningStatus: expect.any(Number), controllerCount: expect.any(Number) })
    const box = host.children[0]
    expect(box).toMatchObject({ deviceType: 'Box', parentId: host.id })

    // ---- the house and the archive lists ----
    const building = screens.building(services)
    await building.onLoad()
    expect(building.state.form).toMatchObject({ itemId: user.itemId, itemName: expect.any(String) })

    const hosts = screens.devices(services)
    await hosts.onLoad({ type: 'host' })
    const hostRow = hosts.state.list.find((r: any) => r.id === host.id)
    expect(hostRow).toMatchObject({ itemDeviceId: host.id, itemDeviceNo: host.itemDeviceNo })
    // open passes the id on through nav.on, and lastId reads it back out of the path's query. The
    // host record thus loads from the link the list made, not from an id the test already knew.
    hosts.open(hostRow)
    const hostRecord = screens.host(services)
    await hostRecord.onLoad({ id: lastId(nav), name: hostRow.itemDeviceName ?? '' })
    expect(hostRecord.state.form).toMatchObject({ itemDeviceId: host.id, itemDeviceNo: host.itemDeviceNo, itemDeviceLevel: 0 })

    const boxes = screens.devices(services)
    // The list of type breaker holds the meter boxes, so the box from the centre is looked up
    // there by id.
    await boxes.onLoad({ type: 'breaker' })
    boxes.open(boxes.state.list.find((r: any) => r.id === box.id))
    const boxRecord = screens.box(services)
    await boxRecord.onLoad({ id: lastId(nav), name: box.itemDeviceName ?? '' })
    expect(boxRecord.state.form).toMatchObject({ itemDeviceId: box.id, itemDeviceNo: box.itemDeviceNo })
    const controller = boxRecord.controllers()[0]
    expect(controller.lineCount).toBeGreaterThan(0)

    boxRecord.openController(controller)
    const controllerScreen = screens.controller(services)
    await controllerScreen.onLoad({ id: lastId(nav) })
    expect(controllerScreen.state.form).toMatchObject({ itemDeviceId: controller.itemDeviceId, itemDeviceName: controller.itemDeviceName })
    const breakers = controllerScreen.breakers()
    // The lineCount shown with the box must agree with the breakers the controller screen lists.
    expect(breakers).toHaveLength(controller.lineCount)

    controllerScreen.openBreaker(breakers[0])
    const breaker = screens.breaker(services)
    await breaker.onLoad({ id: lastId(nav), type: '2' })
    // The breaker names its parent, which ties it back to the controller it was reached from.
    expect(breaker.rows()).toContainEqual({ label: '所属控制器', value: String(controller.itemDeviceName) })

    // ---- the journal of a device that has one, on the day of its latest entry ----
    const entry = await bed.db
      .selectFrom('device_operate_log as l')
      .innerJoin('item_device as d', 'd.id', 'l.itemDeviceId')
      .select(['l.id', 'l.itemDeviceId', 'l.content', 'l.createTime'])
      .where('d.itemId', '=', user.itemId)
      .orderBy('l.createTime', 'desc')
      .orderBy('l.id', 'desc')
      .executeTakeFirstOrThrow()
    // createTime starts with year, month and day, and Date counts months from zero: 2026-12-20
    // gives new Date(2026, 11, 20, 12). Noon keeps the journal's clock well inside that day.
    const [y, m, d] = entry.createTime.slice(0, 10).split('-').map(Number)
    const journal = screens.journal(services, () => new Date(y, m - 1, d, 12))
    await journal.onLoad({ id: String(entry.itemDeviceId) })
    expect(journal.state.list[0]).toMatchObject({ id: entry.id, content: entry.content, createTime: entry.createTime })
    expect(journal.state.minDate.getTime()).toBeLessThanOrEqual(journal.state.maxDate.getTime())

    // ---- the nickname: the stored copy is the one the back end kept ----
    const nickname = screens.nickname(services)
    nickname.onLoad({ username: user.realname })
    nickname.state.value = '  往返昵称 '
    await nickname.submit()
    expect(notice.msg).toHaveBeenLastCalledWith('修改成功')
    expect(session.get('result').userInfo.realname).toBe('往返昵称')
    const profile = screens.profile(services)
    profile.onLoad()
    expect(profile.state.user.realname).toBe('往返昵称')
    // The profile screen was made after the change, while the centre has existed since the start
    // and must take up the new name in onShow.
    centre.onShow()
    expect(centre.state.user.realname).toBe('往返昵称')

    // ---- the account deletion ----
    await profile.logoff()
    expect(notice.msg).toHaveBeenLastCalledWith('注销成功')
    // Checked after the deletion so that it covers the whole walk, the last request included.
    expect(refused).toEqual([])
    // This login goes through bed.inject and not through request, so its expected refusal is not
    // noted in refused.
    const again = await bed.inject('POST', 'sys/login', { body: { username: '13800000001', password: bed.config.demoPassword } })
    expect(again.body.code).not.toBe(200)
  })
})
