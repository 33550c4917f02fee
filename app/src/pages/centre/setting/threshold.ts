import { reactive } from 'vue'
import type { AppServices, Query } from '../../../common/types'
import { isOk, same } from '../../../common/same'
import { createSubmitGuard } from '../../../common/submit'
import {
  FUNCTION_CONTROL,
  FUNCTION_RECORDS,
  PARAMETERS,
  READINGS,
  UPDATE_PARAMETER,
  isSet,
  listOf,
  type FunctionRecord,
  type ParameterRecord,
  type Phase,
  type PhaseLists,
} from './protocol'
import { resolving } from '../../../common/resolving'

// One model for the four threshold screens (leakage, over-power, over-current, terminal):
// a warning threshold and a power-off threshold with their switches. The field names are the
// over-current screen's; the table below says what each screen does differently.

export type ThresholdKind = 'leakage' | 'overpower' | 'overcurrent' | 'terminal'

export interface ThresholdScreenConfig {
  warn: string
  off: string
  recordTypes: number
  unit: string
  range: [number, number]
  /** phase letter, A/B/C buttons and switches per phase */
  phased: boolean
  sectionTitle: string
  warnLabel: string
  offLabel: string
}

export const THRESHOLD_SCREENS: Record<ThresholdKind, ThresholdScreenConfig> = {
  leakage: {
    warn: 'lep',
    off: 'le',
    recordTypes: 6,
    unit: 'mA',
    range: [0, 100],
    phased: false,
    sectionTitle: '功能设置',
    warnLabel: '是否开启预警设置',
    offLabel: '是否开启断电设置',
  },
  overpower: {
    warn: 'ovLoadp',
    off: 'ovLoad',
    recordTypes: 4,
    unit: 'w',
    range: [0, 999999],
    phased: false,
    sectionTitle: '功能设置',
    warnLabel: '是否开启过功率预警',
    offLabel: '是否开启过功率断电',
  },
  overcurrent: {
    warn: 'ocp',
    off: 'oc',
    recordTypes: 2,
    unit: 'A',
    range: [1, 100],
    phased: true,
    sectionTitle: '数值设置',
    warnLabel: '是否开启过流预警',
    offLabel: '是否开启过流断电',
  },
  terminal: {
    warn: 'otp',
    off: 'ot',
    recordTypes: 5,
    unit: '°C',
    range: [1, 100],
    phased: true,
    sectionTitle: '数值设置',
    warnLabel: '是否开启端子温度预警',
    offLabel: '是否开启端子温度断电',
  },
}

/** '' = not loaded yet (row shows, empty); null = none (row hidden) */
type Threshold = number | string | null
/** null = none (row hidden) */
type Switch = boolean | null

export function useThresholdScreen(kind: ThresholdKind, { request, notice, nav }: Pick<AppServices, 'request' | 'notice' | 'nav'>) {
  const config = THRESHOLD_SCREENS[kind]
  const state = reactive({
    id: '' as string,
    pageTypes: '' as string,
    DeviceNo: '' as string,
    typeStatus: 'A' as Phase,
    num: '' as number | string,
    numUnt: '' as string,
    valueP: '' as Threshold,
    valuepid: '' as number | string,
    ocpMin: config.range[0],
    ocpMax: config.range[1],
    value: '' as Threshold,
    valueid: '' as number | string,
    ocMin: config.range[0],
    ocMax: config.range[1],
    ocpValue: false as Switch,
    ocpId: '' as number | string,
    ocValue: false as Switch,
    ocId: '' as number | string,
    list: [] as FunctionRecord[],
    result: null as PhaseLists<ParameterRecord> | null,
    hasAllPhasesWithData: false,
  })

  async function rend() {
    if (!state.id) return
    const fns = await request(FUNCTION_RECORDS, { deviceId: state.id })
    if (isOk(fns)) state.list = (fns.result ?? []).filter((f) => f.pageType === config.warn || f.pageType === config.off)
    const params = await request(PARAMETERS, { deviceId: state.id, pageTypes: state.pageTypes })
    if (isOk(params)) {
      state.result = params.result ?? {}
      changePhase('A')
    }
    const readings = await request(READINGS, { deviceNo: state.DeviceNo, recordTypes: config.recordTypes })
    if (isOk(readings)) {
      const first = listOf(readings.result, 'A')[0]
      const value = first?.value
      state.num = value === undefined || value === null || Number(value) === 0 ? '暂无' : value
      state.numUnt = first?.unit || config.unit
    }
  }

  /** Fill the form for a phase from the kept answers */
  function changePhase(phase: Phase) {
    state.typeStatus = phase
    state.hasAllPhasesWithData = config.phased && state.list.length >= 3
    const params = listOf(state.result, config.phased ? phase : 'A')
    const warn = params.find((p) => p.pageType === config.warn)
    const off = params.find((p) => p.pageType === config.off)
    state.valueP = warn ? warn.value : null
    state.valuepid = warn ? warn.id : ''
    if (warn) [state.ocpMin, state.ocpMax] = [warn.min, warn.max]
    state.value = off ? off.value : null
    state.valueid = off ? off.id : ''
    if (off) [state.ocMin, state.ocMax] = [off.min, off.max]
    const candidates = config.phased ? state.list.filter((f) => String(f.functionName ?? '').includes(phase)) : state.list
    const warnFn = candidates.find((f) => f.pageType === config.warn)
    const offFn = candidates.find((f) => f.pageType === config.off)
    state.ocpValue = warnFn ? same(warnFn.value, 1) : null
    state.ocpId = warnFn ? warnFn.id : ''
    state.ocValue = offFn ? same(offFn.value, 1) : null
    state.ocId = offFn ? offFn.id : ''
  }

  const within = (v: number, low: number, high: number) => Math.min(high, Math.max(low, v))
  const saving = createSubmitGuard()
  // one command at a time per switch: a second tap before the answer would send the same state again
  const switching = { warn: createSubmitGuard(), off: createSubmitGuard() }

  /**
   * A number box changes only its own threshold and stays within its record's range. A cleared
   * box is empty, not 0 (Number('') would make it the lowest value without the user choosing it).
   */
  function boxValue(v: number | string | null | undefined, low: number, high: number, before: Threshold): Threshold {
    if (v === '' || v === null || v === undefined) return ''
    const n = Number(v)
    return Number.isFinite(n) ? within(n, low, high) : before
  }
  function setWarn(v: number | string) {
    state.valueP = boxValue(v, state.ocpMin, state.ocpMax, state.valueP)
  }
  function setOff(v: number | string) {
    state.value = boxValue(v, state.ocMin, state.ocMax, state.value)
  }

  function switchFunction(which: 'warn' | 'off', isOpen: boolean) {
    if (!state.id) return
    return switching[which].run(async () => {
      const functionId = which === 'warn' ? state.ocpId : state.ocId
      const res = await request(FUNCTION_CONTROL, { deviceId: state.id, functionId, isOpen, typeId: '' })
      if (!isOk(res)) return
      notice.msg('操作成功')
      if (which === 'warn') state.ocpValue = isOpen
      else state.ocValue = isOpen
      // keep the kept record in step, so that a phase change shows the new state
      const record = state.list.find((f) => same(f.id, functionId))
      if (record) record.value = isOpen ? 1 : 0
    })
  }

  /** A box of a loaded threshold left empty: saying 操作成功 would claim a value that was never sent */
  function emptyProblem(): string | null {
    if (state.valuepid !== '' && state.valueP === '') return '请输入预警设置的数值'
    if (state.valueid !== '' && state.value === '') return '请输入断电设置的数值'
    return null
  }

  /** The device warns before it cuts: a warning threshold above the power-off one could never warn */
  function pairProblem(): string | null {
    if (!isSet(state.valueP) || !isSet(state.value)) return null
    const warn = Number(state.valueP)
    const off = Number(state.value)
    if (warn <= off) return null
    return `预警设置（${warn}${config.unit}）不能高于断电设置（${off}${config.unit}）`
  }

  function submit() {
    if (!state.id) return
    return saving.run(async () => {
      const problem = emptyProblem() ?? pairProblem()
      if (problem) return notice.msg(problem)
      const valueList = [
        { value: state.valueP, valueId: state.valuepid },
        { value: state.value, valueId: state.valueid },
      ].filter((v): v is { value: number | string; valueId: number | string } => isSet(v.value))
      const res = await request(UPDATE_PARAMETER, { deviceId: state.id, typeId: '', valueList }, 'POST')
      if (!isOk(res)) return
      saving.close()
      notice.msg('操作成功')
      setTimeout(() => nav.back(1), 800)
    })
  }

  return {
    state,
    config,
    onLoad(query: Query) {
      state.id = query?.id ?? ''
      state.pageTypes = query?.pageTypes ?? ''
      state.DeviceNo = query?.DeviceNo ?? ''
      return rend()
    },
    rend,
    changePhase,
    setWarn,
    setOff,
    switchFunction: resolving(switchFunction),
    submit: resolving(submit),
    saving,
  }
}
