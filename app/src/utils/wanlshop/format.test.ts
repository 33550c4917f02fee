/*
 * Runs a table of inputs through formatTime: zero, unit boundaries and multi-day values, then
 * negative, non-finite and string inputs, which give 00:00.
 */
import { describe, expect, it } from 'vitest'
import { formatTime } from './format'

describe('formatTime', () => {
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
