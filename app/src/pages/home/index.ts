import { computed, reactive } from 'vue'
import type { AppServices } from '../../common/types'
import { isOk } from '../../common/same'
import { present } from '../../common/session'
import type { AnswerOf, ResultOf } from '../../common/api'
import { HOME_CARDS } from './cards'
import { isForced, runUpdate, type VersionRecord } from './update'
import { routeTo } from '../../common/route'
import { useLatest } from '../../common/latest'
import { createHeadStart } from '../../common/head-start'
import { REPORT_SETTING_OUTAGE_INDEX_ROUTE } from '../../routes'

/** The rolling list shows this many entries and moves on every ROLL_MS */
export const ROLL_VISIBLE = 4
export const ROLL_MS = 2000

type HomeData = ResultOf<'POST', 'app/home/queryHomeData'>
type Counts = HomeData['alarmTypeAndCount']
type AlarmCard = ResultOf<'GET', 'home/alarmRecord'>[number]
type AlarmCardsAnswer = AnswerOf<'GET', 'home/alarmRecord'>
export type LatestInfo = HomeData['latestInfoDTOSList'][number]

/** The four groups as they came; none (or part of one) before the first answer */
type GroupCounts = { [G in keyof Counts]?: Partial<Counts[G]> }

/** The four groups beside the six figures the counters show */
export interface AlarmTypeAndCount extends GroupCounts {
  leakcount?: number
  leakdayCount?: number
  overloadcount?: number
  overloaddayCount?: number
  /** under- plus over-voltage */
  count?: number
  dayCount?: number
}

/** Role "user" marks an end user: as an element of the list, or inside a single text */
export function isEndUser(userRoles: unknown): boolean {
  if (Array.isArray(userRoles)) return userRoles.some((r) => r === 'user')
  return typeof userRoles === 'string' && userRoles.includes('user')
}

const num = (value: unknown) => {
  const n = Number(value ?? 0)
  return Number.isFinite(n) ? n : 0
}

/**
 * How much of a counter's ring is drawn: the share of all its alarms that happened today,
 * between 0 and 1; nothing drawn when there is no total (or no figure at all yet).
 */
export function ringShare(day: unknown, total: unknown): number {
  const t = num(total)
  if (t <= 0) return 0
  return Math.min(1, Math.max(0, num(day) / t))
}

/** The counts as the three counters show them, kept beside the four groups */
export function deriveCounts(source: GroupCounts | null | undefined): AlarmTypeAndCount {
  const counts: AlarmTypeAndCount = { ...(source ?? {}) }
  counts.leakcount = counts.leak?.count
  counts.leakdayCount = counts.leak?.dayCount
  counts.overloadcount = counts.overload?.count
  counts.overloaddayCount = counts.overload?.dayCount
  counts.count = num(counts.undervoltage?.count) + num(counts.overvoltage?.count)
  counts.dayCount = num(counts.undervoltage?.dayCount) + num(counts.overvoltage?.dayCount)
  return counts
}

/**
 * The alarm cards' call. Their first line is the tab's largest content, drawn only once this
 * answers, so the entry module sends it as soon as it knows there is a session (main.ts) and the
 * tab's first load takes that call instead of sending its own after the app has been drawn.
 */
export const askAlarmCards = (request: AppServices['request']): Promise<AlarmCardsAnswer> => request('home/alarmRecord')

/** The alarm cards' call sent by the entry module, until the tab's first load takes it */
export const alarmCardsAhead = createHeadStart<AlarmCardsAnswer>()

export interface HomeOptions {
  /** The alarm cards' call when one was sent ahead of the tab; asked once, by the first load */
  sentAhead?(): Promise<AlarmCardsAnswer> | undefined
}

export function useHomeScreen({ request, session, nav, phone, app, config }: AppServices, { sentAhead }: HomeOptions = {}) {
  const state = reactive({
    // read once: sign-out and login relaunch the app, so a new user gets a new home screen
    userRoles: session.get('userRoles') as string[] | string | '' | null,
    alarmList: [] as AlarmCard[],
    result: {} as Partial<HomeData>,
    alarmTypeAndCount: {} as AlarmTypeAndCount,
    updataResult: {} as Partial<VersionRecord>,
    show: false,
    user: HOME_CARDS.user,
    user1: HOME_CARDS.user1,
    /** first entry of the rolling list's window; only ever grows */
    rollIndex: 0,
    /** the home tab is the screen in front (between its show and its hide) */
    showing: false,
  })

  const showCards = computed(() => !isEndUser(state.userRoles))
  // The pop-up belongs to this screen: an answer that arrives once the user has moved to another
  // tab (or opened a screen over this one) keeps it due, and it opens when home is back in front.
  const updateOpen = computed(() => state.show && state.showing)
  const forced = computed(() => isForced(state.updataResult))
  const latest = computed<LatestInfo[]>(() => (Array.isArray(state.result.latestInfoDTOSList) ? state.result.latestInfoDTOSList : []))
  /** What the rolling list shows: up to four entries from the current one on, wrapping */
  const rollWindow = computed(() => {
    const list = latest.value
    const n = Math.min(ROLL_VISIBLE, list.length)
    return Array.from({ length: n }, (_, k) => ({ key: state.rollIndex + k, item: list[(state.rollIndex + k) % list.length] }))
  })

  let rollTimer: ReturnType<typeof setTimeout> | null = null
  let rolling = false
  function scheduleRoll() {
    if (rollTimer) clearTimeout(rollTimer)
    rollTimer = null
    if (!rolling || latest.value.length === 0) return
    rollTimer = setTimeout(() => {
      rollTimer = null
      state.rollIndex++
      scheduleRoll()
    }, ROLL_MS)
  }
  function startRoll() {
    rolling = true
    if (!rollTimer) scheduleRoll()
  }
  function stopRoll() {
    rolling = false
    if (rollTimer) clearTimeout(rollTimer)
    rollTimer = null
  }

  // a later load wins over an earlier one still under way
  const loads = useLatest()
  async function rend() {
    const seq = loads.take()
    const alarms = await (sentAhead?.() ?? askAlarmCards(request))
    if (seq.stale()) return
    if (isOk(alarms)) state.alarmList = Array.isArray(alarms.result) ? alarms.result : []
    const home = await request('app/home/queryHomeData', {}, 'POST')
    if (seq.stale()) return
    if (isOk(home)) {
      state.result = home.result && typeof home.result === 'object' ? home.result : {}
      state.alarmTypeAndCount = deriveCounts(state.result.alarmTypeAndCount)
      state.rollIndex = 0
      if (rolling) scheduleRoll()
    }
  }

  async function getVersion() {
    const res = await request('appVersionUpdate/queryLatestVersion')
    if (!isOk(res)) return
    const record = res.result && typeof res.result === 'object' ? res.result : null
    state.updataResult = record ?? {}
    // an inequality, not an order: an older published version is offered too
    if (record && String(record.versionNumber) !== String(config.version)) state.show = true
  }

  function onLoad() {
    startRoll()
    // Without a session start-up is already taking the user to the login screen; calls answered
    // 401 would relaunch it a second time and wipe what the user has begun to type there.
    if (!present(session.get('token')) || !present(session.get('result'))) return
    return Promise.all([rend(), getVersion()])
  }

  function onShow() {
    state.showing = true
    startRoll()
  }

  function onHide() {
    state.showing = false
    stopRoll()
  }

  function openAlarm(id: number | string) {
    nav.on(routeTo(REPORT_SETTING_OUTAGE_INDEX_ROUTE, { id }))
  }

  function cancelUpdate() {
    if (!forced.value) state.show = false
  }

  /** "立即升级": the pop-up stays open */
  function upgrade() {
    runUpdate({ app, config, phone }, state.updataResult)
  }

  return {
    state,
    showCards,
    updateOpen,
    forced,
    latest,
    rollWindow,
    onLoad,
    onShow,
    onHide,
    onUnload: onHide,
    onPullDownRefresh: rend,
    rend,
    getVersion,
    openAlarm,
    cancelUpdate,
    upgrade,
  }
}
