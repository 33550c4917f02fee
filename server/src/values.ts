// Small readings of loose client input and of the app clock, shared by every feature. Forms send
// ids and texts as numbers, text, empty text or null; flags as booleans or their text. Each
// helper has one meaning here, so two screens that send the same value get the same answer.
import type { Clock } from './time.js'
import { formatDate, formatDateTime } from './time.js'

/** The place of a device in an installation: a host or box at the top, breakers at the bottom */
export const LEVEL = { host: 0, box: 1, controller: 2, breaker: 3 } as const

/** Trimmed text; '' for null, undefined and blanks (fields that store '' or test for emptiness) */
export function textOf(value: unknown): string {
  return value === null || value === undefined ? '' : String(value).trim()
}

/** Trimmed text, or null for null, undefined and blanks (fields stored as NULL when empty) */
export function textOrNull(value: unknown): string | null {
  const text = textOf(value)
  return text === '' ? null : text
}

/** A positive integer id from whatever the client sent ("12", 12), else null */
export function idOf(value: unknown): number | null {
  if (value === null || value === undefined || value === '') return null
  const n = typeof value === 'number' ? value : Number(String(value).trim())
  return Number.isInteger(n) && n > 0 ? n : null
}

/** A query or body flag: true, "true" and "1" are on; anything else is off */
export function isTrue(value: unknown): boolean {
  return value === true || value === 'true' || value === '1'
}

/** A LIKE pattern (with `escape '\\'`) that finds `text` anywhere: `%`, `_` and the escape itself lose their meaning */
export function likePattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
}

/** What a handler's `this` (or the app) offers for telling the time */
export interface AppClock {
  clock: Clock
  config: { timeZone: string }
}

/** The app clock's moment as local wall-clock text ("yyyy-MM-dd HH:mm:ss"), as records store it */
export function localNow(app: AppClock): string {
  return formatDateTime(app.clock(), app.config.timeZone)
}

/** The app clock's local date ("yyyy-MM-dd") */
export function localToday(app: AppClock): string {
  return formatDate(app.clock(), app.config.timeZone)
}
