/*
 * Fixes how loose form values are read as text, ids and flags, and how the app clock becomes local
 * text, using plain values and a fixed clock.
 */
import { describe, expect, it } from 'vitest'
import { idOf, isTrue, localNow, localToday, textOf, textOrNull } from './values.js'

describe('loose input', () => {
  // one row per kind of value a form sends; the two text readings differ only for blanks
  it.each([
    [undefined, '', null, null],
    [null, '', null, null],
    ['', '', null, null],
    ['   ', '', null, null],
    [' 12 ', '12', '12', 12],
    [12, '12', '12', 12],
    [0, '0', '0', null],
    ['0', '0', '0', null],
    [-3, '-3', '-3', null],
    ['1.5', '1.5', '1.5', null],
    ['12abc', '12abc', '12abc', null],
  ])('%j reads as text %j, nullable text %j, id %j', (value, text, nullable, id) => {
    expect(textOf(value)).toBe(text)
    expect(textOrNull(value)).toBe(nullable)
    // Zero and -3 are integers, so it is the n > 0 test that rejects them; "12abc" becomes NaN and
    // 1.5 fails the integer test.
    expect(idOf(value)).toBe(id)
  })

  it.each([
    [true, true],
    ['true', true],
    ['1', true],
    [false, false],
    ['false', false],
    ['0', false],
    ['', false],
    [undefined, false],
    ['TRUE', false],
  ])('flag %j is %j', (value, on) => {
    expect(isTrue(value)).toBe(on)
  })
})

describe('app clock', () => {
  // 2026-01-31 16:30 UTC is already the next day in Shanghai
  const app = { clock: () => new Date('2026-01-31T16:30:05Z'), config: { timeZone: 'Asia/Shanghai' } }

  // 16:30:05 plus eight hours is 00:30:05, which carries the date over the month's end as well.
  it('tells local wall-clock text and date in the configured zone', () => {
    expect(localNow(app)).toBe('2026-02-01 00:30:05')
    expect(localToday(app)).toBe('2026-02-01')
  })
})
