import { reactive } from 'vue'
import type { AppServices, Query } from '../../common/types'
import type { ResultOf } from '../../common/api'
import { isOk, same } from '../../common/same'
import { createSubmitGuard } from '../../common/submit'
import { routeTo } from '../../common/route'
import { dayParts } from '../../common/format'
import { useLatest } from '../../common/latest'
import { resolving } from '../../common/resolving'
import { followDevices, followReadings } from '../../common/live-devices'
import { CENTRE_HOST_SETTING_ROUTE } from '../../routes'

/** A latest reading of one line, as the reading cards show it */
export type Reading = ResultOf<'GET', 'device/eleRecord/queryRecordByDeviceNo'>['phaseA'][number]

export type PhaseKey = 'phaseA' | 'phaseB' | 'phaseC'
export const PHASE_KEYS: PhaseKey[] = ['phaseA', 'phaseB', 'phaseC']

export type HostRecord = ResultOf<'GET', 'app/home/queryItemHostByItemDeviceId'>

export interface ReadingCard {
  title: string
  conter: number | string
  status: string
  flag: boolean
  phaseA: Reading[]
  phaseB: Reading[]
  phaseC: Reading[]
  /** the phase whose value is shown, for the buttons' mark */
  phase: PhaseKey | ''
}

/** Tabs and cards in order; `recordType` is the back end's record type (power is 4, not 3) */
export const HOST_TABS = [
  { title: '能耗', recordType: 0 },
  { title: '电压', recordType: 1 },
  { title: '电流', recordType: 2 },
  { title: '功率', recordType: 4 },
  { title: '温度', recordType: 5 },
  { title: '漏电', recordType: 6 },
] as const

export function useCenterHostScreen({ request, nav, live }: Pick<AppServices, 'request' | 'nav' | 'live'>) {
  const state = reactive({
    itemId: '' as string,
    result: {} as Partial<HostRecord>,
    time: Date.now(),
    show: false,
    rankingCurrent: 0,
    tabList: HOST_TABS.map((t) => ({ ...t })),
    swiperList: HOST_TABS.map((t, i): ReadingCard => ({
      title: t.title,
      conter: '',
      status: i === 0 ? 'kw·h' : '',
      flag: false,
      phaseA: [],
      phaseB: [],
      phaseC: [],
      phase: '',
    })),
  })

  // Answers are bound to what asked for them: a reading answer to its own card, an energy
  // answer to the day asked for; an older answer for the same card or day never wins.
  const cardLoads = HOST_TABS.map(() => useLatest())
  const energyLoads = useLatest()

  async function rend() {
    if (!state.itemId) return
    const res = await request('app/home/queryItemHostByItemDeviceId', { itemDeviceId: state.itemId })
    if (!isOk(res)) return
    state.result = res.result ?? {}
    nav.setTitle(state.result.itemDeviceName || '主机详情')
    await getConsumption(state.time)
  }

  async function getConsumption(time: number, background = false) {
    const [year, month, day] = dayParts(new Date(time))
    const stamp = energyLoads.take()
    const res = await request(
      'statisticsRecord/eleStatisticsRecord/queryEleStatisticsRecordByCondition',
      { deviceNo: state.result.itemDeviceNo ?? '', year, month, day },
      'GET',
      { background },
    )
    if (stamp.stale() || !isOk(res)) return
    const value = res.result?.phaseA?.[0]?.value
    if (value !== undefined && value !== null) state.swiperList[0].conter = value
    // a quiet refresh leaves the day picker as the user has it
    if (!background) state.show = false
  }

  async function getDetails(recordType: number, background = false) {
    const index = state.rankingCurrent
    const stamp = cardLoads[index].take()
    const res = await request(
      'device/eleRecord/queryRecordByDeviceNo',
      { deviceNo: state.result.itemDeviceNo ?? '', recordTypes: recordType },
      'GET',
      { background },
    )
    if (stamp.stale() || !isOk(res)) return
    const card = state.swiperList[index]
    for (const key of PHASE_KEYS) card[key] = res.result?.[key] ?? []
    if (PHASE_KEYS.every((k) => card[k].length === 0)) {
      card.flag = true
      return
    }
    // new readings keep the line the user picked
    const phase: PhaseKey = background && card.phase && card[card.phase][0] ? card.phase : 'phaseA'
    const first = card[phase][0]
    if (first) {
      card.conter = first.value ?? ''
      card.status = first.unit ?? ''
      card.phase = phase
    }
  }

  /** The card on screen again, quietly: the host reported new values */
  function refreshReadings() {
    if (!state.result.itemDeviceNo) return
    const index = state.rankingCurrent
    return index === 0 ? getConsumption(state.time, true) : getDetails(HOST_TABS[index].recordType, true)
  }

  function rankingTabs(index: number) {
    state.rankingCurrent = index
    if (index === 0) return getConsumption(state.time)
    return getDetails(HOST_TABS[index].recordType)
  }

  const rankingChange = rankingTabs

  function changeconter(phase: PhaseKey) {
    const card = state.swiperList[state.rankingCurrent]
    const first = card[phase][0]
    if (!first) return
    card.conter = first.value ?? ''
    card.status = first.unit ?? ''
    card.phase = phase
  }

  function openPicker() {
    state.show = true
  }

  function cancelPicker() {
    state.show = false
  }

  function confirmDay(time: number) {
    state.time = time
    return getConsumption(time)
  }

  // a second tap before the host has answered (and been read again) would send the same command twice
  const switching = createSubmitGuard()

  function onswitch() {
    return switching.run(async () => {
      const isOpen = !same(state.result.switchStatus, 1)
      const res = await request('user/userManage/controllerAirSwitch', { deviceId: state.result.itemDeviceId ?? '', isOpen, typeId: '' })
      if (!isOk(res)) return
      await rend()
    })
  }

  let unfollow = () => {}

  return {
    state,
    onLoad(query: Query) {
      state.itemId = query?.id ?? ''
      const stopDevices = followDevices(live, () => [state.result], { busy: () => switching.busy })
      const stopReadings = followReadings(live, () => state.result.itemId, refreshReadings)
      unfollow = () => {
        stopDevices()
        stopReadings()
      }
      return rend()
    },
    onUnload: () => unfollow(),
    onNavigationBarButtonTap() {
      nav.on(routeTo(CENTRE_HOST_SETTING_ROUTE, { id: state.result.itemDeviceId ?? state.itemId }))
    },
    rend,
    getConsumption,
    getDetails,
    rankingTabs: resolving(rankingTabs),
    rankingChange: resolving(rankingChange),
    changeconter,
    openPicker,
    cancelPicker,
    confirmDay: resolving(confirmDay),
    onswitch: resolving(onswitch),
  }
}
