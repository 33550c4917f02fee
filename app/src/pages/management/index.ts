/*
 * Holds the state and actions of the meter box page: one overview card per line, the box's
 * controllers, and the breakers of the chosen controller with one kind of reading at a time. A
 * load runs in order through line readings, controller list and the first controller's breakers;
 * choosing another controller or tab repeats just the last step. Controllers and breakers come
 * from the same path, told apart by the id sent and by recordTypes. DeviceId and recordTypes
 * decide what loadBreakers asks for, so they are set before it runs. Live readings refresh cards
 * and breakers in the background and leave the choices alone.
 */
import { reactive } from 'vue'
import type { AppServices, Query } from '../../common/types'
import type { ResultOf } from '../../common/api'
import { isOk } from '../../common/same'
import { routeTo } from '../../common/route'
import { useLatest } from '../../common/latest'
import { followDevices, followReadings } from '../../common/live-devices'
import { MANAGEMENT_BOX_SETTING_ROUTE, MANAGEMENT_SETTING_CONTROLLER_ROUTE, MANAGEMENT_SETTING_MICROEND_ROUTE } from '../../routes'

export type PhaseKey = 'phaseA' | 'phaseB' | 'phaseC'
/**
 * This order is also the order of the overview cards and of the phases in a breaker row.
 */
export const PHASE_KEYS: PhaseKey[] = ['phaseA', 'phaseB', 'phaseC']

type Readings = ResultOf<'GET', 'app/home/queryItemDeviceRecordByItemDeviceId'>['itemDeviceRecord']
export type Reading = Readings['phaseA'][number]
export type PhaseLists = Partial<Readings>

/**
 * A field that no reading filled stays at 0 with an empty unit. dayEnergy has no unit field of its
 * own.
 */
export interface OverviewCard {
  key: PhaseKey
  electricity: number | string
  electricityunit: string
  voltage: number | string
  voltageunit: string
  power: number | string
  powerunit: string
  temperature: number | string
  temperatureunit: string
  dayEnergy: number | string
}

/** A controller of the box, or a breaker of a controller with the readings asked for */
export type Controller = ResultOf<'POST', 'app/home/queryItemBreakByItemDeviceId'>[number]
export type Breaker = Controller

/**
 * Positions matter: SwiperChange finds the record type by tab index, and the first entry has to
 * agree with the initial index 0 and recordTypes [2].
 */
export const TAB_LIST = [
  { name: '电流', recordType: 2 },
  { name: '电压', recordType: 1 },
  { name: '功率', recordType: 4 },
  { name: '温度', recordType: 5 },
]

/**
 * Keys are record types as text; overviewCard skips a reading whose type is not listed here.
 */
const FIELD_OF: Record<string, 'voltage' | 'electricity' | 'power' | 'temperature' | 'dayEnergy'> = {
  1: 'voltage',
  2: 'electricity',
  4: 'power',
  5: 'temperature',
  // the day's energy so far on that line: the reading the card's kW·h figure shows
  3: 'dayEnergy',
}

/** One overview card from a phase list; a later reading of a type replaces an earlier one. */
export function overviewCard(key: PhaseKey, readings: Reading[] | null | undefined): OverviewCard {
  const card: OverviewCard = {
    key,
    electricity: 0,
    electricityunit: '',
    voltage: 0,
    voltageunit: '',
    power: 0,
    powerunit: '',
    temperature: 0,
    temperatureunit: '',
    dayEnergy: 0,
  }
  for (const r of Array.isArray(readings) ? readings : []) {
    const field = FIELD_OF[String(r.recordType)]
    if (!field) continue
    card[field] = r.value
    // The card has no dayEnergyunit, so writing a unit for that field would add a stray key.
    if (field !== 'dayEnergy') card[`${field}unit`] = r.unit ?? ''
  }
  return card
}

/** What a breaker row shows: per phase holding a reading, the first reading's unit and value */
export function breakerReadings(breaker: Breaker): Array<{ phase: string; value: number | string; unit: string }> {
  const lists: PhaseLists = breaker.itemDeviceRecordDTO?.itemDeviceRecord ?? {}
  const out: Array<{ phase: string; value: number | string; unit: string }> = []
  for (const key of PHASE_KEYS) {
    // A missing or empty list gives no entry. A first reading of value 0 still gives one, because
    // the reading object is tested and not its value.
    const first = lists[key]?.[0]
    if (first) out.push({ phase: key.slice(-1), value: first.value, unit: first.unit ?? '' })
  }
  return out
}

export function useManagementScreen({ request, nav, live }: Pick<AppServices, 'request' | 'nav' | 'live'>) {
  const state = reactive({
    itemDeviceId: '' as string,
    overviewList: [] as OverviewCard[],
    currentIndex: 0,
    controllerList: [] as Controller[],
    DeviceId: '' as number | string,
    reportFlag: false,
    tabList: TAB_LIST,
    index: 0,
    recordTypes: [2] as number[],
    resultList: [] as Breaker[],
  })
  // a controller tapped while another one's breakers load: only the last asked counts
  const breakerLoads = useLatest()

  async function rend(query: Query = {}) {
    nav.setTitle(query.name ?? '')
    state.itemDeviceId = query.id ?? ''
    if (!state.itemDeviceId) return
    const res = await request('app/home/queryItemDeviceRecordByItemDeviceId', { itemDeviceId: state.itemDeviceId })
    // A refused answer falls through to an empty record, so three zero cards appear and the load
    // goes on. A rejected request throws above instead, and neither cards nor controllers are
    // touched.
    const lists: PhaseLists = (isOk(res) && res.result?.itemDeviceRecord) || {}
    state.overviewList = PHASE_KEYS.map((key) => overviewCard(key, lists[key]))
    const ctrl = await request('app/home/queryItemBreakByItemDeviceId', { itemDeviceId: state.itemDeviceId }, 'POST')
    // A refusal keeps the former controllers, while an accepted answer whose result is not an
    // array empties the list.
    if (!isOk(ctrl)) return
    state.controllerList = Array.isArray(ctrl.result) ? ctrl.result : []
    if (state.controllerList.length > 0) await getWatch(state.controllerList[0])
  }

  async function loadBreakers(background = false) {
    // The empty string means no controller is chosen yet, which is possible when a live refresh
    // comes before the controller list has arrived.
    if (state.DeviceId === '') return
    // Taken before the request goes out, so a load started meanwhile makes this one stale: after
    // asking for controller 1 and then 2, the answer for 1 is dropped even if it arrives last.
    const seq = breakerLoads.take()
    // The copy keeps the reactive array itself out of the request data.
    const data = { itemDeviceId: state.DeviceId, recordTypes: [...state.recordTypes] }
    const res = background
      ? await request('app/home/queryItemBreakByItemDeviceId', data, 'POST', { background })
      : await request('app/home/queryItemBreakByItemDeviceId', data, 'POST')
    if (seq.stale() || !isOk(res)) return
    state.resultList = Array.isArray(res.result) ? res.result : []
  }

  /** The box's lines and the breakers shown, quietly: the project reported new values */
  async function refreshReadings() {
    if (!state.itemDeviceId) return
    const res = await request('app/home/queryItemDeviceRecordByItemDeviceId', { itemDeviceId: state.itemDeviceId }, 'GET', {
      background: true,
    })
    const lists = isOk(res) ? res.result?.itemDeviceRecord : undefined
    // Unlike rend, a failed refresh leaves the cards as they are instead of resetting them to
    // zeros.
    if (lists) state.overviewList = PHASE_KEYS.map((key) => overviewCard(key, lists[key]))
    await loadBreakers(true)
  }

  function getWatch(controller: Controller) {
    // Has to be set first, since loadBreakers reads the id from the state.
    state.DeviceId = controller.itemDeviceId
    return loadBreakers()
  }

  function SwiperChange(index: number) {
    if (index === state.index) return
    state.index = index
    // Index 2 gives [4]; an index outside the list falls back to [2].
    state.recordTypes = [TAB_LIST[index]?.recordType ?? 2]
    return loadBreakers()
  }

  function toggleReport() {
    state.reportFlag = !state.reportFlag
  }

  function cardChange(index: number) {
    state.currentIndex = index
  }

  function onNavigationBarButtonTap() {
    nav.on(routeTo(MANAGEMENT_BOX_SETTING_ROUTE, { id: state.itemDeviceId }))
  }

  function openController(controller: Controller) {
    nav.on(routeTo(MANAGEMENT_SETTING_CONTROLLER_ROUTE, { id: controller.itemDeviceId }))
  }

  function openBreaker(breaker: Breaker) {
    nav.on(
      routeTo(MANAGEMENT_SETTING_MICROEND_ROUTE, {
        id: breaker.itemDeviceId,
        name: breaker.itemDeviceName ?? '',
        DeviceNo: breaker.itemDeviceNo ?? '',
      }),
    )
  }

  // Starts as a function that does nothing, so onLoad and onUnload can call it without asking
  // whether a subscription exists.
  let unfollow = () => {}

  return {
    state,
    onLoad(query: Query = {}) {
      // Ends the subscriptions of an earlier onLoad; otherwise they would stay active beside the
      // new ones.
      unfollow()
      // Passed as a function because loads replace both lists; an array built here once would keep
      // pointing at the devices of an earlier load.
      const stopDevices = followDevices(live, () => [...state.controllerList, ...state.resultList])
      const stopReadings = followReadings(live, () => undefined, refreshReadings)
      unfollow = () => {
        stopDevices()
        stopReadings()
      }
      return rend(query)
    },
    // The arrow looks unfollow up when called. Passing its value here would hand out the initial
    // function, which ends nothing.
    onUnload: () => unfollow(),
    rend,
    getWatch,
    SwiperChange,
    toggleReport,
    cardChange,
    onNavigationBarButtonTap,
    openController,
    openBreaker,
  }
}
