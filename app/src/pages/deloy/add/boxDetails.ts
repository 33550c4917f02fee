/*
 * Holds the state and actions of the screen that edits one box with its controllers, their breaker
 * lines and its locations. Loading copies the answer into a single reactive record, which the
 * pickers, the row actions and the counter then change in place. One picker serves all the
 * choices: an opener fetches the list and notes what it is for, and confirming writes the choice
 * to that target. Saving checks the rows that are staying, derives the scene ids and the
 * controller count, and posts the record.
 */
import { reactive } from 'vue'
import { isOk } from '../../../common/same'
import type { AppServices, Query } from '../../../common/types'
import type { ResultOf } from '../../../common/api'
import { DICT, listOf, loadTreeChildren, queryDevices, queryDeviceTypes, queryDictItemByCode } from '../../../common/lookups'
import { createSubmitGuard } from '../../../common/submit'
import {
  PICTURE_REASON,
  UPLOAD_PATH,
  collectSceneIds,
  copyFields,
  detailTitle,
  isEmpty,
  newPicker,
  openPicker,
  payloadOf,
  pickedId,
  rebuildLocations,
  removeLater,
  saveDetail,
  staying,
  takePicked,
  type LocationEntry,
} from '../components/commission'
import { resolving } from '../../../common/resolving'

type BoxAnswer = ResultOf<'GET', 'app/item/eleItem/queryItemBreakOwningDeviceByItemBreakId'>
/**
 * Taken from the answer type of the request, so a change there shows up here when the types are
 * checked.
 */
type ControllerAnswer = BoxAnswer['appItemBreakControllerDTOList'][number]

/** One kind of breaker a controller serves and how many of it (the counter edits it as text or number) */
export interface BreakerLine {
  propertyId: string
  propertyName: string
  /**
   * Text '0' in a line just added and a number once setCount has run, so a test for zero has to
   * cover both.
   */
  deviceCount: number | string
  animationClass?: string
}

/** A controller row: one the box has (as answered), or a new one being filled in */
export type ControllerEntry = Partial<Omit<ControllerAnswer, 'itemDeviceLevel' | 'deviceId' | 'itemDeviceTypeVOList'>> & {
  /**
   * Widened because a new row starts with the text '1'.
   */
  itemDeviceLevel?: string | number
  /**
   * Empty text until a model is picked, and again after the controller type changes.
   */
  deviceId?: number | string
  itemDeviceTypeVOList: BreakerLine[]
  animationClass?: string
}

/** A controller that came from the back end carries `itemDeviceName`: type, model and serial are fixed */
export function isExistingController(entry: ControllerEntry): boolean {
  // Tests for the key and not for its value: an answered controller whose itemDeviceName is '' is
  // still an existing one.
  return Object.prototype.hasOwnProperty.call(entry, 'itemDeviceName')
}

/**
 * The empty record the screen starts with. The casts widen the types, so that ids can hold the
 * empty text now and an answered number later. The sceneIdList is filled only by save, from the
 * locations.
 */
export function newBoxRecord() {
  return {
    itemDeviceName: '' as string,
    itemDeviceNo: '' as string,
    itemDeviceId: '' as number | string,
    itemId: '' as number | string,
    parentDeviceName: '' as string,
    breakerNewDeviceTypeId: '' as string,
    typeId: '' as number | string,
    typeName: '' as string,
    boxPropertyId: '' as number | string,
    boxProperty: '' as string,
    boxModel: '' as string,
    controllerCount: 0 as number,
    deployImage: '' as string,
    appItemBreakControllerDTOList: [] as ControllerEntry[],
    sceneDTOList: [] as LocationEntry[],
    sceneIdList: [] as Array<number | string>,
  }
}

/**
 * Leaves out itemDeviceName on purpose: with that key, even empty, isExistingController would be
 * true and the row could be neither filled by the pickers nor removed. It starts with one line,
 * which removeLine will not take away.
 */
function newController(): ControllerEntry {
  return {
    itemDeviceLevel: '1',
    userTypeId: '',
    userType: '',
    deviceId: '',
    deviceModel: '',
    itemDeviceNo: '',
    itemDeviceTypeVOList: [{ propertyId: '', propertyName: '', deviceCount: '0' }],
    animationClass: 'slideInUp',
  }
}

/**
 * What the open picker is choosing. A new kind needs both an opener that sets it and a case in
 * confirmPicker, otherwise the choice is dropped.
 */
type PickerKind = 'boxType' | 'boxProperty' | 'boxModel' | 'controllerType' | 'controllerModel' | 'breakerKind'

export function useBoxDetailsScreen({ request, notice, nav, phone }: Pick<AppServices, 'request' | 'notice' | 'nav' | 'phone'>) {
  const state = reactive({
    id: '' as string,
    appItemBreakDTO: newBoxRecord(),
    picker: newPicker<PickerKind>(),
    /** the breaker line a kind picker serves */
    lineIndex: -1,
  })
  // The reactive object itself, shared by all the functions below. Change its fields but do not
  // assign a new object to state.appItemBreakDTO, or these functions would go on working on the
  // old one.
  const record = state.appItemBreakDTO
  const guard = createSubmitGuard()

  async function onLoad(query: Query) {
    // Set before rend, which reads the id from the state for its request.
    state.id = query.id ?? ''
    nav.setTitle(detailTitle(query.name ?? ''))
    // unlike a host, a box loads even when it has no name
    await rend()
  }

  async function rend() {
    const res = await request('app/item/eleItem/queryItemBreakOwningDeviceByItemBreakId', { itemBreakId: state.id })
    // A failed or empty answer leaves the record as it was, which on the first load means an empty
    // form.
    if (!isOk(res) || !res.result) return
    const answer = res.result
    // Comes before the two lists are assigned below, so that their prepared forms are the ones
    // that remain.
    copyFields(record, answer)
    const controllers: ControllerEntry[] = Array.isArray(answer.appItemBreakControllerDTOList) ? answer.appItemBreakControllerDTOList : []
    // Gives each controller a list of lines, empty if none was answered, because addLine, the
    // picker and save use it without testing for its absence.
    for (const c of controllers) if (!Array.isArray(c.itemDeviceTypeVOList)) c.itemDeviceTypeVOList = []
    record.appItemBreakControllerDTOList = controllers
    record.sceneDTOList = rebuildLocations(answer.sceneDTOList)
  }

  /** "控制器数量" follows the entries at once, a removed one too before its animation ends */
  function controllerCount(): number {
    // With three rows of which one is on its way out, this gives 2, although the list itself still
    // holds 3.
    return staying(record.appItemBreakControllerDTOList).length
  }

  // ---- pickers ----

  async function openBoxType() {
    // The types offered depend on the breakerNewDeviceTypeId of the loaded box.
    const res = await queryDeviceTypes(request, record.breakerNewDeviceTypeId)
    openPicker(state.picker, 'boxType', listOf(res), 'typeRemark')
  }

  async function openBoxProperty() {
    const res = await queryDictItemByCode(request, DICT.boxProperty)
    openPicker(state.picker, 'boxProperty', listOf(res), 'title')
  }

  async function openBoxModel() {
    const res = await queryDictItemByCode(request, DICT.boxModel)
    openPicker(state.picker, 'boxModel', listOf(res), 'label')
  }

  async function openControllerType(index: number) {
    const entry = record.appItemBreakControllerDTOList[index]
    // Ignores a position without a row, and an existing controller, before any request is made.
    if (!entry || isExistingController(entry)) return
    const res = await queryDictItemByCode(request, DICT.controllerType)
    // The index is kept in the picker, so that confirmPicker knows which controller the choice
    // belongs to.
    openPicker(state.picker, 'controllerType', listOf(res), 'text', index)
  }

  async function openControllerModel(index: number) {
    const entry = record.appItemBreakControllerDTOList[index]
    if (!entry || isExistingController(entry)) return
    // The list of models is asked for by controller type, so without one there is nothing to ask
    // for.
    if (isEmpty(entry.userTypeId)) return notice.msg('请先选择控制器类型')
    const res = await queryDevices(request, { userTypeId: entry.userTypeId })
    openPicker(state.picker, 'controllerModel', listOf(res), 'deviceModel', index)
  }

  // There is no test for an existing controller here: its breaker lines stay editable, unlike its
  // type and model. A line is found by two positions, the controller's in the picker and the
  // line's in state.lineIndex.
  async function openBreakerKind(index: number, lineIndex: number) {
    const res = await loadTreeChildren(request, String(record.breakerNewDeviceTypeId ?? ''), 'true')
    state.lineIndex = lineIndex
    openPicker(state.picker, 'breakerKind', listOf(res), 'title', index)
  }

  // Writes the picked item to the field its kind stands for. Without an item nothing changes.
  function confirmPicker(choice: number) {
    const picker = state.picker
    const item = takePicked(picker, choice)
    if (!item) return
    // Used by the three controller kinds only. It can be undefined, for the box's own fields or
    // when the row has gone since, which is why those cases test it.
    const entry = record.appItemBreakControllerDTOList[picker.index]
    switch (picker.kind) {
      case 'boxType':
        record.typeName = String(item.typeRemark ?? '')
        record.typeId = pickedId(item.id)
        break
      case 'boxProperty':
        record.boxProperty = String(item.title ?? '')
        record.boxPropertyId = pickedId(item.value)
        break
      case 'boxModel':
        record.boxModel = String(item.title ?? '')
        break
      case 'controllerType':
        // The old model belongs to the old type, so it is emptied. As save demands a deviceId, the
        // user has to pick a model again before saving.
        if (entry) Object.assign(entry, { userType: item.title, userTypeId: item.value, deviceModel: '', deviceId: '' })
        break
      case 'controllerModel':
        if (entry) Object.assign(entry, { deviceModel: item.deviceModel, deviceId: item.id })
        break
      case 'breakerKind': {
        const line = entry?.itemDeviceTypeVOList[state.lineIndex]
        // Changes only the kind; a count already entered for the line stays.
        if (line) Object.assign(line, { propertyName: item.title, propertyId: item.key })
        break
      }
    }
  }

  function cancelPicker() {
    state.picker.show = false
  }

  // ---- entries ----

  function addController() {
    // The new row cannot be saved as it is: type, model and serial must be filled first.
    record.appItemBreakControllerDTOList.push(newController())
  }

  function removeController(index: number) {
    const entry = record.appItemBreakControllerDTOList[index]
    if (!entry) return
    if (isExistingController(entry)) return notice.msg('当前控制器不可进行删除操作')
    // Hands over the row itself and not its position, which may have shifted by the time the
    // delayed removal happens.
    removeLater(record.appItemBreakControllerDTOList, entry)
  }

  function addLine(index: number) {
    record.appItemBreakControllerDTOList[index]?.itemDeviceTypeVOList.push({
      propertyId: '',
      propertyName: '',
      deviceCount: '0',
      animationClass: 'slideInUp',
    })
  }

  function removeLine(index: number, lineIndex: number) {
    const lines = record.appItemBreakControllerDTOList[index]?.itemDeviceTypeVOList
    const line = lines?.[lineIndex]
    // The first line is kept, so the row always has one to fill in; a position without a line is
    // ignored.
    if (lines && line && lineIndex > 0) removeLater(lines, line)
  }

  /** The counter: whole numbers from 0 up */
  function setCount(index: number, lineIndex: number, value: number | string) {
    const line = record.appItemBreakControllerDTOList[index]?.itemDeviceTypeVOList[lineIndex]
    if (!line) return
    // Rounds down and then turns whatever is not a finite number above zero into 0: '2.7' gives 2,
    // while -2 and 'abc' give 0.
    const n = Math.floor(Number(value))
    line.deviceCount = Number.isFinite(n) && n > 0 ? n : 0
  }

  async function changeImage() {
    const res = await phone.changeImage(UPLOAD_PATH, PICTURE_REASON)
    // The upload reports success with the code 0, as number or text, and the value to store comes
    // in its message. A cancelled or failed upload keeps the old picture.
    if (res && String(res.code) === '0' && res.message) record.deployImage = String(res.message)
  }

  // ---- saving ----

  function save() {
    // The checks run from top to bottom and stop at the first failure, so one message is shown at
    // a time and nothing is sent.
    return guard.run(async () => {
      // positions are those of the entries sent: one being removed is no longer counted
      if (isEmpty(record.itemDeviceName)) return notice.msg('表箱名称不能为空')
      for (const [i, c] of staying(record.appItemBreakControllerDTOList).entries()) {
        const n = i + 1
        if (isEmpty(c.userTypeId) || isEmpty(c.deviceId) || isEmpty(c.itemDeviceNo)) return notice.msg(`第${n}项表箱控制器数据不能为空`)
        for (const [j, line] of staying(c.itemDeviceTypeVOList).entries()) {
          // A zero count matters only once a kind is chosen; an untouched line passes. For the
          // second line of the second controller the message names 2 and 2, since both positions
          // count from 1.
          if (!isEmpty(line.propertyName) && (line.deviceCount === 0 || line.deviceCount === '0')) {
            return notice.msg(`您的第${n}项表箱控制器中的第${j + 1}个部署位置数量不能为0`, 3000)
          }
        }
      }
      const scenes = collectSceneIds(staying(record.sceneDTOList))
      // The result holds either an error text or the ids; after this return only the ids are left.
      if ('error' in scenes) return notice.msg(scenes.error)
      record.sceneIdList = scenes.ids
      // Set on the record before the request, because the payload is built from it. It replaces
      // the count that was loaded, which no longer fits once rows were added or removed.
      record.controllerCount = controllerCount()
      return saveDetail({ notice, nav }, () => request('app/item/eleItem/appAddOrUpdateItemBreakDevices', payloadOf(record), 'POST'), guard)
    })
  }

  // The button in the navigation bar runs the same save, so both ways in share one guard.
  return {
    state,
    onLoad,
    onNavigationBarButtonTap: save,
    rend,
    save,
    controllerCount,
    openBoxType: resolving(openBoxType),
    openBoxProperty: resolving(openBoxProperty),
    openBoxModel: resolving(openBoxModel),
    openControllerType: resolving(openControllerType),
    openControllerModel: resolving(openControllerModel),
    openBreakerKind: resolving(openBreakerKind),
    confirmPicker,
    cancelPicker,
    addController,
    removeController,
    addLine,
    removeLine,
    setCount,
    changeImage: resolving(changeImage),
    isExistingController,
  }
}
