import type { LoginResult, SessionStore, UserInfo } from '../../../common/types'

/** The stored login result, or null when there is none (never signed in, signed out) */
export function storedResult(session: Pick<SessionStore, 'get'>): LoginResult | null {
  const result = session.get('result')
  return result && typeof result === 'object' ? (result as LoginResult) : null
}

/** `userInfo` of the stored login result; an empty record when there is none */
export function storedUser(session: Pick<SessionStore, 'get'>): Partial<UserInfo> {
  const info = storedResult(session)?.userInfo
  return info && typeof info === 'object' ? { ...info } : {}
}

/** Writes one changed field of `userInfo` back into the stored login result, keeping the rest */
export function rewriteUser(session: Pick<SessionStore, 'get' | 'set'>, read: LoginResult | null, change: Partial<UserInfo>) {
  const base = read ?? storedResult(session)
  if (!base) return
  const next = { ...base, userInfo: { ...(base.userInfo ?? {}), ...change } } as LoginResult
  session.set('result', next)
}

/** Shown text of a value, or the fallback when it is missing or empty */
export function orText(value: unknown, fallback: string): string {
  return value === undefined || value === null || value === '' ? fallback : String(value)
}
