/*
 * Holds the state and handlers of the first deployment step: where the project is, what it is used
 * for, and which devices go in. `onLoad` sets the project id and listens for the point chosen on
 * the map. The pickers share one pattern, in which a handler loads a list and opens the picker,
 * and its confirm handler writes the choice to `state.current`, the entry that asked.
 * `confimSubmit` sends the whole location record and, 800 ms after success, opens step two,
 * empties the entries and reloads the stored location.
 */
import { reactive } from 'vue'
import type { AppServices, Query } from '../../../common/types'
import type { ResultOf } from '../../../common/api'
import { isOk } from '../../../common/same'
import {
  CATEGORY_ROOT,
  DICT,
  levelOfKind,
  listOf,
  loadTreeChildren,
  loadTreeRoot,
  queryDevices,
  queryDeviceTypes,
  queryDictItemByCode,
  type CategoryNode,
  type DevicePick,
  type DeviceType,
  type DictItem,
} from '../../../common/lookups'
import { STEP_ROUTES, stepRoute } from '../components/wizard'
import { LEAVING, payloadOf } from '../components/commission'
import { createSubmitGuard } from '../../../common/submit'
import { useLatest } from '../../../common/latest'
import { DELOY_ADD_MAP_ROUTE } from '../../../routes'

/** One device to deploy, as step one sends it */
export interface DeviceEntry {
  /**
   * Key of the chosen kind, and the one parameter of the type look-up.
   */
  key: string
  /**
   * 0 for a host, 1 for a box; decides which picker `confirmhostMode` opens.
   */
  itemDeviceLevel: 0 | 1
  typeId: string | number
  /**
   * Shown text of the chosen type. Empty means that no type is chosen yet, which is what
   * `confirmhostMode` tests.
   */
  host: string
  hostId: string
  deviceId: string | number
  /**
   * Model name for a host, title of the chosen property for a box.
   */
  device: string
  boxPropertyId: string
  boxModel: string
  itemDeviceNo: string
  /**
   * Doubles as the removal mark: it becomes `LEAVING` once the entry is on its way out.
   */
  animationClass: string
}

/**
 * The record that a submit sends. `business` is display text such as "住宅 - 别墅", while `businessId`
 * is the key of the second part alone.
 */
export interface ItemLocation {
  longitude: string
  latitude: string
  itemPosition: string
  itemId: string
  houseName: string
  businessId: string
  business: string
  appItemDeviceDTOList: DeviceEntry[]
}

/** What the map screen hands back */
export interface MapPoint {
  address?: string
  city?: string
  district?: string
  id?: string
  /**
   * Longitude first, then latitude, parted by a comma, as in "120.10,30.20".
   */
  location?: string
  name?: string
  province?: string
}

/**
 * Covers U+4E00 to U+9FA5 only, so Chinese punctuation and ideographs outside that range pass. The
 * g flag makes `replace` take out every match; with `test` it would carry a position from call to
 * call on this shared object.
 */
const HAN = /[\u4e00-\u9fa5]/g

/** The serial number without common Chinese ideographs, and whether any were there */
export function stripHan(text: string): { text: string; removed: boolean } {
  // Null and undefined count as empty text; `String` alone would turn them into the words "null"
  // and "undefined".
  const clean = String(text ?? '').replace(HAN, '')
  return { text: clean, removed: clean.length !== String(text ?? '').length }
}

/** The map point as the location's fields: the coordinates exactly as given, the place run together */
export function locationOfPoint(point: MapPoint): Pick<ItemLocation, 'longitude' | 'latitude' | 'itemPosition'> {
  const location = String(point.location ?? '')
  // Only the first comma splits: "1.5,2.25" has it at index 3, giving "1.5" and "2.25". Without a
  // comma the whole text becomes the longitude and the latitude is empty.
  const comma = location.indexOf(',')
  return {
    longitude: comma < 0 ? location : location.slice(0, comma),
    latitude: comma < 0 ? '' : location.slice(comma + 1),
    itemPosition: [point.province, point.city, point.district, point.name].map((p) => p ?? '').join(''),
  }
}

/**
 * Builds a new object and a new list on each call, so no two records share their entries.
 */
export function emptyLocation(itemId = ''): ItemLocation {
  return { longitude: '', latitude: '', itemPosition: '', itemId, houseName: '', businessId: '', business: '', appItemDeviceDTOList: [] }
}

export function useStepOneScreen({ request, notice, nav }: Pick<AppServices, 'request' | 'notice' | 'nav'>) {
  const state = reactive({
    itemId: '',
    deployStatus: undefined as string | undefined,
    appItemLocationDTO: emptyLocation(),
    /** the deployment device kind chosen for entries added next */
    facility: null as CategoryNode | null,

    sceneShow: false,
    sceneLoading: false,
    sceneColumns: [[], []] as [CategoryNode[], CategoryNode[]],

    facilityShow: false,
    facilityList: [] as CategoryNode[],

    typeShow: false,
    typeList: [] as DeviceType[],
    modelShow: false,
    modelList: [] as DevicePick[],
    propertyShow: false,
    propertyList: [] as DictItem[],
    boxModelShow: false,
    boxModelList: [] as DictItem[],
    /** the entry the open picker serves */
    current: null as DeviceEntry | null,
  })

  function onLoad(query: Query) {
    // Without a project id the map listener is not registered either.
    if (!query.id) return
    state.itemId = query.id
    // The id is kept twice: `state.itemId` builds the route to step two, this copy goes into the
    // request body and the reload.
    state.appItemLocationDTO.itemId = query.id
    state.deployStatus = query.deployStatus
    nav.onEvent('commitCheck', (point) => commitCheck(point as MapPoint))
  }

  function commitCheck(point: MapPoint) {
    // Touches the three location fields and leaves name, scene and entries alone. A missing point
    // counts as an empty one and so blanks those three.
    Object.assign(state.appItemLocationDTO, locationOfPoint(point ?? {}))
  }

  function openMap() {
    nav.on(DELOY_ADD_MAP_ROUTE)
  }

  // ---- usage scene: two linked columns ----

  const sceneLoads = useLatest()

  // Shows the picker before its data is there, then loads the groups and the children of the first
  // one. The ticket comes from the same source as in `changeHandler`, so a later move makes this
  // load stale.
  async function selectionSort() {
    state.sceneShow = true
    const mine = sceneLoads.take()
    const roots = await loadTreeRoot(request, CATEGORY_ROOT.scenes, true)
    // Checked after each wait, because the picker may have moved on in the meantime.
    if (mine.stale()) return
    const first = listOf(roots)
    state.sceneColumns = [first, []]
    if (!first.length) return
    state.sceneLoading = true
    try {
      // Column one starts on its first group, so column two needs that group's children without
      // any move.
      const children = await loadTreeChildren(request, first[0].key, true)
      if (!mine.stale()) state.sceneColumns = [state.sceneColumns[0], listOf(children)]
    } finally {
      // Only the newest load may switch the flag off; a stale one would hide the loading state of
      // the load that replaced it.
      if (!mine.stale()) state.sceneLoading = false
    }
  }

  /** Column one moved: its children replace column two; the last move wins */
  async function changeHandler(columnIndex: number, node: CategoryNode | undefined) {
    // Column two has no dependent column, and an empty column one yields no node.
    if (columnIndex !== 0 || !node) return
    const mine = sceneLoads.take()
    state.sceneLoading = true
    try {
      const children = await loadTreeChildren(request, node.key, true)
      if (!mine.stale()) state.sceneColumns = [state.sceneColumns[0], listOf(children)]
    } finally {
      if (!mine.stale()) state.sceneLoading = false
    }
  }

  function closeScene() {
    sceneLoads.drop()
    state.sceneShow = false
    // Reset by hand, since a load with a stale ticket leaves the flag alone.
    state.sceneLoading = false
    state.sceneColumns = [[], []]
  }

  function confirmScene(group: CategoryNode | undefined, scene: CategoryNode | undefined) {
    // A group without a scene, as when column two is empty, changes nothing; the picker closes all
    // the same.
    if (group && scene) {
      state.appItemLocationDTO.business = `${group.title} - ${scene.title}`
      state.appItemLocationDTO.businessId = scene.key
    }
    closeScene()
  }

  // ---- deployment device kind and the entries ----

  async function confimFacilit() {
    const res = await loadTreeRoot(request, CATEGORY_ROOT.deviceKinds, false)
    if (!isOk(res)) return
    // Nodes that lack the flag are kept; only an explicit true hides a kind.
    state.facilityList = listOf(res).filter((n) => n.disable !== true)
    state.facilityShow = true
  }

  function confirmFacility(node: CategoryNode | undefined) {
    // The kind stays chosen for later additions, and closing without a choice keeps the previous
    // one.
    if (node) state.facility = node
    state.facilityShow = false
  }

  function addHost() {
    const kind = state.facility
    if (!kind) return notice.msg('请选择部署设备类型之后在添加')
    // Key and level are copied here, so a later change of kind leaves this entry as it is.
    state.appItemLocationDTO.appItemDeviceDTOList.push({
      key: kind.key,
      itemDeviceLevel: levelOfKind(kind.code),
      typeId: '',
      host: '',
      hostId: '',
      deviceId: '',
      device: '',
      boxPropertyId: '',
      boxModel: '',
      itemDeviceNo: '',
      animationClass: 'slideInUp',
    })
  }

  function deleteformList(entry: DeviceEntry) {
    const list = state.appItemLocationDTO.appItemDeviceDTOList
    // Covers two cases at once: -1 for an entry no longer listed, and 0 for the first entry, which
    // cannot be removed.
    if (list.indexOf(entry) <= 0) return
    entry.animationClass = LEAVING
    setTimeout(() => {
      // the entry itself, wherever it is now: others may have gone in the meantime
      const at = state.appItemLocationDTO.appItemDeviceDTOList.indexOf(entry)
      // A second tap during the 800 ms starts a second timer, which then finds -1. Without this
      // test `splice(-1, 1)` would take out the last entry instead.
      if (at >= 0) state.appItemLocationDTO.appItemDeviceDTOList.splice(at, 1)
    }, 800)
  }

  // ---- pickers of one entry ----

  async function confirmhostNtur(entry: DeviceEntry) {
    if (!entry.key) return notice.msg('请选择设备类型')
    const res = await queryDeviceTypes(request, entry.key)
    // a new type makes the chosen model meaningless, whether or not a type is then picked
    entry.device = ''
    // Cleared before the answer is checked, so a refused look-up also empties the model, while
    // `host` and `typeId` wait for `confirmType`.
    entry.deviceId = ''
    if (!isOk(res)) return
    // Entry, list and flag are set together after the answer, so the open picker's list belongs to
    // the entry that will receive the choice.
    state.current = entry
    state.typeList = listOf(res)
    state.typeShow = true
  }

  function confirmType(type: DeviceType | undefined) {
    if (type && state.current) {
      state.current.host = type.typeRemark
      state.current.typeId = type.id
    }
    state.typeShow = false
  }

  async function confirmhostMode(entry: DeviceEntry) {
    // A box picks a property from a dictionary here; a host picks a model from the devices of its
    // chosen type.
    if (entry.itemDeviceLevel === 1) {
      if (!entry.host) return notice.msg('请选择表箱类型')
      const res = await queryDictItemByCode(request, DICT.boxProperty)
      if (!isOk(res)) return
      state.current = entry
      state.propertyList = listOf(res)
      state.propertyShow = true
      return
    }
    if (!entry.host) return notice.msg('请选择设备主机属性')
    const res = await queryDevices(request, { deviceTypeId: entry.typeId })
    if (!isOk(res)) return
    state.current = entry
    state.modelList = listOf(res)
    state.modelShow = true
  }

  function confirmhostModel(model: DevicePick | undefined) {
    if (model && state.current) {
      state.current.device = model.deviceModel
      state.current.deviceId = model.id
    }
    state.modelShow = false
  }

  function confirmProperty(item: DictItem | undefined) {
    if (item && state.current) {
      state.current.boxPropertyId = item.value
      // Shares `device` with the host's model name; `deviceId` is not written for a box.
      state.current.device = item.title
    }
    state.propertyShow = false
  }

  async function getboxModel(entry: DeviceEntry) {
    const res = await queryDictItemByCode(request, DICT.boxModel)
    if (!isOk(res)) return
    state.current = entry
    state.boxModelList = listOf(res)
    state.boxModelShow = true
  }

  function confirmBoxModel(item: DictItem | undefined) {
    // Keeps the title only; the dictionary value is not stored.
    if (item && state.current) state.current.boxModel = item.title
    state.boxModelShow = false
  }

  /** After every change of a host's serial input; answers the text the input keeps */
  function typeInput(entry: DeviceEntry, value: string): string {
    const { text, removed } = stripHan(value)
    entry.itemDeviceNo = text
    if (removed) notice.msg('禁止输入汉字')
    return text
  }

  // ---- saving ----

  async function rendLocation() {
    const res = await request('app/item/eleItem/queryItemLocationByItemId', { itemId: state.appItemLocationDTO.itemId })
    // A refused or empty answer leaves the form untouched.
    if (!isOk(res) || !res.result) return
    const stored: Partial<ResultOf<'GET', 'app/item/eleItem/queryItemLocationByItemId'>> = res.result
    const dto = state.appItemLocationDTO
    dto.longitude = stored.longitude ?? ''
    dto.latitude = stored.latitude ?? ''
    dto.itemPosition = stored.itemPosition ?? ''
    dto.houseName = stored.houseName ?? ''
    const scene = stored.categoryParentAndChild
    // A stored location without a scene must not wipe the one already in the form.
    if (scene) {
      dto.business = `${scene.parentName ?? ''} - ${scene.childName ?? ''}`
      dto.businessId = scene.childId ?? ''
    }
  }

  // step one stays below the next steps and may be submitted again on return, so each
  // submission that went through is followed by a fresh guard once the screen has moved on
  let guard = createSubmitGuard()

  function confimSubmit() {
    return guard.run(async () => {
      // an entry being removed is not deployed, though its animation still runs
      const res = await request('app/item/eleItem/appAddOrUpdateItemLocation', payloadOf(state.appItemLocationDTO), 'POST')
      // After a refusal the guard is not closed and the entries stay, so the user can correct and
      // send again.
      if (!isOk(res)) return
      // Closed ahead of the 800 ms wait, during which the submitted form is still on screen.
      guard.close()
      notice.msg('添加成功')
      setTimeout(() => {
        guard = createSubmitGuard()
        nav.on(stepRoute(STEP_ROUTES.two, state.itemId, state.deployStatus))
        // The sent entries are dropped so that a later submit from this screen does not carry them
        // again.
        state.appItemLocationDTO.appItemDeviceDTOList = []
        // A failed reload is swallowed: the save has gone through, and the form simply keeps the
        // location it has.
        return rendLocation().catch(() => undefined)
      }, 800)
    })
  }

  function onNavigationBarButtonTap() {
    // Moves on without saving; unsent entries stay in this screen's state.
    nav.on(stepRoute(STEP_ROUTES.two, state.itemId, state.deployStatus))
  }

  return {
    state,
    onLoad,
    onNavigationBarButtonTap,
    commitCheck,
    openMap,
    selectionSort,
    changeHandler,
    confirmScene,
    closeScene,
    confimFacilit,
    confirmFacility,
    addHost,
    deleteformList,
    confirmhostNtur,
    confirmType,
    confirmhostMode,
    confirmhostModel,
    confirmProperty,
    getboxModel,
    confirmBoxModel,
    typeInput,
    rendLocation,
    confimSubmit,
  }
}
