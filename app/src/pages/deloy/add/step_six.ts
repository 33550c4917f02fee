import { reactive } from 'vue'
import { isOk, same } from '../../../common/same'
import type { AppServices, Query } from '../../../common/types'
import type { RecordOf, ResultOf } from '../../../common/api'
import { createSubmitGuard } from '../../../common/submit'
import { MOBILE_RULE } from '../../../common/rules'
import { resolving } from '../../../common/resolving'

export type Role = RecordOf<'GET', 'sys/role/list'>

export type Tenant = ResultOf<'GET', 'sys/tenant/queryList'>[number]

export function newAccountForm() {
  return {
    realname: '',
    username: '',
    password: '',
    phone: '',
    selectedroles: '',
    selectedrolesName: '',
    relTenantIds: '' as string,
    relTenantName: '',
    sex: '1',
    status: '0',
  }
}

type Account = ReturnType<typeof newAccountForm>
type Trigger = 'onChange' | 'onBlur'

/** One rule in the form Vant's Field takes; `validator` answers true or the message to show */
export interface Rule {
  required?: boolean
  message?: string
  trigger: Trigger | Trigger[]
  validator?: (value: string) => boolean | string | Promise<boolean | string>
}

/** What the view hands over so that the rules also show their messages at the fields */
export interface FormHandle {
  validate(): Promise<unknown>
}

/** Appends a role once: ids joined by ",", names by "，" */
export function addRole(
  form: Pick<Account, 'selectedroles' | 'selectedrolesName'>,
  role: { id: number | string; roleName: string },
): boolean {
  const ids = form.selectedroles === '' ? [] : form.selectedroles.split(',')
  if (ids.some((id) => same(id, role.id))) return false
  form.selectedroles = form.selectedroles === '' ? String(role.id) : `${form.selectedroles},${role.id}`
  form.selectedrolesName = form.selectedrolesName === '' ? String(role.roleName ?? '') : `${form.selectedrolesName}，${role.roleName ?? ''}`
  return true
}

const BACK_TO_LIST = 5

export function useStepSixScreen({ request, notice, nav }: Pick<AppServices, 'request' | 'notice' | 'nav'>) {
  const state = reactive({
    id: '' as string,
    deployStatus: undefined as string | undefined,
    model1: newAccountForm(),
    /** the open picker: its kind and list */
    picker: { show: false, kind: '' as '' | 'role' | 'tenant', list: [] as Array<Role | Tenant> },
    popupShow: false,
  })
  const form = state.model1
  let formHandle: FormHandle | null = null
  const guard = createSubmitGuard()

  function onLoad(query: Query) {
    state.id = query.id ?? ''
    state.deployStatus = query.deployStatus
  }

  /** "交付" is offered unless the project came as delivered */
  function canDeliver(): boolean {
    return !same(state.deployStatus, '1')
  }

  async function notTaken(fieldName: 'username' | 'phone', value: string): Promise<true | string> {
    try {
      const res = await request('sys/duplicate/check', { tableName: 'sys_user', fieldName, fieldVal: value })
      return isOk(res) ? true : String(res?.message || '该值已被占用')
    } catch {
      return '校验失败，请重试'
    }
  }

  const both: Trigger[] = ['onChange', 'onBlur']
  const rules: Record<'realname' | 'username' | 'password' | 'phone' | 'selectedroles' | 'relTenantIds', Rule[]> = {
    realname: [{ required: true, message: '用户昵称不能为空', trigger: both }],
    username: [
      { required: true, message: '用户名称不能为空', trigger: both },
      { trigger: 'onBlur', validator: (v) => (v === '' ? true : notTaken('username', v)) },
    ],
    password: [{ required: true, message: '用户密码不能为空', trigger: both }],
    phone: [
      { required: true, message: '请输入电话', trigger: 'onBlur' },
      { message: '手机号码格式不正确', trigger: 'onBlur', validator: (v) => MOBILE_RULE.test(v) },
      { trigger: 'onBlur', validator: (v) => notTaken('phone', v) },
    ],
    selectedroles: [{ required: true, message: '角色信息不能为空', trigger: both }],
    relTenantIds: [{ required: true, message: '租户信息不能为空', trigger: both }],
  }

  /** Every rule in form order, a field's rules stopping at its first failure: the first message */
  async function firstFailure(): Promise<string | null> {
    for (const [field, list] of Object.entries(rules) as Array<[keyof typeof rules, Rule[]]>) {
      const value = String(form[field] ?? '')
      for (const rule of list) {
        if (rule.required && value === '') return rule.message ?? ''
        if (rule.validator) {
          const verdict = await rule.validator(value)
          if (verdict !== true) return typeof verdict === 'string' ? verdict : (rule.message ?? '')
        }
      }
    }
    return null
  }

  function attachForm(handle: FormHandle | null) {
    formHandle = handle
  }

  /** Runs every rule again so that the fields' messages are up to date */
  function revalidate() {
    formHandle?.validate().catch(() => undefined)
  }

  async function openRoles() {
    const res = await request('sys/role/list', { pageNo: 1, pageSize: 1000 })
    if (!isOk(res)) return
    state.picker = { show: true, kind: 'role', list: Array.isArray(res.result?.records) ? res.result.records : [] }
  }

  async function openTenants() {
    const res = await request('sys/tenant/queryList', { pageNo: 1, pageSize: 1000 })
    if (!isOk(res)) return
    state.picker = { show: true, kind: 'tenant', list: Array.isArray(res.result) ? res.result : [] }
  }

  function confirmPicker(choice: number) {
    const item = state.picker.list[choice]
    const kind = state.picker.kind
    state.picker.show = false
    if (!item) return
    if (kind === 'role') {
      if (!addRole(form, item as Role)) return
    } else if (kind === 'tenant') {
      form.relTenantIds = String(item.id)
      form.relTenantName = String((item as Tenant).name ?? '')
    }
    revalidate()
  }

  function cancelPicker() {
    state.picker.show = false
  }

  function toggleStatus() {
    form.status = form.status === '0' ? '1' : '0'
  }

  function openConfirm() {
    // nothing to confirm while a delivery runs or once it went through
    if (guard.busy) return
    state.popupShow = true
  }

  function cancelDelivery() {
    state.popupShow = false
    notice.msg('取消交付')
  }

  function deliver() {
    state.popupShow = false
    return guard.run(async () => {
      let message: string | null
      if (formHandle) {
        // the form shows every failing field; its first failure is the notice
        message = await formHandle.validate().then(
          () => null,
          (errors: Array<{ message?: string }> | undefined) => (Array.isArray(errors) && errors[0]?.message) || '请检查填写的信息',
        )
      } else message = await firstFailure()
      if (message) return notice.msg(message)
      // one call that checks the project before it creates the account and hands over in one
      // transaction: a project delivered meanwhile (a stale list entry) leaves no account behind
      const delivered = await request('item/eleItem/deliveryWithUser', { ...form, id: state.id }, 'POST')
      if (!isOk(delivered)) return
      guard.close()
      notice.msg('交付成功')
      setTimeout(() => nav.back(BACK_TO_LIST), 800)
    })
  }

  return {
    state,
    rules,
    onLoad,
    canDeliver,
    firstFailure,
    attachForm,
    openRoles: resolving(openRoles),
    openTenants: resolving(openTenants),
    confirmPicker,
    cancelPicker,
    toggleStatus,
    openConfirm,
    cancelDelivery,
    deliver: resolving(deliver),
  }
}
