import SQLite from 'better-sqlite3'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp, type Api } from '../src/app.js'
import { openDatabase, type DB } from '../src/db/index.js'
import { build, onPostgres, type TestBed } from './helper.js'

// Lists must not slow down as history grows: every query a list route runs has to find its rows
// through an index, already in the order shown. A temporary B-tree for ORDER BY means all matching
// rows are read and sorted before the first one is sent; a SCAN of a table that grows with use
// means every row of it is read.

let bed: TestBed
let app: Api
let db: DB
let raw: SQLite.Database
const ran: Array<{ sql: string; parameters: readonly unknown[] }> = []

// the plans are SQLite's (EXPLAIN QUERY PLAN); PostgreSQL's planner reads a table as small as a
// test's whole, whatever its indexes, so its plans would tell nothing here
beforeAll(async () => {
  if (onPostgres) return
  bed = await build()
  db = openDatabase(bed.config.dbPath, { onQuery: (sql, parameters) => ran.push({ sql, parameters }) })
  app = await buildApp({ config: bed.config, db, clock: bed.clock })
  raw = new SQLite(bed.config.dbPath, { readonly: true })
})
afterAll(async () => {
  raw?.close()
  await app?.close()
  await db?.destroy()
  await bed?.close()
})

/** The problems in the query plan of one statement, as lines a reader can act on */
function planProblems(sql: string, parameters: readonly unknown[]): string[] {
  const bound = parameters.map((p) => (typeof p === 'boolean' ? Number(p) : p))
  const plan = raw.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...bound) as Array<{ detail: string }>
  const problems: string[] = []
  // a subquery's own reads are lines of the plan too; walking the rows it gave is no table read
  const subqueries = new Set(plan.map(({ detail }) => /^(?:CO-ROUTINE|MATERIALIZE) (\S+)/.exec(detail)?.[1]).filter(Boolean))
  for (const { detail } of plan) {
    if (/USE TEMP B-TREE FOR (ORDER BY|RIGHT PART OF ORDER BY|LAST TERM OF ORDER BY)/.test(detail)) problems.push(`sorts: ${detail}`)
    // every table a list reads grows with use, catalogues included; a search scans an index range, never a table
    // (json_each walks the list of ids or causes the statement was given, not a table)
    const scanned = /^SCAN (\S+)/.exec(detail)?.[1]
    if (scanned && !subqueries.has(scanned) && !/^SCAN (CONSTANT ROW|json_each VIRTUAL TABLE)/.test(detail)) {
      problems.push(`reads the whole table: ${detail}`)
    }
  }
  return problems
}

function planOf(sql: string, parameters: readonly unknown[]): string {
  const bound = parameters.map((p) => (typeof p === 'boolean' ? Number(p) : p))
  return (raw.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...bound) as Array<{ detail: string }>).map((r) => r.detail).join('; ')
}

let tokens: { user: string; staff: string }
let ids: { itemId: number; hostId: number; breakerId: number }

beforeAll(async () => {
  const login = async (username: string) => {
    const res = await app.inject({ method: 'POST', url: '/api/sys/login', payload: { username, password: bed.config.demoPassword } })
    return (res.json() as { result: { token: string } }).result.token
  }
  tokens = { user: await login('13800000001'), staff: await login('13800000002') }
  const owner = await db.selectFrom('sys_user').select('id').where('username', '=', '13800000001').executeTakeFirstOrThrow()
  const item = await db.selectFrom('item').select('id').where('ownerUserId', '=', owner.id).orderBy('id').executeTakeFirstOrThrow()
  const host = await db
    .selectFrom('item_device')
    .select('id')
    .where('itemId', '=', item.id)
    .where('itemDeviceLevel', '=', 0)
    .executeTakeFirstOrThrow()
  const breaker = await db
    .selectFrom('item_device')
    .select('id')
    .where('itemId', '=', item.id)
    .where('itemDeviceLevel', '=', 3)
    .orderBy('id')
    .executeTakeFirstOrThrow()
  ids = { itemId: item.id, hostId: host.id, breakerId: breaker.id }
})

type Who = keyof typeof tokens
const cases: Array<[name: string, who: Who, method: 'GET' | 'POST', url: () => string]> = [
  ['alarm list', 'user', 'GET', () => '/api/alarmRecord/eleAlarmRecord/list?pageNo=1&pageSize=20'],
  // past the middle of the list: read from the far end of the index
  ['alarm list, a late page', 'user', 'GET', () => '/api/alarmRecord/eleAlarmRecord/list?pageNo=2&pageSize=20'],
  ['alarm list of one kind', 'user', 'GET', () => '/api/alarmRecord/eleAlarmRecord/list?pageNo=1&pageSize=20&alarmType=1'],
  ['alarm list of a tenant', 'staff', 'GET', () => '/api/alarmRecord/eleAlarmRecord/list?pageNo=1&pageSize=20'],
  ['alarm list of a tenant, of one kind', 'staff', 'GET', () => '/api/alarmRecord/eleAlarmRecord/list?pageNo=1&pageSize=20&alarmType=4'],
  [
    'alarm search',
    'user',
    'GET',
    () => `/api/alarmRecord/eleAlarmRecord/list?pageNo=1&pageSize=20&queryContent=${encodeURIComponent('漏电')}`,
  ],
  ['home alarm cards', 'user', 'GET', () => '/api/home/alarmRecord'],
  ['home data', 'user', 'POST', () => '/api/app/home/queryHomeData'],
  ['home data of a tenant', 'staff', 'POST', () => '/api/app/home/queryHomeData'],
  ['control-centre projects', 'user', 'GET', () => '/api/user/userManage/list?current=1&pageSize=10'],
  ['control-centre projects of a tenant', 'staff', 'GET', () => '/api/user/userManage/list?current=1&pageSize=10'],
  ['host detail', 'user', 'GET', () => `/api/app/home/queryItemHostByItemDeviceId?itemDeviceId=${ids.hostId}`],
  ['version check', 'user', 'GET', () => '/api/appVersionUpdate/queryLatestVersion'],
  ['operation log of a device', 'user', 'GET', () => `/api/deviceOperateLog/list?deviceId=${ids.breakerId}&pageNo=1&pageSize=10`],
  ['after-sales orders', 'staff', 'GET', () => '/api/afterSalesWorkOrder/eleAfterSalesWorkOrder/list?pageNo=1&pageSize=10'],
  ['on-site orders', 'staff', 'GET', () => '/api/onSiteWorkOrder/eleOnSiteWorkOrder/list?pageNo=1&pageSize=10'],
  [
    'after-sales orders of one status',
    'staff',
    'GET',
    () => '/api/afterSalesWorkOrder/eleAfterSalesWorkOrder/list?pageNo=1&pageSize=10&workOrderStatus=0',
  ],
  [
    'on-site orders of one status',
    'staff',
    'GET',
    () => '/api/onSiteWorkOrder/eleOnSiteWorkOrder/list?pageNo=1&pageSize=10&workOrderStatus=2',
  ],
  ['survey orders', 'staff', 'GET', () => '/api/explorationWorkOrder/eleExplorationWorkOrder/list?pageNo=1&pageSize=10'],
]

describe.skipIf(onPostgres)('list routes read through indexes in the order they answer', () => {
  it.each(cases)('%s', async (_name, who, method, url) => {
    ran.length = 0
    const res = await app.inject({
      method,
      url: url(),
      headers: { 'x-access-token': tokens[who] },
      ...(method === 'POST' ? { payload: {} } : {}),
    })
    expect(res.statusCode, res.body).toBe(200)
    const selects = ran.filter((q) => /^\s*(select|with)\b/i.test(q.sql))
    expect(selects.length).toBeGreaterThan(0)
    const problems = selects.flatMap((q) =>
      planProblems(q.sql, q.parameters).map((p) => `${p}\n    in: ${q.sql}\n    plan: ${planOf(q.sql, q.parameters)}`),
    )
    expect(problems).toEqual([])
  })
})
