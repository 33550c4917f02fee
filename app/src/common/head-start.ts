/**
 * One call sent before the screen that shows its answer exists. The entry module knows whether
 * there is a session as soon as the store is read, while a screen's own first load waits until
 * the app is mounted and the screen drawn: on a slow phone that is a few hundred milliseconds in
 * which the call could already be on its way. The screen's first load takes the call under way;
 * every later load (a refresh) asks anew, so an answer is never shown twice.
 */
export interface HeadStart<T> {
  /** Sends the call now, in place of one already waiting to be taken */
  start(call: () => Promise<T>): void
  /** The call under way, once; undefined when none was started or it was taken already */
  take(): Promise<T> | undefined
}

export function createHeadStart<T>(): HeadStart<T> {
  let pending: Promise<T> | undefined
  return {
    start(call) {
      const sent = call()
      // a failure belongs to the screen that takes the call; one that nobody takes is not an unhandled rejection
      sent.catch(() => undefined)
      pending = sent
    },
    take() {
      const sent = pending
      pending = undefined
      return sent
    },
  }
}
