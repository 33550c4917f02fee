import type { Api } from '../../app.js'
import { callerOf, resolveCaller } from '../../auth.js'
import type { LiveEvent } from '../../live/hub.js'
import { served } from '../../serve.js'
import contract from './events.contract.js'

// One stream per signed-in app. The token arrives in a header like on every other call (the
// client reads the stream with fetch, not EventSource, so it never goes into an address).

const header = (value: string | string[] | undefined) => (Array.isArray(value) ? value[0] : value) ?? ''

export function frame(event: Pick<LiveEvent, 'id' | 'kind' | 'data'>): string {
  return `id: ${event.id}\nevent: ${event.kind}\ndata: ${event.data}\n\n`
}

export default async function events(app: Api) {
  const route = served(app, contract)

  route('GET /events', async function (req, reply) {
    const caller = callerOf(req)
    const token = header(req.headers['x-access-token'])
    const tenantHeader = header(req.headers['x-tenant-id'])
    const fromHeader = Number(header(req.headers['last-event-id']))
    const lastId =
      Number.isInteger(fromHeader) && fromHeader >= 0 && header(req.headers['last-event-id']) !== '' ? fromHeader : req.query.lastEventId

    reply.hijack()
    const res = reply.raw
    res.writeHead(200, {
      ...(reply.getHeaders() as Record<string, string>),
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-store',
      Connection: 'keep-alive',
      // a buffering proxy would hold events back until its buffer fills
      'X-Accel-Buffering': 'no',
    })
    res.write(`retry: 3000\n\n`)

    let closed = false
    let remove = () => {}
    let pending = ''
    const flush = () => {
      if (!closed && pending !== '') res.write(pending)
      pending = ''
    }
    const close = (reason?: string) => {
      if (closed) return
      closed = true
      clearInterval(beat)
      remove()
      if (reason) res.write(`event: end\ndata: ${JSON.stringify({ reason })}\n\n`)
      res.end()
    }
    // the heartbeat keeps proxies from closing an idle stream, and ends one whose token has
    // been signed out, has expired or whose account is gone
    const beat = setInterval(() => {
      if (closed) return
      res.write(': ping\n\n')
      resolveCaller(this.db, token, tenantHeader, this.clock().getTime()).catch(() => close('signed-out'))
    }, this.config.liveHeartbeatMs)
    beat.unref()
    req.raw.on('close', () => close())

    remove = await this.live.subscribe(
      {
        scope: { isStaff: caller.isStaff, tenantId: caller.tenantId, userId: caller.user.id },
        // the events of one poll go out in one write: a thousand streams are a thousand writes per poll,
        // not a thousand per event
        send: (event) => {
          if (closed) return
          if (pending === '') setImmediate(flush)
          pending += frame(event)
        },
      },
      lastId,
    )
    if (closed) remove()
  })
}
