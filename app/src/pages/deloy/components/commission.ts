import { reactive } from 'vue'
import { isOk } from '../../../common/same'
import type { AppServices, Query } from '../../../common/types'
import type { ResultOf } from '../../../common/api'
import { uniqueIds } from '../../../common/lookups'
import { createSubmitGuard, type SubmitGuard } from '../../../common/submit'
import { stepRoute } from './wizard'
import { routeTo } from '../../../common/route'
import { useLatest } from '../../../common/latest'
import { resolving } from '../../../common/resolving'

// What the wizard's device steps (hosts, meter boxes, controllers) and their detail screens
// share: the step list with its swipe delete, the query passed from step to step, the title
// of a detail screen, the locations rebuilt from a device answer, and the one pop-up list.

export const UPLOAD_PATH = 'sys/common/upload'
export const PICTURE_REASON = '我们需要存储权限来保存您主机/表箱的图片'

/** The detail screen's title: "未命名" for the text "null" */
export function detailTitle(name: string): string {
  return name === 'null' ? '未命名' : name
}

/** The name a list card shows */
export function cardName(name: unknown): string {
  return name === null || name === undefined || name === '' ? '未命名' : String(name)
}

/** The name a card passes to its detail screen: the text "null" when the back end gave none */
export function nameParam(name: unknown): string {
  return name === null || name === undefined ? 'null' : String(name)
}

type DeviceList = ResultOf<'GET', 'item/eleItem/queryById'>

/** One device of a wizard step's list */
export type DeviceEntry = DeviceList['itemDeviceDTOList'][number]

export interface StepOptions {
  /** requestType of item/eleItem/queryById */
  requestType: 'Host' | 'Box' | 'controller'
  /** the DELETE that removes a device of the list by its id */
  deletePath: 'itemHost/itemHost/delete' | 'itemBreaker/itemBreaker/delete'
  detailRoute: string
  nextRoute: string
}

/** Steps two, three and four: one device list, reloaded on every show and pull-down */
export function useDeviceStep({ request, notice, nav }: Pick<AppServices, 'request' | 'notice' | 'nav'>, options: StepOptions) {
  const state = reactive({
    id: '' as string,
    deployStatus: undefined as string | undefined,
    result: null as DeviceList | null,
    list: [] as DeviceEntry[],
    show: false,
  })
  const answers = useLatest()

  function onLoad(query: Query) {
    state.id = query.id ?? ''
    state.deployStatus = query.deployStatus
  }

  async function rend() {
    if (!state.id) return
    const mine = answers.take()
    const res = await request('item/eleItem/queryById', { requestType: options.requestType, id: state.id })
    // a pull-down and a return to the screen may overlap: the later question wins
    if (mine.stale() || !isOk(res)) return
    state.result = res.result ?? null
    state.list = Array.isArray(res.result?.itemDeviceDTOList) ? res.result.itemDeviceDTOList : []
    state.show = state.list.length > 0
  }

  // a second tap on "删除" while the first runs would only answer that the device is gone
  const guard = createSubmitGuard()

  function remove(entry: Pick<DeviceEntry, 'id'>) {
    return guard.run(async () => {
      const res = await request(options.deletePath, { id: entry.id }, 'DELETE')
      if (!isOk(res)) return
      notice.msg('删除成功')
      await rend()
    })
  }

  function open(entry: Pick<DeviceEntry, 'id' | 'itemDeviceName'>) {
    nav.on(routeTo(options.detailRoute, { name: nameParam(entry.itemDeviceName), id: String(entry.id ?? '') }))
  }

  function next() {
    nav.on(stepRoute(options.nextRoute, state.id, state.deployStatus))
  }

  return {
    state,
    onLoad,
    onShow: rend,
    onPullDownRefresh: rend,
    onNavigationBarButtonTap: next,
    rend,
    remove: resolving(remove),
    open,
    next,
  }
}

/** A floor of a device answer's locations with its rooms */
export type AnswerFloor = ResultOf<'GET', 'app/item/eleItem/queryItemHostOwningDeviceByItemHostId'>['sceneDTOList'][number]

/** One location row of a detail screen: a floor and a room of it */
export interface LocationEntry {
  title: string
  /** the floor id */
  id: number | string
  /** the room id */
  childId: number | string
  sceneSign?: string
  animationClass?: string
}

/** A picked entry's id or value as a record keeps it: the look-up lists answer numbers or text */
export function pickedId(value: unknown): number | string {
  return typeof value === 'number' || typeof value === 'string' ? value : ''
}

/** One location entry per room of each floor that has rooms */
export function rebuildLocations(floors: AnswerFloor[] | null | undefined): LocationEntry[] {
  const out: LocationEntry[] = []
  for (const floor of floors ?? []) {
    for (const room of floor.children ?? []) {
      out.push({ title: `${floor.sceneName ?? ''}-${room.sceneName ?? ''}`, id: room.pid, childId: room.id, sceneSign: room.sceneSign })
    }
  }
  return out
}

const empty = (v: unknown) => v === undefined || v === null || v === ''

/**
 * Checks every location has a room and gathers floor then room ids, repeats dropped in
 * first-seen order. Answers the failing position's notice text, or the id list.
 */
export function collectSceneIds(locations: LocationEntry[]): { error: string } | { ids: Array<number | string> } {
  const ids: Array<number | string> = []
  for (const [i, loc] of locations.entries()) {
    if (empty(loc.childId)) return { error: `第${i + 1}项部署位置不能为空` }
    ids.push(loc.id, loc.childId)
  }
  return { ids: uniqueIds(ids) }
}

/** Copies the fields named by `fields` from an answer into a record */
export function copyFields<T extends Record<string, unknown>>(record: T, answer: Record<string, unknown> | null | undefined) {
  if (!answer) return
  for (const key of Object.keys(record)) {
    if (Object.prototype.hasOwnProperty.call(answer, key)) (record as Record<string, unknown>)[key] = answer[key]
  }
}

export function isEmpty(value: unknown): boolean {
  return empty(value)
}

/** The display marker of an entry on its way out of a list */
export const LEAVING = 'slideOutDown'

export function isLeaving(entry: unknown): boolean {
  return typeof entry === 'object' && entry !== null && (entry as { animationClass?: unknown }).animationClass === LEAVING
}

/** The entries of a list that stay: one being removed is gone for the save at once */
export function staying<T>(list: T[]): T[] {
  return list.filter((entry) => !isLeaving(entry))
}

/**
 * A plain copy of a record to send, without the entries that are on their way out at any
 * depth: the removal animation takes 800 ms, but what the screen sends must already be what it
 * will show.
 */
export function payloadOf<T>(value: T): T {
  if (Array.isArray(value)) return value.filter((entry) => !isLeaving(entry)).map((entry) => payloadOf(entry)) as T
  if (typeof value === 'object' && value !== null) {
    const out: Record<string, unknown> = {}
    for (const [key, field] of Object.entries(value)) out[key] = payloadOf(field)
    return out as T
  }
  return value
}

/** Marks an entry as leaving and takes it out of its list 800 ms later */
export function removeLater<T extends { animationClass?: string }>(list: T[], entry: T, after?: (entry: T) => void) {
  entry.animationClass = LEAVING
  setTimeout(() => {
    const i = list.indexOf(entry)
    if (i >= 0) list.splice(i, 1)
    after?.(entry)
  }, 800)
}

/** The one pop-up list of a detail screen: which list, shown by which field, for which row */
export interface PickerState<K extends string = string> {
  show: boolean
  kind: K | ''
  list: Array<Record<string, unknown>>
  field: string
  index: number
}

export function newPicker<K extends string>(): PickerState<K> {
  return { show: false, kind: '', list: [], field: 'title', index: -1 }
}

export function openPicker<K extends string>(picker: PickerState<K>, kind: K, list: unknown, field: string, index = -1) {
  picker.kind = kind
  picker.list = Array.isArray(list) ? (list as Array<Record<string, unknown>>) : []
  picker.field = field
  picker.index = index
  picker.show = true
}

/** Closes the pop-up list and hands back the entry chosen in it, if there is one */
export function takePicked(picker: PickerState, choice: number): Record<string, unknown> | undefined {
  const item = picker.list[choice]
  picker.show = false
  return item
}

/**
 * Sends a detail screen's record (`send` posts it through `payloadOf`, without its leaving
 * entries); once it is taken, says so, drops every later tap and goes back after the message.
 * Call it inside the screen's `guard.run`.
 */
export async function saveDetail(
  { notice, nav }: Pick<AppServices, 'notice' | 'nav'>,
  send: () => Promise<{ code: number }>,
  guard: SubmitGuard,
) {
  const res = await send()
  if (!isOk(res)) return
  guard.close()
  notice.msg('操作成功')
  setTimeout(() => nav.back(1), 800)
}

/** The animation class of an entry's display marker */
export function motionClass(animationClass: unknown): string {
  return animationClass === 'slideOutDown' ? 'kv-cd-slide-out' : animationClass === 'slideInUp' ? 'kv-cd-slide-in' : ''
}
