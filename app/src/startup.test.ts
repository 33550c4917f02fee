/*
 * Checks startApp on a fake clock, with stubs for the services it calls. One helper watches the
 * relaunch to the login screen and the activity that stays busy until then; the other records
 * which screens' code is fetched and holds the idle work back until a test runs it. The session is
 * a plain object, and a missing key reads as an empty string, which counts as signed out.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createActivity } from './common/activity'
import { startApp } from './startup'
import { LOGIN_ROUTE } from './routes'

beforeEach(() => vi.useFakeTimers())
// Also drops the timers a test left waiting, such as the 1000 ms one that hides the splash.
afterEach(() => vi.useRealTimers())

function start(session: Record<string, unknown>) {
  const activity = createActivity()
  const relaunch = vi.fn()
  startApp({
    session: { get: (key: string) => (session[key] ?? '') as never },
    switchTab: () => undefined,
    relaunch,
    hideSplash: () => undefined,
    // Never settles, so setState is not called and no late result reaches a test.
    systemInfo: () => new Promise(() => undefined),
    setState: () => undefined,
    activity,
  })
  return { activity, relaunch }
}

describe('start-up', () => {
  it('stays busy until a user without a session has been sent to the login screen', async () => {
    const { activity, relaunch } = start({})
    // The relaunch is due at 800 ms: one short of it the activity is still open, and the next
    // millisecond runs relaunch and then ends the activity.
    await vi.advanceTimersByTimeAsync(799)
    expect(activity.idle).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(relaunch).toHaveBeenCalledWith(LOGIN_ROUTE)
    expect(activity.idle).toBe(true)
  })

  it('has nothing pending for a user with a session', () => {
    const { activity, relaunch } = start({ token: 't', result: { token: 't' } })
    expect(activity.idle).toBe(true)
    expect(relaunch).not.toHaveBeenCalled()
  })
})

describe('start-up downloads', () => {
  function startWith(session: Record<string, unknown>) {
    const preload = vi.fn()
    const switchTab = vi.fn()
    let idleWork: (() => void) | undefined
    startApp({
      session: { get: (key: string) => (session[key] ?? '') as never },
      switchTab,
      relaunch: () => undefined,
      hideSplash: () => undefined,
      systemInfo: () => new Promise(() => undefined),
      setState: () => undefined,
      preload,
      whenIdle: (work) => (idleWork = work),
      tabs: ['/pages/home/index', '/pages/message/index'],
    })
    return { preload, switchTab, idle: () => idleWork?.() }
  }

  it.each([
    ['without a session', {}, [LOGIN_ROUTE]],
    ['with a session', { token: 't', result: { token: 't' } }, []],
  ])('%s fetches %j before any timer runs', (_what, session, expected) => {
    const { preload, switchTab } = startWith(session)
    expect(preload.mock.calls.map(([route]) => route)).toEqual(expected)
    expect(switchTab).toHaveBeenCalledTimes(1)
  })

  it('fetches the tab screens only once the app is idle', () => {
    // Signed in, so the login screen is not fetched and the list below holds just the tabs, in the
    // order given.
    const { preload, idle } = startWith({ token: 't', result: { token: 't' } })
    expect(preload).not.toHaveBeenCalled()
    idle()
    expect(preload.mock.calls.map(([route]) => route)).toEqual(['/pages/home/index', '/pages/message/index'])
  })
})
