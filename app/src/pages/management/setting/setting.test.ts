/*
 * Exercises the energy statistics, the breaker detail, the timer list and the timer form as plain
 * functions, without mounting a page. A test scripts answers by path, calls the screen as the page
 * would, and checks its state together with the requests, toasts and navigation it caused. The
 * clock is frozen before each test, so default dates, default times and the loading delay can be
 * checked as exact values. Double taps and crossing answers are played by holding promises open
 * and releasing them in a chosen order.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { shareOf, twoDecimals, useEnergyScreen, yearBack } from './energy'
import { shown, useMicroendScreen, LOADING_HIDE_MS } from './microend'
import { useTimeoutScreen, type TimerRecord } from './timeout'
import { useTimeoutDetailScreen } from './timeoutDetail'
import { parseRoute } from '../../../common/route'
import type { FakeAnswer, FakeAnswers } from '../../../common/testing/contract'

function fake(answers: FakeAnswers) {
  // Function answers run anew at each request, so a test can change or hold back what comes next
  // between two calls. An unscripted path resolves to undefined and does not reject.
  const request = vi.fn(async (path: string, data: Record<string, unknown> = {}) => {
    const answer = answers[path as keyof FakeAnswers]
    return typeof answer === 'function' ? (answer as (d: Record<string, unknown>) => unknown)(data) : answer
  })
  const nav = { setTitle: vi.fn(), on: vi.fn(), back: vi.fn() }
  // confirm is scripted so that a test can prove it was not called.
  const notice = { msg: vi.fn(), confirm: vi.fn() }
  // live is missing here; the test about the live stream adds its own.
  return { request, nav, notice, services: { request, nav, notice } as never }
}

beforeEach(() => {
  vi.useFakeTimers()
  // Months count from 0, so this is 3 December 2026, 08:05:00 local time. The clock then moves
  // only when a test advances it.
  vi.setSystemTime(new Date(2026, 11, 3, 8, 5, 0))
})
// Gives the real clock back, so the frozen time does not reach beyond the test.
afterEach(() => vi.useRealTimers())

/**
 * The literal type is what lets FakeAnswer pick the answer shape belonging to this path.
 */
const ENERGY = 'statisticsRecord/eleStatisticsRecord/queryEleStatisticsRecordByControllerNo' as const

describe('energy', () => {
  it('opens on today’s period, one year back as the earliest day', async () => {
    const { services, request } = fake({ [ENERGY]: { code: 200, result: { statisticsDTO: [], deviceStatisticsDTO: [], valueMax: 0 } } })
    const screen = useEnergyScreen(services)
    await screen.onLoad({ controllerId: '11' })
    expect(request).toHaveBeenCalledWith(ENERGY, { controllerId: '11', endTime: '2026-12-03', startTime: '2026-12-03' }, 'POST')
    // Two formats meet here: the dates sent to the back end are padded, while the earliest day
    // comes from yearBack without leading zeros, hence 2025-12-3.
    expect(screen.state).toMatchObject({ minDate: '2025-12-3', maxDate: '2026-12-03', monthNum: '13', flag: false })
  })

  it('sends an empty controller when the query has none', async () => {
    const { services, request } = fake({ [ENERGY]: { code: 400 } })
    await useEnergyScreen(services).onLoad({})
    // Just the sent data matters here, so a refused answer is enough.
    expect(request.mock.calls[0][1]).toMatchObject({ controllerId: '' })
  })

  // A maximum of 0, "" or null becomes 0 through Number, and shareOf returns 0 before it divides.
  // The other rows are plain shares: 5 of 10 gives 50.
  it.each([
    [10, 10, 100],
    [5, 10, 50],
    [0, 10, 0],
    [3, 0, 0],
    [3, '', 0],
    [3, null, 0],
  ])('value %j of valueMax %j fills %j per cent', (value, max, share) => {
    expect(shareOf(value, max)).toBe(share)
  })

  it('shows a period without data as empty, the ranking still listed with two decimals', async () => {
    const { services } = fake({
      [ENERGY]: {
        code: 200,
        result: { statisticsDTO: [], deviceStatisticsDTO: [{ deviceName: '照明', deviceImage: '', statisticsValue: 0 }], valueMax: 0 },
      },
    })
    const screen = useEnergyScreen(services)
    await screen.onLoad({ controllerId: '11' })
    // The flag follows the chart series alone. The ranking is filled separately, so a device with
    // value 0 is listed even though there is no chart.
    expect(screen.state.flag).toBe(false)
    expect(screen.state.deviceStatisticsDTO).toEqual([{ deviceName: '照明', deviceImage: '', statisticsValue: 0, share: 0 }])
    expect(twoDecimals(screen.state.deviceStatisticsDTO[0].statisticsValue)).toBe('0.00')
    // The third decimal is rounded, not cut off.
    expect(twoDecimals(12.345)).toBe('12.35')
  })

  it('builds the chart in answer order; a chosen period loads again; a failure keeps the chart', async () => {
    // The scripted function reads this variable at each request, so assigning it later changes
    // what the second load receives.
    let answer: FakeAnswer<typeof ENERGY> = {
      code: 200,
      result: {
        statisticsDTO: [
          { statisticsDate: '2026-12-01', statisticsValue: 3.5 },
          { statisticsDate: '2026-12-02', statisticsValue: 4 },
        ],
        deviceStatisticsDTO: [{ statisticsValue: 4 }, { statisticsValue: 2 }],
        valueMax: 4,
      },
    }
    const { services, request } = fake({ [ENERGY]: () => answer })
    const screen = useEnergyScreen(services)
    await screen.onLoad({ controllerId: '11' })
    // The screen does not sort: categories and values stay in the order of the answer and match by
    // index.
    expect(screen.chart.value).toEqual({ categories: ['2026-12-01', '2026-12-02'], values: [3.5, 4] })
    expect(screen.state.flag).toBe(true)
    // Shares are taken against valueMax 4: 4 of 4 is 100 and 2 of 4 is 50.
    expect(screen.state.deviceStatisticsDTO.map((d) => d.share)).toEqual([100, 50])

    screen.openCalendar()
    answer = { code: 500, message: '失败' }
    // Month 10 is November. The same day twice is a period of one day, so it becomes both start
    // and end.
    await screen.onConfirm([new Date(2026, 10, 20), new Date(2026, 10, 20)])
    expect(request).toHaveBeenLastCalledWith(ENERGY, { controllerId: '11', startTime: '2026-11-20', endTime: '2026-11-20' }, 'POST')
    // The calendar closes before the request is sent, so a failed load does not leave it open.
    expect(screen.state.show).toBe(false)
    // The refused answer returns before the chart is touched, so both days of the first load
    // remain and the flag stays true.
    expect(screen.chart.value.categories).toHaveLength(2)
    expect(screen.state.flag).toBe(true)
  })

  it('drops the answer of a period replaced by a newer one', async () => {
    // Resolvers are kept in request order: index 0 belongs to the opening load, index 1 to the
    // confirmed period.
    const pending: Array<(v: FakeAnswer<typeof ENERGY>) => void> = []
    const { services } = fake({ [ENERGY]: () => new Promise((r) => pending.push(r)) })
    const screen = useEnergyScreen(services)
    // Neither call is awaited yet, so both requests are under way before an answer arrives.
    const first = screen.onLoad({ controllerId: '1' })
    const second = screen.onConfirm([new Date(2026, 10, 1), new Date(2026, 10, 30)])
    pending[1]({
      code: 200,
      result: { statisticsDTO: [{ statisticsDate: 'new', statisticsValue: 1 }], deviceStatisticsDTO: [], valueMax: 0 },
    })
    // The older answer arrives last. By then the confirmed period has taken a newer ticket, so
    // rend drops it and "old" does not reach the chart.
    pending[0]({
      code: 200,
      result: { statisticsDTO: [{ statisticsDate: 'old', statisticsValue: 1 }], deviceStatisticsDTO: [], valueMax: 0 },
    })
    await Promise.all([first, second])
    expect(screen.chart.value.categories).toEqual(['new'])
  })

  it('one year back from 29 February is 28 February', () => {
    // 29 February 2027 does not exist, so Date rolls over to 1 March. The month no longer matches,
    // and setDate(0) steps back to the last day of February.
    expect(yearBack(new Date(2028, 1, 29))).toBe('2027-2-28')
  })
})

const READINGS = 'user/userManage/queryRecordByDeviceNo'
const MENU = 'deviceFunction/eleDeviceFunction/getFunctionListByDeviceId'

describe('breaker detail', () => {
  // The text "0.0" is neither empty nor equal to 0 as it stands; it counts as no data because it
  // is converted to a number first.
  it.each([
    [0, '暂无数据'],
    ['', '暂无数据'],
    [null, '暂无数据'],
    ['0.0', '暂无数据'],
    [3.2, '3.2'],
  ])('shows %j as %j', (value, text) => expect(shown(value)).toBe(text))

  it('shows phase A of a single-phase breaker without phase buttons, lists only screen entries, hides the loading page 400 ms later', async () => {
    const { services, request, nav } = fake({
      [READINGS]: {
        code: 200,
        result: {
          phaseA: [
            { recordType: 2, value: 1.5, unit: 'A' },
            { recordType: 1, value: 221, unit: 'V' },
            { recordType: 4, value: 0, unit: 'W' },
          ],
          phaseB: [],
          phaseC: [],
        },
      },
      [MENU]: {
        code: 200,
        result: [
          // a listed path that names a device itself does not decide which device the screen acts on
          {
            path: '/pages/centre/setting/overcurrent?kind=overcurrent&id=99',
            functionMappingName: '过流保护',
            functionMappingType: { pageTypes: ['ocp', 'oc'] },
          },
          { path: 'remote/meterReading?kind=reading', functionMappingName: '远程抄表' },
          { path: '/pages/management/setting/timeout?kind=timer', functionMappingName: '定时任务' },
        ],
      },
    })
    const screen = useMicroendScreen(services)
    // The device number contains "&id=7" to show that it travels as one value and does not replace
    // the id 21, neither in the request nor in the routes opened below.
    await screen.onLoad({ id: '21', name: '客厅照明', DeviceNo: 'KVM2&id=7' })
    expect(nav.setTitle).toHaveBeenCalledWith('客厅照明')
    // The opening load passes no method and no options; those appear only in a background refresh.
    expect(request).toHaveBeenCalledWith(READINGS, { deviceNo: 'KVM2&id=7', recordTypes: '2,1,5,4' })
    expect(request).toHaveBeenCalledWith(MENU, { deviceId: '21' })
    expect(screen.state).toMatchObject({ current: 1.5, voltage: 221, hasAllPhases: false })
    // Power was reported as 0 and temperature not at all, and both read as no data.
    expect(shown(screen.state.power)).toBe('暂无数据')
    expect(shown(screen.state.temperature)).toBe('暂无数据')
    // The path "remote/meterReading" does not contain "/pages", so that entry stays off the menu.
    expect(screen.state.tabList.map((e) => e.functionMappingName)).toEqual(['过流保护', '定时任务'])

    // The load has ended, but the delay only runs when the fake clock is advanced: after 399 ms
    // the loading page is still there, one more millisecond hides it.
    expect(screen.state.loading).toBe(true)
    await vi.advanceTimersByTimeAsync(LOADING_HIDE_MS - 1)
    expect(screen.state.loading).toBe(true)
    await vi.advanceTimersByTimeAsync(1)
    expect(screen.state.loading).toBe(false)

    screen.openEntry(screen.state.tabList[0])
    screen.openEntry(screen.state.tabList[1])
    // The first listed path names id 99, yet the route opens with 21, because the screen's own
    // keys replace those of the path. Other parameters such as kind are kept.
    expect(nav.on.mock.calls.map((c) => parseRoute(c[0]))).toEqual([
      { path: '/pages/centre/setting/overcurrent', query: { kind: 'overcurrent', id: '21', pageTypes: 'ocp,oc', DeviceNo: 'KVM2&id=7' } },
      { path: '/pages/management/setting/timeout', query: { kind: 'timer', id: '21', pageTypes: '', DeviceNo: 'KVM2&id=7' } },
    ])
  })

  it('offers the phase buttons with three filled phases; a phase keeps values it does not report', async () => {
    const { services } = fake({
      [READINGS]: {
        code: 200,
        result: {
          phaseA: [
            { recordType: 2, value: 5 },
            { recordType: 5, value: 30 },
          ],
          phaseB: [{ recordType: 2, value: 6 }],
          phaseC: [{ recordType: 2, value: 7 }],
        },
      },
      [MENU]: { code: 200, result: [] },
    })
    const screen = useMicroendScreen(services)
    await screen.onLoad({ id: '1', DeviceNo: 'X' })
    expect(screen.state.hasAllPhases).toBe(true)
    screen.showPhase('B')
    // Phase B reports just a current, so 6 replaces the 5 of phase A, while the temperature of 30
    // read from phase A stays.
    expect(screen.state).toMatchObject({ current: 6, temperature: 30, typeStatus: 'B' })
  })

  it('reads new values quietly when the live stream says so, on the line the user picked', async () => {
    // Read by the scripted answer at each request; raising it later stands for a new measurement.
    let amps = 6
    const { services, request } = fake({
      [READINGS]: () => ({
        code: 200,
        result: { phaseA: [{ recordType: 2, value: 5 }], phaseB: [{ recordType: 2, value: amps }], phaseC: [{ recordType: 2, value: 7 }] },
      }),
      [MENU]: { code: 200, result: [] },
    })
    let onReadings: (event: { data: { itemId: number } }) => void = () => {}
    // Keeps the handler the screen registers, so calling onReadings plays a live event. The
    // returned function ends the subscription by putting the empty handler back.
    const live = { on: (_kind: string, handler: typeof onReadings) => ((onReadings = handler), () => (onReadings = () => {})) }
    const screen = useMicroendScreen({ ...(services as object), live } as never)
    await screen.onLoad({ id: '1', DeviceNo: 'X' })
    screen.showPhase('B')
    amps = 9
    // The event carries an item id and no reading, so the new value can only come from another
    // request.
    onReadings({ data: { itemId: 3 } })
    // Advancing by 0 ms lets pending promise callbacks run, so the background answer is in the
    // state before the checks.
    await vi.advanceTimersByTimeAsync(0)
    // A foreground load would go back to phase A and show 5; the background one stays on B and
    // shows its new 9.
    expect(screen.state).toMatchObject({ current: 9, typeStatus: 'B' })
    expect(request).toHaveBeenLastCalledWith(READINGS, { deviceNo: 'X', recordTypes: '2,1,5,4' }, 'GET', { background: true })
  })

  it('hides the loading page after failures too, with an empty menu', async () => {
    const { services, request } = fake({ [MENU]: { code: 500 } })
    // Readings are requested first, so the single rejection hits them and the menu then gets its
    // 500. One load thus meets both kinds of failure.
    request.mockRejectedValueOnce(new Error('offline'))
    const screen = useMicroendScreen(services)
    await screen.onLoad({ id: '1', DeviceNo: 'X' })
    await vi.advanceTimersByTimeAsync(LOADING_HIDE_MS)
    expect(screen.state.loading).toBe(false)
    expect(screen.state.tabList).toEqual([])
    expect(shown(screen.state.current)).toBe('暂无数据')
  })
})

const LIST = 'timeTask/eleTimeTask/list' as const
/** A timer as the list answers it, without the fields no test is about */
const timer = (over: Partial<TimerRecord> = {}) =>
  ({
    id: 5,
    itemDeviceId: 21,
    executionTime: '2026-12-01 18:30:00',
    timeTaskType: 2,
    weekTable: [],
    executeOperation: 'close',
    timeTaskStatus: 1,
    timeTaskName: '',
    ...over,
  }) as TimerRecord

describe('timer list', () => {
  it('loads once at opening and again on every show', async () => {
    const { services, request } = fake({ [LIST]: { code: 200, result: { records: [timer()] } } })
    const screen = useTimeoutScreen(services)
    screen.onLoad({ id: '21' })
    await screen.onShow()
    // onLoad just keeps the id; the one request counted here comes from the first onShow.
    expect(request).toHaveBeenCalledTimes(1)
    expect(request).toHaveBeenCalledWith(LIST, { itemDeviceId: '21' })
    // The date and the seconds are cut away, so "2026-12-01 18:30:00" shows as 18:30.
    expect(screen.timeOfDay(screen.state.list[0].executionTime)).toBe('18:30')
    expect(screen.ruleName(screen.state.list[0].timeTaskType)).toBe('每天执行')
    await screen.onShow()
    expect(request).toHaveBeenCalledTimes(2)
  })

  it('sends the whole record with the new status and toasts "停用定时器" once the back end accepts', async () => {
    const { services, request, notice } = fake({ 'timeTask/eleTimeTask/edit': { code: 200 } })
    const screen = useTimeoutScreen(services)
    const row = timer()
    await screen.changeSwitch(row, false)
    // The expected body starts from a fresh timer(), so a change to another field than the status
    // would fail here. Switching off sends 0.
    expect(request).toHaveBeenCalledWith('timeTask/eleTimeTask/edit', { ...timer(), timeTaskStatus: 0 }, 'POST')
    expect(notice.msg).toHaveBeenCalledWith('停用定时器')
    await screen.changeSwitch(row, true)
    expect(notice.msg).toHaveBeenLastCalledWith('启用定时器')
  })

  // Both actions run through the same steps: timer 7 is tapped twice, timer 8 once, and timer 7
  // again after the answers.
  it.each([
    [
      'switch',
      (screen: ReturnType<typeof useTimeoutScreen>, row: ReturnType<typeof timer>) => screen.changeSwitch(row, false),
      'timeTask/eleTimeTask/edit' as const,
    ],
    [
      'delete',
      (screen: ReturnType<typeof useTimeoutScreen>, row: ReturnType<typeof timer>) => screen.deleteTimer(row),
      'timeTask/eleTimeTask/delete' as const,
    ],
  ])('%s: a second tap on the same timer before the answer sends nothing; another timer is its own', async (_name, tap, path) => {
    let release!: (v: FakeAnswer<typeof path>) => void
    const { services, request } = fake({ [LIST]: { code: 200, result: { records: [] } }, [path]: () => new Promise((r) => (release = r)) })
    const screen = useTimeoutScreen(services)
    screen.onLoad({ id: '21' })
    const row = timer({ id: 7 })
    const first = tap(screen, row)
    // Awaiting this is possible because the ignored tap returns at once; if it waited for the open
    // request, the test would hang here.
    await tap(screen, row)
    // Counts the requests of the tapped action alone, because a delete also asks for the list
    // again.
    const sent = () => request.mock.calls.filter((c) => String(c[0]).startsWith(path))
    expect(sent()).toHaveLength(1)
    // release points at the resolver of the latest held request, so the one for timer 7 must be
    // saved before the tap on timer 8 replaces it.
    const firstRelease = release
    const other = tap(screen, timer({ id: 8 }))
    expect(sent()).toHaveLength(2)
    firstRelease({ code: 200, message: 'ok' })
    release({ code: 200, message: 'ok' })
    await Promise.all([first, other])
    // The block on timer 7 ends with its answer, so a third request goes out.
    const again = tap(screen, row)
    expect(sent()).toHaveLength(3)
    release({ code: 200, message: 'ok' })
    await again
  })

  it('keeps the new switch position without a toast when the back end refuses', async () => {
    const { services, notice } = fake({ 'timeTask/eleTimeTask/edit': { code: 400, message: '参数错误' } })
    const screen = useTimeoutScreen(services)
    const row = timer()
    await screen.changeSwitch(row, false)
    expect(row.timeTaskStatus).toBe(0)
    expect(notice.msg).not.toHaveBeenCalled()
  })

  // The toast shows the back end's own message and appears on success alone; a refusal and a lost
  // request bring none from this screen.
  it.each([
    ['accepted', { code: 200, message: '删除成功' }, ['删除成功']],
    ['refused', { code: 403, message: '无权访问该项目' }, []],
    ['lost', 'reject', []],
  ])('deletes without confirmation (%s) and reloads the list whatever the answer', async (_case, answer, toasts) => {
    const { services, request, notice } = fake({
      [LIST]: { code: 200, result: { records: [] } },
      'timeTask/eleTimeTask/delete': typeof answer === 'string' ? undefined : answer,
    })
    // The delete is the first request and uses up the rejection, so the list request after it gets
    // its scripted answer.
    if (answer === 'reject') request.mockRejectedValueOnce(new Error('offline'))
    const screen = useTimeoutScreen(services)
    screen.onLoad({ id: '21' })
    // Has to resolve in the lost case as well: a rejection that escaped would fail the test at
    // this await.
    await screen.deleteTimer(timer({ id: 9 }))
    expect(notice.confirm).not.toHaveBeenCalled()
    expect(request.mock.calls[0]).toEqual(['timeTask/eleTimeTask/delete', { id: 9 }, 'DELETE'])
    expect(request.mock.calls[1]).toEqual([LIST, { itemDeviceId: '21' }])
    expect(notice.msg.mock.calls.map((c) => c[0])).toEqual(toasts)
  })

  it('opens a timer for editing and the add form for the breaker', () => {
    const { services, nav } = fake({})
    const screen = useTimeoutScreen(services)
    screen.onLoad({ id: '21' })
    screen.openTimer(timer({ id: 5 }))
    screen.addTimer()
    // The meaning of id depends on type: for edit it is the timer, 5, and for add it is the
    // breaker, 21.
    expect(nav.on.mock.calls.map((c) => c[0])).toEqual([
      '/pages/management/setting/timeoutDetail?id=5&type=edit',
      '/pages/management/setting/timeoutDetail?id=21&type=add',
    ])
  })
})

describe('timer form', () => {
  it('starts a new timer with the defaults and sends it with today’s date and seconds 00', async () => {
    const { services, request, nav } = fake({ 'timeTask/eleTimeTask/add': { code: 200 } })
    const screen = useTimeoutDetailScreen(services)
    screen.onLoad({ id: '21', type: 'add' })
    await screen.onShow()
    expect(nav.setTitle).toHaveBeenCalledWith('定时器参数')
    // A new timer has no stored record, so neither opening nor showing the form asks for anything
    // and it is ready without an answer.
    expect(request).not.toHaveBeenCalled()
    expect(screen.state.ready).toBe(true)
    // The time comes from the frozen clock, 08:05. The status is the text "1" here, while a stored
    // timer holds it as a number.
    expect(screen.state.form).toEqual({
      itemDeviceId: '21',
      executeOperation: 'close',
      executionTime: '08:05',
      timeTaskName: '',
      timeTaskStatus: '1',
      timeTaskType: 1,
    })
    // The code "close" is labelled 开启 and "open" is labelled 关闭, since a closed breaker lets the
    // current through.
    expect(screen.actionName(screen.state.form.executeOperation)).toBe('开启')
    await screen.save()
    // The form holds just HH:mm; on saving it is widened with today's date and ":00". The key is
    // checked by its shape, 32 hex digits, not by its value.
    expect(request).toHaveBeenCalledWith(
      'timeTask/eleTimeTask/add',
      {
        itemDeviceId: '21',
        executeOperation: 'close',
        executionTime: '2026-12-03 08:05:00',
        timeTaskName: '',
        timeTaskStatus: '1',
        timeTaskType: 1,
      },
      'POST',
      { idempotencyKey: expect.stringMatching(/^[0-9a-f]{32}$/) },
    )
    expect(nav.back).toHaveBeenCalledWith(1)
  })

  it('adds a timer once for a double tap, and sends a retry after a lost answer with the same key', async () => {
    // Called through an arrow function, so the test can change from a lost answer to a held one
    // between two saves.
    let answer: () => Promise<FakeAnswer<'timeTask/eleTimeTask/add'>> = () => Promise.reject(new Error('timeout'))
    const { services, request, nav } = fake({ 'timeTask/eleTimeTask/add': () => answer() })
    const screen = useTimeoutDetailScreen(services)
    screen.onLoad({ id: '21', type: 'add' })
    await screen.save().catch(() => undefined)
    let release!: (v: FakeAnswer<'timeTask/eleTimeTask/add'>) => void
    answer = () => new Promise((r) => (release = r))
    const retry = screen.save()
    // This tap falls while the retry is still open and must return without sending.
    await screen.save()
    release({ code: 200 })
    await retry
    // The timer has been added by now, so a further save sends nothing and does not go back a
    // second time.
    await screen.save()
    const adds = request.mock.calls.filter((c) => c[0] === 'timeTask/eleTimeTask/add')
    expect(adds).toHaveLength(2)
    // Index 3 holds the request options. The same key in both lets a back end recognise the retry
    // as the same add, even if the first one was carried out and only its answer was lost.
    expect((adds[1] as unknown[])[3]).toEqual((adds[0] as unknown[])[3])
    expect(nav.back).toHaveBeenCalledTimes(1)
  })

  it('loads an edited timer on every show, cut to HH:mm, and sends it with today’s date', async () => {
    const { services, request, nav } = fake({
      'timeTask/eleTimeTask/queryById': { code: 200, result: timer({ executionTime: '2026-11-01 18:30:00' }) },
      'timeTask/eleTimeTask/edit': { code: 200 },
    })
    const screen = useTimeoutDetailScreen(services)
    screen.onLoad({ id: '5', type: 'edit' })
    // Unlike a new timer, an edited one is not ready until onShow has fetched its record.
    expect(screen.state.ready).toBe(false)
    await screen.onShow()
    expect(screen.state.form.executionTime).toBe('18:30')
    screen.confirmTime('21:15')
    screen.chooseAction('open')
    expect(screen.actionName(screen.state.form.executeOperation)).toBe('关闭')
    await screen.save()
    // The whole stored record goes back, with the time and the operation changed. Its day, 1
    // November, gives way to today's date, and an edit carries no idempotency key.
    expect(request).toHaveBeenLastCalledWith(
      'timeTask/eleTimeTask/edit',
      { ...timer(), executionTime: '2026-12-03 21:15:00', executeOperation: 'open' },
      'POST',
    )
    expect(nav.back).toHaveBeenCalledTimes(1)
    // shown again: unsaved changes give way to the stored record
    screen.confirmTime('06:00')
    await screen.onShow()
    expect(screen.state.form.executionTime).toBe('18:30')
    // Two shows, two loads: the record is not kept from the first one.
    expect(request.mock.calls.filter((c) => c[0] === 'timeTask/eleTimeTask/queryById')).toHaveLength(2)
  })

  it('"自定义" opens the weekday list at once and keeps the weekdays as numbers', async () => {
    const { services, request } = fake({ 'timeTask/eleTimeTask/add': { code: 200 } })
    const screen = useTimeoutDetailScreen(services)
    screen.onLoad({ id: '21', type: 'add' })
    screen.openRepeat()
    screen.chooseRepeat(3)
    expect(screen.state.showWeek).toBe(true)
    expect(screen.repeatName()).toBe('自定义')
    // The input mixes text and numbers, so ["1", 3, "7"] has to become [1, 3, 7] before it is
    // sent.
    screen.setWeekTable(['1', 3, '7'])
    await screen.save()
    // The add form loads nothing, so the first recorded request is the save itself.
    expect(request.mock.calls[0][1]).toMatchObject({ timeTaskType: 3, weekTable: [1, 3, 7] })
  })

  it('stays on the form when the save is refused', async () => {
    const { services, nav } = fake({ 'timeTask/eleTimeTask/add': { code: 400, message: '自定义重复请至少选择一天' } })
    const screen = useTimeoutDetailScreen(services)
    screen.onLoad({ id: '21', type: 'add' })
    // A 400 answer does not reject, so save resolves here and must go by the answer's code when it
    // decides whether to leave the form.
    await screen.save()
    expect(nav.back).not.toHaveBeenCalled()
    expect(screen.state.form.executionTime).toBe('08:05')
  })
})
