/** Ids and query values arrive as text or number: compare them as text */
export function same(a: unknown, b: unknown): boolean {
  if (a === null || a === undefined || b === null || b === undefined) return a === b || (a == null && b == null)
  return String(a) === String(b)
}

/** code 200 as number or text */
export function isOk(res: { code?: unknown } | null | undefined): boolean {
  return !!res && String(res.code) === '200'
}
