import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { build, type TestBed } from './helper.js'

// The screen models against the real back end: the names the screens read are the names the
// routes answer. The client's modules are loaded at run time: they belong to the client's
// build, not to this workspace's type check.

type AppServices = any
type Envelope = { code: number | string; [key: string]: any }
type Method = string
const client = (path: string): Promise<any> => import(/* @vite-ignore */ new URL(`../../app/src/${path}.ts`, import.meta.url).href)

let bed: TestBed
let createSessionStore: any, memoryBackend: any, appConfig: any, useHomeScreen: any, useChangePasswordScreen: any, useAboutUsScreen: any
beforeAll(async () => {
  bed = await build()
  ;({ createSessionStore, memoryBackend } = await client('common/session'))
  ;({ config: appConfig } = await client('config'))
  ;({ useHomeScreen } = await client('pages/home/index'))
  ;({ useChangePasswordScreen } = await client('pages/changePassword/changePassword'))
  ;({ useAboutUsScreen } = await client('pages/setupPages/aboutUs'))
})
afterAll(() => bed.close())

async function servicesFor(account: string) {
  const login = await bed.inject('POST', 'sys/login', { body: { username: account, password: bed.config.demoPassword } })
  const result = login.body.result
  const session = createSessionStore(memoryBackend())
  session.set('token', result.token)
  session.set('result', result)
  session.set('userRoles', result.userRoles)
  const request = async (path = '', data: Record<string, unknown> = {}, method: Method = 'GET') => {
    const get = method.toUpperCase() === 'GET'
    const res = await bed.inject(method, path, {
      token: session.get('token') as string,
      query: get ? (data as Record<string, string>) : undefined,
      body: get ? undefined : data,
    })
    return res.body as Envelope
  }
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
    expect(c.count).toBe(Number(c.undervoltage?.count) + Number(c.overvoltage?.count))
    expect(c.leakcount).toBe(c.leak?.count)
    expect(state.updataResult.versionNumber).toBe('1.0.9')
    expect(state.show).toBe(false)
    expect(screen.showCards.value).toBe(false)
  })

  it('shows the staff cards and opens the about screen’s store action for the newest record', async () => {
    const { services } = await servicesFor('13800000002')
    const home = useHomeScreen(services)
    expect(home.showCards.value).toBe(true)
    const about = useAboutUsScreen(services)
    await about.onLoad()
    expect(about.state.result).toMatchObject({ versionNumber: '1.0.9', softwareBrand: 'Kelvane 智慧用电' })
    about.rate()
    expect(services.phone.openUrl).toHaveBeenCalledWith(about.state.result.downloadLink)
  })
})

describe('password change on the real back end', () => {
  it('keeps this session, ends the other one and takes the new password', async () => {
    const other = await servicesFor('13800000002')
    const { services, token } = await servicesFor('13800000002')
    const screen = useChangePasswordScreen(services)
    Object.assign(screen.state, { formerPassword: 'wrong-one', newPassword: 'round-trip-1', confirmPassword: 'round-trip-1' })
    await screen.submit()
    expect(services.notice.msg).not.toHaveBeenCalled()
    screen.state.formerPassword = bed.config.demoPassword
    await screen.submit()
    expect(services.notice.msg).toHaveBeenCalledWith('修改成功')
    expect((await bed.inject('GET', 'home/alarmRecord', { token })).body.code).toBe(200)
    expect((await bed.inject('GET', 'home/alarmRecord', { token: other.token })).body.code).toBe(401)
    await expect(bed.login('13800000002', 'round-trip-1')).resolves.toMatch(/^[0-9a-f]{64}$/)
  })
})
