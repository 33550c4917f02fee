import { parentPort, workerData } from 'node:worker_threads'
import { openDatabase } from '../db/index.js'
import { tickLoop, type WorkerMessage, type WorkerStart } from './index.js'

// The simulator's thread: its own connection to the database file, ticking until told to stop.

const { config, clockOffset } = workerData as WorkerStart
const port = parentPort!
const tell = (message: WorkerMessage) => port.postMessage(message)
const db = openDatabase(config.dbPath)
const loop = tickLoop({
  db,
  config,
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
