import { reactive } from 'vue'
import type { AppServices } from '../../common/types'
import type { RecordOf } from '../../common/api'
import { isOk } from '../../common/same'
import { mergeById } from '../../common/merge'
import { createSubmitGuard } from '../../common/submit'
import { STEP_ROUTES, isDeploying, stepRoute } from './components/wizard'
import { routeTo } from '../../common/route'
import { PHONE_RULE } from '../../common/rules'
import { useLatest } from '../../common/latest'
import { DELOY_ADD_DEPLOY_ROOM_ROUTE } from '../../routes'

/** One project of the list, kept as the back end sent it */
export type DeloyEntry = RecordOf<'GET', 'item/eleItem/list'>

export interface UserHost {
  itemName: string
  userName: string
  phone: string
}

type Trigger = 'onChange' | 'onBlur'
export interface FieldRule {
  required?: boolean
  pattern?: RegExp
  message: string
  trigger: Trigger | Trigger[]
}

/** The new-project form's rules, in the order they are checked; the view hands them to the form */
export const rules: Record<keyof UserHost, FieldRule[]> = {
  itemName: [{ required: true, message: '请输入项目名称', trigger: ['onChange', 'onBlur'] }],
  userName: [{ required: true, message: '请输入用户姓名', trigger: ['onChange', 'onBlur'] }],
  phone: [
    { required: true, message: '手机号不能为空', trigger: 'onBlur' },
    { pattern: PHONE_RULE, message: '手机号格式不正确', trigger: 'onBlur' },
  ],
}

/** The message of the first rule the form breaks, or '' (emptiness as the form widget sees it) */
export function firstFailure(form: UserHost): string {
  for (const field of Object.keys(rules) as Array<keyof UserHost>) {
    const value = form[field] ?? ''
    for (const rule of rules[field]) {
      if (rule.required && value === '') return rule.message
      if (rule.pattern && !rule.pattern.test(String(value))) return rule.message
    }
  }
  return ''
}

export function statusLabel(deployStatus: unknown): string {
  return isDeploying(deployStatus) ? '部署中' : '已交付'
}

export function positionText(itemPosition: unknown): string {
  return itemPosition === undefined || itemPosition === null || String(itemPosition) === '' ? '空' : String(itemPosition)
}

export function useDeloyScreen({ request, notice, nav }: Pick<AppServices, 'request' | 'notice' | 'nav'>) {
  const state = reactive({
    page: { pageNo: 1, pageSize: 10, itemName: '' },
    deloyList: [] as DeloyEntry[],
    clear: false,
    AdditemFlag: false,
    userHost: { itemName: '', userName: '', phone: '' } as UserHost,
  })

  // A load started before a clearing one (refresh, search) must not add to the fresh list.
  const clears = useLatest()

  async function rend() {
    if (state.clear) clears.drop()
    const mine = clears.join()
    const res = await request('item/eleItem/list', { ...state.page })
    // a failed answer keeps what is shown; the clear still waits for the next answer
    if (mine.stale() || !isOk(res)) return
    if (state.clear) {
      state.deloyList = []
      state.clear = false
    }
    const records = res.result && Array.isArray(res.result.records) ? res.result.records : []
    mergeById(state.deloyList, records)
  }

  function refresh() {
    state.page.pageNo = 1
    state.clear = true
    return rend()
  }

  function onReachBottom() {
    state.page.pageNo += 1
    return rend()
  }

  function search() {
    return refresh()
  }

  function clearSearch() {
    state.page.itemName = ''
    return refresh()
  }

  function openItem(entry: Pick<DeloyEntry, 'id' | 'deployStatus'>) {
    nav.on(stepRoute(STEP_ROUTES.one, entry.id, entry.deployStatus))
  }

  function openRooms(entry: Pick<DeloyEntry, 'id'>) {
    nav.on(routeTo(DELOY_ADD_DEPLOY_ROOM_ROUTE, { id: String(entry.id) }))
  }

  // a second "创建" while the first runs, or during the 500 ms before step one opens, is
  // dropped; the list stays below step one, so a fresh guard serves the next project
  let guard = createSubmitGuard()

  function openAdd() {
    state.AdditemFlag = true
  }

  function closeAdd() {
    state.AdditemFlag = false
  }

  function addItemSubmit() {
    return guard.run(async () => {
      const failure = firstFailure(state.userHost)
      if (failure) return notice.msg(failure)
      const res = await request('item/eleItem/add', { ...state.userHost }, 'POST')
      if (!isOk(res)) return
      guard.close()
      notice.msg('创建成功')
      setTimeout(() => {
        guard = createSubmitGuard()
        state.AdditemFlag = false
        nav.on(stepRoute(STEP_ROUTES.one, res.result))
        state.userHost = { itemName: '', userName: '', phone: '' }
      }, 500)
    })
  }

  return {
    state,
    rend,
    onShow: rend,
    onPullDownRefresh: refresh,
    onReachBottom,
    onNavigationBarButtonTap: openAdd,
    search,
    clearSearch,
    openItem,
    openRooms,
    openAdd,
    closeAdd,
    addItemSubmit,
  }
}
