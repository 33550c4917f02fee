// Every date and time the screens show or send, each screen's format kept as it was.

/** A number two digits wide: 9 → "09" */
export const two = (n: number): string => String(n).padStart(2, '0')

/** The local day as text parts: four-digit year, month and day two wide */
export function dayParts(date: Date): [year: string, month: string, day: string] {
  return [String(date.getFullYear()), two(date.getMonth() + 1), two(date.getDate())]
}

/** "2026-03-09", the day the date pickers and the back end's day queries use */
export function formatDay(date: Date): string {
  return dayParts(date).join('-')
}

/** "2026年03月09日", the date row of the host screen; takes a time in ms */
export function formatDayCn(time: number): string {
  const [year, month, day] = dayParts(new Date(time))
  return `${year}年${month}月${day}日`
}

/** "2026-3-9", without leading zeros, as the energy screen's earliest day is written */
export function formatDayLoose(date: Date): string {
  return `${date.getFullYear()}-${date.getMonth() + 1}-${date.getDate()}`
}

/** "09:05", the time of day a timer runs at */
export function formatClock(date: Date): string {
  return `${two(date.getHours())}:${two(date.getMinutes())}`
}

/** "2026-12-23 09:05:00": to the minute, the seconds always zero, as the order forms send it */
export function formatDateTime(date: Date): string {
  return `${formatDay(date)} ${formatClock(date)}:00`
}

/** A duration in seconds as 1天01时01分01秒 (days only when there are any) */
export function formatTime(seconds: unknown): string {
  const value = typeof seconds === 'number' ? seconds : Number.NaN
  if (!Number.isFinite(value) || value < 0) return '00:00'
  const days = Math.floor(value / 86400)
  let rest = value % 86400
  const hours = Math.floor(rest / 3600)
  rest %= 3600
  const minutes = Math.floor(rest / 60)
  const secs = Math.floor(rest % 60)
  const clock = `${two(hours)}时${two(minutes)}分${two(secs)}秒`
  return days > 0 ? `${days}天${clock}` : clock
}
