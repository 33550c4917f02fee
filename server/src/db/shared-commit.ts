import { sql } from 'kysely'
import { connectionOf, type DB } from './index.js'
import { queueWriter } from './writer-queue.js'

// SQLite has one writer: every transaction of this process waits for the one before it, and
// each pays its own begin and commit, whose page writes cost more than a small command's own
// statements. Commands that arrive while a transaction runs are gathered and run in the next
// one, each within its own savepoint, and share its commit.

interface Job {
  work: (trx: DB) => Promise<unknown>
  /** ends the job's count among the writes waiting for the lock (writer-queue.ts) */
  begun: () => void
  done: (value: unknown) => void
  fail: (error: unknown) => void
}

interface Queue {
  jobs: Job[]
  running: boolean
}

/**
 * Most commands one transaction carries: reads wait for the transaction to end (they must not
 * see its uncommitted rows), so its length is bounded.
 */
export const SHARED_COMMIT_LIMIT = 32

const queues = new WeakMap<DB, Queue>()

/**
 * Runs `work` in a transaction as `db.transaction().execute(work)` does: its writes are kept
 * together or not at all, and an error it throws undoes them and is thrown here. On a SQLite
 * database opened here it may share that transaction, and its commit, with other commands
 * given meanwhile; each still sees the others' writes made before it, as it would after their
 * commits. It is answered only once the shared commit is done. Within a transaction it runs in
 * that transaction.
 */
export function inSharedCommit<T>(db: DB, work: (trx: DB) => Promise<T>): Promise<T> {
  if (db.isTransaction) return work(db)
  // another database runs transactions side by side: there is nothing to share
  if (!connectionOf(db)) return db.transaction().execute(work)
  let queue = queues.get(db)
  if (!queue) queues.set(db, (queue = { jobs: [], running: false }))
  const answer = new Promise<T>((done, fail) =>
    queue.jobs.push({ work, begun: queueWriter(), done: done as (value: unknown) => void, fail }),
  )
  if (!queue.running) void drain(db, queue)
  return answer
}

type Outcome = { ok: true; value: unknown } | { ok: false; error: unknown }

async function drain(db: DB, queue: Queue) {
  queue.running = true
  try {
    while (queue.jobs.length > 0) {
      // one turn of the event loop first: the commands whose requests are read meanwhile join
      // this transaction. Begun at once, each would find the next command still reading its
      // device, which waits while a transaction is open, and every transaction would carry one.
      await new Promise((go) => setImmediate(go))
      const jobs = queue.jobs.splice(0, SHARED_COMMIT_LIMIT)
      const outcomes: Outcome[] = []
      let failure: { error: unknown } | null = null
      try {
        await db.transaction().execute(async (trx) => {
          for (const job of jobs) job.begun()
          // alone, a command is its transaction: its error rolls the transaction back
          if (jobs.length === 1) {
            outcomes.push({ ok: true, value: await jobs[0]!.work(trx) })
            return
          }
          for (const job of jobs) {
            await sql`savepoint shared_commit`.execute(trx)
            try {
              outcomes.push({ ok: true, value: await job.work(trx) })
            } catch (error) {
              outcomes.push({ ok: false, error })
              await sql`rollback to shared_commit`.execute(trx)
            }
            await sql`release shared_commit`.execute(trx)
          }
        })
      } catch (error) {
        // the begin, the commit or a lone command failed: nothing of this transaction was kept
        failure = { error }
      }
      jobs.forEach((job, i) => {
        // still counted as waiting when the begin itself failed
        job.begun()
        const outcome = outcomes[i]
        if (failure) job.fail(outcome && !outcome.ok ? outcome.error : failure.error)
        else if (outcome?.ok) job.done(outcome.value)
        else job.fail(outcome?.error)
      })
    }
  } finally {
    queue.running = false
  }
}
