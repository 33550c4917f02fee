/*
 * Runs startServiceWorker against a hand-made browser: a fake worker container, document, clock
 * and screen state. fakeWorld returns the world a test changes and a start function that passes in
 * the deps built on it. Tests await start before they fire events, since the visibilitychange
 * handler is attached only after registration resolves; then they count the calls to reload or
 * update.
 */
import { describe, expect, it, vi } from 'vitest'
import { startServiceWorker, UPDATE_CHECK_MS, type ServiceWorkerDeps } from './pwa'

function fakeWorld(opts: { controlled: boolean; refuse?: boolean }) {
  // Holds one handler per event name, so a second addEventListener for the same name would replace
  // the first; the code under test adds one for each.
  const events = new Map<string, () => void>()
  const pageEvents = new Map<string, () => void>()
  const listeners: Array<() => void> = []
  // Kept outside register so that a test can count calls on the very object the code receives;
  // update returns a promise because the code chains catch onto it.
  const registration = { update: vi.fn(async () => undefined) }
  const world = {
    settled: true,
    visibility: 'visible' as DocumentVisibilityState,
    time: 0,
    reload: vi.fn(),
    register: vi.fn(async () => {
      if (opts.refuse) throw new Error('SecurityError')
      return registration
    }),
    registration,
    /** a worker takes control of the page */
    takeOver: () => events.get('controllerchange')?.(),
    /** the app opens or closes a screen above the tabs */
    setSettled(value: boolean) {
      world.settled = value
      for (const listener of listeners) listener()
    },
    setVisibility(value: DocumentVisibilityState) {
      world.visibility = value
      pageEvents.get('visibilitychange')?.()
    },
  }
  const deps: ServiceWorkerDeps = {
    container: {
      controller: opts.controlled ? ({} as ServiceWorker) : null,
      register: world.register as never,
      addEventListener: ((name: string, fn: () => void) => events.set(name, fn)) as never,
    },
    url: './sw.js',
    settled: () => world.settled,
    subscribe: (listener) => listeners.push(listener),
    reload: world.reload,
    document: {
      // A getter, so the code sees the visibility of the moment; a plain property would stay at
      // the value it had when deps was built.
      get visibilityState() {
        return world.visibility
      },
      addEventListener: ((name: string, fn: () => void) => pageEvents.set(name, fn)) as never,
    },
    now: () => world.time,
  }
  return { world, start: () => startServiceWorker(deps) }
}

describe('the service worker', () => {
  it('registers the worker for the app’s folder', async () => {
    const { world, start } = fakeWorld({ controlled: false })
    await start()
    expect(world.register).toHaveBeenCalledWith('./sw.js', { scope: './' })
  })

  it('does not reload when the first worker takes over a page that already runs its build', async () => {
    const { world, start } = fakeWorld({ controlled: false })
    await start()
    world.takeOver()
    expect(world.reload).not.toHaveBeenCalled()
    // a redeploy later replaces it: that one counts
    world.takeOver()
    expect(world.reload).toHaveBeenCalledTimes(1)
  })

  it('reloads into a new build at once when only the tabs are open', async () => {
    const { world, start } = fakeWorld({ controlled: true })
    await start()
    world.takeOver()
    expect(world.reload).toHaveBeenCalledTimes(1)
  })

  it.each([
    ['the screen above the tabs is closed', (w: ReturnType<typeof fakeWorld>['world']) => w.setSettled(true)],
    ['the app goes to the background', (w: ReturnType<typeof fakeWorld>['world']) => w.setVisibility('hidden')],
  ])('waits with the reload while a screen is open, until %s', async (_case, settle) => {
    const { world, start } = fakeWorld({ controlled: true })
    await start()
    // The screen has to be open before the worker takes over, or the reload would come at once, as
    // in the test above.
    world.setSettled(false)
    world.takeOver()
    world.setSettled(false)
    expect(world.reload).not.toHaveBeenCalled()
    settle(world)
    expect(world.reload).toHaveBeenCalledTimes(1)
    // and only once
    world.setSettled(true)
    // The first reload cleared the pending flag, so neither trigger finds anything left to do.
    world.setVisibility('hidden')
    expect(world.reload).toHaveBeenCalledTimes(1)
  })

  it('asks for a new worker on coming back to the foreground, at most every so often', async () => {
    const { world, start } = fakeWorld({ controlled: true })
    await start()
    // The clock stood at 0 when registration ended, so 899999 ms is one short of the 15 minutes
    // and 900000 is just enough; the second return at that same time measures 0 ms since the last
    // check.
    world.time = UPDATE_CHECK_MS - 1
    world.setVisibility('visible')
    expect(world.registration.update).not.toHaveBeenCalled()
    world.time = UPDATE_CHECK_MS
    world.setVisibility('visible')
    world.setVisibility('visible')
    expect(world.registration.update).toHaveBeenCalledTimes(1)
  })

  it('lets the app run as a plain page when the browser refuses workers', async () => {
    const { start } = fakeWorld({ controlled: false, refuse: true })
    await expect(start()).resolves.toBeNull()
  })
})
