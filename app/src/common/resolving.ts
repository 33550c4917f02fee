/**
 * A model operation that a view may call straight from a tap: it resolves even when one of its
 * requests fails on the way. The API client has already told the user of that failure, and the
 * operation stops at the failed `await`, so the state stays as it was and nothing is shown twice.
 */
export function resolving<A extends unknown[], R>(op: (...args: A) => R | Promise<R>): (...args: A) => Promise<R | undefined> {
  return async (...args) => {
    try {
      return await op(...args)
    } catch {
      return undefined
    }
  }
}
