// The signed-in home tab draws its largest content, the alarm cards, from one call. The page's
// own inline script (see early-call-script.ts) sends that call as the page's head is read, while
// the app's code is still downloading: a round trip sooner on a slow network.

/** The name under which the inline script leaves its call on `window` */
export const EARLY_CALL_GLOBAL = '__kvEarlyAlarmCards'

/** What the inline script leaves there: the answer's status and its text */
export interface EarlyAnswer {
  status: number
  text: string
}

/** The call the inline script sent, handed out once; undefined when it sent none */
export function takeEarlyCall(target: Record<string, unknown> = globalThis as never): Promise<EarlyAnswer> | undefined {
  const sent = target[EARLY_CALL_GLOBAL]
  delete target[EARLY_CALL_GLOBAL]
  return sent instanceof Promise ? (sent as Promise<EarlyAnswer>) : undefined
}

/**
 * The early call's answer when it is a plain success, as the app's request() returns it (the
 * parsed envelope). Anything else (no early call, a failed or refused one, a stale token) is
 * asked again the usual way, which tells the user and takes them to the login screen as every
 * other call does: the inline script shows nothing and decides nothing.
 */
export async function earlyAnswer<T>(sent: Promise<EarlyAnswer> | undefined, ask: () => Promise<T>): Promise<T> {
  if (!sent) return ask()
  try {
    const answer = await sent
    if (answer.status === 200) {
      const body = JSON.parse(answer.text) as unknown
      if (body && typeof body === 'object' && String((body as { code?: unknown }).code) === '200') return body as T
    }
  } catch {
    // offline or cut off: the usual call reports it
  }
  return ask()
}
