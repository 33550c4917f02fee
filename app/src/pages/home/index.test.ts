/*
 * Checks the home screen's logic without a view: the order of its requests, the figures derived
 * from the answers, the rolling list, the update pop-up and who sees the management cards. `setup`
 * builds a screen on an in-memory session and a scripted `request`, and `calls` records the order
 * in which paths were asked for. Tests that care about timing script an answer as a promise and
 * settle it by hand, while fake timers drive the rolling list. The pure helpers `deriveCounts`,
 * `ringShare`, `updateTarget`, `webAddress` and `isEndUser` are also tested directly with tables.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createSessionStore, memoryBackend } from '../../common/session'
import { answer, refusal, type FakeAnswer, type FakeAnswers } from '../../common/testing/contract'
import type { AppServices } from '../../common/types'
import { config } from '../../config'
import { createHeadStart } from '../../common/head-start'
import { deriveCounts, isEndUser, ringShare, useHomeScreen, type HomeOptions } from './index'
import { updateTarget, webAddress } from './update'

/**
 * `roles` is typed `unknown` so that tests can pass the plain strings a session may hold as well
 * as lists. `options` goes through to the screen unchanged.
 */
function setup(answers: FakeAnswers, { roles = ['installer'] as unknown, brand = '', signedIn = true, options = {} as HomeOptions } = {}) {
  const session = createSessionStore(memoryBackend())
  session.set('userRoles', roles as string[])
  // Signed out means that token and result are missing; the roles are stored in either case.
  if (signedIn) {
    session.set('token', 'tok')
    session.set('result', { token: 'tok', userRoles: roles as string[], userInfo: { id: 1 } })
  }
  const calls: string[] = []
  // The path is noted before the answer is looked up, so a request appears in `calls` even while
  // its answer is pending. A function is called anew for each request, anything else is returned
  // as it is, and a path without a script resolves to undefined.
  const request = vi.fn(async (path: string, data?: unknown) => {
    calls.push(path)
    const scripted = answers[path as keyof FakeAnswers]
    return typeof scripted === 'function' ? scripted(data) : scripted
  })
  const phone = { openUrl: vi.fn() }
  const nav = { on: vi.fn() }
  // Only `brand` varies between tests; it decides where an update is fetched from.
  const app = { state: { Systeminfo: { statusBarHeight: 20, brand, platform: 'android' } } }
  const screen = useHomeScreen({ request, session, nav, phone, app, config } as unknown as AppServices, options)
  return { screen, request, calls, phone, nav }
}

const counts = {
  leak: { count: 5, dayCount: 2 },
  overload: { count: 1, dayCount: 0 },
  undervoltage: { count: 3, dayCount: 1 },
  overvoltage: { count: 4, dayCount: 2 },
}
type HomeAnswer = FakeAnswer<'app/home/queryHomeData'>
type AlarmsAnswer = FakeAnswer<'home/alarmRecord'>
type VersionAnswer = FakeAnswer<'appVersionUpdate/queryLatestVersion'>
type Version = NonNullable<NonNullable<VersionAnswer['result']>>
/**
 * `extra` is spread last, so a test can replace the empty message list or the counts.
 */
const home = (extra: NonNullable<HomeAnswer['result']> = {}) =>
  answer('app/home/queryHomeData', { latestInfoDTOSList: [], alarmTypeAndCount: counts, ...extra })
/**
 * Called without arguments it is a successful answer with no records, which is not the same as a
 * refusal.
 */
const alarms = (...records: NonNullable<AlarmsAnswer['result']>) => answer('home/alarmRecord', records)
const version = (versionNumber: string, extra: Version = {}) => answer('appVersionUpdate/queryLatestVersion', { versionNumber, ...extra })
/** a card the dashboard shows, as the server sends it */
const card = (id: number) => ({ id, createTime: '2026-12-23 10:00:00', deviceName: '', itemPosition: '', alarmContent: '', alarmType: 1 })

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('alarm load', () => {
  it('asks for the home data only after the alarm records answered, and derives the six counts', async () => {
    // The promise's executor swaps in the real resolver as soon as the request is made; the empty
    // function only satisfies the type until then.
    let answerAlarms: (v: AlarmsAnswer) => void = () => undefined
    const { screen, calls } = setup({
      'home/alarmRecord': () => new Promise<AlarmsAnswer>((r) => (answerAlarms = r)),
      'app/home/queryHomeData': home(),
      'appVersionUpdate/queryLatestVersion': version(config.version),
    })
    const loading = screen.onLoad()
    await Promise.resolve()
    // The version request does not wait for the alarms; only the home data does. With the alarm
    // answer held back, it must not have been asked for yet.
    expect(calls).toEqual(['home/alarmRecord', 'appVersionUpdate/queryLatestVersion'])
    answerAlarms(alarms({ id: 7, deviceName: '厨房插座' }))
    await loading
    expect(calls).toEqual(['home/alarmRecord', 'appVersionUpdate/queryLatestVersion', 'app/home/queryHomeData'])
    expect(screen.state.alarmList).toEqual([{ id: 7, deviceName: '厨房插座' }])
    expect(screen.state.alarmTypeAndCount).toMatchObject({
      leakcount: 5,
      leakdayCount: 2,
      overloadcount: 1,
      overloaddayCount: 0,
      // 3 + 4 and 1 + 2: sums of the two voltage groups
      count: 7,
      dayCount: 3,
    })
  })

  // The early call goes through `ahead` and not through `request`, so it is absent from `calls`.
  // Its answer has id 7 and the scripted one id 9, which tells the two sources apart in the list.
  it('takes the alarm call sent ahead for its first load, still in order, and asks anew on refresh', async () => {
    const ahead = createHeadStart<AlarmsAnswer>()
    let answerAhead: (v: AlarmsAnswer) => void = () => undefined
    ahead.start(() => new Promise<AlarmsAnswer>((r) => (answerAhead = r)))
    const { screen, calls } = setup(
      {
        'home/alarmRecord': alarms({ id: 9 }),
        'app/home/queryHomeData': home(),
        'appVersionUpdate/queryLatestVersion': version(config.version),
      },
      { options: { sentAhead: () => ahead.take() as ReturnType<NonNullable<HomeOptions['sentAhead']>> } },
    )
    const loading = screen.onLoad()
    await Promise.resolve()
    expect(calls).toEqual(['appVersionUpdate/queryLatestVersion'])
    answerAhead(alarms({ id: 7 }))
    await loading
    expect(calls).toEqual(['appVersionUpdate/queryLatestVersion', 'app/home/queryHomeData'])
    expect(screen.state.alarmList).toEqual([{ id: 7 }])
    await screen.onPullDownRefresh()
    // The first two calls belong to the load; what follows shows that the refresh sent its own
    // alarm request instead of reusing the early answer.
    expect(calls.slice(2)).toEqual(['home/alarmRecord', 'app/home/queryHomeData'])
    expect(screen.state.alarmList).toEqual([{ id: 9 }])
  })

  // A rejected request is passed on to the caller of the refresh, unlike a refusal, which is an
  // answer with an error code.
  it('stops at a transport failure of the first call: no second call, the refresh fails', async () => {
    const { screen, calls } = setup({ 'home/alarmRecord': () => Promise.reject(new Error('offline')) })
    await expect(screen.onPullDownRefresh()).rejects.toThrow('offline')
    expect(calls).toEqual(['home/alarmRecord'])
  })

  // Both answers are refusals here, so the refresh resolves normally, the card set beforehand
  // stays and the counts remain empty.
  it('still asks for the home data after a refused first call and keeps what it showed', async () => {
    const { screen, calls } = setup({ 'home/alarmRecord': refusal('home/alarmRecord', 500, 'x'), 'app/home/queryHomeData': { code: 403 } })
    screen.state.alarmList = [card(1)]
    await expect(screen.onPullDownRefresh()).resolves.toBeUndefined()
    expect(calls).toEqual(['home/alarmRecord', 'app/home/queryHomeData'])
    expect(screen.state.alarmList).toEqual([card(1)])
    expect(screen.state.alarmTypeAndCount).toEqual({})
  })

  it('drops the answers of a refresh overtaken by a newer one', async () => {
    // Collects the resolvers in the order of the requests: index 0 belongs to the first refresh,
    // index 1 to the second.
    const pending: Array<(v: AlarmsAnswer) => void> = []
    const { screen } = setup({
      'home/alarmRecord': () => new Promise<AlarmsAnswer>((r) => pending.push(r)),
      'app/home/queryHomeData': home(),
    })
    const first = screen.onPullDownRefresh()
    const second = screen.onPullDownRefresh()
    pending[1](alarms({ id: 2 }))
    await second
    // The older answer arrives last, the order in which it would overwrite the newer list if it
    // were still accepted.
    pending[0](alarms({ id: 1 }))
    await first
    expect(screen.state.alarmList).toEqual([{ id: 2 }])
  })

  it('asks nothing without a session: start-up is already on its way to the login screen', async () => {
    const { screen, calls } = setup({}, { signedIn: false })
    await screen.onLoad()
    expect(calls).toEqual([])
  })

  it('does not check the version on refresh', async () => {
    const { screen, calls } = setup({ 'home/alarmRecord': alarms(), 'app/home/queryHomeData': home() })
    await screen.onPullDownRefresh()
    expect(calls).not.toContain('appVersionUpdate/queryLatestVersion')
  })
})

describe('derived counts', () => {
  // A missing group gives undefined, so that nothing is displayed for it, while the voltage sum
  // takes a missing part as 0: `count` is 3 + 4 = 7 and `dayCount` is 0 + 0.
  it('leaves missing groups blank and sums the voltage group as numbers', () => {
    expect(deriveCounts({ undervoltage: { count: 3 }, overvoltage: { count: 4 } })).toMatchObject({
      leakcount: undefined,
      count: 7,
      dayCount: 0,
    })
  })
})

describe('rolling list', () => {
  // Ids run from 1 to n, so a window can be written down as a list of ids.
  const entries = (n: number) => Array.from({ length: n }, (_, i) => ({ id: i + 1, content: `第${i + 1}条` }))
  const ids = (screen: ReturnType<typeof setup>['screen']) => screen.rollWindow.value.map((w) => w.item.id)

  // Each inner list is the window one step later. Up to four entries show: with six, the fourth
  // window starts at 4 and takes 1 again after 6. With two, the window stays two long, so that no
  // entry appears twice, and just the order turns.
  it.each([
    [
      6,
      [
        [1, 2, 3, 4],
        [2, 3, 4, 5],
        [3, 4, 5, 6],
        [4, 5, 6, 1],
      ],
    ],
    [
      2,
      [
        [1, 2],
        [2, 1],
        [1, 2],
      ],
    ],
  ])('with %i entries moves on every 2000 ms and wraps', async (n, windows) => {
    const { screen } = setup({
      'home/alarmRecord': alarms(),
      'app/home/queryHomeData': home({ latestInfoDTOSList: entries(n) }),
      'appVersionUpdate/queryLatestVersion': version(config.version),
    })
    await screen.onLoad()
    for (const window of windows) {
      // Checked before the clock moves, so the first window is the one shown right after loading.
      expect(ids(screen)).toEqual(window)
      await vi.advanceTimersByTimeAsync(2000)
    }
  })

  it('stops with the screen', async () => {
    const { screen } = setup({
      'home/alarmRecord': alarms(),
      'app/home/queryHomeData': home({ latestInfoDTOSList: entries(5) }),
      'appVersionUpdate/queryLatestVersion': version(config.version),
    })
    await screen.onLoad()
    screen.onUnload()
    // Long enough for five steps of 2000 ms, had the timer survived.
    await vi.advanceTimersByTimeAsync(10_000)
    expect(screen.state.rollIndex).toBe(0)
    // An index of 0 alone could also come from a full turn through the five entries; no timer left
    // proves that the rolling ended.
    expect(vi.getTimerCount()).toBe(0)
  })
})

describe('version check', () => {
  // The older version opens the pop-up too: what counts is that the published number differs from
  // the installed one, not which is higher.
  it.each([
    ['the same version', config.version, false],
    ['a newer version', '1.0.10', true],
    ['an older version', '1.0.8', true],
  ])('%s → pop-up %s', async (_case, versionNumber, open) => {
    const { screen } = setup({
      'home/alarmRecord': () => new Promise<AlarmsAnswer>(() => undefined),
      'appVersionUpdate/queryLatestVersion': version(versionNumber),
    })
    // Not awaited, because the alarm answer never comes and the load would never finish. The
    // version check has to work regardless.
    screen.onLoad()
    // Waiting for the stored answer matters most for the row that expects no pop-up: `show` is
    // false before the answer as well, so reading it too early would prove nothing.
    await vi.waitFor(() => expect(screen.state.updataResult).toMatchObject({ versionNumber }))
    expect(screen.state.show).toBe(open)
  })

  it('opens nothing without a published version', async () => {
    const { screen } = setup({
      'home/alarmRecord': () => new Promise<AlarmsAnswer>(() => undefined),
      'appVersionUpdate/queryLatestVersion': { code: 200, message: '操作成功', result: null },
    })
    screen.onLoad()
    // There is no change to wait for here, so advancing by 0 ms just lets the pending promise
    // callbacks run.
    await vi.advanceTimersByTimeAsync(0)
    expect(screen.state).toMatchObject({ updataResult: {}, show: false })
  })

  // OPPO has no store page of its own, so the upgrade falls back to the download link. Neither
  // button may close the pop-up while the update is forced.
  it('a forced update cannot be dismissed; "立即升级" keeps the pop-up', async () => {
    const { screen, phone } = setup(
      {
        'home/alarmRecord': () => new Promise<AlarmsAnswer>(() => undefined),
        'appVersionUpdate/queryLatestVersion': version('2.0.0', { isForcedUpdating: true, downloadLink: 'https://dl.example.com/a.apk' }),
      },
      { brand: 'OPPO' },
    )
    screen.onLoad()
    await vi.waitFor(() => expect(screen.state.show).toBe(true))
    expect(screen.forced.value).toBe(true)
    screen.cancelUpdate()
    screen.upgrade()
    expect(screen.state.show).toBe(true)
    expect(phone.openUrl).toHaveBeenCalledWith('https://dl.example.com/a.apk')
  })

  it('"取消" closes an optional update', async () => {
    const { screen } = setup({
      'home/alarmRecord': () => new Promise<AlarmsAnswer>(() => undefined),
      'appVersionUpdate/queryLatestVersion': version('2.0.0', { isForcedUpdating: false }),
    })
    screen.onLoad()
    await vi.waitFor(() => expect(screen.state.show).toBe(true))
    screen.cancelUpdate()
    expect(screen.state.show).toBe(false)
  })
})

describe('update action', () => {
  const link = 'https://dl.example.com/kelvane.apk'
  // The brand is matched as part of the text and without regard to case: "vivo X100" and "HUAWEI"
  // both find their store. "huawei-vivo" contains two names and goes to vivo, so the order of the
  // checks matters. Without a match the download link is used.
  it.each([
    ['vivo X100', config.storePages.vivo],
    ['HUAWEI', config.storePages.huawei],
    ['Apple', config.storePages.apple],
    ['Xiaomi', config.storePages.xiaomi],
    // the first match wins
    ['huawei-vivo', config.storePages.vivo],
    ['OPPO', link],
    ['Google', link],
    ['', link],
  ])('brand %j opens %s', (brand, target) => {
    expect(updateTarget(brand, config.storePages, link)).toBe(target)
  })

  // An address with another scheme than the web's becomes an empty string, the same result as no
  // link at all. Samsung matches no store, so the second check sees the link pass through
  // `updateTarget` as well.
  it.each([
    [undefined, ''],
    ['', ''],
    ['javascript:alert(1)', ''],
    ['file:///sdcard/x.apk', ''],
    ['intent://x', ''],
    ['http://dl.example.com/x.apk', 'http://dl.example.com/x.apk'],
  ])('download link %j is opened as %j', (downloadLink, opened) => {
    expect(webAddress(downloadLink)).toBe(opened)
    expect(updateTarget('Samsung', config.storePages, downloadLink)).toBe(opened)
  })

  it('opens nothing when the brand needs a download and there is none', () => {
    // No load has run, so there is no version answer and hence no link, and this brand has no
    // store page to use instead.
    const { screen, phone } = setup({}, { brand: 'oppo' })
    screen.upgrade()
    expect(phone.openUrl).not.toHaveBeenCalled()
  })
})

describe('management cards', () => {
  // Roles may come as a list, a single name or names joined by commas. Whole names are compared:
  // "admin,user" contains the role user and hides the cards, while "superuser" merely ends in it
  // and keeps them. No role at all also shows them.
  it.each([
    [['user'], false],
    ['user', false],
    ['admin,user', false],
    [['installer', 'engineer'], true],
    [['superuser'], true],
    ['', true],
  ])('roles %j → cards shown %s', (roles, shown) => {
    expect(isEndUser(roles)).toBe(!shown)
    expect(setup({}, { roles }).screen.showCards.value).toBe(shown)
  })

  it('opens the alarm detail of a tapped card', () => {
    const { screen, nav } = setup({})
    screen.openAlarm(12)
    expect(nav.on).toHaveBeenCalledWith('/pages/report/setting/outageIndex?id=12')
  })
})

describe('counter rings', () => {
  // The share is today's count divided by the total, kept between 0 and 1: 2 of 8 gives 0.25, and
  // 4 of 2 would be 2 but is held at 1. A total of 0 and text that is no number both give 0, so
  // the ring never receives NaN.
  it.each([
    ['a quarter of the total today', 2, 8, 0.25],
    ['every alarm today', '3', '3', 1],
    ['none today', 0, 5, 0],
    ['no alarms at all', 0, 0, 0],
    ['no figures yet', undefined, undefined, 0],
    ['more today than in total (a stale total)', 4, 2, 1],
    ['text that is no number', 'x', 5, 0],
  ])('%s: %j of %j draws %s of the ring', (_case, day, total, share) => {
    expect(ringShare(day, total)).toBe(share)
  })
})

describe('update pop-up while other screens are in front', () => {
  // Two states are told apart: `show` says that an update is due, `updateOpen` that it may appear
  // now, which also needs home to be in front.
  it('opens only while home is showing, and when home is back if still due', async () => {
    let answerVersion: (v: VersionAnswer) => void = () => undefined
    const { screen } = setup({
      'home/alarmRecord': alarms(),
      'app/home/queryHomeData': home(),
      'appVersionUpdate/queryLatestVersion': () => new Promise<VersionAnswer>((r) => (answerVersion = r)),
    })
    screen.onLoad()
    screen.onShow()
    // the user moves to another tab before the version answers
    screen.onHide()
    answerVersion(version('2.0.0'))
    // The answer is taken in while home is hidden; only the display is held back.
    await vi.waitFor(() => expect(screen.state.show).toBe(true))
    expect(screen.updateOpen.value).toBe(false)
    screen.onShow()
    expect(screen.updateOpen.value).toBe(true)
    screen.cancelUpdate()
    screen.onHide()
    screen.onShow()
    // Cancelling clears the due state itself, so coming back to home does not bring the pop-up up
    // again.
    expect(screen.updateOpen.value).toBe(false)
  })
})
