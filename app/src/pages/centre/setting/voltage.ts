/*
 * Drives a screen that edits an under-voltage and an over-voltage limit per phase with one
 * two-ended slider, and switches the two matching functions on and off. onLoad stores the query
 * and calls rend, which fetches the parameters, then the function records, and then shows phase A.
 * showPhase copies the phase's records into the slider's bounds, ids and value pair. rangechange,
 * minus and plus replace only that pair, and submit sends it with the ids showPhase stored.
 */
import { reactive } from 'vue'
import type { AppServices, Query } from '../../../common/types'
import { isOk, same } from '../../../common/same'
import { createSubmitGuard } from '../../../common/submit'
import {
  FUNCTION_CONTROL,
  FUNCTION_RECORDS,
  PARAMETERS,
  PHASES,
  UPDATE_PARAMETER,
  listOf,
  type FunctionRecord,
  type ParameterRecord,
  type Phase,
  type PhaseLists,
} from './protocol'
import { resolving } from '../../../common/resolving'

/** The slider as this screen sets it (layout units) */
export const VOLTAGE_SLIDER = { width: 600, height: 80, blockSize: 56 }
/** The fixed bar series of the screen's chart */
export const CHART_SERIES = Array.from({ length: 30 }, (_, i) => (i + 1) * 5)

/**
 * Both codes of a pair feed the same end of the slider, so showPhase can sort records without
 * looking at state.type.
 */
const UNDER = ['uvp', 'uv']
const OVER = ['ovp', 'ov']

export function useVoltageScreen({ request, notice, nav }: Pick<AppServices, 'request' | 'notice' | 'nav'>) {
  const state = reactive({
    id: '' as string,
    pageTypes: '' as string,
    type: '' as string,
    functionId: '' as string,
    flagStatus: 'A' as Phase,
    slideMin: 0,
    slidesMin: 0,
    slidesMax: 0,
    slideMax: 0,
    slideMinId: '' as number | string,
    slideMaxId: '' as number | string,
    rangeValues: [0, 0] as number[],
    status1: false,
    status2: false,
    list: [] as FunctionRecord[],
    result: null as PhaseLists<ParameterRecord> | null,
    hasAllPhasesWithData: false,
  })

  // Computed on each call because onLoad sets state.type only after the state has been built.
  const overCode = () => (same(state.type, 1) ? 'ovp' : 'ov')
  const underCode = () => (same(state.type, 1) ? 'uvp' : 'uv')

  async function rend() {
    if (!state.id) return
    nav.setTitle(same(state.type, 1) ? '过压欠预警' : '过压欠断电')
    const params = await request(PARAMETERS, { deviceId: state.id, pageTypes: state.pageTypes })
    // A refused answer leaves the earlier result in place, while an accepted one without a result
    // becomes an empty set.
    if (isOk(params)) state.result = params.result ?? {}
    const fns = await request(FUNCTION_RECORDS, { deviceId: state.id })
    if (isOk(fns)) {
      state.list = fns.result ?? []
      // the last record of a code sets the switch (a switch commands the first one)
      for (const f of state.list) {
        if (f.pageType === overCode()) state.status1 = same(f.value, 1)
        if (f.pageType === underCode()) state.status2 = same(f.value, 1)
      }
    }
    // One phase without parameter records is enough to make this false.
    state.hasAllPhasesWithData = PHASES.every((p) => listOf(state.result, p).length > 0)
    showPhase('A')
  }

  function showPhase(phase: Phase) {
    state.flagStatus = phase
    let [low, high] = state.rangeValues
    for (const r of listOf(state.result, phase)) {
      // The under record bounds the low end: min 160, max 210 and value 180 give slideMin 160,
      // slidesMin 210 and low 180.
      if (UNDER.includes(r.pageType)) {
        state.slideMin = Number(r.min)
        state.slidesMin = Number(r.max)
        state.slideMinId = r.id
        low = Number(r.value)
      } else if (OVER.includes(r.pageType)) {
        // For the over record the inner limit is its min: min 240, max 280 and value 260 give
        // slidesMax 240, slideMax 280 and high 260.
        state.slidesMax = Number(r.min)
        state.slideMax = Number(r.max)
        state.slideMaxId = r.id
        high = Number(r.value)
      }
    }
    state.rangeValues = [low, high]
  }

  /** The slider's report: accepted, or refused back to the nearest allowed value */
  function rangechange({ minValue, maxValue }: { minValue: number; maxValue: number }) {
    const [low, high] = state.rangeValues
    // The inner limits themselves are accepted. With slidesMax 240, a report of 236 shows the
    // message and puts the high end at 240.
    if (maxValue < state.slidesMax) {
      notice.msg(`过压不能低于${state.slidesMax}`)
      state.rangeValues = [low, state.slidesMax]
    } else if (minValue > state.slidesMin) {
      notice.msg(`欠压不能高于${state.slidesMin}`)
      state.rangeValues = [state.slidesMin, high]
    } else {
      // Rounding comes after the limit checks, so 239.6 is refused against a limit of 240, while
      // 250.4 is stored as 250.
      state.rangeValues = [Math.round(minValue), Math.round(maxValue)]
    }
  }

  // minus and plus only move their end outwards, so the outer bound is the one limit they test.
  function minus() {
    const [low, high] = state.rangeValues
    if (low === state.slideMin) return
    state.rangeValues = [low - 1, high]
  }

  function plus() {
    const [low, high] = state.rangeValues
    if (high === state.slideMax) return
    state.rangeValues = [low, high + 1]
  }

  function restore() {
    // Rebuilds the slider from the last fetched records without a request, dropping unsaved moves.
    showPhase(state.flagStatus)
  }

  // the screen stays open after a save, so the guard only keeps one save (and one command per switch) at a time
  const saving = createSubmitGuard()
  const switching = { over: createSubmitGuard(), under: createSubmitGuard() }

  function switchChange(which: 'over' | 'under', isOpen: boolean) {
    const code = which === 'over' ? overCode() : underCode()
    const record = state.list.find((f) => f.pageType === code)
    if (!record) return
    return switching[which].run(async () => {
      const res = await request(FUNCTION_CONTROL, { deviceId: record.deviceId, functionId: record.id, isOpen, typeId: '' })
      if (!isOk(res)) return
      notice.msg('操作成功')
      // The switch state follows the accepted answer, so a refused command leaves it as it was.
      if (which === 'over') state.status1 = isOpen
      else state.status2 = isOpen
    })
  }

  function submit() {
    if (!state.id) return
    return saving.run(async () => {
      const [low, high] = state.rangeValues
      const res = await request(
        UPDATE_PARAMETER,
        {
          deviceId: state.id,
          typeId: '',
          valueList: [
            { value: low, valueId: state.slideMinId },
            { value: high, valueId: state.slideMaxId },
          ],
        },
        'POST',
      )
      if (isOk(res)) {
        notice.msg('操作成功')
        return
      }
      // A refused save reloads everything, which discards the edited pair and returns to phase A.
      await rend()
    })
  }

  return {
    state,
    onLoad(query: Query) {
      state.id = query?.id ?? ''
      state.pageTypes = query?.pageTypes ?? ''
      state.type = query?.type ?? ''
      state.functionId = query?.functionId ?? ''
      return rend()
    },
    rend,
    showPhase,
    rangechange,
    minus,
    plus,
    restore,
    switchChange: resolving(switchChange),
    submit: resolving(submit),
    saving,
  }
}
