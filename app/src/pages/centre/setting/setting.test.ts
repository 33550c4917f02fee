/*
 * Checks the threshold, voltage and phase screens of a device against scripted answers. The
 * helpers build records whose ids and values differ by code and phase, so an assertion can tell
 * which record a screen picked. The general threshold tests run once for each entry of
 * THRESHOLD_SCREENS and take codes, ranges and units from that entry. Time is faked throughout,
 * because a saved threshold screen closes after a delay that the tests step through.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { deferred, pathRequest } from '../../../common/testing/fakeServices'
import { READINGS } from './protocol'
import { answer, type FakeAnswer, type FakeAnswers } from '../../../common/testing/contract'
import { THRESHOLD_SCREENS, useThresholdScreen, type ThresholdKind } from './threshold'
import { CHART_SERIES, useVoltageScreen } from './voltage'
import { usePhaseScreen } from './phase'

/**
 * Builds the fakes a screen needs together with the logs the tests read. The whole object is
 * handed to the screen, so its requests and messages end up in calls and msgs of the same object.
 */
function services(answers: FakeAnswers) {
  const { request, calls } = pathRequest(answers)
  const msgs: string[] = []
  const nav = { back: vi.fn(), setTitle: vi.fn(), on: vi.fn() }
  const notice = { msg: (t?: string | null) => msgs.push(String(t)) }
  return { request, nav, notice, calls, msgs }
}

/** A success that carries no record, the answer every command is content with */
const done = { code: 200, message: '操作成功', result: null }
/**
 * The request itself succeeds here and the failure lies in the code, so a screen has to look at
 * the code and cannot rely on a rejected promise.
 */
const fail = { code: 500, message: '失败' }

beforeEach(() => vi.useFakeTimers())
// Puts the real clock back, so a closing timer left pending by one test cannot fire in the next.
afterEach(() => vi.useRealTimers())

/** Function records of a device: per phase with the letter in the name, or one set without letters */
function functions(warn: string, off: string, phased: boolean, extra: any[] = []) {
  // Without phases there is one empty letter, which gives one record per code with no letter in
  // its name.
  const lines = phased ? ['A', 'B', 'C'] : ['']
  // Ids count through the codes first and the phases within them: with phases the warning records
  // get 1, 2, 3 and the power-off records 4, 5, 6; without phases they get 1 and 2.
  let id = 1
  const out: any[] = []
  // Phase B gets the value 0 and the others 1, so a change to phase B shows as switches going off.
  for (const code of [warn, off])
    for (const p of lines)
      out.push({ id: id++, deviceId: 9, pageType: code, value: p === 'B' ? 0 : 1, functionName: `${p}${p ? '相' : ''}${code}` })
  // The 'plop' record is there to be filtered out; its name carries the letter A, so the letter
  // alone must not be enough to pick it.
  return [...out, { id: 99, pageType: 'plop', value: 1, functionName: 'A相缺相' }, ...extra]
}

function params(warn: string, off: string, phases: string[]) {
  // Phases that are not asked for keep an empty list, which stands for a single-phase device.
  const lists: Record<string, any[]> = { phaseA: [], phaseB: [], phaseC: [] }
  // Ids and values follow the position in `phases`. The first phase gets ids 100 and 101 with
  // values 10 and 20, the second 102 and 103 with 11 and 21. The two ranges differ, 1 to 50 and 5
  // to 60, so mixing up the rows would be noticed.
  phases.forEach((p, i) => {
    lists[`phase${p}`] = [
      { id: 100 + i * 2, pageType: warn, value: 10 + i, min: 1, max: 50 },
      { id: 101 + i * 2, pageType: off, value: 20 + i, min: 5, max: 60 },
    ]
  })
  return lists
}

describe.each(Object.entries(THRESHOLD_SCREENS) as Array<[ThresholdKind, (typeof THRESHOLD_SCREENS)[ThresholdKind]]>)(
  '%s screen',
  (kind, config) => {
    // Opens a screen of this kind with a full set of answers, where an answer passed in replaces
    // the default for its path. The promise of onLoad is returned as `loaded` without being
    // awaited, so the caller decides when to wait for the load.
    function open(
      answers: FakeAnswers = {},
      query: Record<string, string> = { id: '9', pageTypes: `${config.warn},${config.off}`, DeviceNo: 'D9' },
    ) {
      const s = services({
        'deviceFunction/eleDeviceFunction/getFunctionByDeviceId': answer(
          'deviceFunction/eleDeviceFunction/getFunctionByDeviceId',
          functions(config.warn, config.off, config.phased),
        ),
        'deviceValue/eleDeviceValue/queryByDeviceIdAndType': answer(
          'deviceValue/eleDeviceValue/queryByDeviceIdAndType',
          params(config.warn, config.off, config.phased ? ['A', 'B', 'C'] : ['A']),
        ),
        'user/userManage/queryRecordByDeviceNo': answer('user/userManage/queryRecordByDeviceNo', { phaseA: [{ value: 3, unit: '' }] }),
        ...answers,
      })
      const screen = useThresholdScreen(kind, s as never)
      return { ...s, screen, loaded: screen.onLoad(query) }
    }

    it('starts with its ranges and empty rows, and without id sends nothing', async () => {
      // The empty query replaces the default one, so the screen has no device id.
      const { screen, calls, loaded } = open({}, {})
      await loaded
      expect(calls).toEqual([])
      // Before any record arrives both rows share the range of the configuration, and their values
      // are empty strings.
      expect(screen.state).toMatchObject({
        ocpMin: config.range[0],
        ocpMax: config.range[1],
        ocMin: config.range[0],
        ocMax: config.range[1],
        valueP: '',
        value: '',
        ocpValue: false,
        ocValue: false,
      })
      // Saving is held back as well: without a device there is nothing the values could be sent
      // for.
      await screen.submit()
      expect(calls).toEqual([])
    })

    it('loads functions, then parameters, then the reading, and fills phase A', async () => {
      const { screen, calls, loaded } = open()
      await loaded
      // pageTypes is passed on as the route gave it, while recordTypes comes from the
      // configuration of the kind.
      expect(calls.map((c) => [c[0], c[1]])).toEqual([
        ['deviceFunction/eleDeviceFunction/getFunctionByDeviceId', { deviceId: '9' }],
        ['deviceValue/eleDeviceValue/queryByDeviceIdAndType', { deviceId: '9', pageTypes: `${config.warn},${config.off}` }],
        ['user/userManage/queryRecordByDeviceNo', { deviceNo: 'D9', recordTypes: config.recordTypes }],
      ])
      // The device also has a 'plop' record, which must not get into the list.
      expect(screen.state.list.every((f) => f.pageType === config.warn || f.pageType === config.off)).toBe(true)
      // Phase A is the one chosen at the start. Its warning record 100 fills the ocp fields and
      // valueP, its power-off record 101 the oc fields and value.
      expect(screen.state).toMatchObject({
        typeStatus: 'A',
        valueP: 10,
        valuepid: 100,
        ocpMin: 1,
        ocpMax: 50,
        value: 20,
        valueid: 101,
        ocMin: 5,
        ocMax: 60,
      })
      // The reading comes with an empty unit, so the unit of the configuration is shown instead.
      // ocpId 1 is the first warning record.
      expect(screen.state).toMatchObject({ num: 3, numUnt: config.unit, ocpValue: true, ocpId: 1 })
      // It takes records in all three phases; the kinds without phases get phase A alone and stay
      // false.
      expect(screen.state.hasAllPhasesWithData).toBe(config.phased)
    })

    it('reads "暂无" for a zero or missing reading', async () => {
      // A zero, an empty list and an answer with no phaseA at all must read the same.
      for (const reply of [
        answer(READINGS, { phaseA: [{ value: 0, unit: 'x' }] }),
        answer(READINGS, { phaseA: [] }),
        answer(READINGS, {}),
      ]) {
        const { screen, loaded } = open({ 'user/userManage/queryRecordByDeviceNo': reply })
        await loaded
        expect(screen.state.num).toBe('暂无')
      }
    })

    it('sends a 0 that lies in range, leaves out empty values, and closes 800 ms after success', async () => {
      const { screen, calls, nav, msgs, loaded } = open({ 'user/userManage/updateParameter': done })
      await loaded
      // The record's range starts at 1, so a 0 would be raised to 1. Lowering the minimum first
      // lets it through.
      screen.state.ocpMin = 0
      screen.setWarn(0)
      await screen.submit()
      // A plain truth test would drop the 0 as if it were empty; it has to arrive with its record
      // id. The power-off value goes along although it was not changed.
      expect(calls.at(-1)).toEqual([
        'user/userManage/updateParameter',
        {
          deviceId: '9',
          typeId: '',
          valueList: [
            { value: 0, valueId: 100 },
            { value: 20, valueId: 101 },
          ],
        },
        'POST',
      ])
      expect(msgs).toEqual(['操作成功'])
      // One step to 799 ms and another of 1 ms pin the delay to exactly 800 ms.
      await vi.advanceTimersByTimeAsync(799)
      expect(nav.back).not.toHaveBeenCalled()
      await vi.advanceTimersByTimeAsync(1)
      expect(nav.back).toHaveBeenCalledWith(1)
    })

    it('a cleared box stays empty and is refused before sending; a threshold without a record is left out', async () => {
      const { screen, calls, msgs, loaded } = open({ 'user/userManage/updateParameter': done })
      await loaded
      // Counts the requests of the load, so the check further down sees just what submit adds.
      const sent = calls.length
      screen.setWarn('')
      // Clearing must not turn into 0 or the minimum, since the user would then save a number
      // never entered.
      expect(screen.state.valueP).toBe('')
      await screen.submit()
      expect(msgs).toEqual(['请输入预警设置的数值'])
      // Fills the warning again, so the next refusal can only be about the power-off value.
      screen.setWarn(12)
      screen.setOff('')
      await screen.submit()
      expect(msgs.at(-1)).toBe('请输入断电设置的数值')
      expect(calls).toHaveLength(sent)
      // the parameters never arrived: the rows show empty without a record, and nothing is claimed for them
      Object.assign(screen.state, { valueP: 12, value: '', valueid: '' })
      // The difference from a cleared box is the record id: with value and id both empty, the
      // power-off row is left out without a message and the warning is sent alone.
      await screen.submit()
      expect(calls.at(-1)?.[1].valueList).toEqual([{ value: 12, valueId: 100 }])
    })

    it('refuses a warning above the power-off threshold before sending; equal values go through', async () => {
      const { screen, calls, msgs, nav, loaded } = open({ 'user/userManage/updateParameter': done })
      await loaded
      const sent = calls.length
      // 7 and 40 both lie within their own ranges, so neither box changes them. Their order is
      // first judged in submit, which allows the user to pass through a wrong pair while editing.
      screen.setOff(7)
      screen.setWarn(40)
      await screen.submit()
      expect(msgs).toEqual([`预警设置（40${config.unit}）不能高于断电设置（7${config.unit}）`])
      expect(calls).toHaveLength(sent)
      // the refusal leaves the screen open and ready for the corrected values
      screen.setWarn(7)
      await screen.submit()
      // 7 against 7 passes, so the rule refuses a warning that is greater, not one that is equal.
      expect(calls.at(-1)?.[1].valueList).toEqual([
        { value: 7, valueId: 100 },
        { value: 7, valueId: 101 },
      ])
      await vi.advanceTimersByTimeAsync(800)
      // One closing shows that the refused attempt started no timer of its own.
      expect(nav.back).toHaveBeenCalledTimes(1)
    })

    it('sends one save for taps while it runs and none while the screen closes', async () => {
      const reply = deferred<FakeAnswer<'user/userManage/updateParameter'>>()
      const { screen, calls, nav, loaded } = open({ 'user/userManage/updateParameter': () => reply.promise })
      await loaded
      const saves = () => calls.filter((c) => c[0] === 'user/userManage/updateParameter').length
      // Left pending on purpose, so the next submit meets a save that is still under way.
      const first = screen.submit()
      await screen.submit()
      expect(saves()).toBe(1)
      reply.resolve(done)
      await first
      // Halfway through the 800 ms before closing. The save has been answered by now, yet another
      // one must still be held back, or it would be sent from a screen that is about to go.
      await vi.advanceTimersByTimeAsync(400)
      await screen.submit()
      expect(saves()).toBe(1)
      await vi.advanceTimersByTimeAsync(400)
      // The remaining 400 ms complete the delay, and the extra taps have not added a second step
      // back.
      expect(nav.back).toHaveBeenCalledTimes(1)
    })

    it('stays open with the values entered when the save fails', async () => {
      const { screen, nav, loaded } = open({ 'user/userManage/updateParameter': fail })
      await loaded
      screen.setWarn(30)
      await screen.submit()
      await vi.advanceTimersByTimeAsync(2000)
      expect(nav.back).not.toHaveBeenCalled()
      expect(screen.state.valueP).toBe(30)
    })

    it('keeps the number boxes within min..max', async () => {
      const { screen, loaded } = open()
      await loaded
      // Each box is held to the range of its own record: 999 comes down to the warning maximum of
      // 50, and -5 goes up to the power-off minimum of 5.
      screen.setWarn(999)
      screen.setOff(-5)
      expect([screen.state.valueP, screen.state.value]).toEqual([50, 5])
    })

    it('a failed parameter answer keeps the empty rows', async () => {
      const { screen, loaded } = open({ 'deviceValue/eleDeviceValue/queryByDeviceIdAndType': fail })
      await loaded
      // After a failed answer the rows hold empty strings; null is kept for a threshold the device
      // turns out not to have.
      expect([screen.state.valueP, screen.state.value]).toEqual(['', ''])
    })

    it('a switch moves only after code 200', async () => {
      // Read anew on each request, so assigning it between two taps changes the answer.
      let reply: FakeAnswer<'user/userManage/functionalControl'> = fail
      const { screen, calls, msgs, loaded } = open({ 'user/userManage/functionalControl': () => reply })
      await loaded
      await screen.switchFunction('off', false)
      // The power-off switch of phase A starts on, so it would show false here if it had moved
      // before the answer was checked.
      expect(screen.state.ocValue).toBe(true)
      // Phase A's power-off record comes after three warning records on a phased device, which
      // makes it 4, and after a single one otherwise, which makes it 2.
      expect(calls.at(-1)).toEqual([
        'user/userManage/functionalControl',
        { deviceId: '9', functionId: config.phased ? 4 : 2, isOpen: false, typeId: '' },
        undefined,
      ])
      reply = done
      await screen.switchFunction('off', false)
      expect(screen.state.ocValue).toBe(false)
      // Two commands but one message: the refused one is not reported as done.
      expect(msgs).toEqual(['操作成功'])
    })
  },
)

describe('phase letters on the over-current and terminal screens', () => {
  it.each(['overcurrent', 'terminal'] as const)('%s: phase B takes B’s thresholds and B-named switches', async (kind) => {
    const config = THRESHOLD_SCREENS[kind]
    const s = services({
      'deviceFunction/eleDeviceFunction/getFunctionByDeviceId': answer(
        'deviceFunction/eleDeviceFunction/getFunctionByDeviceId',
        functions(config.warn, config.off, true),
      ),
      'deviceValue/eleDeviceValue/queryByDeviceIdAndType': answer(
        'deviceValue/eleDeviceValue/queryByDeviceIdAndType',
        params(config.warn, config.off, ['A', 'B', 'C']),
      ),
      'user/userManage/queryRecordByDeviceNo': answer('user/userManage/queryRecordByDeviceNo', {}),
    })
    const screen = useThresholdScreen(kind, s as never)
    await screen.onLoad({ id: '9', pageTypes: '', DeviceNo: 'D' })
    // Not awaited, so the phase has to change at once from the records already loaded.
    screen.changePhase('B')
    // B is second in the lists: thresholds 11 and 21 with warning record 102, and function records
    // 2 and 5. Both switches are off because functions gives B the value 0.
    expect(screen.state).toMatchObject({
      typeStatus: 'B',
      valueP: 11,
      valuepid: 102,
      value: 21,
      ocpValue: false,
      ocpId: 2,
      ocValue: false,
      ocId: 5,
    })
  })

  it('a single-phase device shows no phase buttons; names without letters give no switch rows', async () => {
    const s = services({
      'deviceFunction/eleDeviceFunction/getFunctionByDeviceId': answer(
        'deviceFunction/eleDeviceFunction/getFunctionByDeviceId',
        functions('ocp', 'oc', false),
      ),
      'deviceValue/eleDeviceValue/queryByDeviceIdAndType': answer(
        'deviceValue/eleDeviceValue/queryByDeviceIdAndType',
        params('ocp', 'oc', ['A']),
      ),
      'user/userManage/queryRecordByDeviceNo': answer('user/userManage/queryRecordByDeviceNo', {}),
    })
    // This kind matches switches by the phase letter in the record's name, and the records here
    // carry none.
    const screen = useThresholdScreen('overcurrent', s as never)
    await screen.onLoad({ id: '9', pageTypes: 'ocp,oc', DeviceNo: 'D' })
    expect(screen.state.hasAllPhasesWithData).toBe(false)
    // null means there is no switch to show, whereas false would be a switch that is off.
    expect([screen.state.ocpValue, screen.state.ocValue]).toEqual([null, null])
    // Thresholds are sorted by phase list and not by name, so phase A is still filled.
    expect(screen.state.valueP).toBe(10)
  })

  it('a threshold without a record is hidden (none)', async () => {
    const s = services({
      'deviceFunction/eleDeviceFunction/getFunctionByDeviceId': answer('deviceFunction/eleDeviceFunction/getFunctionByDeviceId', []),
      'deviceValue/eleDeviceValue/queryByDeviceIdAndType': answer('deviceValue/eleDeviceValue/queryByDeviceIdAndType', {
        phaseA: [{ id: 1, pageType: 'le', value: 30, min: 0, max: 100 }],
      }),
      'user/userManage/queryRecordByDeviceNo': answer('user/userManage/queryRecordByDeviceNo', {}),
    })
    const screen = useThresholdScreen('leakage', s as never)
    await screen.onLoad({ id: '9', pageTypes: 'lep,le', DeviceNo: 'D' })
    // The answer arrived but holds no 'lep' record, so the warning becomes null. The power-off
    // value 30 comes from the 'le' record, and with no function records both switches are null
    // too.
    expect(screen.state).toMatchObject({ valueP: null, value: 30, ocpValue: null, ocValue: null })
  })
})

describe('voltage screen', () => {
  // In phase A the under-voltage record covers 150 to 210 and the over-voltage record 230 to 280,
  // which leaves a gap between them that neither value may enter. Phases B and C shift each limit
  // by one or two, so a limit from the wrong phase stands out.
  const voltParams = {
    phaseA: [
      { id: 1, pageType: 'ovp', value: 250, min: 230, max: 280 },
      { id: 2, pageType: 'uvp', value: 190, min: 150, max: 210 },
    ],
    phaseB: [
      { id: 3, pageType: 'ovp', value: 255, min: 231, max: 281 },
      { id: 4, pageType: 'uvp', value: 185, min: 151, max: 211 },
    ],
    phaseC: [
      { id: 5, pageType: 'ovp', value: 260, min: 232, max: 282 },
      { id: 6, pageType: 'uvp', value: 180, min: 152, max: 212 },
    ],
  }
  // The two 'ovp' records differ in value, 0 in the first and 1 in the last, so the tests can tell
  // which of them the screen reads and which it commands.
  const fns = [
    { id: 11, deviceId: 9, pageType: 'ovp', value: 0, functionName: 'A相过压预警' },
    { id: 12, deviceId: 9, pageType: 'ovp', value: 1, functionName: 'B相过压预警' },
    { id: 13, deviceId: 9, pageType: 'uvp', value: 0, functionName: 'A相欠压预警' },
    { id: 14, deviceId: 9, pageType: 'ov', value: 1, functionName: 'A相过压断电' },
  ]
  // Unlike the helper of the threshold screens, this one waits for the load, so tests start from a
  // filled screen.
  async function open(answers: FakeAnswers = {}, type = '1') {
    const s = services({
      'deviceValue/eleDeviceValue/queryByDeviceIdAndType': answer('deviceValue/eleDeviceValue/queryByDeviceIdAndType', voltParams),
      'deviceFunction/eleDeviceFunction/getFunctionByDeviceId': answer('deviceFunction/eleDeviceFunction/getFunctionByDeviceId', fns),
      ...answers,
    })
    const screen = useVoltageScreen(s as never)
    await screen.onLoad({ id: '9', pageTypes: 'ovp,uvp', DeviceNo: 'D', type, functionId: '11' })
    return { ...s, screen }
  }

  it.each([
    ['1', '过压欠预警', true, false],
    ['2', '过压欠断电', true, false],
  ])('type %s: title "%s", switches from the last record of each code', async (type, title, status1, status2) => {
    const { screen, nav, calls } = await open({}, type)
    expect(nav.setTitle).toHaveBeenCalledWith(title)
    expect(calls.map((c) => c[0])).toEqual([
      'deviceValue/eleDeviceValue/queryByDeviceIdAndType',
      'deviceFunction/eleDeviceFunction/getFunctionByDeviceId',
    ])
    // The last 'ovp' record, 12, has the value 1, so the first switch is on although record 11
    // says 0. The one 'uvp' record has 0.
    expect([screen.state.status1, screen.state.status2]).toEqual([status1, status2])
    // The outer ends come from the under-voltage minimum 150 and the over-voltage maximum 280; the
    // inner limits 210 and 230 are the under-voltage maximum and the over-voltage minimum.
    // rangeValues holds the low value first.
    expect(screen.state).toMatchObject({
      slideMin: 150,
      slidesMin: 210,
      slidesMax: 230,
      slideMax: 280,
      slideMinId: 2,
      slideMaxId: 1,
      rangeValues: [190, 250],
      hasAllPhasesWithData: true,
      flagStatus: 'A',
    })
  })

  it('refuses a high value below the lowest over-voltage, then a low value above the highest under-voltage', async () => {
    const { screen, msgs } = await open()
    // Both values are out of bounds here. The high one is judged first: it is set to 230, and the
    // low one keeps its earlier 190 instead of taking 215.
    screen.rangechange({ minValue: 215, maxValue: 200 })
    expect(msgs.at(-1)).toBe('过压不能低于230')
    expect(screen.state.rangeValues).toEqual([190, 230])
    // Now the high value passes and the low one fails. It is set to 210, and the high value stays
    // at 230, so the 240 from the same move is not taken over.
    screen.rangechange({ minValue: 212.4, maxValue: 240 })
    expect(msgs.at(-1)).toBe('欠压不能高于210')
    expect(screen.state.rangeValues).toEqual([210, 230])
    screen.rangechange({ minValue: 170.6, maxValue: 260.4 })
    // A move that passes both checks is rounded to whole numbers: 170.6 becomes 171 and 260.4
    // becomes 260.
    expect(screen.state.rangeValues).toEqual([171, 260])
    // checked before rounding: 229.6 is below 230 although it rounds to it
    screen.rangechange({ minValue: 170, maxValue: 229.6 })
    expect(msgs.at(-1)).toBe('过压不能低于230')
  })

  it('"-" and "+" move one value by 1 and stop at the slider ends', async () => {
    const { screen } = await open()
    screen.minus()
    screen.plus()
    // "-" lowers the low value from 190 to 189 and "+" raises the high value from 250 to 251;
    // neither touches the other.
    expect(screen.state.rangeValues).toEqual([189, 251])
    // Places both values on the outer ends, where a further step would leave the slider.
    screen.state.rangeValues = [150, 280]
    screen.minus()
    screen.plus()
    expect(screen.state.rangeValues).toEqual([150, 280])
  })

  it('phase B shows B’s ranges and values; "恢复默认" restores B and keeps B', async () => {
    const { screen } = await open()
    screen.showPhase('B')
    expect(screen.state).toMatchObject({
      flagStatus: 'B',
      slideMin: 151,
      slideMax: 281,
      slideMinId: 4,
      slideMaxId: 3,
      rangeValues: [185, 255],
    })
    // Both values lie within the limits of B, so they are accepted and there is a change to undo.
    screen.rangechange({ minValue: 160, maxValue: 270 })
    screen.restore()
    // Restoring goes back to the values loaded for the phase on show, 185 and 255, not to those of
    // phase A.
    expect(screen.state).toMatchObject({ flagStatus: 'B', rangeValues: [185, 255] })
  })

  it('a single-phase device shows no phase buttons', async () => {
    const { screen } = await open({
      'deviceValue/eleDeviceValue/queryByDeviceIdAndType': answer('deviceValue/eleDeviceValue/queryByDeviceIdAndType', {
        phaseA: voltParams.phaseA,
        phaseB: [],
        phaseC: [],
      }),
    })
    // The lists of B and C are present but empty, so it is their records that count.
    expect(screen.state.hasAllPhasesWithData).toBe(false)
  })

  it('a switch commands the first record of its code and moves only after 200', async () => {
    let reply: FakeAnswer<'user/userManage/functionalControl'> = fail
    const { screen, calls, msgs } = await open({ 'user/userManage/functionalControl': () => reply })
    await screen.switchChange('over', false)
    // The command goes to record 11, the first of its code, while the state on show came from the
    // last, record 12. The device id is the number 9 of the record, not the text '9' of the route.
    expect(calls.at(-1)).toEqual([
      'user/userManage/functionalControl',
      { deviceId: 9, functionId: 11, isOpen: false, typeId: '' },
      undefined,
    ])
    expect(screen.state.status1).toBe(true)
    reply = done
    await screen.switchChange('over', false)
    expect(screen.state.status1).toBe(false)
    expect(msgs).toEqual(['操作成功'])
  })

  it('"确定" always sends both values and stays; a failure loads again at phase A', async () => {
    let reply: FakeAnswer<'user/userManage/updateParameter'> = done
    const { screen, calls, nav } = await open({ 'user/userManage/updateParameter': () => reply })
    // Nothing was moved beforehand, yet both values are sent, the low one first with the id of its
    // 'uvp' record.
    await screen.submit()
    expect(calls.at(-1)).toEqual([
      'user/userManage/updateParameter',
      {
        deviceId: '9',
        typeId: '',
        valueList: [
          { value: 190, valueId: 2 },
          { value: 250, valueId: 1 },
        ],
      },
      'POST',
    ])
    // Well past the 800 ms after which the threshold screens close.
    await vi.advanceTimersByTimeAsync(2000)
    expect(nav.back).not.toHaveBeenCalled()
    // Leaves phase A, so the return to it after the failed save can be seen.
    screen.showPhase('C')
    reply = fail
    const before = calls.length
    await screen.submit()
    // The slice skips the save itself; what follows is a complete load in its usual order.
    expect(calls.slice(before + 1).map((c) => c[0])).toEqual([
      'deviceValue/eleDeviceValue/queryByDeviceIdAndType',
      'deviceFunction/eleDeviceFunction/getFunctionByDeviceId',
    ])
    expect(screen.state.flagStatus).toBe('A')
  })

  it('charts a fixed series of 30 bars 5..150', () => {
    expect(CHART_SERIES).toHaveLength(30)
    expect([CHART_SERIES[0], CHART_SERIES[29]]).toEqual([5, 150])
  })
})

describe('phase screen', () => {
  it('binds each switch to the first record of its code and toggles it', async () => {
    const s = services({
      'deviceFunction/eleDeviceFunction/getFunctionByDeviceId': answer('deviceFunction/eleDeviceFunction/getFunctionByDeviceId', [
        { id: 1, pageType: 'ocp', value: 1 },
        { id: 2, pageType: 'plop', value: 1 },
        { id: 3, pageType: 'plop', value: 0 },
      ]),
      'user/userManage/functionalControl': done,
    })
    const screen = usePhaseScreen(s as never)
    await screen.onLoad({ id: '9' })
    // Of the two 'plop' records the first, id 2 with the value 1, decides the switch, and record 3
    // with the value 0 is passed over.
    expect(screen.state).toMatchObject({ plopValue: true, plopId: 2, tpipValue: false, tpipId: '' })
    await screen.toggle('tpip', true)
    expect(s.calls.at(-1)).toEqual([
      'user/userManage/functionalControl',
      { deviceId: '9', functionId: '', isOpen: true, typeId: '' },
      undefined,
    ])
    expect(screen.state.tpipValue).toBe(true)
  })
})

describe('one command at a time', () => {
  // One record for each of the three screens. The first two names carry the letter A, the phase
  // the screens open on.
  const fnRecords = [
    { id: 1, deviceId: 9, pageType: 'ocp', value: 1, functionName: 'A相ocp' },
    { id: 2, deviceId: 9, pageType: 'ovp', value: 1, functionName: 'A相过压预警' },
    { id: 3, deviceId: 9, pageType: 'plop', value: 1, functionName: '缺相' },
  ]
  // Each row names a way to make a screen, one tap on it and the path that tap sends to, so the
  // same steps run against every guard.
  it.each([
    [
      'over-current switch',
      (s: any) => useThresholdScreen('overcurrent', s),
      (screen: any) => screen.switchFunction('warn', false),
      'user/userManage/functionalControl',
    ],
    [
      'voltage switch',
      (s: any) => useVoltageScreen(s),
      (screen: any) => screen.switchChange('over', false),
      'user/userManage/functionalControl',
    ],
    ['phase switch', (s: any) => usePhaseScreen(s), (screen: any) => screen.toggle('plop', false), 'user/userManage/functionalControl'],
    ['voltage save', (s: any) => useVoltageScreen(s), (screen: any) => screen.submit(), 'user/userManage/updateParameter'],
  ])('%s: a second tap before the answer sends nothing', async (_name, make, tap, path) => {
    // The answer function returns this same promise each time: the first tap waits on it, and the
    // tap after it is resolved gets its answer at once.
    const reply = deferred<typeof done>()
    const s = services({
      'deviceFunction/eleDeviceFunction/getFunctionByDeviceId': answer('deviceFunction/eleDeviceFunction/getFunctionByDeviceId', fnRecords),
      'deviceValue/eleDeviceValue/queryByDeviceIdAndType': answer('deviceValue/eleDeviceValue/queryByDeviceIdAndType', { phaseA: [] }),
      'user/userManage/queryRecordByDeviceNo': answer('user/userManage/queryRecordByDeviceNo', {}),
      [path]: () => reply.promise,
    })
    const screen = make(s)
    // One query serves all rows, and a screen reads from it the entries it knows.
    await screen.onLoad({ id: '9', pageTypes: '', DeviceNo: 'D', type: '1' })
    const first = tap(screen)
    // Awaited while the first command is still open, so a tap that is held back has to settle by
    // itself instead of waiting for the answer.
    await tap(screen)
    reply.resolve(done)
    await first
    expect(s.calls.filter((c) => c[0] === path)).toHaveLength(1)
    // answered: the next tap is sent again
    await tap(screen)
    // The total rises to two: the guard lets go after the answer and does not block the screen for
    // good.
    expect(s.calls.filter((c) => c[0] === path)).toHaveLength(2)
  })
})
