import { hash, randomBytes, scrypt as scryptCb, timingSafeEqual } from 'node:crypto'
import { promisify } from 'node:util'
import type SQLite from 'better-sqlite3'
import type { FastifyRequest } from 'fastify'
import { CompiledQuery } from 'kysely'
import { COMMON_PASSWORDS } from './common-passwords.js'
import type { Config } from './config.js'
import { changeMarkOf, connectionOf, dialectOf, type ChangeMark, type DB } from './db/index.js'
import type { ItemDevice, User } from './db/types.js'
import { precompiled } from './db/precompiled.js'
import { ApiError, badRequest, forbidden, notFound } from './envelope.js'
import { accountKey, addressKey, beginAttempt, recordSuccess, waitMessage } from './login-throttle.js'

const scrypt = promisify(scryptCb) as (pw: string, salt: Buffer, len: number, opts: object) => Promise<Buffer>

export async function hashPassword(password: string, cost = 16384): Promise<string> {
  const salt = randomBytes(16)
  const hash = await scrypt(password, salt, 32, { N: cost, r: 8, p: 1, maxmem: 64 * 1024 * 1024 })
  return `scrypt$${cost}$${salt.toString('base64')}$${hash.toString('base64')}`
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [kind, costText, saltText, hashText] = stored.split('$')
  if (kind !== 'scrypt' || !saltText || !hashText) return false
  const expected = Buffer.from(hashText, 'base64')
  const actual = await scrypt(password, Buffer.from(saltText, 'base64'), expected.length, {
    N: Number(costText),
    r: 8,
    p: 1,
    maxmem: 64 * 1024 * 1024,
  })
  return timingSafeEqual(actual, expected)
}

// ---- password rules ----

/** Fewest characters of a new password (ASVS 2.1.1 asks for at least 8) */
export const PASSWORD_MIN_LENGTH = 8

/**
 * Why a new password may not be used, in a sentence that starts with `label` ("新密码",
 * "用户密码"), or null. `names` are the account's own user name and phone: the first guesses of
 * anyone who knows whose account it is.
 */
export function passwordProblem(password: string, label: string, names: Array<string | null | undefined> = []): string | null {
  if ([...password].length < PASSWORD_MIN_LENGTH) return `${label}不能少于 ${PASSWORD_MIN_LENGTH} 位`
  if (password.trim() === '') return `${label}不能全是空格`
  const folded = password.trim().toLowerCase()
  if (COMMON_PASSWORDS.has(folded)) return `${label}过于常见，很容易被猜到，请换一个`
  if (names.some((name) => name && name.trim().toLowerCase() === folded)) return `${label}不能与账号或手机号相同`
  return null
}

/**
 * Changes the caller's own password after checking the old one. The change only lands while
 * the stored hash is still the one the old password was checked against, in the transaction
 * that makes it: of several changes racing from one old password exactly one succeeds. Wrong
 * old passwords count as failed sign-ins, so a stolen token cannot be used to guess them.
 */
export async function changeOwnPassword(
  db: DB,
  config: Config,
  caller: Caller,
  change: { oldPassword: string; newPassword: string; address: string; now: number },
): Promise<void> {
  const problem = passwordProblem(change.newPassword, '新密码', [caller.user.username, caller.user.phone])
  if (problem) throw badRequest(problem)
  const attempt = { account: accountKey(caller.user.id, ''), address: addressKey(change.address), userId: caller.user.id, now: change.now }
  const wait = await beginAttempt(db, config, attempt)
  if (wait > 0) throw new ApiError(429, waitMessage(wait))
  // the hash is read afresh: the caller's row may predate a change made elsewhere
  const stored = await db.selectFrom('sys_user').select('passwordHash').where('id', '=', caller.user.id).executeTakeFirst()
  if (!stored || !(await verifyPassword(change.oldPassword, stored.passwordHash))) throw badRequest('原密码错误')
  await recordSuccess(db, config, attempt)
  if (change.newPassword === change.oldPassword) throw badRequest('新密码不能与原密码相同')
  const passwordHash = await hashPassword(change.newPassword, config.scryptCost)
  await db.transaction().execute(async (trx) => {
    const changed = await trx
      .updateTable('sys_user')
      .set({ passwordHash })
      .where('id', '=', caller.user.id)
      .where('passwordHash', '=', stored.passwordHash)
      .executeTakeFirst()
    if (Number(changed.numUpdatedRows) !== 1) throw badRequest('原密码错误')
    // whoever knew the old password is signed out everywhere but here
    await trx.deleteFrom('sys_session').where('userId', '=', caller.user.id).where('tokenHash', '!=', caller.tokenHash).execute()
  })
}

export function hashToken(token: string): string {
  return hash('sha256', token, 'hex')
}

export function newToken(): string {
  return randomBytes(32).toString('hex')
}

/** Who is calling, resolved once per request by the auth hook */
export interface Caller {
  user: User
  roles: string[]
  /** any role other than the end user's "user" */
  isStaff: boolean
  /** the tenant the call is made for: X-Tenant-Id, or the user's first tenant */
  tenantId: number | null
  tenantIds: number[]
  tokenHash: string
}

declare module 'fastify' {
  interface FastifyRequest {
    caller?: Caller
  }
}

export function callerOf(req: FastifyRequest): Caller {
  if (!req.caller) throw new ApiError(401, '您还没有登录')
  return req.caller
}

export async function rolesOf(db: DB, userId: number): Promise<string[]> {
  const rows = await db
    .selectFrom('sys_user_role')
    .innerJoin('sys_role', 'sys_role.id', 'sys_user_role.roleId')
    .select('sys_role.roleCode')
    .where('sys_user_role.userId', '=', userId)
    .orderBy('sys_role.id')
    .execute()
  return rows.map((r) => r.roleCode)
}

export async function tenantsOf(db: DB, userId: number) {
  return db
    .selectFrom('sys_user_tenant')
    .innerJoin('tenant', 'tenant.id', 'sys_user_tenant.tenantId')
    .select(['tenant.id', 'tenant.name'])
    .where('sys_user_tenant.userId', '=', userId)
    .orderBy('sys_user_tenant.sort')
    .orderBy('tenant.id')
    .execute()
}

type SessionRow = User & { expiresAt: number; roleCodes: string; tenantIdList: string }

const SESSION_SQL = `
  select u.*, s.expiresAt,
    (select json_group_array(r.roleCode order by r.id)
       from sys_user_role ur join sys_role r on r.id = ur.roleId where ur.userId = u.id) as roleCodes,
    (select json_group_array(ut.tenantId order by ut.sort, ut.tenantId)
       from sys_user_tenant ut join tenant t on t.id = ut.tenantId where ut.userId = u.id) as tenantIdList
  from sys_session s join sys_user u on u.id = s.userId
  where s.tokenHash = ?`

// the same read in PostgreSQL's words: json_agg gives NULL, not an empty list, over no rows
const SESSION_SQL_PG = `
  select u.*, s.expiresAt,
    coalesce((select json_agg(r.roleCode order by r.id)
       from sys_user_role ur join sys_role r on r.id = ur.roleId where ur.userId = u.id)::text, '[]') as roleCodes,
    coalesce((select json_agg(ut.tenantId order by ut.sort, ut.tenantId)
       from sys_user_tenant ut join tenant t on t.id = ut.tenantId where ut.userId = u.id)::text, '[]') as tenantIdList
  from sys_session s join sys_user u on u.id = s.userId
  where s.tokenHash = $1`

/** A signed-in session as read from the database, before the tenant header is applied */
interface Session {
  user: User
  roles: string[]
  tenantIds: number[]
  expiresAt: number
}

function sessionOf(row: SessionRow): Session {
  const { expiresAt, roleCodes, tenantIdList, ...user } = row
  return { user: user as User, roles: JSON.parse(roleCodes) as string[], tenantIds: JSON.parse(tenantIdList) as number[], expiresAt }
}

/**
 * Sessions by token hash, valid while the auth epoch they were read at is current. The epoch is
 * moved by triggers on every change to sessions, users, roles and tenants (sign-out, password
 * change, profile edit, account deletion, delivery, freezing), whichever connection or process
 * makes it; so a cached session is never used after its revocation has committed. The epoch is
 * read again only when the connection's change marks moved (a write on this connection, a commit
 * on another), so a hit costs one read of SQLite's data version instead of four joined look-ups.
 */
class SessionCache {
  private readonly entries = new Map<string, Session>()
  private epoch = -1
  // the connection's change marks when the epoch was last read: while neither has moved, nothing
  // can have moved the epoch, and it need not be read again
  private local = -1
  private shared = -1
  private readonly readEpoch: SQLite.Statement<[], { value: number }>
  private readonly readSession: SQLite.Statement<[string], SessionRow>

  constructor(
    sqlite: SQLite.Database,
    private readonly changes: ChangeMark,
    private readonly limit = 10_000,
  ) {
    this.readEpoch = sqlite.prepare('select value from auth_epoch where id = 1')
    this.readSession = sqlite.prepare(SESSION_SQL)
  }

  get(tokenHash: string): Session | undefined {
    const local = this.changes.local()
    const shared = this.changes.shared()
    if (local !== this.local || shared !== this.shared) {
      this.local = local
      this.shared = shared
      const epoch = this.readEpoch.get()?.value ?? 0
      if (epoch !== this.epoch) {
        this.entries.clear()
        this.epoch = epoch
      }
    }
    const cached = this.entries.get(tokenHash)
    if (cached) return cached
    const row = this.readSession.get(tokenHash)
    if (!row) return undefined
    const session = sessionOf(row)
    if (this.entries.size >= this.limit) this.entries.delete(this.entries.keys().next().value as string)
    this.entries.set(tokenHash, session)
    return session
  }
}

/**
 * The same cache over a pool (PostgreSQL), whose reads are asynchronous: a request that read an
 * older epoch than the cache now holds keeps what it read to itself, so a session read before
 * a revocation is never stored after it. The epoch is moved by the same triggers on every
 * instance's writes, so a sign-out on one instance holds on every other at its next request.
 */
class PooledSessionCache {
  private readonly entries = new Map<string, Session>()
  private epoch = -1

  constructor(
    private readonly db: DB,
    private readonly limit = 10_000,
  ) {}

  async get(tokenHash: string): Promise<Session | undefined> {
    const { rows } = await this.db.executeQuery<{ value: number }>(CompiledQuery.raw('select value from auth_epoch where id = 1', []))
    const epoch = Number(rows[0]?.value ?? 0)
    if (epoch > this.epoch) {
      this.entries.clear()
      this.epoch = epoch
    }
    const cached = this.entries.get(tokenHash)
    if (cached && epoch === this.epoch) return cached
    const row = (await this.db.executeQuery<SessionRow>(CompiledQuery.raw(SESSION_SQL_PG, [tokenHash]))).rows[0]
    if (!row) return undefined
    const session = sessionOf(row)
    if (epoch === this.epoch) {
      if (this.entries.size >= this.limit) this.entries.delete(this.entries.keys().next().value as string)
      this.entries.set(tokenHash, session)
    }
    return session
  }
}

const caches = new WeakMap<DB, SessionCache | PooledSessionCache | null>()

function cacheFor(db: DB): SessionCache | PooledSessionCache | null {
  let cache = caches.get(db)
  if (cache === undefined) {
    const sqlite = connectionOf(db)
    const changes = changeMarkOf(db)
    cache =
      sqlite && changes
        ? new SessionCache(sqlite, changes)
        : dialectOf(db) === 'postgres' && !db.isTransaction
          ? new PooledSessionCache(db)
          : null
    caches.set(db, cache)
  }
  return cache
}

/** The session of a token hash; at once (no promise) from the SQLite connection's cache */
function readSession(db: DB, tokenHash: string): Session | undefined | Promise<Session | undefined> {
  const cache = cacheFor(db)
  if (cache) return cache.get(tokenHash)
  const text = dialectOf(db) === 'postgres' ? SESSION_SQL_PG : SESSION_SQL
  return db.executeQuery<SessionRow>(CompiledQuery.raw(text, [tokenHash])).then(({ rows }) => (rows[0] ? sessionOf(rows[0]) : undefined))
}

/** Resolves the token and tenant headers; throws 401 / 403 as the envelope asks. */
export async function resolveCaller(db: DB, token: string, tenantHeader: string, now: number): Promise<Caller> {
  return resolveCallerNow(db, token, tenantHeader, now)
}

/**
 * resolveCaller, answered without a promise where the session is read at once (SQLite): every
 * signed-in request passes here, and a promise and its turn of the microtask queue are a
 * noticeable share of a cheap read. Throws as resolveCaller rejects.
 */
export function resolveCallerNow(db: DB, token: string, tenantHeader: string, now: number): Caller | Promise<Caller> {
  if (!token) throw new ApiError(401, '您还没有登录')
  const tokenHash = hashToken(token)
  const session = readSession(db, tokenHash)
  if (session instanceof Promise) return session.then((read) => sessionCaller(read, tokenHash, tenantHeader, now))
  return sessionCaller(session, tokenHash, tenantHeader, now)
}

function sessionCaller(session: Session | undefined, tokenHash: string, tenantHeader: string, now: number): Caller {
  if (!session || session.expiresAt <= now) throw new ApiError(401, '登录已失效，请重新登录')
  const { roles, tenantIds } = session
  if (session.user.status === '1') throw new ApiError(401, '该账号已被冻结')
  let tenantId: number | null = tenantIds[0] ?? null
  if (tenantHeader !== '') {
    const asked = Number(tenantHeader)
    if (!tenantIds.includes(asked)) throw forbidden('无权访问该租户')
    tenantId = asked
  }
  // copies: a handler may adjust its caller without touching the cached session
  return {
    user: { ...session.user },
    roles: [...roles],
    isStaff: roles.some((r) => r !== 'user'),
    tenantId,
    tenantIds: [...tenantIds],
    tokenHash,
  }
}

export function requireStaff(caller: Caller): void {
  if (!caller.isStaff) throw forbidden('无权限执行此操作')
}

/** The signed-in caller of a request only staff may make */
export function staffCaller(req: FastifyRequest): Caller {
  const caller = callerOf(req)
  requireStaff(caller)
  return caller
}

// ---- access to projects and devices ----

/**
 * Ids of the projects the caller may see: an end user its own projects; staff the
 * projects of the tenant it works for. Used as a sub-query so that lists stay one query.
 */
export function visibleItemIds(db: DB, caller: Caller) {
  const q = db.selectFrom('item').select('item.id')
  if (!caller.isStaff) return q.where('item.ownerUserId', '=', caller.user.id)
  return q.where('item.tenantId', '=', caller.tenantId ?? -1)
}

// Every screen of a project or a device starts with one of these checks: compiled once, and a
// device read together with the project that decides who may see it.
const itemById = precompiled((db: DB, id: number) => db.selectFrom('item').selectAll().where('id', '=', id))

/**
 * A device with what its access check needs from its project, for reads that want more beside it
 * in the same statement (add selects to it); check the row with `grantedDevice`.
 */
export function deviceWithAccess(db: DB, id: number) {
  return db
    .selectFrom('item_device')
    .leftJoin('item', 'item.id', 'item_device.itemId')
    .selectAll('item_device')
    .select(['item.id as accessItemId', 'item.tenantId as accessTenantId', 'item.ownerUserId as accessOwnerUserId'])
    .where('item_device.id', '=', id)
}
const deviceById = precompiled(deviceWithAccess)

interface DeviceAccess {
  accessItemId: number | null
  accessTenantId: number | null
  accessOwnerUserId: number | null
}

function mayAccess(caller: Caller, item: { tenantId: number | null; ownerUserId: number | null }): boolean {
  return caller.isStaff ? item.tenantId === caller.tenantId : item.ownerUserId === caller.user.id
}

/** A valid device id, or 404 */
export function deviceIdOf(itemDeviceId: number | string | null | undefined): number {
  const id = Number(itemDeviceId)
  if (!Number.isInteger(id) || id <= 0) throw notFound('设备不存在')
  return id
}

/** The row of a `deviceWithAccess` read without its access columns, when the caller may see it: 404 or 403 otherwise */
export function grantedDevice<R extends DeviceAccess>(caller: Caller, row: R | undefined): Omit<R, keyof DeviceAccess> {
  checkDeviceAccess(caller, row)
  const { accessItemId: _item, accessTenantId: _tenant, accessOwnerUserId: _owner, ...device } = row
  return device
}

/** The same check, for a read that builds its answer field by field and need not copy the row */
export function checkDeviceAccess<R extends DeviceAccess>(caller: Caller, row: R | undefined): asserts row is R {
  if (!row) throw notFound('设备不存在')
  if (row.accessItemId === null) throw notFound('项目不存在')
  if (!mayAccess(caller, { tenantId: row.accessTenantId, ownerUserId: row.accessOwnerUserId })) throw forbidden('无权访问该项目')
}

export async function requireItem(db: DB, caller: Caller, itemId: number | string | null | undefined) {
  const id = Number(itemId)
  if (!Number.isInteger(id) || id <= 0) throw notFound('项目不存在')
  const item = await itemById.first(db, id)
  if (!item) throw notFound('项目不存在')
  if (!mayAccess(caller, item)) throw forbidden('无权访问该项目')
  return item
}

export async function requireDevice(db: DB, caller: Caller, itemDeviceId: number | string | null | undefined): Promise<ItemDevice> {
  return grantedDevice(caller, await deviceById.first(db, deviceIdOf(itemDeviceId)))
}

/** The same check for a device named by its number (readings, statistics, tree walks) */
export async function requireDeviceByNo(db: DB, caller: Caller, deviceNo: string | null | undefined) {
  if (!deviceNo) throw notFound('设备不存在')
  const candidates = await db
    .selectFrom('item_device')
    .selectAll()
    .where('itemDeviceNo', '=', String(deviceNo))
    .where('itemId', 'in', visibleItemIds(db, caller))
    .execute()
  if (candidates.length > 0) return candidates[0]
  const exists = await db.selectFrom('item_device').select('id').where('itemDeviceNo', '=', String(deviceNo)).executeTakeFirst()
  if (exists) throw forbidden('无权访问该设备')
  throw notFound('设备不存在')
}
