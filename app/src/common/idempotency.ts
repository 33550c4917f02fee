import type { Envelope, RequestOptions } from './types'

/** 32 hex digits from the platform's random generator (also there outside secure pages) */
export function newIdempotencyKey(): string {
  const bytes = new Uint8Array(16)
  globalThis.crypto.getRandomValues(bytes)
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
}

/**
 * The Idempotency-Key of one form: every send of the form carries it, so that the back end
 * answers a repeat of a create that already went through with its first answer.
 *
 * The key stays while the outcome is unknown: after a lost connection or a timeout, and after
 * a 409 (the first send still runs). Any other answer settles the attempt (saved, or refused
 * with nothing stored) and the next send starts a new one, so a form saved once and then
 * filled in again makes a second record, as it should.
 */
export interface FormAttempt {
  /** the key the next send carries */
  readonly key: string
  send<T>(call: (options: RequestOptions) => Promise<Envelope<T>>): Promise<Envelope<T>>
}

export function createFormAttempt(makeKey: () => string = newIdempotencyKey): FormAttempt {
  let key = makeKey()
  return {
    get key() {
      return key
    },
    async send(call) {
      const res = await call({ idempotencyKey: key })
      if (String(res?.code) !== '409') key = makeKey()
      return res
    },
  }
}
