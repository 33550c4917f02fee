import { sql } from 'kysely'
import type { DB } from '../db/index.js'

/** One change as the phones are told of it: `data` is the JSON the trigger wrote */
export interface LiveEvent {
  id: number
  kind: string
  itemId: number
  tenantId: number | null
  ownerUserId: number | null
  itemDeviceId: number | null
  data: string
}

/** Whose events a stream carries: staff see their tenant's projects, an end user their own */
export interface LiveScope {
  isStaff: boolean
  tenantId: number | null
  userId: number
}

export interface LiveListener {
  scope: LiveScope
  send(event: LiveEvent): void
}

export interface HubOptions {
  /** how often the table is read for new rows; 0 reads only when `poll()` is called */
  pollMs: number
  /** how long rows are kept for phones that reconnect */
  windowMinutes: number
  /** most rows read at once, by a poll or by a catch-up */
  batch?: number
  /**
   * Calls its argument whenever another connection committed new rows (PostgreSQL's NOTIFY), so
   * that events written by another instance go out at once; answers the stop. Polling goes on
   * beside it, for anything a lost connection missed.
   */
  notifications?: (wake: () => void) => () => void
}

export const inScope = (scope: LiveScope, event: Pick<LiveEvent, 'tenantId' | 'ownerUserId'>) =>
  scope.isStaff ? scope.tenantId !== null && event.tenantId === scope.tenantId : event.ownerUserId === scope.userId

interface Entry {
  listener: LiveListener
  /** the last id this listener was sent: nothing at or below it is sent again */
  cursor: number
  /** live events held back while the catch-up is read, so that ids go out in order */
  held: LiveEvent[] | null
}

/**
 * Reads the event table once per interval, whoever wrote to it, and hands each new row to the
 * streams whose scope it is in: one query per interval for the whole process, however many
 * phones listen. A stream that reconnects with the last id it saw is first sent what it missed.
 */
export class LiveHub {
  private entries = new Set<Entry>()
  private everything = new Set<(event: LiveEvent) => void>()
  private last = 0
  private timer: NodeJS.Timeout | undefined
  private polling: Promise<void> = Promise.resolve()
  private started = false
  private unlisten: (() => void) | undefined
  private readonly batch: number

  constructor(
    private readonly db: DB,
    private readonly options: HubOptions,
  ) {
    this.batch = options.batch ?? 500
  }

  get listeners(): number {
    return this.entries.size
  }

  async start(): Promise<void> {
    if (this.started) return
    this.started = true
    const row = await this.db
      .selectFrom('live_event')
      .select(sql<number>`coalesce(max(id), 0)`.as('last'))
      .executeTakeFirst()
    this.last = Number(row?.last ?? 0)
    this.unlisten = this.options.notifications?.(() => void this.poll().catch(() => {}))
    if (this.options.pollMs > 0) {
      let pollsSincePrune = 0
      this.timer = setInterval(() => {
        void this.poll().catch(() => {})
        // dropping old rows once a minute or so is plenty
        if (++pollsSincePrune * this.options.pollMs >= 60_000) {
          pollsSincePrune = 0
          void this.prune().catch(() => {})
        }
      }, this.options.pollMs)
      this.timer.unref()
    }
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer)
    this.timer = undefined
    this.unlisten?.()
    this.unlisten = undefined
    this.entries.clear()
    this.everything.clear()
  }

  /** Reads the rows written since the last poll and fans them out; polls never overlap */
  poll(): Promise<void> {
    this.polling = this.polling.then(() => this.readNew())
    return this.polling
  }

  private async readNew(): Promise<void> {
    if (!this.started) await this.start()
    for (;;) {
      const rows = await this.rowsAfter(this.last)
      for (const row of rows) {
        this.last = row.id
        for (const entry of this.entries) this.offer(entry, row)
        for (const handler of this.everything) handler(row)
      }
      if (rows.length < this.batch) return
    }
  }

  private rowsAfter(after: number, upTo?: number, scope?: LiveScope): Promise<LiveEvent[]> {
    let query = this.db
      .selectFrom('live_event')
      .select(['id', 'kind', 'itemId', 'tenantId', 'ownerUserId', 'itemDeviceId', 'data'])
      .where('id', '>', after)
    if (upTo !== undefined) query = query.where('id', '<=', upTo)
    if (scope) {
      query = scope.isStaff ? query.where('tenantId', '=', scope.tenantId ?? -1) : query.where('ownerUserId', '=', scope.userId)
    }
    return query.orderBy('id').limit(this.batch).execute() as Promise<LiveEvent[]>
  }

  private offer(entry: Entry, event: LiveEvent) {
    if (event.id <= entry.cursor || !inScope(entry.listener.scope, event)) return
    if (entry.held) {
      entry.held.push(event)
      return
    }
    entry.cursor = event.id
    entry.listener.send(event)
  }

  /**
   * Adds a stream. With `lastId` (the last id it saw before a reconnect) it is first sent the
   * rows after that id that are still kept, then the live ones, each id once and in order.
   * Returns the function that removes it.
   */
  async subscribe(listener: LiveListener, lastId?: number): Promise<() => void> {
    if (!this.started) await this.start()
    const catchUp = lastId !== undefined && lastId >= 0 && lastId < this.last
    const entry: Entry = { listener, cursor: catchUp ? lastId : this.last, held: catchUp ? [] : null }
    this.entries.add(entry)
    const remove = () => void this.entries.delete(entry)
    if (!catchUp) return remove
    try {
      const upTo = this.last
      let after = lastId
      for (;;) {
        const rows = await this.rowsAfter(after, upTo, listener.scope)
        for (const row of rows) {
          entry.cursor = row.id
          listener.send(row)
        }
        if (rows.length < this.batch) break
        after = rows[rows.length - 1].id
      }
    } finally {
      const held = entry.held ?? []
      entry.held = null
      for (const event of held) this.offer(entry, event)
    }
    return remove
  }

  /** Hands every new row, whatever its scope, to `handler` (the server's own work, never a phone) */
  subscribeAll(handler: (event: LiveEvent) => void): () => void {
    this.everything.add(handler)
    if (!this.started) void this.start()
    return () => void this.everything.delete(handler)
  }

  /** Drops the rows older than the window; new readings are only worth their tick, so they go after two minutes */
  async prune(): Promise<void> {
    await this.db
      .deleteFrom('live_event')
      .where((eb) =>
        eb.or([
          eb('at', '<', new Date(Date.now() - this.options.windowMinutes * 60_000).toISOString()),
          eb.and([eb('kind', '=', 'readings'), eb('at', '<', new Date(Date.now() - 2 * 60_000).toISOString())]),
        ]),
      )
      .execute()
  }
}
