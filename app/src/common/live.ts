import type { SessionStore } from './types'
import { sessionHeaders } from './request'

// One live stream per signed-in app. It is read with fetch rather than EventSource, which
// cannot send headers: the token travels in its header like on every other call and never in
// an address that a proxy or a log could keep. The stream reconnects after a network loss or a
// server restart with growing waits, and resumes from the last event it saw.

export type LiveKind = 'alarm' | 'alarm-status' | 'switch' | 'online' | 'function' | 'readings'

export interface LiveAlarm {
  id: number
  alarmContent: string
  alarmType: number
  status: number
  createTime: string
  deviceName: string
  itemPosition: string
}

export interface LiveData {
  alarm: LiveAlarm
  'alarm-status': { id: number; status: number }
  switch: { itemDeviceId: number; itemDeviceNo: string; switchStatus: number }
  online: { itemDeviceId: number; itemDeviceNo: string; runningStatus: number }
  function: { itemDeviceId: number; pageType: string; phase: string | null; value: number }
  /** a project's devices reported new values (once per simulator tick at most) */
  readings: { itemId: number; at: string }
}

export interface LiveEvent<K extends LiveKind = LiveKind> {
  id: number
  kind: K
  data: LiveData[K]
}

export interface LiveDeps {
  baseUrl: string
  session: Pick<SessionStore, 'get' | 'subscribe'>
  fetch?: typeof fetch
  /** first wait before a reconnect; it doubles up to `maxRetryMs` and starts over once a stream opens */
  retryMs?: number
  maxRetryMs?: number
}

export interface Live {
  /** Handles every event of `kind` until the returned function is called */
  on<K extends LiveKind>(kind: K, handler: (event: LiveEvent<K>) => void): () => void
  /** Opens the stream if there is a token and none is open */
  start(): void
  /** Closes the stream and stops reconnecting (until `start`) */
  stop(): void
  /** Whether a stream is open now */
  readonly open: boolean
}

/** Splits server-sent text into events; returns the events and the unfinished rest */
export function parseEvents(text: string): { events: Array<{ id?: string; event?: string; data: string }>; rest: string } {
  const events: Array<{ id?: string; event?: string; data: string }> = []
  const blocks = text.replace(/\r\n?/g, '\n').split('\n\n')
  const rest = blocks.pop() ?? ''
  for (const block of blocks) {
    let id: string | undefined
    let event: string | undefined
    const data: string[] = []
    for (const line of block.split('\n')) {
      if (line === '' || line.startsWith(':')) continue
      const colon = line.indexOf(':')
      const field = colon < 0 ? line : line.slice(0, colon)
      const value = colon < 0 ? '' : line.slice(colon + 1).replace(/^ /, '')
      if (field === 'id') id = value
      else if (field === 'event') event = value
      else if (field === 'data') data.push(value)
    }
    if (id !== undefined || event !== undefined || data.length > 0) events.push({ id, event, data: data.join('\n') })
  }
  return { events, rest }
}

export function createLive(deps: LiveDeps): Live {
  const doFetch = deps.fetch ?? ((...args: Parameters<typeof fetch>) => fetch(...args))
  const firstRetry = deps.retryMs ?? 1000
  const maxRetry = deps.maxRetryMs ?? 30_000
  const handlers = new Map<LiveKind, Set<(event: LiveEvent) => void>>()
  let lastId: string | null = null
  let controller: AbortController | null = null
  let retryTimer: ReturnType<typeof setTimeout> | null = null
  let retry = firstRetry
  let wanted = false
  let open = false

  const hasToken = () => {
    const token = deps.session.get('token')
    return typeof token === 'string' && token !== ''
  }

  function dispatch(raw: { id?: string; event?: string; data: string }) {
    if (raw.id !== undefined) lastId = raw.id
    const kind = raw.event as LiveKind | undefined
    if (!kind || !handlers.has(kind)) return
    let data: unknown
    try {
      data = JSON.parse(raw.data)
    } catch {
      return
    }
    const event = { id: Number(raw.id), kind, data } as LiveEvent
    for (const handler of [...(handlers.get(kind) ?? [])]) {
      try {
        handler(event)
      } catch (error) {
        console.error(error)
      }
    }
  }

  function scheduleRetry() {
    if (!wanted || retryTimer) return
    retryTimer = setTimeout(() => {
      retryTimer = null
      connect()
    }, retry)
    retry = Math.min(maxRetry, retry * 2)
  }

  async function connect() {
    if (!wanted || controller || !hasToken()) return
    const mine = new AbortController()
    controller = mine
    let signedOut = false
    try {
      const headers: Record<string, string> = { ...sessionHeaders(deps.session), Accept: 'text/event-stream' }
      if (lastId !== null) headers['Last-Event-ID'] = lastId
      const response = await doFetch(deps.baseUrl + 'events', { headers, signal: mine.signal, cache: 'no-store' })
      if (response.status === 401 || response.status === 403) {
        signedOut = true
        return
      }
      if (response.status !== 200 || !response.body) return
      open = true
      retry = firstRetry
      const reader = response.body.getReader()
      const decoder = new TextDecoder()
      let buffer = ''
      for (;;) {
        const { done, value } = await reader.read()
        if (done) break
        buffer += decoder.decode(value, { stream: true })
        const { events, rest } = parseEvents(buffer)
        buffer = rest
        for (const event of events) {
          if (event.event === 'end') signedOut = true
          else dispatch(event)
        }
      }
    } catch {
      // a lost network or an abort: the retry below (or the stop that aborted) decides
    } finally {
      open = false
      if (controller === mine) controller = null
      // a signed-out token is not tried again; the next sign-in starts a new stream
      if (signedOut) wanted = false
      else if (!mine.signal.aborted) scheduleRetry()
    }
  }

  function stop() {
    wanted = false
    if (retryTimer) clearTimeout(retryTimer)
    retryTimer = null
    controller?.abort()
    controller = null
    open = false
    retry = firstRetry
  }

  function start() {
    wanted = true
    void connect()
  }

  // signing in opens the stream, signing out closes it; a new account starts from its own events
  deps.session.subscribe('token', (token) => {
    stop()
    lastId = null
    if (typeof token === 'string' && token !== '') start()
  })

  return {
    on(kind, handler) {
      let set = handlers.get(kind)
      if (!set) handlers.set(kind, (set = new Set()))
      set.add(handler as (event: LiveEvent) => void)
      return () => void set.delete(handler as (event: LiveEvent) => void)
    },
    start,
    stop,
    get open() {
      return open
    },
  }
}
