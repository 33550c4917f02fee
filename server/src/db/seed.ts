import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Config } from '../config.js'
import { formatDateTime, type Clock } from '../time.js'
import { importFolder, type DB } from './index.js'

// Demo data comes in numbered files under seed/ (00-core, 10-installation, 30-projects, ...),
// run in name order. Each runs once per database, in one transaction, and is recorded in
// seed_state: a restart never seeds again, so what users changed stays changed.

export interface DemoIds {
  tenantId: number
  /** the end user 13800000001 */
  endUserId: number
  /** the staff user 13800000002 */
  staffUserId: number
  /** the end user's project */
  itemId: number
}

export interface SeedContext {
  /** the seed's transaction */
  db: DB
  config: Config
  clock: Clock
  /** ids made by 00-core; looked up afresh before every later seed */
  demo: DemoIds
}

export interface SeedModule {
  default: (ctx: SeedContext) => Promise<void>
}

export const DEMO_END_USER = '13800000001'
export const DEMO_STAFF_USER = '13800000002'

const here = dirname(fileURLToPath(import.meta.url))

async function demoIds(db: DB): Promise<DemoIds | null> {
  const users = await db
    .selectFrom('sys_user')
    .select(['id', 'username', 'itemId'])
    .where('username', 'in', [DEMO_END_USER, DEMO_STAFF_USER])
    .execute()
  const endUser = users.find((u) => u.username === DEMO_END_USER)
  const staff = users.find((u) => u.username === DEMO_STAFF_USER)
  if (!endUser || !staff || !endUser.itemId) return null
  const item = await db.selectFrom('item').select(['id', 'tenantId']).where('id', '=', endUser.itemId).executeTakeFirst()
  if (!item) return null
  return { tenantId: item.tenantId, endUserId: endUser.id, staffUserId: staff.id, itemId: item.id }
}

const noDemo: DemoIds = { tenantId: 0, endUserId: 0, staffUserId: 0, itemId: 0 }

export interface SeedReport {
  ran: string[]
  skipped: string[]
}

/** Runs the seeds that have not run on this database yet. */
export async function runSeeds(
  db: DB,
  config: Config,
  clock: Clock,
  folder = join(here, 'seed'),
  warn: (message: string) => void = (m) => console.warn(m),
): Promise<SeedReport> {
  const done = new Set((await db.selectFrom('seed_state').select('name').execute()).map((r) => r.name))
  const report: SeedReport = { ran: [], skipped: [] }
  for (const { name, module } of await importFolder<SeedModule>(folder)) {
    if (done.has(name)) continue
    const demo = name.startsWith('00-') ? noDemo : await demoIds(db)
    if (!demo) {
      // the demo accounts were removed (account deletion); leave the seed for a database that has them
      warn(`seed ${name} skipped: the demo accounts are missing`)
      report.skipped.push(name)
      continue
    }
    await db.transaction().execute(async (trx) => {
      await module.default({ db: trx, config, clock, demo })
      await trx
        .insertInto('seed_state')
        .values({ name, ranAt: formatDateTime(clock(), config.timeZone) })
        .execute()
    })
    report.ran.push(name)
  }
  return report
}
