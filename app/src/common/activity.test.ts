/*
 * Checks the idle count at three levels: begin and end called by hand, a promise that holds it
 * open through during, and the mark showIdleOn keeps on an element. Each case builds its own
 * activity, so no count carries over.
 */
import { describe, expect, it } from 'vitest'
import { createActivity, during, showIdleOn } from './activity'

describe('activity', () => {
  it('is idle only once every piece of work has ended, each ended once however often it is called', () => {
    const activity = createActivity()
    const told: boolean[] = []
    activity.subscribe((idle) => told.push(idle))
    const first = activity.begin()
    const second = activity.begin()
    first()
    // A repeated end must not lower the count again: it would fall from 1 to 0 and report idle
    // while the second piece still runs.
    first()
    expect(activity.idle).toBe(false)
    expect(activity.busy).toBe(1)
    second()
    expect(activity.idle).toBe(true)
    // listeners hear the changes between idle and busy, not every count
    expect(told).toEqual([false, true])
  })

  it.each([
    ['a promise that resolves', () => Promise.resolve('ok')],
    ['a promise that rejects', () => Promise.reject(new Error('down'))],
  ])('holds the activity open during %s and hands it on unchanged', async (_case, make) => {
    const activity = createActivity()
    const work = make()
    const handed = during(activity, work)
    expect(handed).toBe(work)
    expect(activity.idle).toBe(false)
    // during attached its end to this promise first, so the count is already down when the await
    // resumes, whether it resolved or rejected.
    await handed.catch(() => undefined)
    expect(activity.idle).toBe(true)
  })

  it('mirrors idle and busy onto the root element', () => {
    const activity = createActivity()
    const root = { dataset: {} as Record<string, string> } as unknown as HTMLElement
    showIdleOn(root, activity)
    expect(root.dataset.kvIdle).toBe('true')
    const end = activity.begin()
    expect(root.dataset.kvIdle).toBe('false')
    end()
    expect(root.dataset.kvIdle).toBe('true')
  })
})
