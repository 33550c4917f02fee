import { createHash, randomBytes, scrypt as scryptCb, timingSafeEqual } from 'node:crypto'
import { promisify } from 'node:util'
import type { FastifyRequest } from 'fastify'
import { sql } from 'kysely'
import type { DB } from './db/index.js'
import type { User } from './db/types.js'
import { ApiError, forbidden, notFound } from './envelope.js'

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
    N: Number(costText), r: 8, p: 1, maxmem: 64 * 1024 * 1024,
  })
  return timingSafeEqual(actual, expected)
}

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex')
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

/** Resolves the token and tenant headers; throws 401 / 403 as the envelope asks. */
export async function resolveCaller(db: DB, token: string, tenantHeader: string, now: number): Promise<Caller> {
  if (!token) throw new ApiError(401, '您还没有登录')
  const tokenHash = hashToken(token)
  // one round trip on every call: session, user, roles and tenants together
  const row = (
    await sql<User & { expiresAt: number; roleCodes: string; tenantIdList: string }>`
      select u.*, s.expiresAt,
        (select json_group_array(r.roleCode order by r.id)
           from sys_user_role ur join sys_role r on r.id = ur.roleId where ur.userId = u.id) as roleCodes,
        (select json_group_array(ut.tenantId order by ut.sort, ut.tenantId)
           from sys_user_tenant ut join tenant t on t.id = ut.tenantId where ut.userId = u.id) as tenantIdList
      from sys_session s join sys_user u on u.id = s.userId
      where s.tokenHash = ${tokenHash}`.execute(db)
  ).rows[0]
  if (!row || row.expiresAt <= now) throw new ApiError(401, '登录已失效，请重新登录')
  const { expiresAt: _expiresAt, roleCodes, tenantIdList, ...user } = row
  if (user.status === '1') throw new ApiError(401, '该账号已被冻结')
  const roles = JSON.parse(roleCodes) as string[]
  const tenantIds = JSON.parse(tenantIdList) as number[]
  let tenantId: number | null = tenantIds[0] ?? null
  if (tenantHeader !== '') {
    const asked = Number(tenantHeader)
    if (!tenantIds.includes(asked)) throw forbidden('无权访问该租户')
    tenantId = asked
  }
  return { user: user as User, roles, isStaff: roles.some((r) => r !== 'user'), tenantId, tenantIds, tokenHash }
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

export async function requireItem(db: DB, caller: Caller, itemId: number | string | null | undefined) {
  const id = Number(itemId)
  if (!Number.isInteger(id) || id <= 0) throw notFound('项目不存在')
  const item = await db.selectFrom('item').selectAll().where('id', '=', id).executeTakeFirst()
  if (!item) throw notFound('项目不存在')
  const allowed = caller.isStaff ? item.tenantId === caller.tenantId : item.ownerUserId === caller.user.id
  if (!allowed) throw forbidden('无权访问该项目')
  return item
}

export async function requireDevice(db: DB, caller: Caller, itemDeviceId: number | string | null | undefined) {
  const id = Number(itemDeviceId)
  if (!Number.isInteger(id) || id <= 0) throw notFound('设备不存在')
  const device = await db.selectFrom('item_device').selectAll().where('id', '=', id).executeTakeFirst()
  if (!device) throw notFound('设备不存在')
  await requireItem(db, caller, device.itemId)
  return device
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
