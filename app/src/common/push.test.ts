/*
 * Drives wirePush with fake plugins, a session store on a memory backend and a stubbed live
 * stream. setUp wires them once and hands back triggers: fire plays a plugin event, alarm plays a
 * live alarm, setActive moves the app between foreground and background. Registration runs through
 * chained promises, so a test flushes before it checks the outcome or sends an event that depends
 * on it.
 */
import { describe, expect, it, vi } from 'vitest'
import type { LiveAlarm, LiveEvent } from './live'
import { wirePush, type PushPlugins } from './push'
import { createSessionStore, memoryBackend } from './session'
import type { Request } from './types'

// Alarms outside the app on a phone: the push token reaches the server at each sign-in, and a
// local notification stands in for a push only while no push service is set up.

function setUp({ pushAnswer = 200, signedIn = true } = {}) {
  const session = createSessionStore(memoryBackend())
  // The token goes in before wirePush runs, so the wiring itself starts the registration; with
  // signedIn false, only a later session.set does.
  if (signedIn) session.set('token', 'T1')
  const handlers: Record<string, (payload: never) => void> = {}
  let onActive: (active: boolean) => void = () => {}
  // Both addListener fakes store into the one handlers map, which works because the event names
  // differ. They store during the call itself, so fire can be used straight after the wiring.
  const plugins: PushPlugins = {
    platform: 'ios',
    push: {
      requestPermissions: vi.fn(async () => ({ receive: 'granted' })),
      register: vi.fn(async () => {}),
      addListener: vi.fn(async (event: string, handler: (payload: never) => void) => void (handlers[event] = handler)) as never,
    },
    local: {
      requestPermissions: vi.fn(async () => ({ display: 'granted' })),
      schedule: vi.fn(async () => ({})),
      addListener: vi.fn(async (event: string, handler: (payload: never) => void) => void (handlers[event] = handler)) as never,
    },
    onActiveChange: (handler) => void (onActive = handler),
  }
  const request = vi.fn(async () => ({ code: pushAnswer, message: '', result: null }))
  let alarmHandler: (event: LiveEvent<'alarm'>) => void = () => {}
  const live = { on: vi.fn((_kind: string, handler: never) => ((alarmHandler = handler), () => {})) } as never
  const open = vi.fn()
  wirePush({ request: request as unknown as Request, session, live, open }, plugins)
  const alarm = (id: number, alarmType = 1) =>
    alarmHandler({
      id,
      kind: 'alarm',
      data: { id, alarmType, alarmContent: '过流断电', deviceName: '厨房插座', status: 0, createTime: '', itemPosition: '' } as LiveAlarm,
    })
  const fire = (event: string, payload: unknown) => handlers[event](payload as never)
  return { session, plugins, request, open, alarm, fire, setActive: (on: boolean) => onActive(on) }
}

/**
 * A zero timeout runs after the pending promise callbacks, so the permission, registration and
 * token steps have settled by then.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0))

describe('phone notifications', () => {
  it('registers for pushes and sends the token with each sign-in', async () => {
    const { plugins, request, fire, session } = setUp({ signedIn: false })
    expect(plugins.push.register).not.toHaveBeenCalled()
    session.set('token', 'T1')
    await flush()
    expect(plugins.push.register).toHaveBeenCalledTimes(1)
    fire('registration', { value: 'device-1' })
    await flush()
    expect(request).toHaveBeenCalledWith('push/device', { token: 'device-1', platform: 'ios' }, 'POST')
    // The T1 sign-in sent nothing, as no device token had arrived yet. The registration event made
    // the first request; this sign-in makes the second with the device token kept from before.
    session.set('token', 'T2')
    await flush()
    expect(request).toHaveBeenCalledTimes(2)
  })

  it.each([
    { name: 'in the background without pushes', pushAnswer: 404, active: false, type: 1, shown: true },
    { name: 'in the foreground', pushAnswer: 404, active: true, type: 1, shown: false },
    { name: 'in the background with pushes', pushAnswer: 200, active: false, type: 1, shown: false },
    { name: 'back online', pushAnswer: 404, active: false, type: 5, shown: false },
  ])('a live alarm $name: local notice $shown', async ({ pushAnswer, active, type, shown }) => {
    const { plugins, fire, alarm, setActive } = setUp({ pushAnswer })
    await flush()
    fire('registration', { value: 'device-1' })
    // The answer must be in before the alarm: until then pushed is still false, and the 200 case
    // would schedule a notice.
    await flush()
    setActive(active)
    alarm(12, type)
    expect(vi.mocked(plugins.local.schedule).mock.calls.length).toBe(shown ? 1 : 0)
    if (shown)
      expect(vi.mocked(plugins.local.schedule).mock.calls[0][0]).toEqual({
        notifications: [{ id: 12, title: '厨房插座', body: '过流断电', extra: { alarmId: 12 } }],
      })
  })

  it('opens the alarm when a push or a local notice is tapped', () => {
    const { fire, open } = setUp()
    // A push carries the id under data and a local notice under extra; text '31' and number 32
    // both end up as text in the route.
    fire('pushNotificationActionPerformed', { notification: { data: { alarmId: '31', kind: 'alarm' } } })
    fire('localNotificationActionPerformed', { notification: { extra: { alarmId: 32 } } })
    expect(open.mock.calls).toEqual([['/pages/report/setting/outageIndex?id=31'], ['/pages/report/setting/outageIndex?id=32']])
  })
})
