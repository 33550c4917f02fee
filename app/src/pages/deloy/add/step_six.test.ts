/*
 * Checks the delivery screen from its form rules to the single request that hands a project over
 * with a new account. `setup` opens the screen on fake services whose duplicate check passes by
 * default, and each case fills `model1`, calls a handler and reads the form, the requests sent and
 * the notices. Timers are faked so that the step back after a delivery can be run, or shown not to
 * happen, without real waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeServices } from '../components/fakeServices'
import { addRole, useStepSixScreen } from './step_six'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

/**
 * Code 200 on this path means that the value is still free; any case that wants a taken one
 * supplies its own answer.
 */
const CHECK = 'sys/duplicate/check'
const DELIVER = 'item/eleItem/deliveryWithUser'

function setup(answers = {}, query: Record<string, string> = { id: '30', deployStatus: '0' }) {
  // The case's answers are spread last, so they win over the default duplicate check.
  const f = fakeServices({ [CHECK]: { code: 200 }, ...answers })
  const screen = useStepSixScreen(f.services)
  screen.onLoad(query)
  return { f, screen, form: screen.state.model1 }
}

/**
 * Passes every rule, so a case that patches one field knows which rule produced the message.
 */
const filled = {
  realname: '王女士',
  username: 'wang01',
  password: 'secret-1',
  phone: '13912345678',
  selectedroles: '1',
  selectedrolesName: '终端用户',
  relTenantIds: '1',
  relTenantName: '示范',
}

// Only status "1" hides the button; a query without a status shows it.
it.each([
  [{ id: '1', deployStatus: '1' }, false],
  [{ id: '1', deployStatus: '0' }, true],
  [{ id: '1', deployStatus: '2' }, true],
  [{ id: '1' }, true],
])('with %j the "交付" button shows: %s', (query, shown) => {
  expect(setup({}, query).screen.canDeliver()).toBe(shown)
})

describe('the role picker only adds', () => {
  it.each([
    [
      [
        { id: 1, roleName: '终端用户' },
        { id: 1, roleName: '终端用户' },
      ],
      '1',
      '终端用户',
    ],
    [
      [
        { id: 1, roleName: '终端用户' },
        { id: 5, roleName: '物业' },
      ],
      '1,5',
      '终端用户，物业',
    ],
    [
      [
        { id: 12, roleName: 'A' },
        { id: 1, roleName: 'B' },
        { id: '12', roleName: 'A' },
      ],
      '12,1',
      'A，B',
    ],
  ])('%j gives ids %j and names %j', (roles, ids, names) => {
    const form = { selectedroles: '', selectedrolesName: '' }
    // Ids are compared whole and as text: after 12 and 1, the string "12" counts as a repeat,
    // while 1 is not mistaken for part of 12. Ids are joined with a plain comma, names with a
    // full-width one.
    for (const role of roles) addRole(form, role)
    expect(form).toEqual({ selectedroles: ids, selectedrolesName: names })
  })

  it('asks the roles page and opens the picker only on code 200', async () => {
    // The refused answer carries a usable list on purpose, to show that the code decides and not
    // the presence of records.
    const roles = { code: 500, message: 'x', result: { records: [{ id: 1, roleName: '终端用户' }] } }
    const { f, screen, form } = setup({ 'sys/role/list': () => roles })
    await screen.openRoles()
    expect(screen.state.picker.show).toBe(false)
    expect(f.sent('sys/role/list')).toEqual([{ pageNo: 1, pageSize: 1000 }])
    // The answer function returns this same object, so changing the code here changes what the
    // next call receives.
    roles.code = 200
    await screen.openRoles()
    screen.confirmPicker(0)
    expect(form).toMatchObject({ selectedroles: '1', selectedrolesName: '终端用户' })
  })

  it('the tenant picker replaces the choice', async () => {
    const { screen, form } = setup({
      'sys/tenant/queryList': {
        code: 200,
        result: [
          { id: 1, name: '甲' },
          { id: 2, name: '乙' },
        ],
      },
    })
    await screen.openTenants()
    screen.confirmPicker(0)
    await screen.openTenants()
    // The second choice overwrites id and name, where a second role would have been appended.
    screen.confirmPicker(1)
    expect(form).toMatchObject({ relTenantIds: '2', relTenantName: '乙' })
  })
})

describe('rules', () => {
  // "12345678901" has the right length but a wrong second digit, "1391234567" is one digit short,
  // and spaces are not stripped before the test.
  it.each([
    [{ realname: '' }, '用户昵称不能为空'],
    [{ username: '' }, '用户名称不能为空'],
    [{ password: '' }, '用户密码不能为空'],
    [{ phone: '' }, '请输入电话'],
    [{ phone: '12345678901' }, '手机号码格式不正确'],
    [{ phone: '1391234567' }, '手机号码格式不正确'],
    [{ phone: '139 1234 5678' }, '手机号码格式不正确'],
    [{ selectedroles: '' }, '角色信息不能为空'],
    [{ relTenantIds: '' }, '租户信息不能为空'],
  ])('%j fails with %j', async (patch, message) => {
    const { screen, form } = setup()
    Object.assign(form, filled, patch)
    expect(await screen.firstFailure()).toBe(message)
  })

  // The phone is malformed and the name is taken, and the name's message is the one reported, so
  // its rule comes first.
  it('a malformed phone asks nothing of the back end; a taken name shows the back end message', async () => {
    const { f, screen, form } = setup({
      [CHECK]: (d: Record<string, unknown>) => (d.fieldName === 'username' ? { code: 409, message: '该用户名已存在' } : { code: 200 }),
    })
    Object.assign(form, filled, { phone: '12912345678' })
    const phoneRule = screen.rules.phone[1]
    expect(await phoneRule.validator!('12912345678')).toBe(false)
    expect(await screen.firstFailure()).toBe('该用户名已存在')
    // Both the direct validator call and the full run are counted here, and the only check sent is
    // the one for the username.
    expect(f.sent(CHECK)).toEqual([{ tableName: 'sys_user', fieldName: 'username', fieldVal: 'wang01' }])
  })

  it('the status switch sends "0" while on and "1" while off', () => {
    const { screen, form } = setup()
    // A new form starts with the switch on.
    expect(form.status).toBe('0')
    screen.toggleStatus()
    expect(form.status).toBe('1')
    screen.toggleStatus()
    expect(form.status).toBe('0')
  })
})

describe('delivery', () => {
  it('"取消" shows "取消交付" and sends nothing', () => {
    const { f, screen } = setup()
    screen.openConfirm()
    screen.cancelDelivery()
    expect(screen.state.popupShow).toBe(false)
    expect(f.texts()).toEqual(['取消交付'])
    expect(f.request).not.toHaveBeenCalled()
  })

  it('a failing rule is the notice and nothing is sent', async () => {
    const { f, screen, form } = setup()
    Object.assign(form, filled, { realname: '' })
    await screen.deliver()
    expect(f.texts()).toEqual(['用户昵称不能为空'])
    expect(f.sent(DELIVER)).toHaveLength(0)
  })

  // `sex`, `status` and the project id are not part of `filled`: the first two come from the
  // form's defaults, "30" from the query that opened the screen.
  it('sends the account with the project in one call, says "交付成功" and goes back five screens', async () => {
    const { f, screen, form } = setup({ [DELIVER]: { code: 200, result: 77 } })
    Object.assign(form, filled)
    screen.openConfirm()
    await screen.deliver()
    expect(screen.state.popupShow).toBe(false)
    // One check for the username and one for the phone.
    expect(f.sent(CHECK)).toHaveLength(2)
    expect(f.sent(DELIVER)).toEqual([{ ...filled, sex: '1', status: '0', id: '30' }])
    // the account is never made on its own: a refused hand-over would leave it behind
    expect(f.sent('sys/user/add')).toHaveLength(0)
    expect(f.texts()).toEqual(['交付成功'])
    vi.advanceTimersByTime(800)
    expect(f.nav.back).toHaveBeenCalledWith(5)
  })

  it('a project delivered meanwhile (a stale list entry) is refused and the form stays', async () => {
    const { f, screen, form } = setup({ [DELIVER]: { code: 400, message: '该项目已交付，不能重复交付' } })
    Object.assign(form, filled)
    await screen.deliver()
    expect(f.sent(DELIVER)).toHaveLength(1)
    // Well past the 800 ms after which a successful delivery has gone back, so a late return would
    // show.
    vi.advanceTimersByTime(2000)
    expect(f.nav.back).not.toHaveBeenCalled()
    expect(form).toMatchObject(filled)
  })

  // The fields are all valid by the screen's own rules, so this message can only come from the
  // attached form's rejection.
  it('with the form attached, its first failing field is the notice', async () => {
    const { f, screen, form } = setup()
    Object.assign(form, filled)
    screen.attachForm({ validate: () => Promise.reject([{ name: 'phone', message: '该手机号已被注册' }]) })
    await screen.deliver()
    expect(f.texts()).toEqual(['该手机号已被注册'])
  })
})
