import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createActivity } from './common/activity'
import { startApp } from './startup'
import { LOGIN_ROUTE } from './routes'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

function start(session: Record<string, unknown>) {
  const activity = createActivity()
  const relaunch = vi.fn()
  startApp({
    session: { get: (key: string) => (session[key] ?? '') as never },
    switchTab: () => undefined,
    relaunch,
    hideSplash: () => undefined,
    systemInfo: () => new Promise(() => undefined),
    setState: () => undefined,
    activity,
  })
  return { activity, relaunch }
}

describe('start-up', () => {
  it('stays busy until a user without a session has been sent to the login screen', async () => {
    const { activity, relaunch } = start({})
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
