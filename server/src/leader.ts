import pg from 'pg'

// Several server instances may share one PostgreSQL database. The scheduled work (the simulator
// with its timers, the push sender) must run in exactly one of them at a time, or every timer
// would switch twice and every alarm would be raised and pushed twice. The instance that holds a
// session-level advisory lock does it; the lock goes with its connection, so when that instance
// dies (or loses the database) another one takes the lock at its next try, within one interval.
// SQLite serves one process, which always leads.

/** Advisory lock keys; the database scopes them, so other databases on the cluster do not mind */
const SCHEDULED_WORK = 0x4b76_0001
const START_UP = 0x4b76_0002

export interface Stoppable {
  stop(): Promise<void> | void
}

export interface Leadership {
  /** whether this process runs the scheduled work now */
  readonly leading: boolean
  stop(): Promise<void>
}

export interface LeadOptions {
  /** postgres:// address; empty for SQLite, where this process leads from the start */
  databaseUrl: string
  /** how often a follower tries the lock, and the leader checks that it still holds it (ms) */
  retryMs: number
  /** starts the scheduled work; what it returns stops it */
  start: () => Promise<Stoppable> | Stoppable
  log?: (error: unknown) => void
  /** told whenever this process starts or stops leading */
  onChange?: (leading: boolean) => void
}

export function leadScheduledWork({ databaseUrl, retryMs, start, log = console.error, onChange }: LeadOptions): Leadership {
  let work: Stoppable | null = null
  let stopped = false

  if (!databaseUrl) {
    const started = Promise.resolve(start()).then((w) => {
      work = w
      onChange?.(true)
    })
    return {
      get leading() {
        return work !== null
      },
      async stop() {
        stopped = true
        await started
        await work?.stop()
        work = null
      },
    }
  }

  let client: pg.Client | null = null
  let turn: Promise<void> = Promise.resolve()
  let timer: NodeJS.Timeout | undefined

  const resign = async () => {
    const running = work
    work = null
    if (running) {
      await running.stop()
      onChange?.(false)
    }
  }

  const drop = async (error?: unknown) => {
    if (error) log(error)
    const lost = client
    client = null
    // whatever this process ran, it may no longer hold the lock: another instance may take it now
    await resign()
    lost?.end().catch(() => {})
  }

  const attempt = async () => {
    if (stopped) return
    try {
      if (!client) {
        const fresh = new pg.Client({ connectionString: databaseUrl })
        fresh.on('error', (error) => void (turn = turn.then(() => (client === fresh ? drop(error) : undefined))))
        await fresh.connect()
        client = fresh
      }
      if (work) {
        // the lock lives as long as this connection: a query that answers proves both
        await client.query('select 1')
        return
      }
      const { rows } = await client.query<{ ok: boolean }>('select pg_try_advisory_lock($1::bigint) as ok', [SCHEDULED_WORK])
      if (rows[0]?.ok && !stopped) {
        work = await start()
        onChange?.(true)
      }
    } catch (error) {
      await drop(error)
    }
  }

  const next = () => {
    turn = turn.then(attempt)
    return turn
  }
  void next()
  timer = setInterval(() => void next(), Math.max(50, retryMs))
  timer.unref()

  return {
    get leading() {
      return work !== null
    },
    async stop() {
      stopped = true
      if (timer) clearInterval(timer)
      timer = undefined
      await turn
      await resign()
      const held = client
      client = null
      // ending the connection releases the lock for the next instance at once
      await held?.end().catch(() => {})
    },
  }
}

/**
 * Runs `work` (migrations and seeds at start-up) while no other instance runs it: instances
 * started together take turns, and the later ones find the work done.
 */
export async function oneAtATime<T>(databaseUrl: string, work: () => Promise<T>): Promise<T> {
  if (!databaseUrl) return work()
  const client = new pg.Client({ connectionString: databaseUrl })
  client.on('error', () => {})
  await client.connect()
  try {
    await client.query('select pg_advisory_lock($1::bigint)', [START_UP])
    return await work()
  } finally {
    await client.end().catch(() => {})
  }
}
