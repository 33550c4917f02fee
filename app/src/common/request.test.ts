/*
 * Pins down what createRequest's client does on the wire and on screen: request, upload and quiet,
 * plus the withQuery helper. A harness swaps in a scripted fetch and logs notices and the loading
 * box as one ordered list of strings, so tests can check both what was shown and in which order. A
 * second harness plays XMLHttpRequest for uploads that report progress. The clock is faked
 * throughout, so delayed effects happen only when a test advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createRequest, withQuery } from './request'
import type { RequestOptions } from './types'
import { createSessionStore, memoryBackend } from './session'
import { createActivity, type Activity } from './activity'

type AnyRequest = (path: string, data?: Record<string, unknown>, method?: string, options?: RequestOptions) => Promise<any>

/**
 * Builds a client whose network is the reply function, which may return a Response, return a
 * promise or reject. No xhr factory is passed, so uploads made here also go through the fake fetch
 * and show up in calls.
 */
function harness(reply: (url: string, init: RequestInit) => Promise<Response> | Response, activity?: Activity) {
  // Notices and loading changes share one array, so an exact comparison proves order as well as
  // content. Relaunches are not in it; they are checked on their own mock.
  const events: string[] = []
  const calls: Array<{ url: string; init: RequestInit }> = []
  const session = createSessionStore(memoryBackend())
  const notice = {
    notice: (text?: string | null) => events.push(`notice:${text}`),
    showLoading: (text?: string) => events.push(`loading:${text}`),
    hideLoading: () => events.push('hide'),
  }
  const relaunch = vi.fn()
  const fetch = vi.fn(async (url: string, init: RequestInit) => {
    calls.push({ url, init })
    return reply(url, init)
  }) as unknown as typeof globalThis.fetch
  const client = createRequest({ baseUrl: 'http://api.test/', timeoutMs: 60000, session, notice, relaunch, fetch, activity })
  // the transport itself, with made-up paths: what a route takes is the contract's business, not its
  const request = client.request as unknown as AnyRequest
  // The loosely typed request must come after the spread, or the client's own typed one would
  // replace it.
  return { ...client, request, events, calls, session, relaunch }
}

/**
 * A string goes out as it stands, which is how tests send HTML or plain words; anything else is
 * serialised. The second argument sets the HTTP status, separate from the code inside the body.
 */
const json = (body: unknown, status = 200) => new Response(typeof body === 'string' ? body : JSON.stringify(body), { status })

// With real timers the 60-second time-out and the delayed hide and relaunch would have to be
// waited out.
beforeEach(() => vi.useFakeTimers())
// Going back to real timers also drops what is still scheduled, such as the relaunch a 401 case
// leaves behind, so it cannot run into the next test.
afterEach(() => vi.useRealTimers())

describe('request', () => {
  // Status and envelope are judged separately: a 403 status with code 403 gives the general server
  // notice first and then the envelope's message. Code 401 shows its own fixed text instead of the
  // message 'expired', and code 0 shows nothing even though it has a message.
  it.each([
    ['code 200 as number', json({ code: 200, result: 1 }), []],
    ['code 200 as text', json({ code: '200', result: 1 }), []],
    ['code 0', json({ code: 0, message: 'x' }), []],
    ['code 500 with message', json({ code: 500, message: 'X' }), ['notice:X']],
    [
      'non-200 status with an envelope',
      json({ code: 403, message: '无权访问' }, 403),
      ['notice:服务器错误请联系管理员', 'notice:无权访问'],
    ],
    ['non-200 status without an envelope', json('<html>bad gateway</html>', 502), ['notice:服务器错误请联系管理员']],
    ['code 401', json({ code: 401, message: 'expired' }, 401), ['notice:服务器错误请联系管理员', 'notice:您还没有登录']],
  ])('%s', async (_name, response, notices) => {
    // A Response body can be read only once, so the expected value comes from a clone and the
    // original stays unread for the client.
    const expected = await response
      .clone()
      .text()
      .then((t) => {
        try {
          return JSON.parse(t)
        } catch {
          return t
        }
      })
    const h = harness(() => response)
    const body = await h.request('x/y')
    // The loading entry is in the log as well, so only the notices are compared.
    expect(h.events.filter((e) => e.startsWith('notice'))).toEqual(notices)
    expect(body).toEqual(expected)
  })

  it('hands a body that is not JSON on as text', async () => {
    const h = harness(() => json('plain words'))
    await expect(h.request('x')).resolves.toBe('plain words')
  })

  // The two steps of 999 ms and 1 ms pin the delay to exactly 1000 ms. The old token is still in
  // the session after the relaunch call.
  it('relaunches at the login screen a second after 401 and leaves the session alone', async () => {
    const h = harness(() => json({ code: 401 }, 401))
    h.session.set('token', 'old')
    await h.request('x')
    await vi.advanceTimersByTimeAsync(999)
    expect(h.relaunch).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(h.relaunch).toHaveBeenCalledWith('/pages/login/index')
    expect(h.session.get('token')).toBe('old')
  })

  it('reports a transport failure once and rejects', async () => {
    const h = harness(() => Promise.reject(new TypeError('refused')))
    await expect(h.request('x')).rejects.toThrow('refused')
    // The exact list shows there was a single notice and that the box is still up at the moment of
    // rejection; the hide follows 200 ms later.
    expect(h.events).toEqual(['loading:加载中', 'notice:服务器错误请联系管理员'])
    await vi.advanceTimersByTimeAsync(200)
    expect(h.events.at(-1)).toBe('hide')
  })

  // This fetch settles only when its signal is aborted, so the rejection proves that the time-out
  // really aborts the call.
  it('fails after 60 seconds without an answer', async () => {
    const h = harness(
      (_url, init) =>
        new Promise((_resolve, reject) => init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')))),
    )
    const pending = h.request('slow')
    // The expectation is attached before the clock moves; otherwise the rejection would arrive
    // with nobody handling it and be reported as an unhandled error.
    const outcome = expect(pending).rejects.toBeTruthy()
    await vi.advanceTimersByTimeAsync(60000)
    await outcome
    expect(h.events).toContain('notice:服务器错误请联系管理员')
  })

  // The tenant header is the id of the first tenant as text, so the list 7, 8 gives '7'. An empty
  // list or no sign-in result gives an empty header, and so does a missing token.
  it('sends the headers read from the session at call time', async () => {
    const h = harness(() => json({ code: 200 }))
    await h.request('a')
    expect(h.calls[0].init.headers).toMatchObject({ 'X-Access-Token': '', 'X-Tenant-Id': '' })
    h.session.set('token', 'tok')
    h.session.set('result', { token: 'tok', userRoles: [], userInfo: { id: 1 }, tenantList: [{ id: 7 }, { id: 8 }] })
    await h.request('b')
    expect(h.calls[1].init.headers).toMatchObject({ 'X-Access-Token': 'tok', 'X-Tenant-Id': '7' })
    h.session.set('result', { token: 'tok', userRoles: [], userInfo: { id: 1 }, tenantList: [] })
    await h.request('c')
    expect(h.calls[2].init.headers).toMatchObject({ 'X-Tenant-Id': '' })
  })

  it('encodes GET parameters into the query and sends other methods as JSON', async () => {
    const h = harness(() => json({ code: 200 }))
    // The path already has a query, so the parameters are joined with an ampersand. The space
    // becomes %20 and the ampersand inside the name %26, which keeps it from splitting the value.
    await h.request('list?type=1', { name: '客厅 1&2', pageNo: 1 })
    expect(h.calls[0].url).toBe('http://api.test/list?type=1&name=%E5%AE%A2%E5%8E%85%201%262&pageNo=1')
    expect(h.calls[0].init.body).toBeUndefined()
    // A lower-case method goes out in capitals, and an empty data object is still sent as the body
    // '{}' while the id stays in the path.
    await h.request('timeTask/eleTimeTask/delete?id=9', {}, 'delete')
    expect(h.calls[1]).toMatchObject({ url: 'http://api.test/timeTask/eleTimeTask/delete?id=9', init: { method: 'DELETE', body: '{}' } })
    await h.request('save', { a: 1 }, 'post')
    expect(h.calls[2].init).toMatchObject({ method: 'POST', body: '{"a":1}' })
  })

  it.each([
    ['a refusal', () => json({ code: 500, message: 'X' }, 500)],
    ['a signed-out token', () => json({ code: 401, message: '登录已失效' }, 401)],
    ['a good answer', () => json({ code: 200, result: { value: 1 } })],
  ])('a background refresh shows nothing and relaunches nothing on %s', async (_name, reply) => {
    const h = harness(reply)
    const answer = await h.request('device/eleRecord/queryRecordByDeviceNo', { deviceNo: 'H1', recordTypes: 1 }, 'GET', {
      background: true,
    })
    // Two seconds outlast both the 200 ms hide and the 1000 ms relaunch, so a late effect would be
    // caught too.
    await vi.advanceTimersByTimeAsync(2000)
    expect(answer).toHaveProperty('code')
    expect(h.events).toEqual([])
    expect(h.relaunch).not.toHaveBeenCalled()
  })

  // Loading is not counted per call: the fast answer hides the box while the slow call is still
  // open, and the slow answer then causes a second hide of its own.
  it('hides the one indicator 200 ms after each answer, even while another call waits', async () => {
    let release: (r: Response) => void = () => undefined
    const h = harness((url) => (url.endsWith('fast') ? json({ code: 200 }) : new Promise<Response>((r) => (release = r))))
    const slow = h.request('slow')
    await h.request('fast')
    await vi.advanceTimersByTimeAsync(200)
    expect(h.events).toEqual(['loading:加载中', 'loading:加载中', 'hide'])
    release(json({ code: 200 }))
    await slow
    await vi.advanceTimersByTimeAsync(200)
    expect(h.events.filter((e) => e === 'hide')).toHaveLength(2)
  })
})

describe('upload', () => {
  // Here the message carries the address of the stored file under code 0. The empty log shows that
  // an upload brings up no loading box either.
  it('posts the file as "file" with both headers and hands back the answer', async () => {
    const h = harness(() => json({ code: 0, message: 'http://api.test/f/a.png' }))
    h.session.set('token', 'tok')
    const res = await h.upload('sys/common/upload', new Blob([new Uint8Array([1, 2])], { type: 'image/png' }))
    expect(res.message).toBe('http://api.test/f/a.png')
    const body = h.calls[0].init.body as FormData
    expect(body.get('file')).toBeInstanceOf(Blob)
    expect(h.calls[0].init.headers).toMatchObject({ 'X-Access-Token': 'tok' })
    expect(h.events).toEqual([])
  })

  // Unlike request, which hands text on as it is, upload rejects when the body cannot be parsed.
  it('fails without a notice when the answer is not JSON', async () => {
    const h = harness(() => json('<html>413</html>', 413))
    await expect(h.upload('sys/common/upload', new Blob(['x']))).rejects.toThrow()
    expect(h.events).toEqual([])
  })
})

describe('upload with progress', () => {
  /** Just what the client uses of XMLHttpRequest; the test plays the network */
  class FakeXhr {
    sent: FormData | null = null
    opened: [string, string] | null = null
    timeout = 0
    headers: Record<string, string> = {}
    responseText = ''
    private events = new Map<string, (event?: unknown) => void>()
    private uploadEvents = new Map<string, (event: unknown) => void>()
    /**
     * Progress of the outgoing body is reported on the separate upload object, as in a browser, so
     * its listeners are kept apart from load, error and timeout. Each map holds one listener per
     * name, and a later one replaces the earlier.
     */
    upload = { addEventListener: (name: string, fn: (event: unknown) => void) => this.uploadEvents.set(name, fn) }
    open(method: string, url: string) {
      this.opened = [method, url]
    }
    setRequestHeader(name: string, value: string) {
      this.headers[name] = value
    }
    addEventListener(name: string, fn: (event?: unknown) => void) {
      this.events.set(name, fn)
    }
    send(body: FormData) {
      this.sent = body
    }
    progress(loaded: number, total: number, lengthComputable = true) {
      this.uploadEvents.get('progress')?.({ loaded, total, lengthComputable })
    }
    fire(name: 'load' | 'error' | 'timeout', text = '') {
      // The text is set before the listener runs, because a load listener reads the answer from
      // responseText.
      this.responseText = text
      this.events.get(name)?.()
    }
  }

  // Each fake is kept in xhrs so a test can play its events. The upload time-out of 45000 differs
  // from the general 60000, which lets a test tell which of the two was applied.
  function xhrHarness() {
    const session = createSessionStore(memoryBackend())
    const xhrs: FakeXhr[] = []
    const notice = { notice: vi.fn(), showLoading: vi.fn(), hideLoading: vi.fn() }
    const client = createRequest({
      baseUrl: 'http://api.test/',
      timeoutMs: 60000,
      uploadTimeoutMs: 45000,
      session,
      notice,
      relaunch: vi.fn(),
      xhr: () => {
        xhrs.push(new FakeXhr())
        return xhrs.at(-1) as unknown as XMLHttpRequest
      },
    })
    return { ...client, session, xhrs, notice }
  }

  it('tells how much has gone out, with the headers and the time-out, and hands back the answer', async () => {
    const h = xhrHarness()
    h.session.set('token', 'tok')
    const seen: Array<[number, number]> = []
    const pending = h.upload('sys/common/upload', new Blob(['abc'], { type: 'image/jpeg' }), {
      onProgress: (sent, total) => seen.push([sent, total]),
    })
    // Nothing is awaited before this, so the upload has to create, open and send its request
    // within the call itself.
    const xhr = h.xhrs[0]
    expect(xhr.opened).toEqual(['POST', 'http://api.test/sys/common/upload'])
    expect(xhr.headers).toMatchObject({ 'X-Access-Token': 'tok', 'X-Tenant-Id': '' })
    expect(xhr.timeout).toBe(45000)
    expect(xhr.sent?.get('file')).toBeInstanceOf(Blob)
    xhr.progress(100, 400)
    // An event without a computable length has no usable total and is not passed on, so seen ends
    // with two pairs from three events.
    xhr.progress(0, 0, false)
    xhr.progress(400, 400)
    xhr.fire('load', JSON.stringify({ code: 0, message: 'http://api.test/f/a.jpg' }))
    await expect(pending).resolves.toEqual({ code: 0, message: 'http://api.test/f/a.jpg' })
    expect(seen).toEqual([
      [100, 400],
      [400, 400],
    ])
    expect(h.notice.notice).not.toHaveBeenCalled()
  })

  it.each([
    ['the connection fails', 'error' as const, ''],
    ['the time-out runs out', 'timeout' as const, ''],
    ['the answer is not JSON', 'load' as const, '<html>413</html>'],
  ])('fails without a notice when %s', async (_case, event, text) => {
    const h = xhrHarness()
    const pending = h.upload('sys/common/upload', new Blob(['x']))
    // The event fires before the rejection is awaited, but both happen in the same turn, so the
    // rejection does not go unhandled.
    h.xhrs[0].fire(event, text)
    await expect(pending).rejects.toThrow()
    expect(h.notice.notice).not.toHaveBeenCalled()
  })
})

describe('quiet', () => {
  it('sends the headers of the moment, shows nothing and never fails', async () => {
    const h = harness(() => Promise.reject(new TypeError('offline')))
    h.session.set('token', 'tok')
    const pending = h.quiet('sys/logout')
    // Clearing the session right after the call shows that the headers were read during it: 'tok'
    // still goes out. A sign-out relies on this, since it can drop the session without waiting for
    // the answer.
    h.session.clear()
    await expect(pending).resolves.toBeUndefined()
    expect(h.calls[0]).toMatchObject({ url: 'http://api.test/sys/logout', init: { method: 'POST', body: '{}' } })
    expect(h.calls[0].init.headers).toMatchObject({ 'X-Access-Token': 'tok' })
    expect(h.events).toEqual([])
  })
})

describe('activity', () => {
  // what a test waits on: busy from the call until the loading box is gone, and until a relaunch has happened
  it.each([
    ['an answer', () => json({ code: 200 }), 200],
    ['a transport failure', () => Promise.reject(new TypeError('refused')), 200],
    ['a 401 answer', () => json({ code: 401 }, 401), 1000],
  ])('stays busy after %s until its last effect, %i ms later', async (_case, reply, busyFor) => {
    const activity = createActivity()
    const h = harness(reply, activity)
    // The catch keeps the transport failure from ending the test, as only the busy state matters
    // here.
    const pending = h.request('x').catch(() => undefined)
    expect(activity.idle).toBe(false)
    await pending
    // Stopping 1 ms short shows the client still busy, and the next millisecond frees it. After a
    // 401 the box is gone at 200 ms, but the pending relaunch keeps it busy until 1000 ms.
    await vi.advanceTimersByTimeAsync(busyFor - 1)
    expect(activity.idle).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(activity.idle).toBe(true)
    expect(h.events.at(-1)).toBe('hide')
  })

  // The answers array follows call order, so entry 0 releases the upload and entry 1 the quiet
  // call. Neither leaves a delayed effect, so the count drops as soon as each settles, without
  // moving the clock.
  it('stays busy while an upload or a quiet call is on its way', async () => {
    const activity = createActivity()
    const answers: Array<(r: Response) => void> = []
    const h = harness(() => new Promise<Response>((r) => answers.push(r)), activity)
    const uploaded = h.upload('sys/common/upload', new Blob(['x']))
    const signedOut = h.quiet('sys/logout')
    expect(activity.busy).toBe(2)
    answers[0](json({ code: 0, message: 'a.png' }))
    await uploaded
    expect(activity.busy).toBe(1)
    answers[1](json({ code: 200 }))
    await signedOut
    expect(activity.idle).toBe(true)
  })
})

describe('withQuery', () => {
  // A path ending in a bare question mark gets no extra separator, and empty data leaves the path
  // as it was. Null is sent as an empty value while undefined is left out, so a null and b
  // undefined give 'p?a='.
  it.each([
    ['p', { a: 1 }, 'p?a=1'],
    ['p?x=1', { a: 'b c' }, 'p?x=1&a=b%20c'],
    ['p?', { a: 1 }, 'p?a=1'],
    ['p', {}, 'p'],
    ['p', { a: null, b: undefined }, 'p?a='],
  ])('%s + %j', (path, data, expected) => expect(withQuery(path, data)).toBe(expected))
})
