/*
 * Covers both ends of the early call: the app's side, which takes the waiting promise and decides
 * whether its answer can be used, and the inline script that sends the call and leaves the
 * promise. The two meet only through the global's name, the status and text pair, and the
 * session's place in storage. The script is text, so it is built and run here with its own window,
 * storage and fetch.
 */
import { describe, expect, it, vi } from 'vitest'
import { EARLY_CALL_GLOBAL, earlyAnswer, takeEarlyCall } from './early-call'
import { earlyCallScript } from './early-call-script'
import { sessionHeaders } from './request'
import { createSessionStore, webStorageBackend, WEB_STORAGE_PREFIX } from './session'

/**
 * A refusal can travel in code while the HTTP status is 200, as in the stale token case, so both
 * have to be checked.
 */
const envelope = (code: number) => ({ code, message: code === 200 ? '' : '您还没有登录', result: [{ id: 1 }] })
const answer = (status: number, text: string) => ({ status, text })
const response = (status: number, text: string) => ({ status, text: async () => text }) as Response

describe('the alarm cards’ early call', () => {
  // Each promise is made inside a function so that the rejecting one exists only while its case
  // runs and has a handler.
  it.each([
    ['no early call', () => undefined, false],
    ['a success', () => Promise.resolve(answer(200, JSON.stringify(envelope(200)))), true],
    ['a stale token', () => Promise.resolve(answer(200, JSON.stringify(envelope(401)))), false],
    ['a server error', () => Promise.resolve(answer(502, '<html>bad gateway</html>')), false],
    ['an answer that is not JSON', () => Promise.resolve(answer(200, '<html>')), false],
    ['no network', () => Promise.reject(new TypeError('Failed to fetch')), false],
  ])('%s: taken only when it succeeded, else asked again the usual way', async (_case, sent, used) => {
    // The text 'asked' marks the answer of the ordinary call, so the result shows which way was
    // taken and the call count shows that a used early answer costs no second request.
    const ask = vi.fn(async () => ({ code: 200, message: 'asked', result: [] }))
    const answer = await earlyAnswer(sent(), ask)
    expect(ask).toHaveBeenCalledTimes(used ? 0 : 1)
    expect(answer).toEqual(used ? envelope(200) : { code: 200, message: 'asked', result: [] })
  })

  it('is handed out once', () => {
    const sent = Promise.resolve(answer(200, '{}'))
    const target: Record<string, unknown> = { [EARLY_CALL_GLOBAL]: sent }
    expect(takeEarlyCall(target)).toBe(sent)
    // With nothing left to take, a later load asks the server instead of repeating the start-up
    // answer.
    expect(takeEarlyCall(target)).toBeUndefined()
  })
})

describe('the page’s inline script', () => {
  /** Runs the script as the page would, over a storage holding `stored`, with a fetch that records its calls */
  function run(stored: Record<string, string>, capacitor?: unknown) {
    const storage = new Map(Object.entries(stored).map(([k, v]) => [WEB_STORAGE_PREFIX + k, v]))
    const localStorage = {
      getItem: (key: string) => storage.get(key) ?? null,
      setItem: (key: string, value: string) => void storage.set(key, value),
      removeItem: (key: string) => void storage.delete(key),
    }
    const fetch = vi.fn((_url: string, _init: RequestInit) => Promise.resolve(response(200, '{"code":200}')))
    const window: Record<string, unknown> = { Capacitor: capacitor }
    // The three names become parameters, so the script's bare localStorage and fetch resolve to
    // these doubles and not to the globals.
    new Function('window', 'localStorage', 'fetch', earlyCallScript('/api/'))(window, localStorage, fetch)
    return { fetch, window, localStorage }
  }

  const signedIn = {
    token: JSON.stringify('tok-1'),
    result: JSON.stringify({ token: 'tok-1', tenantList: [{ id: 7 }, { id: 9 }] }),
  }

  it('sends the call with the headers the app’s own calls carry', async () => {
    const { fetch, window, localStorage } = run(signedIn)
    expect(fetch).toHaveBeenCalledTimes(1)
    const [url, init] = fetch.mock.calls[0]!
    expect(url).toBe('/api/home/alarmRecord')
    // the session as the app reads it from the same storage
    const session = createSessionStore(webStorageBackend(localStorage))
    await session.load()
    // The expected headers come from the app's own session code over the same storage, so the test
    // fails if the script drifts from it. Of tenants 7 and 9 the script sends the first, as the
    // text '7'.
    expect(init.headers).toEqual({ ...sessionHeaders(session), Accept: 'application/json' })
    await expect(window[EARLY_CALL_GLOBAL]).resolves.toEqual({ status: 200, text: '{"code":200}' })
  })

  // The script reads an empty text as null, like an absent key, so each case returns before fetch
  // and leaves the global unset.
  it.each([
    ['signed out', {}],
    ['a token without its sign-in result', { token: signedIn.token }],
    ['an empty token', { token: '', result: signedIn.result }],
  ])('sends nothing when %s', (_case, stored) => {
    const { fetch, window } = run(stored)
    expect(fetch).not.toHaveBeenCalled()
    expect(window[EARLY_CALL_GLOBAL]).toBeUndefined()
  })

  it('leaves a phone shell alone', () => {
    // The session is complete here, so only the native check can be what holds the call back.
    const { fetch } = run(signedIn, { isNativePlatform: () => true })
    expect(fetch).not.toHaveBeenCalled()
  })
})
