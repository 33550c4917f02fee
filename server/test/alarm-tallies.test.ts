import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { build, type TestBed } from './helper.js'

// Alarm counts are read from tallies and alarm lists from copies of each project's tenant and
// owner on its alarms; triggers keep both. Whatever writes alarms or moves a project, the tallies
// must equal a fresh count and the copies the project's own values.

let bed: TestBed
beforeAll(async () => {
  bed = await build()
})
afterAll(() => bed.close())

/** Every alarm counted once for its project, its tenant and its owner (when it has one) */
const COUNTED = `
  select 'item' as scope, itemId as scopeId, alarmType, createTime, cause from alarm_record
  union all select 'tenant', i.tenantId, a.alarmType, a.createTime, a.cause from alarm_record a join item i on i.id = a.itemId
  union all select 'owner', i.ownerUserId, a.alarmType, a.createTime, a.cause from alarm_record a join item i on i.id = a.itemId
    where i.ownerUserId is not null`

async function drift() {
  const totals = await sql<{ scope: string; scopeId: number; alarmType: number; cause: string; counted: number; kept: number }>`
    with counted as (select scope, scopeId, alarmType, coalesce(cause, '') as cause, count(*) as n from (${sql.raw(COUNTED)}) as a group by 1, 2, 3, 4)
    select c.scope, c.scopeId, c.alarmType, c.cause, c.n as counted, coalesce(t.n, 0) as kept from counted c
      left join alarm_total t on t.scope = c.scope and t.scopeId = c.scopeId and t.alarmType = c.alarmType and t.cause = c.cause
      where coalesce(t.n, 0) != c.n
    union all
    select t.scope, t.scopeId, t.alarmType, t.cause, 0, t.n from alarm_total t
      where t.n != 0 and not exists (select 1 from counted c
        where c.scope = t.scope and c.scopeId = t.scopeId and c.alarmType = t.alarmType and c.cause = t.cause)`.execute(bed.db)
  const daily = await sql<{ scope: string; scopeId: number; day: string; cause: string; counted: number; kept: number }>`
    with counted as (select scope, scopeId, substr(createTime, 1, 10) as day, coalesce(cause, '') as cause, count(*) as n
      from (${sql.raw(COUNTED)}) as a group by 1, 2, 3, 4)
    select c.scope, c.scopeId, c.day, c.cause, c.n as counted, coalesce(t.n, 0) as kept from counted c
      left join alarm_daily t on t.scope = c.scope and t.scopeId = c.scopeId and t.day = c.day and t.cause = c.cause
      where coalesce(t.n, 0) != c.n
    union all
    select t.scope, t.scopeId, t.day, t.cause, 0, t.n from alarm_daily t
      where t.n != 0 and not exists (select 1 from counted c
        where c.scope = t.scope and c.scopeId = t.scopeId and c.day = t.day and c.cause = t.cause)`.execute(bed.db)
  const scope = await sql<{ id: number }>`
    select a.id from alarm_record a join item i on i.id = a.itemId
    where a.tenantId is distinct from i.tenantId or a.ownerUserId is distinct from i.ownerUserId`.execute(bed.db)
  return { totals: totals.rows, daily: daily.rows, scope: scope.rows }
}

const clean = { totals: [], daily: [], scope: [] }

async function someProject() {
  return bed.db.selectFrom('item').select(['id', 'tenantId', 'ownerUserId']).orderBy('id').executeTakeFirstOrThrow()
}

const changes: Array<[what: string, change: () => Promise<unknown>]> = [
  [
    'new alarms',
    async () => {
      const item = await someProject()
      const rows = [
        { alarmType: 1, cause: 'lep', createTime: '2026-12-23 09:00:00' },
        { alarmType: 1, cause: null, createTime: '2026-12-23 09:01:00' },
        { alarmType: 4, cause: 'offline', createTime: '2026-12-24 00:00:00' },
      ]
      await bed.db
        .insertInto('alarm_record')
        .values(rows.map((r) => ({ ...r, itemId: item.id, itemDeviceId: null, alarmContent: '测试', status: 0, active: 0 })))
        .execute()
    },
  ],
  ['deleted alarms', () => bed.db.deleteFrom('alarm_record').where('cause', '=', 'lep').execute()],
  [
    'a changed cause, kind and day',
    () =>
      sql`update alarm_record set cause = 'ov', alarmType = 2, createTime = '2026-01-01 00:00:00' where id in (select id from alarm_record order by id limit 5)`.execute(
        bed.db,
      ),
  ],
  [
    'an alarm moved to another project',
    async () => {
      const [a, b] = await bed.db.selectFrom('item').select('id').orderBy('id').limit(2).execute()
      await sql`update alarm_record set itemId = ${b.id} where id = (select id from alarm_record where itemId = ${a.id} order by id limit 1)`.execute(
        bed.db,
      )
    },
  ],
  [
    'a project handed to another owner',
    async () => {
      const item = await someProject()
      const staff = await bed.db.selectFrom('sys_user').select('id').where('username', '=', '13800000002').executeTakeFirstOrThrow()
      await bed.db.updateTable('item').set({ ownerUserId: staff.id }).where('id', '=', item.id).execute()
    },
  ],
  [
    'a project moved to another tenant',
    async () => {
      const item = await someProject()
      const tenant = await bed.db
        .insertInto('tenant')
        .values({ name: '另一租户', createTime: '2026-12-23 10:00:00' })
        .returning('id')
        .executeTakeFirstOrThrow()
      await bed.db.updateTable('item').set({ tenantId: tenant.id }).where('id', '=', item.id).execute()
    },
  ],
  [
    'an owner deleted',
    async () => {
      const item = await someProject()
      await sql`update item set ownerUserId = null where id = ${item.id}`.execute(bed.db)
    },
  ],
  [
    'a project deleted with its alarms',
    async () => {
      const item = await bed.db.selectFrom('item').select('id').orderBy('id', 'desc').executeTakeFirstOrThrow()
      await bed.db.deleteFrom('item').where('id', '=', item.id).execute()
    },
  ],
]

describe('alarm tallies and scope copies', () => {
  it('match the seeded alarms', async () => {
    expect(
      await bed.db
        .selectFrom('alarm_record')
        .select(sql<number>`count(*)`.as('n'))
        .executeTakeFirstOrThrow(),
    ).not.toEqual({ n: 0 })
    expect(await drift()).toEqual(clean)
  })

  it.each(changes)('still match after %s', async (_what, change) => {
    await change()
    expect(await drift()).toEqual(clean)
  })
})
