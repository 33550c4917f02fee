/*
 * Checks one table of weak passwords in three places: passwordProblem called directly, a user's
 * own change through sys/user/updatePassword, and staff adding a customer through sys/user/add.
 * The routes share one test bed built before the tests, so accounts made by one case are still
 * there for the next, and seq keeps generated names apart. A refusal is judged by its message and
 * by what it leaves behind: the old password still signs in, or no account exists. The test of
 * simultaneous changes builds a bed of its own, because it really replaces a password.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { passwordProblem, verifyPassword } from '../src/auth.js'
import { addAccount } from './fixtures.js'
import { build, type TestBed } from './helper.js'

// One set of password rules for a user changing their own and for staff creating an account:
// at least 8 characters, none of the most common passwords, not the account's own name or phone.

let bed: TestBed
let staff: string
let tenantId: number
let userRoleId: number
let seq = 0

beforeAll(async () => {
  bed = await build()
  staff = await bed.login('13800000002')
  tenantId = (await bed.db.selectFrom('sys_user_tenant').select('tenantId').executeTakeFirstOrThrow()).tenantId
  userRoleId = (await bed.db.selectFrom('sys_role').select('id').where('roleCode', '=', 'user').executeTakeFirstOrThrow()).id
})
afterAll(() => bed.close())

/**
 * Label, password and a part of the expected message. The order of the checks shows here: six
 * blanks fail on length, while eight pass it and fail as blank. ' 1qaz2wsx ' has ten characters
 * and is still refused as common, so blanks around a password do not hide it.
 */
const weak: Array<[string, string, string]> = [
  ['six characters', 'a1b2c3', '不能少于 8 位'],
  ['six blanks', '      ', '不能少于 8 位'],
  ['seven characters', '1234567', '不能少于 8 位'],
  ['eight blanks', '        ', '不能全是空格'],
  ['12345678', '12345678', '过于常见'],
  ['Password1 in any case', 'PassWord1', '过于常见'],
  ['a common one with blanks around', ' 1qaz2wsx ', '过于常见'],
  ['woaini1314', 'woaini1314', '过于常见'],
]

describe('the password rules', () => {
  it.each(weak)('refuse %s', (_, password, reason) => {
    expect(passwordProblem(password, '新密码')).toContain(reason)
  })

  // 'secret-1' and the Chinese password are exactly 8 characters long, the shortest length that
  // passes.
  it.each(['kelvane-demo', 'secret-1', '长城长江黄河泰山'])('accept %s', (password) => {
    expect(passwordProblem(password, '新密码')).toBeNull()
  })

  it('count characters, not bytes', () => {
    // Seven characters, but 21 bytes in UTF-8: a check on bytes would let this one through.
    expect(passwordProblem('密码密码密码密', '新密码')).toContain('不能少于 8 位')
  })

  it("refuse the account's own name and phone", () => {
    expect(passwordProblem('13912345678', '用户密码', ['wang01', '13912345678'])).toBe('用户密码不能与账号或手机号相同')
    // The comparison ignores case, and an account without a phone passes null in the list.
    expect(passwordProblem('Wang.Shifu', '用户密码', ['wang.shifu', null])).toBe('用户密码不能与账号或手机号相同')
  })
})

describe("changing one's own password", () => {
  const change = (token: string, oldpassword: string, password: string, username: string) =>
    bed.inject('PUT', 'sys/user/updatePassword', { token, body: { username, oldpassword, password, confirmpassword: password } })

  it.each([
    ...weak.map(([what, password, reason]) => [what, password, reason] as [string, string, string]),
    ['the current password', 'kelvane-demo', '新密码不能与原密码相同'],
    ['the account name', 'zhang.sanfeng', '新密码不能与账号或手机号相同'],
  ])('refuses %s as the new one and keeps the old', async (_, password, reason) => {
    const username = `zhang.sanfeng`
    // The first case creates the account and the later ones reuse it. That works only because each
    // change is refused, so the demo password stays valid as the old one.
    if (!(await bed.db.selectFrom('sys_user').select('id').where('username', '=', username).executeTakeFirst())) {
      await addAccount(bed, { username, phone: '13922223333', role: 'user' })
    }
    const token = await bed.login(username)
    const res = await change(token, bed.config.demoPassword, password, username)
    expect(res.status).toBe(400)
    expect(res.body.message).toContain(reason)
    await expect(bed.login(username)).resolves.toMatch(/^[0-9a-f]{64}$/)
  })

  it('lets exactly one of many simultaneous changes from the same old password through', async () => {
    // a limit high enough that the sign-in throttle lets every one of them reach the check
    const roomy = await build({ loginMaxFailures: 1000 })
    try {
      const token = await roomy.login('13800000001')
      const answers = await Promise.all(
        Array.from({ length: 50 }, (_, i) =>
          roomy.inject('PUT', 'sys/user/updatePassword', {
            token,
            body: {
              username: '13800000001',
              oldpassword: roomy.config.demoPassword,
              password: `new-secret-${i}`,
              confirmpassword: `new-secret-${i}`,
            },
          }),
        ),
      )
      const done = answers.filter((a) => a.body.code === 200)
      expect(done).toHaveLength(1)
      // Comparing with 49 equal messages checks the number and the reason at once: each loser
      // finds that its old password no longer matches.
      expect(answers.filter((a) => a.body.code !== 200).map((a) => a.body.message)).toEqual(Array(49).fill('原密码错误'))
      const stored = await roomy.db
        .selectFrom('sys_user')
        .select('passwordHash')
        .where('username', '=', '13800000001')
        .executeTakeFirstOrThrow()
      // Promise.all keeps the order of the requests, so the winner's index gives its password: if
      // answer 7 won, the stored hash must fit new-secret-7.
      expect(await verifyPassword(`new-secret-${answers.indexOf(done[0])}`, stored.passwordHash)).toBe(true)
    } finally {
      await roomy.close()
    }
  })

  it('counts wrong old passwords like failed sign-ins, so a stolen token cannot guess them', async () => {
    const username = `guess${++seq}`
    await addAccount(bed, { username, role: 'user' })
    const token = await bed.login(username)
    // Uses up exactly the allowed number of failures, each still answered as a wrong password.
    for (let i = 0; i < bed.config.loginMaxFailures; i++) {
      expect((await change(token, `not-it-${i}`, 'fresh-secret-1', username)).body.message).toBe('原密码错误')
    }
    // The old password is right this time, yet the answer is 429: the limit is applied before a
    // correct guess could be told from a wrong one.
    const held = await change(token, bed.config.demoPassword, 'fresh-secret-1', username)
    expect(held.status).toBe(429)
  })
})

describe('staff creating a customer account', () => {
  // Defaults are evaluated from left to right, so the phone sees seq after the username has raised
  // it: seq 1 gives kehu.pw1 and 13760001001.
  const add = (password: string, username = `kehu.pw${++seq}`, phone = `1376000${String(1000 + seq)}`) =>
    bed.inject('POST', 'sys/user/add', {
      token: staff,
      body: {
        realname: '新客户',
        username,
        password,
        phone,
        selectedroles: String(userRoleId),
        relTenantIds: tenantId,
        sex: '1',
        status: '0',
      },
    })

  it.each(weak)('refuses %s and creates no account', async (_, password, reason) => {
    const username = `kehu.weak${++seq}`
    const res = await add(password, username)
    expect(res.status).toBe(400)
    // The message must begin with the label for staff, 用户密码, where the user's own change says 新密码.
    expect(res.body.message).toMatch(new RegExp(`^用户密码.*${reason}`))
    expect(await bed.db.selectFrom('sys_user').select('id').where('username', '=', username).executeTakeFirst()).toBeUndefined()
  })

  it('refuses the phone number as the password', async () => {
    const res = await add('13766661111', `kehu.phone${++seq}`, '13766661111')
    expect(res.body.message).toBe('用户密码不能与账号或手机号相同')
  })

  it('accepts a sound password', async () => {
    const res = await add('secret-1')
    expect(res.body.code).toBe(200)
  })
})
