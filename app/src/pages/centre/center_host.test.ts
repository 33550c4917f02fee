/*
 * Drives the host detail screen's logic without rendering it, against canned answers keyed by
 * request path. setup builds a screen whose request notes its calls and looks the reply up by
 * path, so a test can check both what was asked and what landed in state.swiperList. Many tests
 * fill state.result by hand instead of calling onLoad, which keeps the call list down to the
 * action under test. Deferred answers fix the order in which replies arrive.
 */
import { describe, expect, it, vi } from 'vitest'
import { deferred } from '../../common/testing/fakeServices'
import { answer, refusal, type DeepPartial, type FakeAnswer, type FakeAnswers } from '../../common/testing/contract'
import { useCenterHostScreen, type HostRecord } from './center_host'
import { formatDayCn as dayText } from '../../common/format'

/**
 * An answer is either a plain value or a function of the request data; functions let a reply
 * depend on the day or record type, or change between calls. A path without an entry answers
 * undefined.
 */
function setup(answers: FakeAnswers, live?: unknown) {
  const calls: Array<[string, any]> = []
  const request = vi.fn(async (path: string, data?: any, _method?: string, options?: { background?: boolean }) => {
    // A quiet refresh is recorded with background: true merged into its data, so it can be told
    // from a request the user caused. Other calls keep their data untouched, so exact comparisons
    // on them still hold.
    calls.push(options?.background ? [path, { ...data, background: true }] : [path, data])
    const a = answers[path as keyof FakeAnswers]
    return typeof a === 'function' ? (a as (d: any) => unknown)(data) : a
  })
  const nav = { on: vi.fn(), setTitle: vi.fn() }
  const screen = useCenterHostScreen({ request, nav, live } as never)
  return { screen, calls, nav }
}

/**
 * A switched-on host. H1 is what the reading and energy requests send as deviceNo, and
 * switchStatus 1 makes onswitch ask for isOpen false.
 */
const host = (extra: DeepPartial<HostRecord> = {}) => ({
  itemDeviceId: 5,
  itemDeviceName: '智能主机',
  itemDeviceNo: 'H1',
  pm: 96,
  isSwitch: 1,
  switchStatus: 1,
  ...extra,
})
/**
 * Being a const, this keeps its literal type, so typeof ENERGY can pick the matching answer type
 * for a deferred reply.
 */
const ENERGY = 'statisticsRecord/eleStatisticsRecord/queryEleStatisticsRecordByCondition'
/** The day asked for comes back as the value: 3 December is 1203 */
const energy = (data: any) =>
  answer(ENERGY, { phaseA: [{ value: Number(`${data.month}${data.day}`), unit: 'kW·h' }], phaseB: [], phaseC: [] })

describe('host detail', () => {
  // rend returns before its first request when the id is empty, so the energy card still shows its
  // initial unit and no value.
  it('without id asks nothing and shows the empty texts', async () => {
    const { screen, calls } = setup({})
    await screen.onLoad({})
    expect(calls).toEqual([])
    expect(screen.state.result).toEqual({})
    expect(screen.state.swiperList[0]).toMatchObject({ conter: '', status: 'kw·h', flag: false })
  })

  it('loads the host, sets the title and the energy of today', async () => {
    const { screen, calls, nav } = setup({
      'app/home/queryItemHostByItemDeviceId': answer('app/home/queryItemHostByItemDeviceId', host()),
      'statisticsRecord/eleStatisticsRecord/queryEleStatisticsRecordByCondition': energy,
    })
    // Set before onLoad because rend passes state.time to the energy request. Months count from 0
    // in Date, so 11 is December and is sent as '12'.
    screen.state.time = new Date(2026, 11, 3, 10).getTime()
    await screen.onLoad({ id: '5' })
    expect(calls[0]).toEqual(['app/home/queryItemHostByItemDeviceId', { itemDeviceId: '5' }])
    expect(calls[1][1]).toEqual({ deviceNo: 'H1', year: '2026', month: '12', day: '03' })
    expect(nav.setTitle).toHaveBeenCalledWith('智能主机')
    // The unit stays 'kw·h' although the answer says 'kW·h': getConsumption copies the value
    // alone, and the energy card keeps the unit it was created with.
    expect(screen.state.swiperList[0]).toMatchObject({ conter: 1203, status: 'kw·h' })
    expect(dayText(screen.state.time)).toBe('2026年12月03日')
  })

  // An empty name counts as no name, so the fallback title is used. The id in the settings route
  // comes from the loaded record.
  it('titles a nameless host "主机详情" and opens its settings', async () => {
    const { screen, nav } = setup({
      'app/home/queryItemHostByItemDeviceId': answer('app/home/queryItemHostByItemDeviceId', host({ itemDeviceName: '' })),
      'statisticsRecord/eleStatisticsRecord/queryEleStatisticsRecordByCondition': answer(
        'statisticsRecord/eleStatisticsRecord/queryEleStatisticsRecordByCondition',
        {},
      ),
    })
    await screen.onLoad({ id: '5' })
    expect(nav.setTitle).toHaveBeenCalledWith('主机详情')
    screen.onNavigationBarButtonTap()
    expect(nav.on).toHaveBeenCalledWith('/pages/centre/host_setting?id=5')
  })

  // Tab index and record type agree up to 2 and then drift apart, since HOST_TABS has no type 3:
  // tab 3 sends 4 and tab 5 sends 6.
  it.each([
    [1, '电压', 1],
    [3, '功率', 4],
    [5, '漏电', 6],
  ])('tab %i (%s) asks for record type %i', async (index, _title, recordType) => {
    const { screen, calls } = setup({
      'device/eleRecord/queryRecordByDeviceNo': answer('device/eleRecord/queryRecordByDeviceNo', { phaseA: [{ value: 1, unit: 'x' }] }),
    })
    screen.state.result = host() as HostRecord
    await screen.rankingTabs(index)
    expect(calls).toEqual([['device/eleRecord/queryRecordByDeviceNo', { deviceNo: 'H1', recordTypes: recordType }]])
  })

  // getDetails shows phase A after a normal load. With A empty it leaves value and unit alone, and
  // because B has a reading the no-data flag stays false. changeconter then reads B from the
  // stored card without a new request.
  it('phase-B-only readings show the B button and an empty value until B is tapped', async () => {
    const { screen } = setup({
      'device/eleRecord/queryRecordByDeviceNo': answer('device/eleRecord/queryRecordByDeviceNo', {
        phaseA: [],
        phaseB: [{ value: 221, unit: 'V' }],
        phaseC: [],
      }),
    })
    screen.state.result = host() as HostRecord
    await screen.rankingTabs(1)
    const card = screen.state.swiperList[1]
    expect(card).toMatchObject({ conter: '', status: '', flag: false })
    expect(card.phaseB).toHaveLength(1)
    screen.changeconter('phaseB')
    expect(card).toMatchObject({ conter: 221, status: 'V' })
  })

  // getDetails raises the flag when all three phases are empty and does not lower it on a later
  // answer, so the reading of 3 A that follows leaves it true.
  it('an all-empty answer sets the no-data flag for the rest of the visit', async () => {
    let reply = answer('device/eleRecord/queryRecordByDeviceNo', { phaseA: [], phaseB: [], phaseC: [] })
    const { screen } = setup({ 'device/eleRecord/queryRecordByDeviceNo': () => reply })
    screen.state.result = host() as HostRecord
    await screen.rankingTabs(2)
    expect(screen.state.swiperList[2].flag).toBe(true)
    reply = answer('device/eleRecord/queryRecordByDeviceNo', { phaseA: [{ value: 3, unit: 'A' }] })
    await screen.rankingTabs(0)
    await screen.rankingTabs(2)
    expect(screen.state.swiperList[2].flag).toBe(true)
  })

  it('the chosen day survives swiping away and back', async () => {
    const { screen, calls } = setup({
      'statisticsRecord/eleStatisticsRecord/queryEleStatisticsRecordByCondition': energy,
      'device/eleRecord/queryRecordByDeviceNo': answer('device/eleRecord/queryRecordByDeviceNo', { phaseA: [{ value: 220, unit: 'V' }] }),
    })
    screen.state.result = host() as HostRecord
    screen.openPicker()
    // confirmDay stores the day in state.time before asking, which is why returning to card 0 asks
    // for 9 November again and shows 1109.
    await screen.confirmDay(new Date(2026, 10, 9).getTime())
    // The picker closes when the energy answer arrives, not when the day is confirmed.
    expect(screen.state.show).toBe(false)
    expect(screen.state.swiperList[0].conter).toBe(1109)
    await screen.rankingChange(1)
    await screen.rankingChange(0)
    expect(calls.at(-1)?.[1]).toMatchObject({ month: '11', day: '09' })
    expect(screen.state.swiperList[0].conter).toBe(1109)
    expect(dayText(screen.state.time)).toBe('2026年11月09日')
  })

  // An empty phaseA gives an undefined value, which is skipped, so the 7 set by hand survives.
  it('an energy answer without a value keeps the card', async () => {
    const { screen } = setup({
      'statisticsRecord/eleStatisticsRecord/queryEleStatisticsRecordByCondition': answer(
        'statisticsRecord/eleStatisticsRecord/queryEleStatisticsRecordByCondition',
        { phaseA: [] },
      ),
    })
    screen.state.result = host() as HostRecord
    screen.state.swiperList[0].conter = 7
    await screen.getConsumption(Date.now())
    expect(screen.state.swiperList[0].conter).toBe(7)
  })

  // getDetails remembers the card index before it waits, and each card has its own useLatest.
  // Opening card 2 therefore neither redirects the answer for card 1 nor makes it stale.
  it('a late answer lands in the card that asked for it, not the one shown', async () => {
    const volts = deferred<FakeAnswer<'device/eleRecord/queryRecordByDeviceNo'>>()
    const { screen } = setup({
      'device/eleRecord/queryRecordByDeviceNo': (d: any) =>
        d.recordTypes === 1 ? volts.promise : answer('device/eleRecord/queryRecordByDeviceNo', { phaseA: [{ value: 5, unit: 'A' }] }),
    })
    screen.state.result = host() as HostRecord
    // Not awaited: the voltage reply is held back until card 2 has finished loading.
    const pending = screen.rankingChange(1)
    await screen.rankingChange(2)
    volts.resolve(answer('device/eleRecord/queryRecordByDeviceNo', { phaseA: [{ value: 230, unit: 'V' }] }))
    await pending
    expect(screen.state.rankingCurrent).toBe(2)
    expect(screen.state.swiperList[2]).toMatchObject({ conter: 5, status: 'A' })
    expect(screen.state.swiperList[1]).toMatchObject({ conter: 230, status: 'V' })
  })

  // All energy requests share one useLatest, so asking for 2 December makes the pending answer for
  // 1 December stale. Without that check the card would end on 1201 instead of 1202.
  it('an older energy answer never overwrites the newer day', async () => {
    const first = deferred<FakeAnswer<typeof ENERGY>>()
    const { screen } = setup({
      'statisticsRecord/eleStatisticsRecord/queryEleStatisticsRecordByCondition': (d: any) => (d.day === '01' ? first.promise : energy(d)),
    })
    screen.state.result = host() as HostRecord
    const old = screen.confirmDay(new Date(2026, 11, 1).getTime())
    await screen.confirmDay(new Date(2026, 11, 2).getTime())
    first.resolve(energy({ month: '12', day: '01' }))
    await old
    expect(screen.state.swiperList[0].conter).toBe(1202)
  })

  // The fake host flips its own status when commanded, so the final check passes only if the
  // screen reads the record again after the command.
  it.each([
    [1, false],
    [0, true],
  ])('a host with switchStatus %i sends isOpen %j and reloads after 200', async (status, isOpen) => {
    let current = status
    const { screen, calls } = setup({
      'app/home/queryItemHostByItemDeviceId': () => answer('app/home/queryItemHostByItemDeviceId', host({ switchStatus: current })),
      'statisticsRecord/eleStatisticsRecord/queryEleStatisticsRecordByCondition': answer(
        'statisticsRecord/eleStatisticsRecord/queryEleStatisticsRecordByCondition',
        {},
      ),
      'user/userManage/controllerAirSwitch': () => {
        current = current ? 0 : 1
        return answer('user/userManage/controllerAirSwitch', {})
      },
    })
    await screen.onLoad({ id: '5' })
    await screen.onswitch()
    // deviceId is the number 5 from the loaded record, not the string '5' from the query.
    expect(calls.find((c) => c[0] === 'user/userManage/controllerAirSwitch')?.[1]).toEqual({ deviceId: 5, isOpen, typeId: '' })
    expect(screen.state.result.switchStatus).toBe(status ? 0 : 1)
  })

  // The first command is still unanswered when the second tap comes. The guard must let that
  // second call finish without waiting for the reply, or the test would hang before resolving it.
  it('a second tap before the command has answered sends nothing', async () => {
    const reply = deferred<FakeAnswer<'user/userManage/controllerAirSwitch'>>()
    const { screen, calls } = setup({
      'user/userManage/controllerAirSwitch': () => reply.promise,
      'app/home/queryItemHostByItemDeviceId': answer('app/home/queryItemHostByItemDeviceId', host({ switchStatus: 0 })),
    })
    screen.state.result = host() as HostRecord
    const first = screen.onswitch()
    await screen.onswitch()
    reply.resolve(answer('user/userManage/controllerAirSwitch', {}))
    await first
    expect(calls.filter((c) => c[0] === 'user/userManage/controllerAirSwitch')).toHaveLength(1)
  })

  // onswitch does not flip switchStatus itself; the new value comes from reading the host again. A
  // refusal returns before that step, so 1 stays.
  it('a refused switch changes nothing and reloads nothing', async () => {
    const { screen, calls } = setup({
      'user/userManage/controllerAirSwitch': refusal('user/userManage/controllerAirSwitch', 400, '设备离线，操作失败'),
    })
    screen.state.result = host() as HostRecord
    await screen.onswitch()
    expect(calls).toHaveLength(1)
    expect(screen.state.result.switchStatus).toBe(1)
  })

  it('follows the live stream: the switch from elsewhere, and new readings on the card shown with the line the user picked', async () => {
    // Keeps one handler per event kind and returns a function that removes it, so an empty
    // handlers object at the end proves that onUnload stopped both subscriptions.
    const handlers: Record<string, (event: { data: object }) => void> = {}
    const live = {
      on: (kind: string, handler: (event: { data: object }) => void) => ((handlers[kind] = handler), () => delete handlers[kind]),
    }
    let volts = 221
    const { screen, calls } = setup(
      {
        'app/home/queryItemHostByItemDeviceId': answer('app/home/queryItemHostByItemDeviceId', host({ itemId: 3 })),
        [ENERGY]: energy,
        'device/eleRecord/queryRecordByDeviceNo': () =>
          answer('device/eleRecord/queryRecordByDeviceNo', {
            phaseA: [{ value: 220, unit: 'V' }],
            phaseB: [{ value: volts, unit: 'V' }],
            phaseC: [],
          }),
      },
      live,
    )
    await screen.onLoad({ id: '5' })
    await screen.rankingTabs(1)
    // B is picked before the live event. A background load keeps the picked phase while it has a
    // reading; an ordinary load would go back to phase A and show 220.
    screen.changeconter('phaseB')
    screen.state.show = true

    // The new switch state is taken straight from the event, so it can be checked at once, without
    // a request.
    handlers.switch({ data: { itemDeviceId: 5, switchStatus: 0 } })
    expect(screen.state.result.switchStatus).toBe(0)

    volts = 230
    // The itemId matches the one given to the host record above. The handler starts a request that
    // the test cannot await, hence the polling below.
    handlers.readings({ data: { itemId: 3, at: '' } })
    await vi.waitFor(() => expect(screen.state.swiperList[1].conter).toBe(230))
    expect(screen.state.swiperList[1].phase).toBe('phaseB')
    expect(screen.state.show).toBe(true)
    expect(calls.at(-1)).toEqual(['device/eleRecord/queryRecordByDeviceNo', { deviceNo: 'H1', recordTypes: 1, background: true }])

    screen.onUnload()
    expect(Object.keys(handlers)).toEqual([])
  })
})
