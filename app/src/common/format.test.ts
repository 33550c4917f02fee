/*
 * Pins the formatters of `./format` to exact strings through two tables, one for durations and one
 * for calendar dates. The date rows share two fixed local dates and format them while the table is
 * built, so the test body only compares two strings.
 */
import { describe, expect, it } from 'vitest'
import { formatClock, formatDateTime, formatDay, formatDayCn, formatDayLoose, formatTime } from './format'

describe('formatTime', () => {
  // 1000000 splits into 11 days (950400), 13 hours (46800), 46 minutes (2760) and 40 seconds.
  // Negative, non-finite and non-number input falls back to a bare 00:00.
  it.each([
    [90061, '1天01时01分01秒'],
    [59, '00时00分59秒'],
    [3600, '01时00分00秒'],
    [86400, '1天00时00分00秒'],
    [0, '00时00分00秒'],
    [1000000, '11天13时46分40秒'],
    [-1, '00:00'],
    [Number.NaN, '00:00'],
    [Number.POSITIVE_INFINITY, '00:00'],
    ['60', '00:00'],
  ])('%s seconds → %s', (seconds, text) => expect(formatTime(seconds)).toBe(text))
})

describe('date formats of the screens', () => {
  // a one-digit month, day, hour and minute show where a format pads and where it does not
  const early = new Date(2026, 2, 9, 7, 5, 41)
  // Months count from zero, so 11 is December.
  const late = new Date(2026, 11, 23, 23, 59, 59)
  it.each([
    ['formatDay', formatDay(early), '2026-03-09'],
    ['formatDay', formatDay(late), '2026-12-23'],
    ['formatDayCn', formatDayCn(early.getTime()), '2026年03月09日'],
    ['formatDayCn', formatDayCn(late.getTime()), '2026年12月23日'],
    ['formatDayLoose', formatDayLoose(early), '2026-3-9'],
    ['formatDayLoose', formatDayLoose(late), '2026-12-23'],
    ['formatDateTime', formatDateTime(early), '2026-03-09 07:05:00'],
    ['formatDateTime', formatDateTime(late), '2026-12-23 23:59:00'],
    ['formatClock', formatClock(early), '07:05'],
    ['formatClock', formatClock(late), '23:59'],
    ['formatDay of year 999', formatDay(new Date(999, 0, 1)), '999-01-01'],
  ])('%s → %s', (_name, shown, expected) => expect(shown).toBe(expected))
})
