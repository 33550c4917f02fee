/*
 * Loads one breaker's readings and its menu of functions, and shows the readings one phase at a
 * time. onLoad subscribes to live readings, takes the ids from the query, then asks for the
 * readings by device number and for the menu by device id. The whole answer stays in state.result,
 * so showPhase can switch phases without a request. A live event reloads the readings in the
 * background, until onUnload ends the subscription.
 */
import { reactive } from 'vue'
import type { AppServices, Query } from '../../../common/types'
import { isOk } from '../../../common/same'
import type { ResultOf } from '../../../common/api'
import { routeTo } from '../../../common/route'
import { followReadings } from '../../../common/live-devices'

export type FunctionEntry = ResultOf<'GET', 'deviceFunction/eleDeviceFunction/getFunctionListByDeviceId'>[number]
type Readings = ResultOf<'GET', 'user/userManage/queryRecordByDeviceNo'>
type Reading = Readings['phaseA'][number]

/**
 * Counted from the end of the load, whether it succeeded or failed.
 */
export const LOADING_HIDE_MS = 400

type Phase = 'A' | 'B' | 'C'

/** "暂无数据" for a value that is empty or 0 */
export function shown(value: unknown): string {
  // Number also catches zeros written as text: "0.0" becomes 0 and counts as no data, while 3.2
  // gives "3.2".
  if (value === undefined || value === null || value === '' || Number(value) === 0) return '暂无数据'
  return String(value)
}

export function useMicroendScreen({ request, nav, live }: Pick<AppServices, 'request' | 'nav' | 'live'>) {
  const state = reactive({
    itemDeviceId: '' as string,
    DeviceNo: '' as string,
    loading: true,
    tabList: [] as FunctionEntry[],
    result: {} as Partial<Readings>,
    current: '' as number | string,
    voltage: '' as number | string,
    power: '' as number | string,
    temperature: '' as number | string,
    hasAllPhases: false,
    typeStatus: 'A' as Phase,
  })

  function showPhase(phase: Phase) {
    state.typeStatus = phase
    const list: Reading[] = state.result[`phase${phase}`] ?? []
    for (const r of list) {
      const type = String(r.recordType)
      if (type === '2') state.current = r.value
      else if (type === '1') state.voltage = r.value
      else if (type === '4') state.power = r.value
      else if (type === '5') state.temperature = r.value
    }
  }

  async function loadReadings(background = false) {
    const data = { deviceNo: state.DeviceNo, recordTypes: '2,1,5,4' }
    const res = background
      ? await request('user/userManage/queryRecordByDeviceNo', data, 'GET', { background })
      : await request('user/userManage/queryRecordByDeviceNo', data)
    // A refused or empty answer keeps the readings already shown, which matters for background
    // refreshes.
    if (!isOk(res) || !res.result) return
    state.result = res.result
    // new readings keep the line the user is looking at
    showPhase(background ? state.typeStatus : 'A')
    // One empty list is enough for false, so a single-phase breaker with empty phaseB and phaseC
    // gets no phase buttons.
    const filled = (l: unknown) => Array.isArray(l) && l.length > 0
    state.hasAllPhases = filled(res.result.phaseA) && filled(res.result.phaseB) && filled(res.result.phaseC)
  }

  async function loadMenu() {
    const res = await request('deviceFunction/eleDeviceFunction/getFunctionListByDeviceId', { deviceId: state.itemDeviceId })
    if (!isOk(res) || !Array.isArray(res.result)) return
    for (const entry of res.result) if (typeof entry?.path === 'string' && entry.path.includes('/pages')) state.tabList.push(entry)
  }

  let unfollow = () => {}

  async function onLoad(query: Query = {}) {
    unfollow()
    // The check on DeviceNo skips live events while no device number is known, for example on a
    // page opened without one.
    unfollow = followReadings(
      live,
      () => undefined,
      () => (state.DeviceNo ? loadReadings(true) : undefined),
    )
    nav.setTitle(query.name ?? '')
    state.itemDeviceId = query.id ?? ''
    state.DeviceNo = query.DeviceNo ?? ''
    // Without an id nothing is requested, so the loading page goes at once instead of after the
    // delay.
    if (!state.itemDeviceId) {
      state.loading = false
      return
    }
    state.loading = true
    try {
      // a failed readings call must not keep the menu from loading
      await loadReadings().catch(() => undefined)
      await loadMenu()
    } finally {
      // Sits in finally so that a rejected menu request hides the loading page too.
      setTimeout(() => (state.loading = false), LOADING_HIDE_MS)
    }
  }

  function openEntry(entry: FunctionEntry) {
    // ["ocp", "oc"] becomes "ocp,oc"; an entry without page types sends an empty parameter.
    const pageTypes = entry.functionMappingType?.pageTypes ?? []
    // the device is ours to name: these keys replace any of the same name in the listed path
    nav.on(routeTo(entry.path, { id: state.itemDeviceId, pageTypes: pageTypes.join(','), DeviceNo: state.DeviceNo }))
  }

  return { state, onLoad, onUnload: () => unfollow(), showPhase, openEntry, shown }
}
