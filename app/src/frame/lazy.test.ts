/*
 * Drives createLazy with scripted fetch results and checks the state a screen would see after
 * success, failure, retry and redeploy. A failed fetch goes through `isGone` and then
 * `reloadOnce`, and the two answers decide between staying on "loading" and offering a retry. The
 * last table checks how import errors are recognised by their message text alone.
 */
import { describe, expect, it, vi } from 'vitest'
import { chunkOf, createLazy, isImportFailure, type LazyDeps } from './lazy'

const offline = new TypeError('Failed to fetch dynamically imported module: http://127.0.0.1:8080/assets/index-AbC123.js')

/**
 * Each fetch takes the next entry off `results`, so the list must be as long as the fetches
 * expected; one too many throws and ends as "failed". `over` replaces single dependencies.
 */
function fixture(results: Array<'ok' | Error>, over: Partial<LazyDeps<string>> = {}) {
  const load = vi.fn(async () => {
    const next = results.shift()
    if (next === undefined || next instanceof Error) throw next ?? new Error('no more answers')
    return 'view'
  })
  const deps = { load, isGone: vi.fn(async () => false), reloadOnce: vi.fn(() => true), loaded: vi.fn(), ...over }
  return { deps, lazy: createLazy(deps) }
}

describe('createLazy', () => {
  it('keeps no failure: the next load fetches again and the code it brings stays', async () => {
    const { deps, lazy } = fixture([offline, 'ok'])
    await lazy.load()
    expect(lazy.state.status).toBe('failed')
    await lazy.load()
    expect(lazy.state).toMatchObject({ status: 'ready', value: 'view' })
    await lazy.load()
    // Three loads but two fetches: the failure and the success. The third returns at once because
    // the state is already "ready".
    expect(deps.load).toHaveBeenCalledTimes(2)
    expect(deps.loaded).toHaveBeenCalledTimes(1)
  })

  it('runs one fetch for taps that come while one is under way', async () => {
    const { deps, lazy } = fixture(['ok'])
    await Promise.all([lazy.load(), lazy.load(), lazy.load()])
    expect(deps.load).toHaveBeenCalledTimes(1)
  })

  // In the second case the status stays "loading", since a real reload would replace the page. In
  // the third `reloadOnce` is asked but returns false, and that refusal is what brings up the
  // retry.
  it.each([
    ['a network failure shows the retry state', false, true, 'failed', 0],
    ['a chunk gone after a redeploy reloads the app', true, true, 'loading', 1],
    ['a chunk gone again after that reload shows the retry state', true, false, 'failed', 1],
  ])('%s', async (_, gone, reloads, status, reloadCalls) => {
    const reloadOnce = vi.fn(() => reloads)
    const { lazy } = fixture([offline], { isGone: async () => gone, reloadOnce })
    await lazy.load()
    expect(lazy.state.status).toBe(status)
    expect(reloadOnce.mock.calls.length > 0 ? 1 : 0).toBe(reloadCalls)
  })

  it('shows the retry state when the check for a redeploy itself fails', async () => {
    const { lazy } = fixture([offline], { isGone: async () => Promise.reject(new Error('down')) })
    await lazy.load()
    expect(lazy.state.status).toBe('failed')
  })
})

describe('reading import failures', () => {
  // The "Importing a module script failed." message names no file, so it counts as an import
  // failure with an empty chunk.
  it.each([
    [offline, true, 'http://127.0.0.1:8080/assets/index-AbC123.js'],
    [new TypeError('error loading dynamically imported module: http://h/assets/a-1.js'), true, 'http://h/assets/a-1.js'],
    [new TypeError('Importing a module script failed.'), true, ''],
    // the build's preloader fails on the screen's stylesheet before the chunk is asked for
    [new Error('Unable to preload CSS for http://h/assets/aboutUs-1a2b.css'), true, 'http://h/assets/aboutUs-1a2b.css'],
    [new Error('Cannot read properties of undefined'), false, ''],
  ])('%s', (error, failure, chunk) => {
    expect(isImportFailure(error)).toBe(failure)
    expect(chunkOf(error)).toBe(chunk)
  })
})
