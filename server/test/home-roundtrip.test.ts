/*
 * Runs the client's screen models and shared look-ups against a server built in the same process,
 * so a field named differently on the two sides fails here. A case signs in, by the route or by
 * the login screen, keeps the token in a session store of its own, and hands the screen services
 * whose request reaches that server while navigation, notices and the phone are spies. The checks
 * then read the screen's state, the spies, or the server again with the raw token. One server is
 * shared by the whole run, so changes to its accounts carry over to later cases.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { build, type TestBed } from './helper.js'
import { clientModule, inProcessRequest } from './client.js'

// The screen models against the real back end: the names the screens read are the names the
// routes answer. The client's modules are loaded at run time: they belong to the client's
// build, not to this workspace's type check.

type AppServices = any
const client = clientModule

let bed: TestBed
let createSessionStore: any, memoryBackend: any, appConfig: any, useHomeScreen: any, useChangePasswordScreen: any, useAboutUsScreen: any
let useLoginScreen: any, lookups: any, placeProvider: any, coordinatesOf: any
beforeAll(async () => {
  bed = await build()
  ;({ createSessionStore, memoryBackend } = await client('common/session'))
  ;({ config: appConfig } = await client('config'))
  ;({ useHomeScreen } = await client('pages/home/index'))
  ;({ useChangePasswordScreen } = await client('pages/changePassword/changePassword'))
  ;({ useAboutUsScreen } = await client('pages/setupPages/aboutUs'))
  ;({ useLoginScreen } = await client('pages/login/index'))
  lookups = await client('common/lookups')
  ;({ placeProvider, coordinatesOf } = await client('components/map-picker/provider'))
})
afterAll(() => bed.close())

/** A request as the phone sends it: the token read from the session store at call time */
function requestFor(session: { get(key: string): unknown }) {
  // A missing token and the empty string of a session that is not signed in both become undefined,
  // so such a request goes out without a token.
  return inProcessRequest(bed, () => {
    const token = session.get('token')
    return { token: typeof token === 'string' && token !== '' ? token : undefined }
  })
}

/**
 * Signs in through the route itself, not the login screen, and fills the session by hand with the
 * token, the result and the roles. It sends the demo password, so it works for an account only
 * while that password stands. The token is returned as well, for calls that go to the server past
 * the client.
 */
async function servicesFor(account: string) {
  const login = await bed.inject('POST', 'sys/login', { body: { username: account, password: bed.config.demoPassword } })
  const result = login.body.result
  const session = createSessionStore(memoryBackend())
  session.set('token', result.token)
  session.set('result', result)
  session.set('userRoles', result.userRoles)
  const request = requestFor(session)
  const services = {
    request,
    session,
    notice: { msg: vi.fn(), notice: vi.fn() },
    nav: { on: vi.fn(), back: vi.fn() },
    phone: { openUrl: vi.fn() },
    app: { state: { Systeminfo: { statusBarHeight: 0, brand: 'Google', platform: 'web' } } },
    config: appConfig,
  }
  return { services: services as AppServices, token: result.token as string }
}

describe('home screen on the real back end', () => {
  it('fills the alarm cards, the rolling list and the six counts, and offers no update for 1.0.9', async () => {
    const { services } = await servicesFor('13800000001')
    const screen = useHomeScreen(services)
    await screen.onLoad()
    screen.onUnload()
    const { state } = screen
    expect(state.alarmList.length).toBeGreaterThan(0)
    expect(state.alarmList.length).toBeLessThanOrEqual(10)
    expect(state.alarmList[0]).toEqual(
      expect.objectContaining({
        id: expect.anything(),
        createTime: expect.any(String),
        deviceName: expect.any(String),
        alarmContent: expect.any(String),
      }),
    )
    expect(screen.latest.value.length).toBeGreaterThan(0)
    expect(screen.latest.value[0]).toEqual(expect.objectContaining({ content: expect.any(String), timeDiffMinutes: expect.any(Number) }))
    const c = state.alarmTypeAndCount
    // The screen joins under- and overvoltage into one figure: 3 of the first and 4 of the second
    // must show as 7.
    expect(c.count).toBe(Number(c.undervoltage?.count) + Number(c.overvoltage?.count))
    expect(c.leakcount).toBe(c.leak?.count)
    expect(state.updataResult.versionNumber).toBe('1.0.9')
    expect(state.show).toBe(false)
    expect(screen.showCards.value).toBe(false)
  })

  it('shows the staff cards and opens the about screen’s store action for the newest record', async () => {
    const { services } = await servicesFor('13800000002')
    const home = useHomeScreen(services)
    // No onLoad has run and nothing is awaited, so the flag must come from the session that
    // servicesFor filled, not from an answer of the server.
    expect(home.showCards.value).toBe(true)
    const about = useAboutUsScreen(services)
    await about.onLoad()
    expect(about.state.result).toMatchObject({ versionNumber: '1.0.9', softwareBrand: 'Kelvane 智慧用电' })
    // Needs the finished onLoad, which put the download link in the state that rate opens.
    about.rate()
    expect(services.phone.openUrl).toHaveBeenCalledWith(about.state.result.downloadLink)
  })
})

describe('login screen on the real back end', () => {
  // Builds a login screen on an empty session. The subscriptions are in place before the screen
  // exists and push into one array, which gives the order of writes across keys. The request is
  // wrapped in a spy that still reaches the server, so calls can be counted while their answers
  // stay real.
  function signInScreen() {
    const session = createSessionStore(memoryBackend())
    const written: string[] = []
    session.subscribe('token', () => written.push('token'))
    session.subscribe('userRoles', () => written.push('userRoles'))
    session.subscribe('result', () => written.push('result'))
    session.subscribe('weather', () => written.push('weather'))
    const services = { request: vi.fn(requestFor(session)), session, notice: { msg: vi.fn() }, nav: { on: vi.fn(), switchTab: vi.fn() } }
    const screen = useLoginScreen(services)
    return { screen, session, services, written }
  }

  it('signs an end user in, stores the session in order, then the project’s weather, and the token works', async () => {
    const { screen, session, services, written } = signInScreen()
    Object.assign(screen.state, { username: '13800000001', password: bed.config.demoPassword, agreeShow: true })
    await screen.sloginRes()
    expect(services.nav.switchTab).toHaveBeenCalledWith('/pages/home/index')
    const result = session.get('result')
    expect(result.userInfo).toMatchObject({ username: expect.any(String), itemId: expect.any(Number) })
    expect(session.get('userRoles')).toEqual(result.userRoles)
    expect(services.request).toHaveBeenCalledWith('user/userManage/weatherInfoByItemId', { itemId: result.userInfo.itemId })
    // The screen may finish signing in before the weather has arrived, so this polls. It has to
    // come before the check of the write order, which could otherwise miss the last entry.
    await vi.waitFor(() => expect(session.get('weather')).toMatchObject({ itemId: result.userInfo.itemId, textDay: expect.any(String) }))
    expect(written).toEqual(['token', 'userRoles', 'result', 'weather'])
    const token = session.get('token') as string
    expect((await bed.inject('GET', 'home/alarmRecord', { token })).body.code).toBe(200)
  })

  it('stores no weather for staff without a project, and repeats the back end’s refusal of a wrong password', async () => {
    const staff = signInScreen()
    Object.assign(staff.screen.state, { username: '13800000002', password: bed.config.demoPassword, agreeShow: true })
    await staff.screen.sloginRes()
    // This account has no project to ask the weather for, so the sign-in must be the single
    // request and the entry stays null.
    expect(staff.session.get('weather')).toBeNull()
    expect(staff.services.request).toHaveBeenCalledTimes(1)

    const wrong = signInScreen()
    Object.assign(wrong.screen.state, { username: '13800000001', password: 'not-the-password', agreeShow: true })
    await wrong.screen.sloginRes()
    await vi.waitFor(() => expect(wrong.services.notice.msg).toHaveBeenCalledWith('账号或密码错误', 2000))
    expect(wrong.session.get('token')).toBe('')
    expect(wrong.services.nav.switchTab).not.toHaveBeenCalled()
  })
})

describe('shared look-ups on the real back end', () => {
  it('reads dictionaries, the whole device-kind tree, device types and models, and places for the map picker', async () => {
    const { services } = await servicesFor('13800000002')
    const { request } = services
    const properties = lookups.listOf(await lookups.queryDictItemByCode(request, lookups.DICT.boxProperty))
    expect(properties.length).toBeGreaterThan(0)
    // The length check above matters: the loop alone would pass on an empty list.
    for (const item of properties) expect(item.text).toBe(item.title)

    const kinds = lookups.listOf(await lookups.loadTreeRoot(request, lookups.CATEGORY_ROOT.deviceKinds, false))
    // Each step feeds the next: the host kind's key selects the device types, and the first type's
    // id selects the models.
    const host = kinds.find((k: { key: string }) => k.key === lookups.KIND_HOST)
    expect(host).toBeDefined()
    const types = lookups.listOf(await lookups.queryDeviceTypes(request, host.key))
    expect(types.length).toBeGreaterThan(0)
    const models = lookups.listOf(await lookups.queryDevices(request, { deviceTypeId: types[0].id }))
    expect(models.every((m: { deviceTypeId: number }) => m.deviceTypeId === types[0].id)).toBe(true)

    const provider = placeProvider({ name: '', mapKey: '', request })
    const found = await provider.search('西湖')
    expect(found.length).toBeGreaterThan(0)
    const at = coordinatesOf(found[0].location)
    expect(at).not.toBeNull()
    // Asking around a place's own coordinates must give that same place first. The null check
    // above has to hold, or at[0] would throw.
    const near = await provider.nearby(at[0], at[1])
    expect(near[0]).toEqual(found[0])
  })
})

// last: it changes the staff account's password, which the cases above sign in with
describe('password change on the real back end', () => {
  it('keeps this session, ends the other one and takes the new password', async () => {
    // Both sign-ins must come before the change, since servicesFor sends the old password.
    const other = await servicesFor('13800000002')
    const { services, token } = await servicesFor('13800000002')
    const screen = useChangePasswordScreen(services)
    Object.assign(screen.state, { formerPassword: 'wrong-one', newPassword: 'round-trip-1', confirmPassword: 'round-trip-1' })
    await screen.submit()
    // Nothing was announced for the wrong former password, so the message checked below can only
    // come from the second submit.
    expect(services.notice.msg).not.toHaveBeenCalled()
    // Just the old password is corrected; the new one, entered twice, must have survived the
    // refused attempt.
    screen.state.formerPassword = bed.config.demoPassword
    await screen.submit()
    expect(services.notice.msg).toHaveBeenCalledWith('修改成功')
    // The raw tokens go to the server directly: the session that made the change still gets 200,
    // the other one 401.
    expect((await bed.inject('GET', 'home/alarmRecord', { token })).body.code).toBe(200)
    expect((await bed.inject('GET', 'home/alarmRecord', { token: other.token })).body.code).toBe(401)
    await expect(bed.login('13800000002', 'round-trip-1')).resolves.toMatch(/^[0-9a-f]{64}$/)
  })
})
