/*
 * Exercises the single slot behind `createHeadStart`: `start` runs the call and keeps its promise,
 * `take` hands that promise over and empties the slot. Failed calls get their own group, which
 * listens on the Node process for rejections nobody handled.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createHeadStart } from './head-start'

describe('head start', () => {
  it('hands the call under way to the first taker only', async () => {
    const ahead = createHeadStart<string>()
    expect(ahead.take()).toBeUndefined()
    const call = vi.fn(async () => 'answer')
    ahead.start(call)
    // sent at once, not when taken
    expect(call).toHaveBeenCalledTimes(1)
    await expect(ahead.take()).resolves.toBe('answer')
    expect(ahead.take()).toBeUndefined()
  })

  it('gives the taker the newest call when one was started twice', async () => {
    const ahead = createHeadStart<number>()
    // Both calls run, but the second promise replaces the first in the slot, so answer 1 reaches
    // nobody.
    ahead.start(async () => 1)
    ahead.start(async () => 2)
    await expect(ahead.take()).resolves.toBe(2)
  })

  describe('a failed call', () => {
    const unhandled = vi.fn()
    beforeEach(() => void process.on('unhandledRejection', unhandled))
    afterEach(() => {
      process.off('unhandledRejection', unhandled)
      unhandled.mockClear()
    })

    it('reaches its taker as the failure', async () => {
      const ahead = createHeadStart<string>()
      // The catch inside `start` hangs on a derived promise; the stored one still rejects for
      // whoever takes it.
      ahead.start(() => Promise.reject(new Error('offline')))
      await expect(ahead.take()).rejects.toThrow('offline')
    })

    it('that nobody takes is not reported as unhandled', async () => {
      const ahead = createHeadStart<string>()
      ahead.start(() => Promise.reject(new Error('offline')))
      // Node tells of unhandled rejections once the microtasks have run out
      await new Promise((done) => setImmediate(done))
      expect(unhandled).not.toHaveBeenCalled()
    })
  })
})
