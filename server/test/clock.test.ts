/*
 * Checks how CLOCK_START is parsed and how the clock built from it advances, using a hand-moved
 * wall time so nothing waits.
 */
import { describe, expect, it } from 'vitest'
import { clockFrom, loadConfig } from '../src/config.js'

describe('server clock setting', () => {
  // Months in Date.UTC count from zero, so 2 is March; 10:30 at +08:00 is 02:30 UTC.
  it.each([
    ['unset', undefined, null],
    ['empty', '', null],
    ['an instant with its zone', '2026-03-18T10:30:00+08:00', Date.UTC(2026, 2, 18, 2, 30)],
  ])('reads CLOCK_START %s', (_case, value, expected) => {
    expect(loadConfig({ CLOCK_START: value }).clockStart).toBe(expected)
  })

  it('refuses a value that is not a date and time', () => {
    expect(() => loadConfig({ CLOCK_START: 'tomorrow morning' })).toThrow(/CLOCK_START|tomorrow morning/)
  })

  it('starts at the set instant and runs on at the pace of the wall clock', () => {
    let wall = 1_000_000
    const start = Date.UTC(2026, 2, 18, 2, 30)
    const clock = clockFrom(start, () => wall)
    expect(clock().getTime()).toBe(start)
    wall += 90_000
    expect(clock().getTime()).toBe(start + 90_000)
    // A null start means no offset: the clock gives wall time itself, by now 1,090,000.
    expect(clockFrom(null, () => wall)().getTime()).toBe(wall)
  })
})
