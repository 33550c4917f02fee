import { describe, expect, it } from 'vitest'
import { formatDateTime, parseDateTime, weekday } from './time.js'

/** What Intl itself says the wall clock reads: the reference the cached offsets must agree with */
function intlWallClock(at: Date, timeZone: string) {
  const p: Record<string, string> = {}
  const f = new Intl.DateTimeFormat('en-CA', {
    timeZone,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
    hourCycle: 'h23',
    weekday: 'short',
  })
  for (const part of f.formatToParts(at)) p[part.type] = part.value
  return {
    text: `${p.year}-${p.month}-${p.day} ${p.hour}:${p.minute}:${p.second}`,
    weekday: ['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun'].indexOf(p.weekday) + 1,
  }
}

describe('local wall-clock text', () => {
  // instants around offset changes, where a cached hourly offset would go wrong first
  const cases: Array<[zone: string, around: string]> = [
    ['Asia/Shanghai', '2026-03-18T02:30:00Z'],
    ['Asia/Shanghai', '2026-12-31T15:59:59Z'],
    ['America/New_York', '2026-03-08T07:00:00Z'],
    ['America/New_York', '2026-11-01T06:00:00Z'],
    ['Europe/London', '2026-03-29T01:00:00Z'],
    // Lord Howe moves by half an hour, and not at a UTC hour of the other zones
    ['Australia/Lord_Howe', '2026-04-04T15:00:00Z'],
    ['Australia/Lord_Howe', '2026-10-03T15:30:00Z'],
    ['Asia/Kolkata', '2026-06-01T18:29:59Z'],
  ]

  it.each(cases)('%s around %s reads as Intl reads it, every 7 minutes for ±3 hours', (zone, around) => {
    const mid = Date.parse(around)
    for (let ms = mid - 3 * 3_600_000; ms <= mid + 3 * 3_600_000; ms += 7 * 60_000 + 1_013) {
      const at = new Date(ms)
      const expected = intlWallClock(at, zone)
      expect(formatDateTime(at, zone), at.toISOString()).toBe(expected.text)
      expect(weekday(at, zone), at.toISOString()).toBe(expected.weekday)
    }
  })

  it.each([
    ['2026-03-18 10:30:00', 'Asia/Shanghai', '2026-03-18T02:30:00.000Z'],
    ['2026-03-08 01:59:59', 'America/New_York', '2026-03-08T06:59:59.000Z'],
    ['2026-03-08 03:00:00', 'America/New_York', '2026-03-08T07:00:00.000Z'],
    ['2026-07-01', 'Europe/London', '2026-06-30T23:00:00.000Z'],
  ])('parses %s in %s', (text, zone, iso) => {
    expect(parseDateTime(text, zone).toISOString()).toBe(iso)
    expect(formatDateTime(parseDateTime(text, zone), zone)).toBe(text.length === 10 ? `${text} 00:00:00` : text)
  })
})
