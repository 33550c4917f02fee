import { parentPort, workerData } from 'node:worker_threads'
import { sql } from 'kysely'
import { openDatabase } from '../db/index.js'
import { shareWriterQueue } from '../db/writer-queue.js'
import { tickLoop, type WorkerMessage, type WorkerStart } from './index.js'

// The simulator's thread: its own connection to the database file, ticking until told to stop.

const { config, clockOffset, writers } = workerData as WorkerStart
shareWriterQueue(writers)
const port = parentPort!
const tell = (message: WorkerMessage) => port.postMessage(message)
const db = openDatabase(config.databaseUrl || config.dbPath, { poolSize: 2 })
// A tick writes a few hundred pages; left to SQLite, every sixth commit or so would also copy
// the write-ahead log back into the database file (and a request's commit could be the one that
// pays for it). The simulator copies its own pages back after each tick instead, outside the
// tick's transaction: a passive checkpoint, which neither readers nor writers wait for.
// (SQLite only: another database refuses the pragma, and has no such log to copy)
const walled = await sql`pragma wal_autocheckpoint = 0`.execute(db).then(
  () => true,
  () => false,
)
const checkpoint = walled
  ? async () => {
      await sql`pragma wal_checkpoint(passive)`.execute(db)
    }
  : undefined
const loop = tickLoop({
  db,
  config,
  afterTick: checkpoint,
  clock: () => new Date(Date.now() + clockOffset),
  log: (error) => tell({ type: 'error', message: String((error as Error)?.message ?? error), stack: (error as Error)?.stack }),
  onTick: (tick, ms) => tell({ type: 'tick', tick, ms }),
})

port.on('message', async (message) => {
  if (message !== 'stop') return
  await loop.stop()
  await db.destroy()
  tell({ type: 'stopped' })
  port.close()
})
