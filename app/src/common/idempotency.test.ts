/*
 * Covers the life of a form's idempotency key and its way onto the wire. The first group drives
 * `createFormAttempt` with scripted answers and looks at which key each send was given. The second
 * runs the real request client over a fake fetch and reads the headers it would have sent.
 */
import { describe, expect, it } from 'vitest'
import { createFormAttempt, newIdempotencyKey } from './idempotency'
import { createRequest } from './request'
import { createSessionStore, memoryBackend } from './session'
import type { Envelope, RequestOptions } from './types'

describe('form attempt', () => {
  it('makes keys the back end accepts, a new one each time', () => {
    const keys = new Set(Array.from({ length: 50 }, newIdempotencyKey))
    expect(keys.size).toBe(50)
    // Each of the 16 random bytes gives two digits, zero-padded; without the padding a byte below
    // 16 would shorten the key.
    for (const k of keys) expect(k).toMatch(/^[0-9a-f]{32}$/)
  })

  // each case: what the send ends with, and whether the next send carries the same key
  it.each([
    ['a lost connection', () => Promise.reject(new Error('offline')), true],
    ['409: the first send still runs', () => Promise.resolve({ code: 409, message: '相同的请求正在处理' }), true],
    ['success', () => Promise.resolve({ code: '200' }), false],
    ['a refusal (nothing stored)', () => Promise.resolve({ code: 400, message: '请输入项目名称' }), false],
  ] as Array<[string, () => Promise<Envelope>, boolean]>)('after %s the next send keeps its key: %s', async (_name, answer, kept) => {
    // The counter makes key-1 when the attempt is created and key-2 only when an answer settles
    // it. A rejected call throws before the key is replaced, so key-1 stays.
    let n = 0
    const attempt = createFormAttempt(() => `key-${++n}`)
    const sent: RequestOptions[] = []
    // The comma expression records the options, then returns the scripted answer. The catch
    // absorbs the lost connection so that the second send still runs.
    await attempt.send((options) => (sent.push(options), answer())).catch(() => undefined)
    await attempt.send((options) => (sent.push(options), Promise.resolve({ code: 200 })))
    expect(sent).toEqual([{ idempotencyKey: 'key-1' }, { idempotencyKey: kept ? 'key-1' : 'key-2' }])
  })
})

describe('the API client', () => {
  it('sends the key as the Idempotency-Key header of a create, and no such header otherwise', async () => {
    const sent: Array<Record<string, string>> = []
    const fetch = (async (_url: string, init: RequestInit) => {
      sent.push({ ...(init.headers as Record<string, string>) })
      return new Response(JSON.stringify({ code: 200 }))
    }) as unknown as typeof globalThis.fetch
    const notice = { notice: () => undefined, showLoading: () => undefined, hideLoading: () => undefined }
    const { request } = createRequest({
      baseUrl: 'http://api.test/',
      timeoutMs: 1000,
      session: createSessionStore(memoryBackend()),
      notice,
      relaunch: () => undefined,
      fetch,
    })
    // the transport with made-up paths: the keys are what this is about
    const send = request as unknown as (path: string, data: object, method: string, options?: RequestOptions) => Promise<Envelope<unknown>>
    const attempt = createFormAttempt(() => 'form-key-0001')
    await attempt.send((options) => send('a/add', { x: 1 }, 'POST', options))
    // Sent without options, so the header must be missing rather than left over from the create
    // before it.
    await send('a/edit', { x: 1 }, 'POST')
    expect(sent.map((h) => h['Idempotency-Key'])).toEqual(['form-key-0001', undefined])
  })
})
