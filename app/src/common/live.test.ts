/*
 * Drives the live stream and the alarm feed end to end, with a real session store, a fake fetch
 * and fake timers. Setting the token opens a stream, the test pushes server-sent text into its
 * body, and the parsed events reach the handlers. Retry waits and the banner's lifetime pass only
 * when the test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createAlarmFeed } from './live-alarms'
import { createLive, parseEvents, type LiveEvent } from './live'
import { createSessionStore, memoryBackend } from './session'

// The stream reader: events split however the network cuts them, a resume from the last id
// after a loss, no retry once the token is signed out, and the alarm count and banner.

/** A response whose body the test writes piece by piece */
function streamed(status = 200) {
  let push!: (text: string) => void
  let end!: () => void
  let fail!: () => void
  const body = new ReadableStream<Uint8Array>({
    // `start` runs while the stream is being constructed, so the three controls are assigned
    // before they are returned.
    start(controller) {
      push = (text) => controller.enqueue(new TextEncoder().encode(text))
      end = () => controller.close()
      fail = () => controller.error(new TypeError('network lost'))
    },
  })
  return { response: new Response(body, { status, headers: { 'Content-Type': 'text/event-stream' } }), push, end, fail }
}

/**
 * The blank line at the end completes the event; without it the parser would hold the text back as
 * unfinished. Type 1 is counted by the feed, type 5 is not.
 */
const alarm = (id: number, alarmType = 1) =>
  `id: ${id}\nevent: alarm\ndata: ${JSON.stringify({ id, alarmContent: `告警${id}`, alarmType, status: 0, createTime: '2026-03-18 10:30:00', deviceName: '厨房', itemPosition: '' })}\n\n`

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

function setUp() {
  const session = createSessionStore(memoryBackend())
  const streams: Array<ReturnType<typeof streamed>> = []
  // Read on every fetch, so a test can cut the network and restore it midway.
  const network = { down: false }
  const fetch = vi.fn(async () => {
    // A refused try counts as a fetch call but adds no stream, so indexes into `streams` and into
    // the calls drift apart.
    if (network.down) throw new TypeError('Failed to fetch')
    const s = streamed()
    streams.push(s)
    return s.response
  })
  const live = createLive({
    baseUrl: '/api/',
    session,
    fetch: fetch as unknown as typeof globalThis.fetch,
    retryMs: 1000,
    maxRetryMs: 4000,
  })
  const seen: LiveEvent[] = []
  live.on('alarm', (e) => seen.push(e))
  live.on('switch', (e) => seen.push(e))
  return { session, streams, fetch, live, seen, network }
}

/**
 * Advancing by zero lets pending promises finish without reaching any retry or banner timer.
 */
const settle = () => vi.advanceTimersByTimeAsync(0)

describe('parseEvents', () => {
  it.each([
    ['one whole event', 'id: 1\nevent: a\ndata: {}\n\n', [{ id: '1', event: 'a', data: '{}' }], ''],
    ['a heartbeat only', ': ping\n\n', [], ''],
    ['an event cut short', 'id: 2\nevent: a\nda', [], 'id: 2\nevent: a\nda'],
    ['CRLF lines and a data line split in two', 'id: 3\r\ndata: a\r\ndata: b\r\n\r\n', [{ id: '3', event: undefined, data: 'a\nb' }], ''],
  ])('%s', (_name, text, events, rest) => {
    expect(parseEvents(text)).toEqual({ events, rest })
  })
})

describe('the live stream', () => {
  it('opens on sign-in with the token in a header, and hands on events however the network cuts them', async () => {
    const { session, streams, fetch, seen } = setUp()
    // Creating the stream does not connect; the token's arrival does.
    expect(fetch).not.toHaveBeenCalled()
    session.set('token', 'T1')
    await settle()
    const [url, init] = fetch.mock.calls[0] as unknown as [string, RequestInit]
    expect(url).toBe('/api/events')
    expect((init.headers as Record<string, string>)['X-Access-Token']).toBe('T1')
    const text = alarm(7) + 'id: 8\nevent: switch\ndata: {"itemDeviceId":3,"itemDeviceNo":"B3","switchStatus":0}\n\n'
    // The first cut falls right after the alarm's `data: `, the second inside its JSON. The last
    // piece completes the alarm and brings the whole switch event.
    streams[0].push(text.slice(0, 25))
    streams[0].push(text.slice(25, 140))
    streams[0].push(text.slice(140))
    await settle()
    expect(seen.map((e) => [e.id, e.kind])).toEqual([
      [7, 'alarm'],
      [8, 'switch'],
    ])
  })

  it('reconnects after a loss with growing waits and resumes from the last id', async () => {
    const { session, streams, fetch, network } = setUp()
    session.set('token', 'T1')
    await settle()
    streams[0].push(alarm(41))
    await settle()
    network.down = true
    // The read fails, which schedules a try one second later, so the call count is still 1 below.
    streams[0].fail()
    await settle()
    const calls = () => fetch.mock.calls.length
    expect(calls()).toBe(1)
    // down for a while: 1 s, then 2 s, then 4 s (the most) between tries
    for (const [wait, total] of [
      [999, 1],
      [1, 2],
      [1999, 2],
      [1, 3],
      [4000, 4],
      [4000, 5],
    ]) {
      // Tries fall at 1000, 3000, 7000 and 11000 ms after the loss. Doubling 4000 would give 8000,
      // but `maxRetryMs` holds it at 4000. The 999 and 1999 steps show that no try comes early.
      await vi.advanceTimersByTimeAsync(wait)
      expect(calls()).toBe(total)
    }
    network.down = false
    await vi.advanceTimersByTimeAsync(4000)
    expect(calls()).toBe(6)
    // Index 5 is the sixth call, the first to succeed since the loss; the failed tries in between
    // kept the last id.
    const headers = (fetch.mock.calls[5] as unknown as [string, RequestInit])[1].headers as Record<string, string>
    expect(headers['Last-Event-ID']).toBe('41')
    // once a stream has opened, the next loss starts again from the first wait
    streams[1].end()
    // A clean close without an `end` event is retried like a failure, and the wait is back at 1000
    // because the sixth call opened a stream.
    await vi.advanceTimersByTimeAsync(1000)
    expect(calls()).toBe(7)
  })

  it('stops for good when the server says the token is signed out, and on sign-out', async () => {
    const { session, streams, fetch, live } = setUp()
    session.set('token', 'T1')
    await settle()
    streams[0].push('event: end\ndata: {"reason":"signed-out"}\n\n')
    // The `end` event only marks the token as signed out; retrying is given up when the body
    // closes.
    streams[0].end()
    await vi.advanceTimersByTimeAsync(60_000)
    expect(fetch).toHaveBeenCalledTimes(1)

    // A new token starts the stream again even though the previous one had ended for good.
    session.set('token', 'T2')
    await settle()
    expect(fetch).toHaveBeenCalledTimes(2)
    expect(live.open).toBe(true)
    session.set('token', null)
    await vi.advanceTimersByTimeAsync(60_000)
    expect(live.open).toBe(false)
    expect(fetch).toHaveBeenCalledTimes(2)
  })
})

describe('the alarm feed', () => {
  it('counts alarms until the message tab is opened, shows each in a banner that goes by itself', async () => {
    const { session, streams, live } = setUp()
    const notified: number[] = []
    let hidden = false
    const feed = createAlarmFeed({ live, bannerMs: 5000, isHidden: () => hidden, notifyHidden: (a) => notified.push(a.id) })
    session.set('token', 'T1')
    await settle()
    // The third alarm is of type 5: it leaves the count at 2 and does not replace the banner of
    // alarm 2.
    streams[0].push(alarm(1) + alarm(2) + alarm(3, 5))
    await settle()
    expect(feed.state.unseen).toBe(2)
    expect(feed.state.banner?.id).toBe(2)
    await vi.advanceTimersByTimeAsync(5000)
    expect(feed.state.banner).toBeNull()

    feed.watchingList(true)
    expect(feed.state.unseen).toBe(0)
    hidden = true
    streams[0].push(alarm(4))
    await settle()
    // With the list on screen the alarm is not counted, yet the hidden app is still notified: the
    // two checks are independent.
    expect(feed.state.unseen).toBe(0)
    expect(notified).toEqual([4])
    feed.watchingList(false)
    streams[0].push(alarm(5))
    await settle()
    // Alarm 4 is not added afterwards; counting resumes with alarm 5.
    expect(feed.state.unseen).toBe(1)
  })
})
