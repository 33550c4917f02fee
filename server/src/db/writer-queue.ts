// SQLite lets one connection write at a time, and it is not fair: a connection that commits and
// begins again at once keeps the lock from one that is waiting for it. The simulator's thread
// writes tick after tick; a request's transaction, which tries again every few milliseconds
// (WaitingSqliteDialect), would then wait for the whole tick. So both threads share two counters:
// how many writes of the requests' thread wait to begin (commands queued for a shared commit,
// transactions trying to begin), and how often the simulator let go of the lock. The simulator
// writes in short transactions and, after each one, wakes the waiting requests and gives them
// their turn before it begins the next.

const WAITING = 0
const RELEASED = 1

type AsyncWait = (typed: Int32Array, index: number, value: number, timeout?: number) => { async: boolean; value: unknown }
// in the typings from ES2024 on, in Node since 16
const waitAsync = (Atomics as unknown as { waitAsync: AsyncWait }).waitAsync

let counters = new Int32Array(new SharedArrayBuffer(2 * Int32Array.BYTES_PER_ELEMENT))

/** The counters of this thread, for the simulator's thread to share (shareWriterQueue) */
export function writerQueueMemory(): SharedArrayBuffer {
  return counters.buffer as SharedArrayBuffer
}

/** Makes this thread count with the counters of another one (the simulator's, with the server's) */
export function shareWriterQueue(memory: SharedArrayBuffer): void {
  counters = new Int32Array(memory)
}

async function waitOn(index: number, value: number, ms: number): Promise<void> {
  const wait = waitAsync(counters, index, value, ms)
  if (wait.async) await wait.value
}

/**
 * Counts a write of this thread as waiting for the lock, until the function returned is called
 * (once it has begun, or failed)
 */
export function queueWriter(): () => void {
  Atomics.add(counters, WAITING, 1)
  let queued = true
  return () => {
    if (!queued) return
    queued = false
    Atomics.sub(counters, WAITING, 1)
    Atomics.notify(counters, WAITING)
  }
}

/**
 * Counts a transaction as waiting for the lock while `wait` runs; `wait` is given a pause that
 * ends early when the simulator lets go of the lock.
 */
export async function whileWaiting<T>(wait: (pause: (ms: number) => Promise<void>) => Promise<T>): Promise<T> {
  const begun = queueWriter()
  try {
    return await wait((ms) => waitOn(RELEASED, Atomics.load(counters, RELEASED), ms))
  } finally {
    begun()
  }
}

/**
 * Called by the simulator between its transactions: wakes the transactions that wait for the
 * lock, and returns once none waits any more, or after `atMostMs` (requests that keep coming do
 * not stop the simulator).
 */
export async function giveWay(atMostMs = 50): Promise<void> {
  Atomics.add(counters, RELEASED, 1)
  Atomics.notify(counters, RELEASED)
  const until = performance.now() + atMostMs
  for (let waiting = Atomics.load(counters, WAITING); waiting > 0; waiting = Atomics.load(counters, WAITING)) {
    const left = until - performance.now()
    if (left <= 0) return
    await waitOn(WAITING, waiting, left)
  }
}
