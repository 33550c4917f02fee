// Times are stored and shown as local wall-clock text ("yyyy-MM-dd HH:mm:ss") in the
// service's time zone: that is what the client shows unchanged, and such text sorts
// in time order.

export type Clock = () => Date

const formatters = new Map<string, Intl.DateTimeFormat>()

function parts(date: Date, timeZone: string): Record<string, string> {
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
      weekday: 'short',
    })
    formatters.set(timeZone, f)
  }
  const out: Record<string, string> = {}
  for (const p of f.formatToParts(date)) out[p.type] = p.value
  return out
}

export function formatDateTime(date: Date, timeZone: string): string {
  const p = parts(date, timeZone)
  return `${p.year}-${p.month}-${p.day} ${p.hour}:${p.minute}:${p.second}`
}

export function formatDate(date: Date, timeZone: string): string {
  return formatDateTime(date, timeZone).slice(0, 10)
}

/** Weekday 1 (Monday) .. 7 (Sunday) in the time zone */
export function weekday(date: Date, timeZone: string): number {
  const w = parts(date, timeZone).weekday
  return ['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun'].indexOf(w) + 1
}

/** Offset of the zone from UTC in ms at that instant */
function zoneOffset(date: Date, timeZone: string): number {
  const p = parts(date, timeZone)
  const asUtc = Date.UTC(+p.year, +p.month - 1, +p.day, +p.hour, +p.minute, +p.second)
  return asUtc - Math.floor(date.getTime() / 1000) * 1000
}

/** The instant of a local wall-clock text in the zone */
export function parseDateTime(text: string, timeZone: string): Date {
  const m = /^(\d{4})-(\d{2})-(\d{2})(?:[ T](\d{2}):(\d{2})(?::(\d{2}))?)?$/.exec(text.trim())
  if (!m) return new Date(NaN)
  const guess = Date.UTC(+m[1], +m[2] - 1, +m[3], +(m[4] ?? 0), +(m[5] ?? 0), +(m[6] ?? 0))
  const offset = zoneOffset(new Date(guess), timeZone)
  return new Date(guess - offset)
}

export function addDays(date: Date, days: number): Date {
  return new Date(date.getTime() + days * 86400000)
}
