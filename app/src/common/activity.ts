/**
 * Work the app has begun and not yet finished: a request with its loading box, a screen
 * sliding in, a screen's code still downloading, the start-up relaunch and the splash.
 * When none is left the app is idle; the page shows that as `<html data-kv-idle="true">`
 * so that whoever drives it (an automated test, a screen reader tool) can wait for a
 * settled screen instead of guessing how long things take.
 */
export interface Activity {
  /** Marks one piece of work as begun; call the returned function once it is over (extra calls do nothing) */
  begin(): () => void
  readonly busy: number
  readonly idle: boolean
  /** Runs on every change between idle and busy */
  subscribe(listener: (idle: boolean) => void): () => void
}

export function createActivity(): Activity {
  let busy = 0
  const listeners = new Set<(idle: boolean) => void>()
  const tell = () => listeners.forEach((listener) => listener(busy === 0))

  return {
    begin() {
      let open = true
      if (busy++ === 0) tell()
      return () => {
        if (!open) return
        open = false
        if (--busy === 0) tell()
      }
    },
    get busy() {
      return busy
    },
    get idle() {
      return busy === 0
    },
    subscribe(listener) {
      listeners.add(listener)
      return () => listeners.delete(listener)
    },
  }
}

/** Holds the activity open until the promise settles; hands the promise on unchanged */
export function during<T>(activity: Pick<Activity, 'begin'> | undefined, work: Promise<T>): Promise<T> {
  if (!activity) return work
  const end = activity.begin()
  work.then(end, end)
  return work
}

/** Mirrors the activity onto the root element, where a test or a tool can read it without a script of its own */
export function showIdleOn(root: HTMLElement, activity: Activity): () => void {
  const mark = (idle: boolean) => (root.dataset.kvIdle = String(idle))
  mark(activity.idle)
  return activity.subscribe(mark)
}
