import { hashPassword } from '../src/auth.js'
import type { TestBed } from './helper.js'

// Small rows the server tests add beside the demo seeds, built one way so that a new column
// needs one change here rather than one per test file.

export interface AccountOptions {
  username: string
  realname?: string
  /** defaults to the demo password, so `bed.login(username)` works */
  password?: string
  phone?: string | null
  status?: string
  itemId?: number | null
  createTime?: string
  /** role code to grant, e.g. 'user' or 'engineer'; none when left out */
  role?: string
  /** tenant to join; none when left out */
  tenantId?: number
}

/** Adds an account (with its role and tenant when given) and answers its id */
export async function addAccount(bed: TestBed, options: AccountOptions): Promise<number> {
  const user = await bed.db
    .insertInto('sys_user')
    .values({
      username: options.username,
      realname: options.realname ?? options.username,
      passwordHash: await hashPassword(options.password ?? bed.config.demoPassword, 1024),
      phone: options.phone ?? null,
      avatar: null,
      sex: '1',
      status: options.status ?? '0',
      itemId: options.itemId ?? null,
      createTime: options.createTime ?? '2026-10-01 10:00:00',
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  if (options.role !== undefined) {
    const role = await bed.db.selectFrom('sys_role').select('id').where('roleCode', '=', options.role).executeTakeFirstOrThrow()
    await bed.db.insertInto('sys_user_role').values({ userId: user.id, roleId: role.id }).execute()
  }
  if (options.tenantId !== undefined)
    await bed.db.insertInto('sys_user_tenant').values({ userId: user.id, tenantId: options.tenantId, sort: 0 }).execute()
  return user.id
}

/** Adds a tenant of its own and answers its id */
export async function addTenant(bed: TestBed, name = '别家公司', createTime = '2026-10-01 10:00:00'): Promise<number> {
  const tenant = await bed.db.insertInto('tenant').values({ name, createTime }).returning('id').executeTakeFirstOrThrow()
  return tenant.id
}
