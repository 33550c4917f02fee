/*
 * Opens event streams over HTTP, changes rows in the database and checks which events reach which
 * listener. The hub's timed polling is off, so the tests call poll() after a change to have it
 * read. reader() parses each stream in the background, and the tests wait on its until() and end
 * instead of sleeping. All tests share one bed and one breaker, whose state carries over from test
 * to test, so they look for the change they made themselves and not for a fixed status.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { inScope, type LiveEvent } from '../src/live/hub.js'
import { mulberry32, runTick } from '../src/sim/index.js'
import { build, type TestBed } from './helper.js'

// The live stream: scoped like the reads, resumed without gaps or repeats, ended with its token.

interface Received {
  id: number
  kind: string
  data: Record<string, unknown>
}

/** Reads a stream's events as they come; `until` resolves once one matches */
function reader(response: Response) {
  // Numbered events are kept for good, so a test can ask for one that arrived before it began to
  // wait.
  const events: Received[] = []
  const waiting: Array<{ match: (e: Received) => boolean; resolve: (e: Received) => void }> = []
  let ended!: (reason: string) => void
  // The executor runs at once, so `ended` is set before the loop below can call it. A promise
  // settles only once: after an 'end' event has given its reason, the later 'closed' changes
  // nothing.
  const end = new Promise<string>((r) => (ended = r))
  void (async () => {
    const decoder = new TextDecoder()
    let buffer = ''
    for await (const chunk of response.body as unknown as AsyncIterable<Uint8Array>) {
      // A chunk may stop in the middle of a character, such as the three bytes of 相; the stream
      // option holds the incomplete bytes until the next chunk.
      buffer += decoder.decode(chunk, { stream: true })
      let cut: number
      // Chunks do not line up with events, so each complete block is cut out and the rest waits.
      // From 'id: 4\n\nid: 5' the cut is at 5, the block is 'id: 4', and 'id: 5' stays in the
      // buffer.
      while ((cut = buffer.indexOf('\n\n')) >= 0) {
        const block = buffer.slice(0, cut)
        buffer = buffer.slice(cut + 2)
        const field = (name: string) => block.match(new RegExp(`^${name}: (.*)$`, 'm'))?.[1]
        if (field('event') === 'end') ended(JSON.parse(field('data') ?? '{}').reason)
        // Blocks without an id are no position to resume from and are not recorded.
        if (field('id') === undefined) continue
        const event = { id: Number(field('id')), kind: field('event') ?? '', data: JSON.parse(field('data') ?? '{}') }
        events.push(event)
        // Goes over a copy because matched waiters are removed on the way; in the live array,
        // removing one would skip the next.
        for (const w of [...waiting]) {
          if (!w.match(event)) continue
          waiting.splice(waiting.indexOf(w), 1)
          w.resolve(event)
        }
      }
    }
    ended('closed')
  })().catch(() => ended('aborted'))
  return {
    events,
    end,
    // Has no time limit of its own: an event that never comes leaves the promise pending until the
    // test times out.
    until(match: (e: Received) => boolean): Promise<Received> {
      const seen = events.find(match)
      return seen ? Promise.resolve(seen) : new Promise((resolve) => waiting.push({ match, resolve }))
    },
  }
}

let bed: TestBed
let base: string
let userToken: string
let staffToken: string
let breakerId: number
const streams: AbortController[] = []

beforeAll(async () => {
  bed = await build({ livePollMs: 0, liveHeartbeatMs: 100 })
  // Port 0 lets the system choose a free port, which is then read back from the server's address.
  await bed.app.listen({ port: 0, host: '127.0.0.1' })
  const address = bed.app.server.address()
  base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/api`
  userToken = await bed.login('13800000001')
  staffToken = await bed.login('13800000002')
  const owner = await bed.db.selectFrom('sys_user').select('id').where('username', '=', '13800000001').executeTakeFirstOrThrow()
  const breaker = await bed.db
    .selectFrom('item_device as d')
    .innerJoin('item as i', 'i.id', 'd.itemId')
    .select('d.id')
    .where('i.ownerUserId', '=', owner.id)
    .where('d.itemDeviceLevel', '=', 3)
    .orderBy('d.id')
    .executeTakeFirstOrThrow()
  breakerId = breaker.id
})
afterAll(async () => {
  // Streams stay open until someone ends them, so they are aborted first; otherwise their
  // connections would still be in use while the server closes.
  for (const s of streams) s.abort()
  await bed.close()
})

/**
 * Resolves as soon as the headers are in, while the body is still being read. The spread copies
 * the reference to `events`, so the returned list keeps growing.
 */
async function open(token: string, headers: Record<string, string> = {}) {
  const abort = new AbortController()
  streams.push(abort)
  const response = await fetch(`${base}/events`, { headers: { 'X-Access-Token': token, ...headers }, signal: abort.signal })
  expect(response.status).toBe(200)
  expect(response.headers.get('content-type')).toMatch(/^text\/event-stream/)
  return { ...reader(response), abort }
}

/** Flips the breaker and lets the hub read what the trigger wrote */
async function flip() {
  // Reads the present state first, so each call is a real change whichever test ran before it.
  const now = await bed.db.selectFrom('item_device').select('switchStatus').where('id', '=', breakerId).executeTakeFirstOrThrow()
  const next = now.switchStatus === 1 ? 0 : 1
  await bed.db.updateTable('item_device').set({ switchStatus: next }).where('id', '=', breakerId).execute()
  await bed.app.live.poll()
  return next
}

describe('live events', () => {
  it('tells the owner and the staff of its tenant, and no other user or tenant', async () => {
    const owner = await open(userToken)
    const staff = await open(staffToken)
    const next = await flip()
    const matches = (e: Received) => e.kind === 'switch' && e.data.itemDeviceId === breakerId && e.data.switchStatus === next
    await Promise.all([owner.until(matches), staff.until(matches)])

    // Soft expectations report each wrong case instead of stopping at the first. The last case
    // shows that two null tenants do not count as the same tenant.
    const event = { tenantId: 1, ownerUserId: 7 } as Pick<LiveEvent, 'tenantId' | 'ownerUserId'>
    expect.soft(inScope({ isStaff: false, tenantId: 1, userId: 8 }, event)).toBe(false)
    expect.soft(inScope({ isStaff: false, tenantId: 1, userId: 7 }, event)).toBe(true)
    expect.soft(inScope({ isStaff: true, tenantId: 2, userId: 9 }, event)).toBe(false)
    expect.soft(inScope({ isStaff: true, tenantId: 1, userId: 9 }, event)).toBe(true)
    expect.soft(inScope({ isStaff: true, tenantId: null, userId: 9 }, { tenantId: null, ownerUserId: 7 })).toBe(false)
  })

  it('streams of other users and tenants hear nothing of it', async () => {
    const seen: LiveEvent[] = []
    const removes = await Promise.all([
      bed.app.live.subscribe({ scope: { isStaff: false, tenantId: 1, userId: 999_999 }, send: (e) => seen.push(e) }),
      bed.app.live.subscribe({ scope: { isStaff: true, tenantId: 999_999, userId: 999_998 }, send: (e) => seen.push(e) }),
    ])
    // An empty list proves nothing until the event has gone out. This stream, which may hear it,
    // marks that moment.
    const control = await open(userToken)
    const next = await flip()
    await control.until((e) => e.kind === 'switch' && e.data.switchStatus === next)
    removes.forEach((remove) => remove())
    expect(seen).toEqual([])
  })

  it('sends a reconnecting phone what it missed, once each and in order', async () => {
    const first = await open(userToken)
    await flip()
    const seen = await first.until((e) => e.kind === 'switch')
    first.abort.abort()
    // three changes while the phone is away
    for (let i = 0; i < 3; i++) await flip()
    const again = await open(userToken, { 'Last-Event-ID': String(seen.id) })
    // The matcher ignores its argument and counts the whole list. That works because reader()
    // stores an event before it asks the waiters.
    const missed = await again.until(() => again.events.filter((e) => e.kind === 'switch').length === 3)
    await flip()
    await again.until((e) => e.kind === 'switch' && e.id > missed.id)
    const ids = again.events.map((e) => e.id)
    // Compares the ids with their own deduplicated, sorted copy: both [5, 5, 6] and [6, 5] would
    // become [5, 6] and fail.
    expect(ids).toEqual([...new Set(ids)].sort((a, b) => a - b))
    expect(ids.filter((id) => id <= seen.id)).toEqual([])
    // Three changes made while away and one after reconnecting; the one already seen is not sent
    // again.
    expect(again.events.filter((e) => e.kind === 'switch')).toHaveLength(4)
  })

  it('ends the stream of a token that signs out', async () => {
    // A sign-in of its own, because the logout would otherwise end the token the other tests
    // share.
    const token = await bed.login('13800000001')
    const stream = await open(token)
    await bed.inject('POST', 'sys/logout', { token })
    expect(await stream.end).toBe('signed-out')
  })

  it('refuses a stream without a valid token', async () => {
    const response = await fetch(`${base}/events`, { headers: { 'X-Access-Token': 'nope' } })
    expect(response.status).toBe(401)
    await response.text()
  })

  it('tells of a new alarm with what its card shows', async () => {
    const stream = await open(userToken)
    const owner = await bed.db
      .selectFrom('item_device')
      .select(['itemId', 'itemDeviceName'])
      .where('id', '=', breakerId)
      .executeTakeFirstOrThrow()
    await bed.db
      .insertInto('alarm_record')
      .values({
        itemId: owner.itemId,
        itemDeviceId: breakerId,
        alarmType: 1,
        alarmContent: 'A相过流预警',
        createTime: '2026-12-23 10:00:00',
      })
      .execute()
    await bed.app.live.poll()
    const alarm = await stream.until((e) => e.kind === 'alarm')
    // The inserted row sets neither status nor deviceName: the event must carry a status of 0 and
    // the name from item_device.
    expect(alarm.data).toMatchObject({
      alarmContent: 'A相过流预警',
      alarmType: 1,
      status: 0,
      deviceName: owner.itemDeviceName,
      createTime: '2026-12-23 10:00:00',
    })
  })

  it('tells of new readings once per project and simulator tick, to that project’s phones only', async () => {
    const stream = await open(userToken)
    const seen: LiveEvent[] = []
    const remove = await bed.app.live.subscribe({ scope: { isStaff: false, tenantId: 1, userId: 999_999 }, send: (e) => seen.push(e) })
    const before = stream.events.filter((e) => e.kind === 'readings').length
    for (let tick = 0; tick < 2; tick++) {
      await runTick({ db: bed.db, config: bed.config, clock: bed.clock, rng: mulberry32(3), tick })
      // Moves the time on so the two ticks do not share a timestamp; 5000 stands in when the
      // configured interval is 0.
      bed.clock.advance(bed.config.simTickMs || 5000)
      await bed.app.live.poll()
    }
    const owner = await bed.db.selectFrom('item_device').select('itemId').where('id', '=', breakerId).executeTakeFirstOrThrow()
    await stream.until(() => stream.events.filter((e) => e.kind === 'readings').length - before >= 2)
    const readings = stream.events.filter((e) => e.kind === 'readings').slice(before)
    // Exactly one event per tick, each naming the breaker's project, however many readings a tick
    // wrote.
    expect(readings.map((e) => e.data.itemId)).toEqual([owner.itemId, owner.itemId])
    remove()
    expect(seen.filter((e) => e.kind === 'readings')).toEqual([])
  })
})
