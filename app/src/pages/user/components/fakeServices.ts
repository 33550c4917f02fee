/*
 * Builds the services a user screen needs and returns them next to the records behind them. While
 * the screen works through `services`, its requests, messages, dialogs and signal handlers collect
 * in lists and a map the test can read.
 */
import { vi } from 'vitest'
import { createSessionStore, memoryBackend } from '../../../common/session'
import { answerKey, fakeNav, fakePhone, noAnswer } from '../../../common/testing/fakeServices'
import type { FakeAnswers } from '../../../common/testing/contract'
import type { AppServices, LoginResult } from '../../../common/types'

// A scripted phone for the user screens' tests: answers per path (a value, a function of the
// sent data, or a promise the test settles), typed by the back end's contract, a real in-memory
// session store, and recording notice and navigator fakes.

export function loginResult(userInfo: Record<string, unknown> = {}): LoginResult {
  // The argument is spread last, so its fields replace the defaults: { itemId: 5 } changes the
  // item and keeps the rest.
  return {
    token: 'tok',
    userRoles: ['user'],
    tenantList: [{ id: 1 }],
    userInfo: { id: 7, username: '13800000001', realname: '张先生', phone: '13800000001', avatar: '', itemId: 3, ...userInfo },
  }
}

export function fakeServices(answers: FakeAnswers = {}, options: { signedIn?: boolean; user?: Record<string, unknown> } = {}) {
  const session = createSessionStore(memoryBackend())
  // Signed in unless the option is exactly false; options.user has an effect only when signed in.
  if (options.signedIn !== false) {
    session.set('token', 'tok')
    session.set('result', loginResult(options.user))
  }
  const calls: Array<{ path: string; data?: Record<string, unknown>; method?: string }> = []
  const request = vi.fn(async (path = '', data?: Record<string, unknown>, method?: string) => {
    // Recorded before the lookup, so a path without a scripted answer still shows up in calls.
    calls.push({ path, data, method })
    const scripted = answers as Record<string, unknown>
    const key = answerKey(Object.keys(scripted), path)
    const answer = key ? scripted[key] : noAnswer()
    // A function gets the sent data; a promise keeps the request pending until the test settles
    // it.
    return typeof answer === 'function' ? answer(data) : answer
  })
  // Filled by both msg and notice in call order; an empty or null text is not added.
  const msgs: string[] = []
  let confirmAnswer = true
  const confirms: Array<[string, string]> = []
  const notice = {
    msg: vi.fn((t?: string | null) => void (t && msgs.push(t))),
    notice: vi.fn((t?: string | null) => void (t && msgs.push(t))),
    confirm: vi.fn(async (title: string, content: string) => {
      confirms.push([title, content])
      return confirmAnswer
    }),
    showLoading: vi.fn(),
    hideLoading: vi.fn(),
  }
  // Keyed by name, so a later handler for the same signal replaces the earlier one.
  const signals = new Map<string, (payload?: unknown) => void>()
  const nav = {
    ...fakeNav(),
    onSignal: vi.fn((name: string, handler: (payload?: unknown) => void) => void signals.set(name, handler)),
  }
  const phone = fakePhone()
  const app = { state: { Systeminfo: { statusBarHeight: 24, brand: 'test', platform: 'web' } }, SET_STATE: vi.fn() }
  const services = { request, upload: vi.fn(), session, notice, nav, phone, app, config: {} } as unknown as AppServices
  return {
    services,
    session,
    request,
    calls,
    msgs,
    confirms,
    nav,
    phone,
    signals,
    // The value is read at each confirm call, so it applies to later dialogs only.
    setConfirm(value: boolean) {
      confirmAnswer = value
    },
  }
}
