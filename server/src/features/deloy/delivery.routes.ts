/*
 * Creates customer accounts and hands a project over to one, in a single request or in two. Both
 * account routes run prepareAccount, which checks and hashes before any write, and then
 * insertAccount in a transaction. Both delivery routes test the project's status early and end in
 * handOver. Because the early checks can go stale, the writes decide: a constraint error becomes a
 * 409, and the conditional update in handOver refuses a second delivery.
 */
import type { Api } from '../../app.js'
import { hashPassword, passwordProblem, requireItem, staffCaller as staff, tenantsOf, type Caller } from '../../auth.js'
import type { DB } from '../../db/index.js'
import type { Item } from '../../db/types.js'
import { idOf, localNow } from '../../values.js'
import { ApiError, badRequest, forbidden, notFound, ok } from '../../envelope.js'
import { served } from '../../serve.js'
import { DELIVERED } from './devices.js'
import contract, { type AccountInput } from './delivery.contract.js'

// Commissioning, last step: the customer account and the delivery of the project to it.

export default async function deloyDelivery(app: Api) {
  const route = served(app, contract)

  /** Fields that identify an account at sign-in: a value may be taken by either column */
  async function taken(db: DB, value: string): Promise<boolean> {
    const row = await db
      .selectFrom('sys_user')
      .select('id')
      .where((eb) => eb.or([eb('username', '=', value), eb('phone', '=', value)]))
      .executeTakeFirst()
    return !!row
  }

  const takenMessage = { username: '该用户名已存在', phone: '该手机号已被注册' }
  // A Map answers undefined for a name such as constructor, which a lookup on the plain object
  // would find on its prototype. Its keys are the field names the check accepts.
  const takenMessageOf = new Map<string, string>(Object.entries(takenMessage))

  route('GET /sys/duplicate/check', async function (req) {
    staff(req)
    const { tableName, fieldName } = req.query
    // a fixed list, never a name from the query in SQL
    const message = takenMessageOf.get(fieldName)
    if (tableName !== 'sys_user' || message === undefined) throw badRequest('不支持的校验字段')
    const value = (req.query.fieldVal ?? '').trim()
    // A blank value answers as free without a query; prepareAccount is where blanks are refused.
    if (value === '') return ok(null, '该值可用')
    if (await taken(this.db, value)) throw new ApiError(409, message)
    return ok(null, '该值可用')
  })

  /** Roles the caller may give a new account: an administrator any, other staff customer roles */
  function grantable(caller: Caller) {
    // Returns an unexecuted query, so the role list can add an order and prepareAccount an id
    // filter while both keep the same staff restriction.
    let q = app.db.selectFrom('sys_role').select(['id', 'roleCode', 'roleName', 'isStaff'])
    if (!caller.roles.includes('admin')) q = q.where('isStaff', '=', 0)
    return q
  }

  route('GET /sys/role/list', async function (req) {
    const caller = staff(req)
    const { pageNo = 1, pageSize = 10 } = req.query
    const all = await grantable(caller).orderBy('id').execute()
    // The page is cut in memory: page 2 of size 10 takes indexes 10 to 19, and a page past the end
    // is empty. isStaff is dropped because the contract does not list it.
    const records = all.slice((pageNo - 1) * pageSize, pageNo * pageSize).map(({ isStaff: _s, ...r }) => r)
    return ok({ records, total: all.length, size: pageSize, current: pageNo, pages: Math.ceil(all.length / pageSize) })
  })

  route('GET /sys/tenant/queryList', async function (req) {
    const caller = staff(req)
    return ok(await tenantsOf(this.db, caller.user.id))
  })

  /** Checks a new account as the form sends it; answers what to store, or refuses */
  async function prepareAccount(caller: Caller, b: AccountInput) {
    // The trimmed values are both checked and stored. The password is not trimmed, so spaces in it
    // count.
    const realname = b.realname.trim()
    const username = b.username.trim()
    const phone = b.phone.trim()
    if (!realname) throw badRequest('用户昵称不能为空')
    if (!username) throw badRequest('用户名称不能为空')
    if (/\s/.test(username)) throw badRequest('用户名称不能包含空格')
    if (!b.password) throw badRequest('用户密码不能为空')
    if (!/^1[3-9]\d{9}$/.test(phone)) throw badRequest('手机号码格式不正确')
    const weak = passwordProblem(b.password, '用户密码', [username, phone])
    if (weak) throw badRequest(weak)
    if (await taken(app.db, username)) throw new ApiError(409, takenMessage.username)
    // When phone and username are equal, the first lookup has already searched both columns for
    // that value.
    if (phone !== username && (await taken(app.db, phone))) throw new ApiError(409, takenMessage.phone)
    // The number 1 and the text '1' end up alike, and the stored value is text. Only the two
    // values tested below pass.
    const sex = String(b.sex ?? '1')
    const status = String(b.status ?? '0')
    if (sex !== '1' && sex !== '2') throw badRequest('用户性别无效')
    if (status !== '0' && status !== '1') throw badRequest('用户状态无效')

    // An input of '2, 3,,2' becomes 2 and 3. Duplicates must go, because a repeated id would make
    // this list longer than the rows found and fail the count comparison below.
    const roleIds = [
      ...new Set(
        b.selectedroles
          .split(',')
          .map((s) => s.trim())
          .filter((s) => s !== ''),
      ),
    ].map((s) => idOf(s))
    if (roleIds.length === 0) throw badRequest('角色信息不能为空')
    if (roleIds.some((id) => id === null)) throw badRequest('角色不存在')
    const roles = await grantable(caller)
      .where('id', 'in', roleIds as number[])
      .execute()
    // Fewer rows than ids means a role is missing or beyond the caller. The unrestricted query
    // tells which: for ids 2 and 5, with 5 a staff role and a caller who is not an administrator,
    // it finds both, so the answer is forbidden, not unknown role.
    if (roles.length !== roleIds.length) {
      const exist = await app.db
        .selectFrom('sys_role')
        .select('id')
        .where('id', 'in', roleIds as number[])
        .execute()
      if (exist.length !== roleIds.length) throw badRequest('角色不存在')
      throw forbidden('无权分配该角色')
    }
    const tenantId = idOf(b.relTenantIds)
    if (tenantId === null) throw badRequest('租户信息不能为空')
    // The tenant row is read only for a tenant outside the caller's own, to choose between the two
    // refusals.
    if (!caller.tenantIds.includes(tenantId)) {
      const exists = await app.db.selectFrom('tenant').select('id').where('id', '=', tenantId).executeTakeFirst()
      if (!exists) throw badRequest('租户不存在')
      throw forbidden('无权访问该租户')
    }
    // Hashing is deliberately slow work, so it comes after every refusal and before a transaction
    // is opened.
    const passwordHash = await hashPassword(b.password, app.config.scryptCost)
    return { username, realname, phone, passwordHash, sex, status, roles, tenantId }
  }

  // Call inside a transaction: three inserts make up one account, and a failure between them would
  // otherwise leave a user without roles or tenant. The user row goes first because the links need
  // its id. prepareAccount guarantees at least one role, so the role insert has rows.
  async function insertAccount(
    trx: DB,
    account: Awaited<ReturnType<typeof prepareAccount>>,
    at: string,
    itemId: number | null,
  ): Promise<number> {
    const { username, realname, passwordHash, phone, sex, status, roles, tenantId } = account
    const user = await trx
      .insertInto('sys_user')
      .values({ username, realname, passwordHash, phone, avatar: null, sex, status, itemId, createTime: at })
      .returning('id')
      .executeTakeFirstOrThrow()
    await trx
      .insertInto('sys_user_role')
      .values(roles.map((r) => ({ userId: user.id, roleId: r.id })))
      .execute()
    await trx.insertInto('sys_user_tenant').values({ userId: user.id, tenantId, sort: 0 }).execute()
    return user.id
  }

  /** Two installers racing for one name: the unique index decides */
  function takenByRace(error: unknown): never {
    // Any SQLite constraint failure in the transaction gets this answer. Other errors, such as the
    // refusal from handOver, are thrown on unchanged.
    if (String((error as { code?: string }).code ?? '').startsWith('SQLITE_CONSTRAINT')) throw new ApiError(409, '该用户名或手机号已被占用')
    throw error
  }

  /** Hands the project over; inside a transaction. The status test in the update keeps two deliveries from both succeeding. */
  async function handOver(trx: DB, item: Item, userId: number, at: string) {
    // item was read before the transaction, so the status is tested again on the stored row. A
    // second delivery matches no row.
    const done = await trx
      .updateTable('item')
      .set({ ownerUserId: userId, deployStatus: DELIVERED, deliverTime: at })
      .where('id', '=', item.id)
      .where('deployStatus', '!=', DELIVERED)
      .executeTakeFirst()
    // Kysely reports the count as a bigint, hence the conversion. Throwing rolls back the
    // transaction, including an account inserted earlier in it.
    if (Number(done.numUpdatedRows) !== 1) throw badRequest('该项目已交付，不能重复交付')
    // The link is kept on both sides: the project names its owner, and the user names the project.
    await trx.updateTable('sys_user').set({ itemId: item.id }).where('id', '=', userId).execute()
  }

  function refuseDeliveredAgain(item: Item) {
    // An early refusal from the row already read, which spares the remaining checks; handOver
    // still has the final say.
    if (item.deployStatus === DELIVERED) throw badRequest('该项目已交付，不能重复交付')
  }

  route('POST /sys/user/add', async function (req) {
    const account = await prepareAccount(staff(req), req.body)
    const at = localNow(this)
    const id = await this.db
      .transaction()
      .execute((trx) => insertAccount(trx, account, at, null))
      .catch(takenByRace)
    return ok(id, '添加成功')
  })

  // The project is checked before the account, so a delivered project is refused without
  // validating the form or hashing a password.
  route('POST /item/eleItem/deliveryWithUser', async function (req) {
    const caller = staff(req)
    const item = await requireItem(this.db, caller, req.body.id)
    refuseDeliveredAgain(item)
    const account = await prepareAccount(caller, req.body)
    // One customer role among those chosen is enough.
    if (!account.roles.some((r) => r.isStaff === 0)) throw badRequest('只能交付给客户账号')
    if (account.tenantId !== item.tenantId) throw badRequest('所选租户不是项目所在的租户')
    const at = localNow(this)
    const userId = await this.db
      .transaction()
      .execute(async (trx) => {
        // itemId starts as null because handOver sets it within the same transaction.
        const id = await insertAccount(trx, account, at, null)
        await handOver(trx, item, id, at)
        return id
      })
      .catch(takenByRace)
    return ok(userId, '交付成功')
  })

  // This GET writes. The account already exists, so its tenant and roles are read from the
  // database, where deliveryWithUser tests the prepared account instead.
  route('GET /item/eleItem/delivery', async function (req) {
    const caller = staff(req)
    const item = await requireItem(this.db, caller, req.query.id)
    refuseDeliveredAgain(item)
    const user = await this.db.selectFrom('sys_user').select(['id']).where('id', '=', req.query.userId).executeTakeFirst()
    if (!user) throw notFound('用户不存在')
    const inTenant = await this.db
      .selectFrom('sys_user_tenant')
      .select('userId')
      .where('userId', '=', user.id)
      .where('tenantId', '=', item.tenantId)
      .executeTakeFirst()
    if (!inTenant) throw forbidden('该用户不属于项目所在租户')
    const roles = await this.db
      .selectFrom('sys_user_role')
      .innerJoin('sys_role', 'sys_role.id', 'sys_user_role.roleId')
      .select(['sys_role.roleCode', 'sys_role.isStaff'])
      .where('sys_user_role.userId', '=', user.id)
      .execute()
    if (!roles.some((r) => r.isStaff === 0)) throw badRequest('只能交付给客户账号')
    const at = localNow(this)
    // No account is inserted here, so takenByRace is not needed; a lost delivery race surfaces as
    // the refusal from handOver.
    await this.db.transaction().execute((trx) => handOver(trx, item, user.id, at))
    return ok(null, '交付成功')
  })
}
