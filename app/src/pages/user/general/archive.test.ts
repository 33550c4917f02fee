/*
 * Runs the archive screens without a page, by calling the functions they return and checking what
 * reaches the fake request, navigator and phone. Answers are given per request path, either as a
 * fixed value or as a function that can look at the request data or hold its answer back. The
 * tests cover the hand-over of parameters from one screen to the next, the merging of list pages,
 * and the rows shown for a device record.
 */
import { describe, expect, it } from 'vitest'
import { useHomeScreen } from './home'
import { parseForm, useHomeIndustryScreen } from './home_industry'
import { useHomeListScreen } from './homeList'
import { useWatchSettingScreen } from './watch_setting'
import { useHostSettingScreen } from './host_setting'
import { recordRows, useControllerDetailScreen } from './controllerDetail'
import { useControllerListScreen } from './controllerList'
import { deferred } from '../../../common/testing/fakeServices'
import { fakeServices } from '../components/fakeServices'
import { parseRoute } from '../../../common/route'

/** What the industry screen receives when the building screen opens it through the navigator */
function industryQueryOf(route: string) {
  // Reading the route back with parseRoute puts encoding and decoding into one test, so a name
  // that breaks the query would show up here.
  return parseRoute(route).query
}

describe('building and industry', () => {
  // The second record holds "&", "=" and a literal "%25", which must arrive unchanged: one
  // decoding too many would turn "100%25" into "100%". A missing record travels as the text
  // "null", which parseForm turns into an empty record, hence the two undefined rows.
  it.each([
    [{ parentName: '住宅', childName: '普通住宅' }, ['住宅', '普通住宅']],
    [{ parentName: '商业&办公', childName: '100%25 写字楼=A' }, ['商业&办公', '100%25 写字楼=A']],
    [undefined, [undefined, undefined]],
    [null, [undefined, undefined]],
  ])('passes %j to the industry screen', async (record, rows) => {
    const f = fakeServices({
      'app/userprofile/queryBuildingManagementByItemId': { code: 200, result: { houseName: '张先生的家', categoryParentAndChild: record } },
    })
    const home = useHomeScreen(f.services)
    await home.onLoad()
    // The 3 is not passed in by the test: the screen takes it from `userInfo` of the login result
    // in the fake session.
    expect(f.request).toHaveBeenCalledWith('app/userprofile/queryBuildingManagementByItemId', { itemId: 3 })
    home.openIndustry()
    const industry = useHomeIndustryScreen()
    industry.onLoad(industryQueryOf(f.nav.on.mock.calls[0][0]))
    expect([industry.state.form.parentName, industry.state.form.childName]).toEqual(rows)
  })

  // These fail in different ways: no text at all, text that makes JSON.parse throw, and valid JSON
  // that is an array or a string. The last one is a proper record whose lone "%" would make a
  // second decodeURIComponent throw.
  it.each([undefined, '', 'not json', '[1,2]', '"text"', '%E4%BD', '{"parentName":"100%"}'])('reads form %j without failing', (form) => {
    const value = parseForm(form)
    expect(typeof value).toBe('object')
    if (form === '{"parentName":"100%"}') expect(value.parentName).toBe('100%')
  })

  it('previews the building photo, or the built-in one', async () => {
    // A successful answer with a null result leaves the form empty, so there is no itemImage and
    // the built-in picture is used.
    const f = fakeServices({ 'app/userprofile/queryBuildingManagementByItemId': { code: 200, result: null } })
    const home = useHomeScreen(f.services)
    await home.onLoad()
    home.preview()
    expect(f.phone.previewImage).toHaveBeenCalledWith(0, [expect.stringMatching(/^data:image\/svg\+xml/)])
  })
})

describe('device list', () => {
  const page = (ids: number[]) => ({ code: 200, result: { records: ids.map((id) => ({ id, itemDeviceName: `设备${id}` })) } })

  it('appends pages by id merge: repeated records add nothing, and a refresh starts again', async () => {
    // Page 2 repeats id 2 and holds 3 twice, page 3 brings back 1. The merged list therefore grows
    // from [1, 2] to [1, 2, 3] and then stays as it is.
    const pages: Record<number, unknown> = { 1: page([1, 2]), 2: page([2, 3, 3]), 3: page([1]) }
    const f = fakeServices({ 'app/userprofile/queryItemDeviceList': (d) => pages[Number(d?.pageNo)] as never })
    const screen = useHomeListScreen(f.services)
    await screen.onLoad({ type: 'host' })
    expect(f.nav.setTitle).toHaveBeenCalledWith('智慧主机管理')
    expect(f.request).toHaveBeenCalledWith('app/userprofile/queryItemDeviceList', { deviceType: 'host', pageNo: 1, pageSize: 15 })
    await screen.onReachBottom()
    await screen.onReachBottom()
    expect(screen.state.list.map((r) => r.id)).toEqual([1, 2, 3])
    await screen.onPullDownRefresh()
    expect(screen.state.page.pageNo).toBe(1)
    expect(screen.state.list.map((r) => r.id)).toEqual([1, 2])
  })

  it('drops a page of the old list that arrives after a refresh', async () => {
    const late = deferred<any>()
    let n = 0
    // The counter tells the requests apart: the first is onLoad, the second is the next page,
    // which is held back, and the third is the refresh.
    const f = fakeServices({ 'app/userprofile/queryItemDeviceList': () => (++n === 2 ? late.promise : page([1])) })
    const screen = useHomeListScreen(f.services)
    await screen.onLoad({ type: 'breaker' })
    // Not awaited here, because this promise can't settle before `late` is resolved; awaiting it
    // would hang the test.
    const old = screen.onReachBottom()
    await screen.onPullDownRefresh()
    late.resolve(page([9]))
    await old
    expect(screen.state.list.map((r) => r.id)).toEqual([1])
  })

  // The row's id and name go into the route, the name percent-encoded. The type the list was
  // opened with picks the target screen, not anything in the row.
  it.each([
    ['host', '/pages/user/general/host_setting?id=5&name=%E4%B8%BB%E6%9C%BA'],
    ['breaker', '/pages/user/general/watch_setting?id=5&name=%E4%B8%BB%E6%9C%BA'],
  ])('type %s opens %s', async (type, route) => {
    const f = fakeServices({ 'app/userprofile/queryItemDeviceList': page([]) })
    const screen = useHomeListScreen(f.services)
    await screen.onLoad({ type })
    expect(f.nav.setTitle).toHaveBeenCalledWith(type === 'host' ? '智慧主机管理' : '智慧表箱管理')
    screen.open({ id: 5, itemDeviceName: '主机' })
    expect(f.nav.on).toHaveBeenCalledWith(route)
  })
})

describe('device records', () => {
  // An absent id becomes an empty string, and each of the four screens returns from its load
  // before any request is made. A name or type alone is not enough.
  it('loads nothing without an id', async () => {
    const f = fakeServices()
    await useHostSettingScreen(f.services).onLoad({ name: 'x' })
    await useWatchSettingScreen(f.services).onLoad({})
    await useControllerListScreen(f.services).onLoad({})
    await useControllerDetailScreen(f.services).onLoad({ type: '1' })
    expect(f.request).not.toHaveBeenCalled()
  })

  it('a host record opens its journal by itemDeviceId', async () => {
    const f = fakeServices({
      'app/userprofile/queryItemDeviceManagementByItemDeviceId': { code: 200, result: { itemDeviceId: 8, itemDeviceName: '主机' } },
    })
    const screen = useHostSettingScreen(f.services)
    // The two names differ on purpose of the check: the title comes from the query, not from the
    // loaded record. The journal route below takes its id from the record's itemDeviceId.
    await screen.onLoad({ id: '8', name: '智能主机' })
    expect(f.nav.setTitle).toHaveBeenCalledWith('智能主机')
    expect(f.request).toHaveBeenCalledWith('app/userprofile/queryItemDeviceManagementByItemDeviceId', { itemDeviceId: '8' })
    screen.openJournal()
    expect(f.nav.on).toHaveBeenCalledWith('/pages/user/general/journal?id=8')
  })

  // An empty and a missing `children` both have to give no rows. Only the third case has a row to
  // open, and it leads to the controller list with the child's own id, 4.
  it.each([
    [[{ itemDeviceName: '表箱', children: [] }], 0],
    [[{ itemDeviceName: '表箱' }], 0],
    [[{ itemDeviceName: '表箱', children: [{ itemDeviceId: 4, itemDeviceName: '控制器', lineCount: 2 }] }], 1],
  ])('a meter box %j shows %i controller rows', async (result, rows) => {
    const f = fakeServices({ 'app/userprofile/queryBreakManagementByItemDeviceId': { code: 200, result } })
    const screen = useWatchSettingScreen(f.services)
    await screen.onLoad({ id: '3', name: '智慧表箱' })
    expect(screen.controllers()).toHaveLength(rows)
    if (rows) {
      screen.openController(screen.controllers()[0])
      expect(f.nav.on).toHaveBeenCalledWith('/pages/user/general/controllerList?id=4')
    }
  })

  it('a controller list opens the controller as type 1 and its breakers as type 2', async () => {
    const f = fakeServices({
      'app/userprofile/queryControllerManagementByItemDeviceId': {
        code: 200,
        result: [{ itemDeviceId: 4, children: [{ itemDeviceId: 9 }] }],
      },
    })
    const screen = useControllerListScreen(f.services)
    await screen.onLoad({ id: '4' })
    screen.openController()
    screen.openBreaker(screen.breakers()[0])
    expect(f.nav.on.mock.calls.map((c) => c[0])).toEqual([
      '/pages/user/general/controllerDetail?id=4&type=1',
      '/pages/user/general/controllerDetail?id=9&type=2',
    ])
  })

  // The record holds only an id and a name, yet six rows are expected for both types: which rows
  // appear depends on the type, not on which values are filled in.
  it.each([
    ['1', '控制器详情', ['控制器名称', '型号', '序列号', '所属表箱', '网络地址', '通讯联网']],
    ['2', '微端详情', ['微端名称', '型号', '序列号', '类型名称', '所属控制器', '日志']],
  ])('type %s is titled %s with rows %j', async (type, title, labels) => {
    const f = fakeServices({
      'app/userprofile/queryItemDeviceManagementByItemDeviceId': { code: 200, result: { itemDeviceId: 9, itemDeviceName: '照明' } },
    })
    const screen = useControllerDetailScreen(f.services)
    await screen.onLoad({ id: '9', type })
    expect(f.nav.setTitle).toHaveBeenCalledWith(title)
    expect(screen.rows().map((r) => r.label)).toEqual(labels)
  })

  // The other rows fall back to an empty text instead, so they are left out of the expectation.
  // The type is a number here and a string when it comes from a route; both have to work.
  it('missing values show "空" where the record says so', () => {
    const rows = recordRows(1, {})
    expect(Object.fromEntries(rows.map((r) => [r.label, r.value]))).toMatchObject({ 型号: '空', 网络地址: '空', 通讯联网: '空' })
    expect(recordRows(2, {}).find((r) => r.label === '类型名称')!.value).toBe('空')
  })
})
