/*
 * Tests the turn counter of `useLatest`, which marks answers to superseded requests as stale.
 * Promises released by hand let answers arrive in a chosen order.
 */
import { describe, expect, it } from 'vitest'
import { useLatest } from './latest'

/** A request whose answer the test releases when it likes */
function deferred<T>() {
  // The promise executor runs synchronously, so `resolve` is set before the function returns.
  let resolve!: (value: T) => void
  const promise = new Promise<T>((r) => (resolve = r))
  return { promise, resolve }
}

describe('useLatest', () => {
  it('writes only the answer of the newest turn when answers come back out of order', async () => {
    const latest = useLatest()
    const shown: string[] = []
    async function load(ask: Promise<string>) {
      // The turn is taken before the await; taken after it, a late answer would count as the
      // newest.
      const turn = latest.take()
      const answer = await ask
      if (turn.stale()) return
      shown.push(answer)
    }
    const first = deferred<string>()
    const second = deferred<string>()
    const loads = [load(first.promise), load(second.promise)]
    second.resolve('room 2')
    first.resolve('room 1')
    await Promise.all(loads)
    expect(shown).toEqual(['room 2'])
  })

  it('lets joined pages of one turn through and drops them all after a drop', () => {
    const latest = useLatest()
    const page1 = latest.take()
    const page2 = latest.join()
    expect([page1.stale(), page2.stale()]).toEqual([false, false])
    latest.drop()
    // The drop moves the counter from 1 to 2: both pages hold 1 and are stale, while a fresh join
    // holds 2.
    expect([page1.stale(), page2.stale(), latest.join().stale()]).toEqual([true, true, false])
  })

  it('keeps each screen apart: one screen taking a turn leaves another current', () => {
    const a = useLatest()
    const b = useLatest()
    const turn = a.take()
    b.take()
    expect(turn.stale()).toBe(false)
  })
})
