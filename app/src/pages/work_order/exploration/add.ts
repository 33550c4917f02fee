/*
 * Backs one form for both creating and editing an order: onLoad takes the id from the query, and
 * that id later decides which branch submit runs. What is sent lives in state.form, while
 * state.result holds the loaded order and the names shown for the chosen ids, so the picker
 * confirmations for region, scene and principal write to both. Pickers load their columns on
 * demand, and a ticket from useLatest lets a load drop its answer once a newer load or a cancel
 * has overtaken it. Submitting copies the form, sends it and, on success, goes back after a short
 * delay.
 */
import { reactive } from 'vue'
import { CATEGORY_ROOT, loadTreeChildren, loadTreeRoot, type CategoryNode } from '../../../common/lookups'
import { createFormAttempt } from '../../../common/idempotency'
import { isOk, same } from '../../../common/same'
import { createSubmitGuard } from '../../../common/submit'
import type { ResultOf } from '../../../common/api'
import type { AppServices, Query } from '../../../common/types'
import { LANDLINE_RULE, MOBILE_RULE } from '../../../common/rules'
import { useLatest } from '../../../common/latest'

// The survey order form: creates an order without an id, shows and edits one with it.

export const SURVEY_PATHS = {
  detail: 'explorationWorkOrder/eleExplorationWorkOrder/queryById',
  add: 'explorationWorkOrder/eleExplorationWorkOrder/add',
  edit: 'explorationWorkOrder/eleExplorationWorkOrder/edit',
} as const
export const STAFF_PATH = 'sys/role/queryEngineeringStaffList'
export const CITY_PATH = 'city/eleCity/getCityInfo'
/**
 * Milliseconds between the success notice and the step back, so the notice can be read first.
 */
export const BACK_MS = 800

export type Staff = ResultOf<'GET', typeof STAFF_PATH>[number]
export type Region = ResultOf<'GET', typeof CITY_PATH>[number]

/**
 * Ids are kept as strings, whatever type the server or a picker supplies. groupMembersId is the
 * comma-joined form of groupMembersList, so the two must change together.
 */
export interface SurveyForm {
  address: string
  appointmentTime: string
  areaId: string
  businessId: string
  cityId: string
  contactLandline: string
  contactName: string
  contactPhone: string
  groupMembersId: string
  groupMembersList: string[]
  principalId: string
  projectName: string
  provinceId: string
  id?: string
}

/**
 * A function rather than a constant, so each form gets its own groupMembersList array. The keys
 * listed here also decide which fields rend copies from a loaded order; id is left out on purpose
 * of that copy, as submit adds it itself.
 */
export const emptyForm = (): SurveyForm => ({
  address: '',
  appointmentTime: '',
  areaId: '',
  businessId: '',
  cityId: '',
  contactLandline: '',
  contactName: '',
  contactPhone: '',
  groupMembersId: '',
  groupMembersList: [],
  principalId: '',
  projectName: '',
  provinceId: '',
})

type EntryField = 'projectName' | 'address' | 'contactName' | 'contactPhone' | 'contactLandline'

export const ENTRIES: Record<EntryField, { title: string; placeholder: string }> = {
  projectName: { title: '项目名称', placeholder: '请输入项目名称' },
  address: { title: '详细地址', placeholder: '请输入详细地址' },
  contactName: { title: '负责人', placeholder: '请输入负责人' },
  contactPhone: { title: '手机号', placeholder: '请输入手机号' },
  contactLandline: { title: '座机号', placeholder: '请输入座机号' },
}

export type SurveyResult = ResultOf<'GET', typeof SURVEY_PATHS.detail>

/**
 * Turns anything that is not an array into an empty one, so callers can filter and index without
 * checking. The element type is asserted, not verified.
 */
const list = <T>(value: unknown): T[] => (Array.isArray(value) ? (value as T[]) : [])

export function useAddScreen(
  { request, notice, nav }: Pick<AppServices, 'request' | 'notice' | 'nav'>,
  now: () => Date = () => new Date(),
) {
  const state = reactive({
    itemId: '',
    result: { categoryParentAndChild: { parentName: '', childName: '' } } as Partial<SurveyResult>,
    form: emptyForm(),
    staffList: [] as Staff[],
    checked: [] as string[],
    entry: { show: false, field: '' as EntryField | '', title: '', placeholder: '', value: '', key: 0 },
    region: { show: false, loading: false, provinces: [] as Region[], cities: [] as Region[], areas: [] as Region[], index: [0, 0, 0] },
    scene: { show: false, roots: [] as CategoryNode[], children: [] as CategoryNode[], index: [0, 0] },
    time: { show: false },
    person: { show: false },
    /** the date-time picker opens at the time the screen opened */
    currentDate: now(),
  })
  // Regions and scenes have separate counters, so a load in one picker does not make a running
  // load in the other stale.
  const regionLoads = useLatest()
  const sceneLoads = useLatest()
  const saving = createSubmitGuard()
  // a retry of the same new order (a lost answer) must not create it twice
  const attempt = createFormAttempt()

  // Rebuilds the ticks from the loaded order, keeping only members found in the staff list and in
  // staff list order. With staff 3, 7, 9 and members 9, 3, checked becomes ['3', '9'] and
  // groupMembersId '3,9'. Both state.result and state.staffList must be filled before the call.
  function tickFromOrder() {
    const members = list<{ groupMembersId: unknown }>(state.result.groupMembers)
    state.checked = state.staffList.filter((s) => members.some((m) => same(m?.groupMembersId, s.userId))).map((s) => String(s.userId))
    state.form.groupMembersList = [...state.checked]
    state.form.groupMembersId = state.checked.join(',')
  }

  // Returns false on a failed answer and leaves the previous staff list in place, so callers can
  // tell a failure from an empty list.
  async function loadStaff(): Promise<boolean> {
    const res = await request(STAFF_PATH, {})
    if (!isOk(res)) return false
    state.staffList = list<Staff>(res.result)
    return true
  }

  async function getNmae() {
    await loadStaff()
  }

  async function rend() {
    const res = await request(SURVEY_PATHS.detail, { id: state.itemId })
    if (!isOk(res) || !res.result) return
    const order = res.result
    const scene = order.categoryParentAndChild
    // Missing scene names become empty strings, so categoryParentAndChild is always an object with
    // both names after a load.
    state.result = { ...order, categoryParentAndChild: { parentName: scene?.parentName ?? '', childName: scene?.childName ?? '' } }
    // the fields the form and the order share, as the form keeps them
    const form: Record<string, unknown> = state.form
    const fields: Record<string, unknown> = order
    // Only keys the form already has are copied. Null or undefined leaves the form's value as it
    // was, and a field that holds a string stays one: an areaId of 12 arrives as '12'.
    for (const key of Object.keys(form)) {
      if (key in fields && fields[key] !== undefined && fields[key] !== null)
        form[key] = typeof form[key] === 'string' ? String(fields[key]) : fields[key]
    }
    // Ticking waits for the staff list because it filters that list. If the list fails to load,
    // the member fields copied from the order stay untouched instead of being emptied.
    if (await loadStaff()) tickFromOrder()
  }

  function onLoad(query: Query = {}) {
    state.itemId = query.id ?? ''
    nav.setTitle(state.itemId ? '编辑勘探工单' : '新增勘探工单')
    return state.itemId ? rend() : getNmae()
  }

  // ---- text entry ----
  function openEntry(field: EntryField) {
    const e = ENTRIES[field]
    // The pop-up edits a copy of the value, so closing it without confirming leaves the form
    // unchanged. The key rises by one per opening, which makes two openings of the same field
    // distinguishable.
    state.entry = { show: true, field, title: e.title, placeholder: e.placeholder, value: state.form[field], key: state.entry.key + 1 }
  }
  function closeEntry() {
    state.entry.show = false
  }
  function comfirm(value: string) {
    const field = state.entry.field
    if (!field) return
    const text = value ?? ''
    // A number that breaks its rule is neither stored nor closes the pop-up, so the user can
    // correct it.
    if (field === 'contactPhone' && !MOBILE_RULE.test(text)) return notice.msg('手机号格式错误')
    if (field === 'contactLandline' && !LANDLINE_RULE.test(text)) return notice.msg('座机号格式错误')
    state.form[field] = text
    state.entry.show = false
  }

  // ---- region ----
  async function regionsOf(pid: string | number): Promise<Region[] | null> {
    // Gives null for a failed request and an empty array for an answer without a list;
    // changeAddress stops on the first but carries on with the second.
    const res = await request(CITY_PATH, { pid: String(pid) })
    return isOk(res) ? list<Region>(res.result) : null
  }

  // Loads the provinces, then the cities of the first one, then the areas of the first city, and
  // shows the picker only when all three columns are ready. A failed province load leaves it
  // unopened; a failed lower level just gives an empty column.
  async function changeAddress() {
    const mine = regionLoads.take()
    const provinces = await regionsOf('0')
    if (!provinces || mine.stale()) return
    const cities = provinces[0] ? ((await regionsOf(provinces[0].id)) ?? []) : []
    if (mine.stale()) return
    const areas = cities[0] ? ((await regionsOf(cities[0].id)) ?? []) : []
    if (mine.stale()) return
    Object.assign(state.region, { provinces, cities, areas, index: [0, 0, 0], show: true })
  }

  async function changeHandler(column: number, index: number) {
    const r = state.region
    if (column === 0) {
      const province = r.provinces[index]
      if (!province) return
      const mine = regionLoads.take()
      // A new province invalidates the choices below it, so [2, 3, 1] with province 5 becomes [5,
      // 0, 0].
      r.index = [index, 0, 0]
      r.loading = true
      try {
        const cities = (await regionsOf(province.id)) ?? []
        if (mine.stale()) return
        const areas = cities[0] ? ((await regionsOf(cities[0].id)) ?? []) : []
        if (mine.stale()) return
        // Cities and areas are replaced together after both loads, so the columns never show new
        // cities beside the old areas.
        r.cities = cities
        r.areas = areas
      } finally {
        // A load that was overtaken must not clear the flag, as the newer one is still running and
        // relies on it.
        if (!mine.stale()) r.loading = false
      }
    } else if (column === 1) {
      const city = r.cities[index]
      if (!city) return
      const mine = regionLoads.take()
      r.index = [r.index[0], index, 0]
      r.loading = true
      try {
        const areas = (await regionsOf(city.id)) ?? []
        if (mine.stale()) return
        r.areas = areas
      } finally {
        if (!mine.stale()) r.loading = false
      }
    } else {
      r.index = [r.index[0], r.index[1], index]
    }
  }

  function addressConfirm() {
    const r = state.region
    // An empty column yields undefined here, and its id and name are then stored as empty strings,
    // clearing any earlier choice at that level.
    const [p, c, a] = [r.provinces[r.index[0]], r.cities[r.index[1]], r.areas[r.index[2]]]
    state.form.provinceId = p ? String(p.id) : ''
    state.form.cityId = c ? String(c.id) : ''
    state.form.areaId = a ? String(a.id) : ''
    state.result.province = p?.name ?? ''
    state.result.city = c?.name ?? ''
    state.result.area = a?.name ?? ''
    r.show = false
  }
  function addressCancel() {
    // Without the drop, a changeAddress still waiting for its answer would reopen the picker after
    // the cancel. The dropped load no longer resets loading, so that is done here.
    regionLoads.drop()
    state.region.show = false
    state.region.loading = false
  }

  // ---- usage scene ----
  async function selectionSort() {
    const mine = sceneLoads.take()
    // Unlike the region picker, this one opens at once and fills in as answers arrive.
    state.scene.show = true
    state.scene.index = [0, 0]
    const roots = await loadTreeRoot(request, CATEGORY_ROOT.scenes, true)
    if (mine.stale() || !isOk(roots)) return
    state.scene.roots = list<CategoryNode>(roots.result)
    // Emptied before the first root's children are requested, so children of an earlier root are
    // not paired with the new list.
    state.scene.children = []
    const first = state.scene.roots[0]
    if (!first) return
    const children = await loadTreeChildren(request, first.key, true)
    if (mine.stale() || !isOk(children)) return
    state.scene.children = list<CategoryNode>(children.result)
  }
  async function changeHand(column: number, index: number) {
    if (column !== 0) {
      state.scene.index = [state.scene.index[0], index]
      return
    }
    const root = state.scene.roots[index]
    if (!root) return
    const mine = sceneLoads.take()
    state.scene.index = [index, 0]
    const children = await loadTreeChildren(request, root.key, true)
    if (mine.stale() || !isOk(children)) return
    state.scene.children = list<CategoryNode>(children.result)
  }
  function showPickerConfirm() {
    const root = state.scene.roots[state.scene.index[0]]
    const child = state.scene.children[state.scene.index[1]]
    state.scene.show = false
    // Without both a root and a child the picker closes and the earlier scene stays.
    if (!root || !child) return
    state.result.categoryParentAndChild = { parentName: root.title, childName: child.title }
    // Only the child's key goes into the form; the parent is kept just as a name for display.
    state.form.businessId = String(child.key)
  }
  function sceneCancel() {
    sceneLoads.drop()
    state.scene.show = false
  }

  // ---- appointment ----
  function openTime() {
    state.time.show = true
  }
  function timeConfirm(text: string) {
    state.form.appointmentTime = text
    state.time.show = false
  }

  // ---- principal and team ----
  async function personInsubmit() {
    // The picker opens only with a freshly loaded list, since personInConfirm looks the person up
    // by index in it.
    if (!(await loadStaff())) return
    state.person.show = true
  }
  function personInConfirm(index: number) {
    const person = state.staffList[index]
    state.person.show = false
    if (!person) return
    state.result.principalName = person.realName
    state.form.principalId = String(person.userId)
  }
  function checkboxChange(ids: Array<string | number>) {
    // Ids become strings, matching what tickFromOrder stores: [3, 7] gives ['3', '7'] and '3,7'.
    state.checked = ids.map(String)
    state.form.groupMembersList = [...state.checked]
    state.form.groupMembersId = state.checked.join(',')
  }

  // ---- submit ----
  function submit() {
    return saving.run(async () => {
      if (state.itemId) {
        if (same(state.result.workOrderStatus, 1)) return notice.msg('该工单已经勘探完成不能修改')
        // The id comes after the spread, so it wins over any id in the form.
        const body = { ...state.form, id: state.itemId }
        const res = await request(SURVEY_PATHS.edit, body, 'POST')
        if (!isOk(res)) return
        // Keeps the guard shut after a success, so a second tap during the delay before going back
        // sends nothing.
        saving.close()
        notice.msg('编辑成功')
        setTimeout(() => nav.back(1), BACK_MS)
        return
      }
      delete state.form.id
      if (!state.form.projectName) return notice.msg('请输入项目名称')
      if (!state.form.address) return notice.msg('请输入详细地址')
      // The body is copied once before sending, so later field assignments in the form do not
      // alter the order being sent.
      const body = { ...state.form }
      const res = await attempt.send((options) => request(SURVEY_PATHS.add, body, 'POST', options))
      if (!isOk(res)) return
      saving.close()
      notice.msg('新增成功')
      setTimeout(() => nav.back(1), BACK_MS)
    })
  }

  /** the submit button is hidden for a finished survey */
  function canSubmit() {
    // Same condition as the refusal in submit, so the button and the check agree; change them
    // together.
    return !same(state.result.workOrderStatus, 1)
  }

  return {
    state,
    onLoad,
    rend,
    getNmae,
    openEntry,
    closeEntry,
    comfirm,
    changeAddress,
    changeHandler,
    addressConfirm,
    addressCancel,
    selectionSort,
    changeHand,
    showPickerConfirm,
    sceneCancel,
    openTime,
    timeConfirm,
    personInsubmit,
    personInConfirm,
    checkboxChange,
    submit,
    canSubmit,
  }
}
