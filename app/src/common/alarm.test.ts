/*
 * Pins down the rules the alarm screens share as tables of input and expected result: labels by
 * code, which alarms can be converted, how run data is grouped and how fetched records join a
 * list. The merge cases look at the array they passed in, because the merge adds to that array in
 * place. Text codes, null and answers that are no list sit beside normal input, since a screen
 * must get a plain result for them too.
 */
import { describe, expect, it } from 'vitest'
import {
  alarmFaultyLine,
  alarmPm,
  alarmStatusLabel,
  alarmTypeLabel,
  canConvertAlarm,
  groupRunData,
  mergeAlarms,
  mergeById,
  orEmpty,
  runDataKindLabel,
} from './alarm'

describe('labels', () => {
  // The type of the code counts as well as its value, so '1' has no label although the table's
  // keys are text underneath. 'toString' must not bring up an inherited property.
  it.each([
    [1, '告警'],
    [2, '动作'],
    [3, ''],
    [4, '离线'],
    [5, '上线'],
    ['1', ''],
    [null, ''],
    [undefined, ''],
    ['toString', ''],
  ])('alarm type %j → %j', (code, label) => expect(alarmTypeLabel(code)).toBe(label))

  it.each([
    [0, '已告警'],
    [1, '处理中'],
    [2, '已处理'],
    [3, ''],
    ['0', ''],
    [undefined, ''],
  ])('status %j → %j', (code, label) => expect(alarmStatusLabel(code)).toBe(label))

  it.each([
    [1, '电压'],
    [2, '电流'],
    [3, '电量'],
    [4, '功率'],
    [5, '端子温度'],
    [6, '漏电发生时漏电值'],
    [7, '过流发生时过流值'],
    [8, ''],
    ['2', ''],
  ])('run-data kind %j → %j', (code, label) => expect(runDataKindLabel(code)).toBe(label))

  it('shows 空 for missing texts and fault details', () => {
    // Zero is a value, not a gap: a plain falsy check in orEmpty would turn the last entry into 空.
    expect([orEmpty(''), orEmpty(null), orEmpty(undefined), orEmpty('x'), orEmpty(0)]).toEqual(['空', '空', '空', 'x', '0'])
    expect([alarmPm({}), alarmFaultyLine({ alarmDetailMessage: null })]).toEqual(['空', '空'])
    expect([alarmPm({ alarmDetailMessage: { pm: 35 } }), alarmFaultyLine({ alarmDetailMessage: { faultyLine: 'L1' } })]).toEqual([
      '35',
      'L1',
    ])
  })
})

describe('canConvertAlarm', () => {
  it.each([
    [{ status: 0, alarmType: 1 }, true],
    [{ status: 0, alarmType: 2 }, true],
    [{ status: 0, alarmType: 4 }, true],
    [{ status: 0, alarmType: 5 }, false],
    [{ status: 1, alarmType: 1 }, false],
    [{ status: 2, alarmType: 2 }, false],
    [{}, false],
    [null, false],
  ])('%j → %j', (record, ok) => expect(canConvertAlarm(record as never)).toBe(ok))
})

describe('groupRunData', () => {
  it('keeps kinds in first-seen order and entries in list order (2, 1, 2)', () => {
    // The first entry opens the group for kind 2, the second opens kind 1 and the third joins the
    // first group. That group keeps A相, since phase is taken only when a group is created.
    const groups = groupRunData([
      { recordType: 2, phase: 'A相', recordData: '12.1' },
      { recordType: 1, phase: 'A相', recordData: '231' },
      { recordType: 2, phase: 'B相', recordData: '8.4' },
    ])
    expect(groups.map((g) => [g.label, g.phase, g.entries.map((e) => e.recordData), g.spread])).toEqual([
      ['电流', 'A相', ['12.1', '8.4'], false],
      ['电压', 'A相', ['231'], false],
    ])
  })

  it('spreads a group of exactly three and tolerates absent lists', () => {
    const three = groupRunData([1, 2, 3].map((n) => ({ recordType: 1, phase: '', recordData: String(n) })))
    // spread is decided after the pass from the final count, so three entries set it while the
    // group of two above stays false.
    expect(three[0].spread).toBe(true)
    expect(three[0].phase).toBe('')
    expect(groupRunData(null)).toEqual([])
    expect(groupRunData(undefined)).toEqual([])
  })
})

describe('id merge', () => {
  const ids = (list: { id?: unknown }[]) => list.map((r) => r.id)

  // Ids are compared as text, so '7' matches the listed 7, and the listed record stays with its
  // number id.
  it.each([
    ['duplicates within one answer', [], [{ id: 1 }, { id: 2 }, { id: 1 }], [1, 2]],
    ['7 and "7" are the same id', [{ id: 7 }], [{ id: '7' }, { id: 8 }], [7, 8]],
    ['a repeated page adds nothing', [{ id: 1 }, { id: 2 }], [{ id: 2 }, { id: 1 }], [1, 2]],
    ['empty or absent answers add nothing', [{ id: 1 }], null, [1]],
  ])('%s', (_name, listed, fetched, expected) => {
    expect(ids(mergeById(listed as { id: unknown }[], fetched as { id: unknown }[] | null))).toEqual(expected)
  })

  it('never replaces or moves a listed record', () => {
    const first = { id: 3, alarmContent: 'old' }
    const list = [first, { id: 4, alarmContent: 'b' }]
    mergeById(list, [
      { id: '3', alarmContent: 'new' },
      { id: 5, alarmContent: 'c' },
    ])
    // toBe compares identity: the fetched '3' is dropped, not copied over the listed object.
    expect(list[0]).toBe(first)
    expect(list.map((r) => r.alarmContent)).toEqual(['old', 'b', 'c'])
  })

  it('folds every fetched record and ignores answers that are no list', () => {
    const list: { id: number; flag?: boolean }[] = [{ id: 1, flag: true }]
    // Record 2 arrives unfolded and is stored folded. Listed record 1 stays unfolded, because only
    // its fetched double was folded and that double is then dropped.
    mergeAlarms(list, [{ id: 2, flag: true }, { id: 1 }])
    expect(list).toEqual([
      { id: 1, flag: true },
      { id: 2, flag: false },
    ])
    expect(mergeAlarms(list, undefined)).toHaveLength(2)
    expect(mergeAlarms(list, { records: [] })).toHaveLength(2)
  })
})
