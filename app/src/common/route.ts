import type { Query } from './types'

/** What a screen address may carry: numbers and flags travel as text; null and undefined leave the key out */
export type RouteValue = string | number | boolean | null | undefined

/**
 * The address of a screen with its parameters. Every key and value is percent-encoded on its
 * own, so a name holding "&", "=" or "%" reaches the opened screen as it was typed and can
 * never add or replace a parameter (a breaker named `厨房&id=7` still opens breaker 6).
 *
 * `path` may already carry a query of its own (the protection screens' routes come from the
 * back end with one): the keys given here replace those of the same name there.
 */
export function routeTo(path: string, query: Record<string, RouteValue> = {}): string {
  const at = path.indexOf('?')
  const base = at < 0 ? path : path.slice(0, at)
  const given = Object.entries(query).filter(([, value]) => value !== undefined && value !== null)
  const names = new Set(given.map(([key]) => key))
  const kept =
    at < 0
      ? []
      : path
          .slice(at + 1)
          .split('&')
          .filter((pair) => pair && !names.has(decodePart(pair.split('=', 1)[0])))
  const added = given.map(([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(String(value))}`)
  const pairs = [...kept, ...added]
  return pairs.length ? `${base}?${pairs.join('&')}` : base
}

/** One percent-encoded part; a malformed one (a bare "%") is taken as it stands */
export function decodePart(part: string): string {
  try {
    return decodeURIComponent(part)
  } catch {
    return part
  }
}

/**
 * Splits an address into its path and parameters. The query is split on "&" and "=" before
 * anything is decoded, so an encoded "&" inside a value stays in that value; a key given twice
 * keeps its first value, the one the builder of the address wrote before any appended text.
 */
export function parseRoute(route: string): { path: string; query: Query } {
  const at = route.indexOf('?')
  const path = decodePart(at < 0 ? route : route.slice(0, at))
  const query: Query = {}
  if (at >= 0) {
    for (const pair of route.slice(at + 1).split('&')) {
      if (!pair) continue
      const eq = pair.indexOf('=')
      const key = decodePart(eq < 0 ? pair : pair.slice(0, eq))
      if (Object.hasOwn(query, key)) continue
      // a defined property, so that a key such as "__proto__" is a plain entry like any other
      Object.defineProperty(query, key, {
        value: eq < 0 ? '' : decodePart(pair.slice(eq + 1)),
        enumerable: true,
        writable: true,
        configurable: true,
      })
    }
  }
  return { path: path.startsWith('/') ? path : '/' + path, query }
}
