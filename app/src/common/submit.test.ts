/*
 * Exercises the submit guard through a save whose promise the test settles by hand, so the guard
 * can be observed in the middle of a run. The refusal after closing is checked with a save that
 * would leave a mark if it ran.
 */
import { describe, expect, it } from 'vitest'
import { createSubmitGuard } from './submit'

describe('submit guard', () => {
  it('drops taps while a save runs and runs again once it has ended', async () => {
    const guard = createSubmitGuard()
    let release!: () => void
    let calls = 0
    const save = () => {
      calls++
      return new Promise<string>((done) => (release = () => done('saved')))
    }
    const first = guard.run(save)
    expect(guard.busy).toBe(true)
    expect(await guard.run(save)).toBeUndefined()
    release()
    expect(await first).toBe('saved')
    expect(guard.busy).toBe(false)
    const again = guard.run(save)
    // The second run called `save` before returning its promise, so `release` already belongs to
    // the new save, not the first.
    release()
    await again
    expect(calls).toBe(2)
  })

  it('opens again after a failed save, and stays shut once the screen closes', async () => {
    const guard = createSubmitGuard()
    await expect(guard.run(() => Promise.reject(new Error('offline')))).rejects.toThrow('offline')
    expect(guard.busy).toBe(false)
    // Closing from inside the save matters: the run's end resets only the running flag, so the
    // guard stays busy.
    await guard.run(async () => guard.close())
    let ran = false
    expect(await guard.run(async () => (ran = true))).toBeUndefined()
    expect(ran).toBe(false)
    expect(guard.busy).toBe(true)
  })
})
