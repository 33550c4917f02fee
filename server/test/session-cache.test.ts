/*
 * Signs real accounts in against one shared test bed and checks how soon a change to them shows. A
 * case makes its own account with freshUser and warms the session with a request or a direct
 * resolveCaller. It then changes something through the API, the bed's own database handle or a
 * second connection, and looks at the very next answer. The cases share the database and the
 * clock, so account names must not repeat and a moved clock has to be put back.
 */
import SQLite from 'better-sqlite3'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { CompiledQuery } from 'kysely'
import { hashPassword, resolveCaller } from '../src/auth.js'
import { openDatabase } from '../src/db/index.js'
import { build, type TestBed } from './helper.js'

// Signed-in callers are cached between requests. Whatever revokes or changes a session must be
// seen by the very next request, whether this server made the change or another connection did.

let bed: TestBed
beforeAll(async () => {
  bed = await build()
})
afterAll(() => bed.close())

const PASSWORD = 'Kv-cache-42'
const version = (token: string, tenant?: number) => bed.inject('GET', 'appVersionUpdate/queryLatestVersion', { token, tenant })
/**
 * Skips HTTP to look at the resolved caller itself, judged at the bed clock's time rather than the
 * real one.
 */
const callerFor = (token: string) => resolveCaller(bed.db, token, '', bed.clock().getTime())

let accounts = 0
/** A fresh end-user account, signed in, so that a case may sign it out, freeze or delete it */
async function freshUser(): Promise<{ id: number; name: string; token: string }> {
  // The first account becomes 13900000001, the second 13900000002. The counter never goes back, so
  // cases sharing the database do not collide on username or phone.
  const name = `1390000${String(++accounts).padStart(4, '0')}`
  const passwordHash = await hashPassword(PASSWORD, 1024)
  const { id } = await bed.db
    .insertInto('sys_user')
    .values({ username: name, phone: name, realname: '缓存', passwordHash, createTime: '2026-12-23 10:00:00' })
    .returning('id')
    .executeTakeFirstOrThrow()
  const role = await bed.db.selectFrom('sys_role').select('id').where('roleCode', '=', 'user').executeTakeFirstOrThrow()
  // Ordering by id makes the choice repeatable: the tenant with the lowest id, which must already
  // exist.
  const tenant = await bed.db.selectFrom('tenant').select('id').orderBy('id').executeTakeFirstOrThrow()
  await bed.db.insertInto('sys_user_role').values({ userId: id, roleId: role.id }).execute()
  await bed.db.insertInto('sys_user_tenant').values({ userId: id, tenantId: tenant.id, sort: 0 }).execute()
  // Signing in comes last, once the role and tenant rows are in place, so the session starts from
  // a complete account.
  return { id, name, token: await bed.login(name, PASSWORD) }
}

/**
 * A write made by another connection to the same database: another process, a worker thread, or
 * on PostgreSQL another server instance
 */
async function elsewhere(statement: string, ...params: unknown[]) {
  if (bed.config.databaseUrl) {
    const other = openDatabase(bed.config.databaseUrl, { poolSize: 1 })
    try {
      // Statements are written with ? and numbered here for PostgreSQL: "itemId = ? where id = ?"
      // becomes "itemId = $1 where id = $2". Every question mark is replaced, so a statement may
      // use them only as placeholders.
      let n = 0
      await other.executeQuery(
        CompiledQuery.raw(
          statement.replace(/\?/g, () => `$${++n}`),
          params,
        ),
      )
    } finally {
      await other.destroy()
    }
    return
  }
  // Opens the database file directly, so the write does not pass through bed.db and nothing hooked
  // into that handle can notice it.
  const other = new SQLite(bed.config.dbPath)
  try {
    other.prepare(statement).run(...params)
  } finally {
    other.close()
  }
}

describe('a cached caller', () => {
  const revocations: Array<[what: string, revoke: (user: { id: number; name: string; token: string }) => Promise<unknown>]> = [
    ['sign-out', ({ token }) => bed.inject('POST', 'sys/logout', { token, body: {} })],
    ['account deletion', ({ id, token }) => bed.inject('DELETE', 'sys/user/delete', { token, query: { id } })],
    [
      'a password change on another device',
      async ({ name }) => {
        // A second sign-in gives a second session. The password is changed with that one, while
        // the token under test belongs to the first.
        const other = await bed.login(name, PASSWORD)
        const res = await bed.inject('PUT', 'sys/user/updatePassword', {
          token: other,
          body: { username: name, oldpassword: PASSWORD, password: 'Kv-cache-43!', confirmpassword: 'Kv-cache-43!' },
        })
        // Stops here with the server's message if the change was rejected, instead of failing
        // later on a missing 401.
        expect(res.body.code, res.body.message).toBe(200)
      },
    ],
    ['freezing by another connection', async ({ id }) => elsewhere(`update sys_user set status = '1' where id = ?`, id)],
    ['the session deleted by another connection', async ({ id }) => elsewhere('delete from sys_session where userId = ?', id)],
  ]

  it.each(revocations)('is refused on the first request after %s', async (_what, revoke) => {
    const user = await freshUser()
    // twice: the second answer comes from the cache
    expect((await version(user.token)).status).toBe(200)
    expect((await version(user.token)).status).toBe(200)
    await revoke(user)
    // Only one request follows the change, so a cache that caught up one request late would fail
    // here.
    expect((await version(user.token)).status).toBe(401)
  })

  it('ends at its expiry time even when nothing else changes', async () => {
    const user = await freshUser()
    expect((await version(user.token)).status).toBe(200)
    const { expiresAt } = await bed.db.selectFrom('sys_session').select('expiresAt').where('userId', '=', user.id).executeTakeFirstOrThrow()
    const saved = bed.clock().getTime()
    // The last valid millisecond is expiresAt - 1; at expiresAt itself the session is already
    // over.
    bed.clock.set(expiresAt - 1)
    expect((await version(user.token)).status).toBe(200)
    bed.clock.set(expiresAt)
    try {
      expect((await version(user.token)).status).toBe(401)
    } finally {
      // Later cases sign in on the same clock, so it goes back even when the assertion fails.
      bed.clock.set(saved)
    }
  })

  it('carries a profile edit, a delivered project and a new tenant into the next request', async () => {
    const user = await freshUser()
    // This first read warms the cache; without it the later reads could not show a stale profile.
    expect((await callerFor(user.token)).user.realname).toBe('缓存')
    const edit = await bed.inject('POST', 'sys/user/login/setting/userEdit', {
      token: user.token,
      body: { id: user.id, realname: '新昵称' },
    })
    expect(edit.body.code, edit.body.message).toBe(200)
    expect((await callerFor(user.token)).user.realname).toBe('新昵称')

    // delivery points the account at its project
    const item = await bed.db.selectFrom('item').select('id').orderBy('id').executeTakeFirstOrThrow()
    await elsewhere('update sys_user set itemId = ? where id = ?', item.id, user.id)
    expect((await callerFor(user.token)).user.itemId).toBe(item.id)

    const tenant = await bed.db
      .insertInto('tenant')
      .values({ name: '第二租户', createTime: '2026-12-23 10:00:00' })
      .returning('id')
      .executeTakeFirstOrThrow()
    // The refusal comes before the membership row exists. The same token must get through right
    // after the insert, so neither the 403 nor the old tenant list may stick.
    expect((await version(user.token, tenant.id)).status).toBe(403)
    await bed.db.insertInto('sys_user_tenant').values({ userId: user.id, tenantId: tenant.id, sort: 1 }).execute()
    expect((await version(user.token, tenant.id)).status).toBe(200)
  })

  it('hands each request its own copy', async () => {
    const user = await freshUser()
    const first = await callerFor(user.token)
    first.user.realname = '改动'
    // Changes a nested array as well as a field: a shallow copy would still share roles, and the
    // pushed 'admin' would reach the next request.
    first.roles.push('admin')
    const second = await callerFor(user.token)
    expect(second.user.realname).toBe('缓存')
    expect(second.roles).toEqual(['user'])
  })
})
