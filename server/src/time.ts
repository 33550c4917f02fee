// Times are stored and shown as local wall-clock text ("yyyy-MM-dd HH:mm:ss") in the
// service's time zone: that is what the client shows unchanged, and such text sorts
// in time order.

export type Clock = () => Date

const formatters = new Map<string, Intl.DateTimeFormat>()

function formatterOf(timeZone: string): Intl.DateTimeFormat {
  let f = formatters.get(timeZone)
  if (!f) {
    f = new Intl.DateTimeFormat('en-CA', {
      timeZone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
      hourCycle: 'h23',
    })
    formatters.set(timeZone, f)
  }
  return f
}

/** Offset of the zone from UTC in ms at that instant, asked of Intl (slow: once per hour below) */
function offsetByIntl(ms: number, timeZone: string): number {
  const p: Record<string, string> = {}
  for (const part of formatterOf(timeZone).formatToParts(new Date(ms))) p[part.type] = part.value
  const asUtc = Date.UTC(+p.year, +p.month - 1, +p.day, +p.hour, +p.minute, +p.second)
  return asUtc - Math.floor(ms / 1000) * 1000
}

const HOUR = 3_600_000
/** per zone: offset of each UTC hour seen, or null for an hour in which the offset changes */
const offsets = new Map<string, Map<number, number | null>>()

/**
 * Offset of the zone from UTC in ms at that instant. Zones change their offset at most a few times
 * a year, so the offset is looked up once per UTC hour and kept; an hour holding a change (its
 * first and last millisecond differ) is asked of Intl for every instant.
 */
function zoneOffset(date: Date, timeZone: string): number {
  return offsetAt(date.getTime(), timeZone)
}

function offsetAt(ms: number, timeZone: string): number {
  if (!Number.isFinite(ms)) return 0
  let zone = offsets.get(timeZone)
  if (!zone) offsets.set(timeZone, (zone = new Map()))
  const hour = Math.floor(ms / HOUR)
  let offset = zone.get(hour)
  if (offset === undefined) {
    const first = offsetByIntl(hour * HOUR, timeZone)
    offset = first === offsetByIntl(hour * HOUR + HOUR - 1, timeZone) ? first : null
    if (zone.size >= 10_000) zone.clear()
    zone.set(hour, offset)
  }
  return offset ?? offsetByIntl(ms, timeZone)
}

const two = (n: number) => (n < 10 ? '0' : '') + n

/** The zone's wall clock at that instant, as a Date whose UTC fields read that wall clock */
function wallClock(date: Date, timeZone: string): Date {
  return new Date(Math.floor(date.getTime() / 1000) * 1000 + zoneOffset(date, timeZone))
}

export function formatDateTime(date: Date, timeZone: string): string {
  const w = wallClock(date, timeZone)
  const year = w.getUTCFullYear()
  const y = year >= 0 && year < 10000 ? String(year).padStart(4, '0') : String(year)
  return `${y}-${two(w.getUTCMonth() + 1)}-${two(w.getUTCDate())} ${two(w.getUTCHours())}:${two(w.getUTCMinutes())}:${two(w.getUTCSeconds())}`
}

export function formatDate(date: Date, timeZone: string): string {
  return formatDateTime(date, timeZone).slice(0, 10)
}

/** Weekday 1 (Monday) .. 7 (Sunday) in the time zone */
export function weekday(date: Date, timeZone: string): number {
  return ((wallClock(date, timeZone).getUTCDay() + 6) % 7) + 1
}

/** The instant of a local wall-clock text in the zone */
export function parseDateTime(text: string, timeZone: string): Date {
  const m = /^(\d{4})-(\d{2})-(\d{2})(?:[ T](\d{2}):(\d{2})(?::(\d{2}))?)?$/.exec(text.trim())
  if (!m) return new Date(NaN)
  const guess = Date.UTC(+m[1], +m[2] - 1, +m[3], +(m[4] ?? 0), +(m[5] ?? 0), +(m[6] ?? 0))
  // the offset at the wall-clock time read as UTC can be the other side of a change; the offset at
  // the instant that first guess gives is the one in force there
  const first = offsetAt(guess, timeZone)
  return new Date(guess - offsetAt(guess - first, timeZone))
}

export function addDays(date: Date, days: number): Date {
  return new Date(date.getTime() + days * 86400000)
}
