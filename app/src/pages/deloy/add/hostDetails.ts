/*
 * Holds the state and actions for viewing and editing one host: its type and model, meter boxes,
 * locations and picture. onLoad titles the screen and loads the host into a record, which the
 * pickers, the row functions and the upload change in place and save checks and sends. One picker
 * serves six kinds of choice: an open function fetches the list and notes the kind and row, and
 * confirmPicker uses both to decide where the chosen item goes. Several of those lists are asked
 * for with ids from the loaded host, so they depend on the load having finished.
 */
import { reactive } from 'vue'
import { isOk } from '../../../common/same'
import type { AppServices, Query } from '../../../common/types'
import type { ResultOf } from '../../../common/api'
import { DICT, listOf, locationChoices, queryDevices, queryDeviceTypes, queryDictItemByCode } from '../../../common/lookups'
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

type HostAnswer = ResultOf<'GET', 'app/item/eleItem/queryItemHostOwningDeviceByItemHostId'>

/** A meter box row: one the host has (as answered), or a new one being filled in */
export type HostBoxEntry = Partial<HostAnswer['appItemDeviceDTOList'][number]> & { animationClass?: string }

/** A meter box that came from the back end carries `deviceModel`; it can't be changed here */
export function isExistingBox(entry: HostBoxEntry): boolean {
  // Tests for the key and not its value, so a loaded box with an empty deviceModel still counts as
  // existing. The answer decides both whether a box can be removed and whether save checks it.
  return Object.prototype.hasOwnProperty.call(entry, 'deviceModel')
}

/**
 * The fields here decide what is kept from the loaded host: copyFields takes over only those the
 * record has. A field that has to go back with the save must be listed here.
 */
export function newHostRecord() {
  return {
    itemDeviceName: '' as string,
    itemDeviceNo: '' as string,
    communicationType: '' as string,
    imeiMark: '' as string,
    typeId: '' as number | string,
    typeName: '' as string,
    deviceId: '' as number | string,
    deviceModel: '' as string,
    newDeviceTypeId: '' as string,
    itemHostId: '' as number | string,
    itemId: '' as number | string,
    deployImage: '' as string,
    appItemDeviceDTOList: [] as HostBoxEntry[],
    sceneDTOList: [] as LocationEntry[],
    sceneIdList: [] as Array<number | string>,
  }
}

type PickerKind = 'hostType' | 'hostModel' | 'boxType' | 'boxProperty' | 'boxModel' | 'location'

export function useHostDetailsScreen({ request, notice, nav, phone }: Pick<AppServices, 'request' | 'notice' | 'nav' | 'phone'>) {
  const state = reactive({
    id: '' as string,
    appItemHostDTO: newHostRecord(),
    itemId: '' as number | string,
    hostNewDeviceTypeId: '' as string,
    picker: newPicker<PickerKind>(),
  })
  // This is the reactive object inside the state, so writes through it reach the screen. Change
  // its fields but don't replace state.appItemHostDTO, or record would go on pointing to the old
  // object.
  const record = state.appItemHostDTO
  const guard = createSubmitGuard()

  async function onLoad(query: Query) {
    const name = query.name ?? ''
    // A missing name was turned into an empty one above, so both leave the screen untitled and the
    // host unloaded.
    if (name === '') return
    state.id = query.id ?? ''
    nav.setTitle(detailTitle(name))
    await rend()
  }

  // Can be called again to reload the host by state.id. A failed or empty answer returns before
  // anything is written; a good one replaces both lists, including rows not yet saved.
  async function rend() {
    const res = await request('app/item/eleItem/queryItemHostOwningDeviceByItemHostId', { itemHostId: state.id })
    if (!isOk(res) || !res.result) return
    const answer = res.result
    copyFields(record, answer)
    // The two lists are set after copyFields so that these forms are the ones that stay: boxes as
    // a real array the row functions can use, and locations as flat rows instead of floors with
    // children.
    record.appItemDeviceDTOList = Array.isArray(answer.appItemDeviceDTOList) ? answer.appItemDeviceDTOList : []
    record.sceneDTOList = rebuildLocations(answer.sceneDTOList)
    state.itemId = answer.itemId
    // Not a field of the record, so it is kept here for openHostType and isn't part of what save
    // sends.
    state.hostNewDeviceTypeId = answer.hostNewDeviceTypeId
  }

  // ---- pickers: each tap asks its list afresh ----

  async function openHostType() {
    const res = await queryDeviceTypes(request, state.hostNewDeviceTypeId)
    // This picker stays closed when its request fails, while the others open with an empty list.
    if (isOk(res)) openPicker(state.picker, 'hostType', res.result, 'typeRemark')
  }

  async function openHostModel() {
    // Uses the type as it is now, so after another host type is picked the next tap lists the
    // models of that one.
    const res = await queryDevices(request, { deviceTypeId: record.typeId })
    openPicker(state.picker, 'hostModel', listOf(res), 'deviceModel')
  }

  async function openBoxType(index: number) {
    const res = await queryDeviceTypes(request, record.newDeviceTypeId)
    openPicker(state.picker, 'boxType', listOf(res), 'typeRemark', index)
  }

  async function openBoxProperty(index: number) {
    const res = await queryDictItemByCode(request, DICT.boxProperty)
    openPicker(state.picker, 'boxProperty', listOf(res), 'title', index)
  }

  async function openBoxModel(index: number) {
    const res = await queryDictItemByCode(request, DICT.boxModel)
    // The list shows the label, but confirmPicker stores the item's title.
    openPicker(state.picker, 'boxModel', listOf(res), 'label', index)
  }

  async function openLocation(index: number) {
    const res = await request('app/item/eleItem/querySceneByItemId', { itemId: state.itemId })
    // The choices are already shaped like location rows, for example { title: '二楼-书房', id: 6,
    // childId: 21 }, so confirmPicker can copy the three fields across.
    openPicker(state.picker, 'location', locationChoices(isOk(res) && Array.isArray(res.result) ? res.result : []), 'title', index)
  }

  // Writes the chosen item to the place noted when the picker opened. The row is looked up again
  // by index and may be gone by now, which is why the box and location cases test it before
  // writing.
  function confirmPicker(choice: number) {
    const picker = state.picker
    const item = takePicked(picker, choice)
    if (!item) return
    const box = record.appItemDeviceDTOList[picker.index]
    switch (picker.kind) {
      // Sets the type's name and id together and leaves deviceId and deviceModel as they were, so
      // the model changes only through its own picker.
      case 'hostType':
        record.typeName = String(item.typeRemark ?? '')
        record.typeId = pickedId(item.id)
        break
      case 'hostModel':
        record.deviceModel = String(item.deviceModel ?? '')
        record.deviceId = pickedId(item.id)
        break
      case 'boxType':
        if (box) Object.assign(box, { typeName: item.typeRemark, typeId: item.id })
        break
      case 'boxProperty':
        if (box) Object.assign(box, { boxProperty: item.title, boxPropertyId: item.value })
        break
      case 'boxModel':
        if (box) box.boxModel = String(item.title ?? '')
        break
      case 'location': {
        const loc = record.sceneDTOList[picker.index]
        if (loc) Object.assign(loc, { title: item.title, id: item.id, childId: item.childId })
        break
      }
    }
  }

  function cancelPicker() {
    state.picker.show = false
  }

  // ---- entries ----

  function addBox() {
    // save insists on typeId, boxPropertyId and boxModel, so a new row blocks it until all three
    // are picked. deviceModel is left out on purpose: with that key the row would pass for an
    // existing box.
    record.appItemDeviceDTOList.push({
      itemDeviceLevel: 1,
      typeId: '',
      typeName: '',
      boxPropertyId: '',
      boxProperty: '',
      boxModel: '',
      animationClass: 'slideInUp',
    })
  }

  function removeBox(index: number) {
    const entry = record.appItemDeviceDTOList[index]
    if (!entry) return
    // An existing box is refused with a message. A new one goes to removeLater, which marks it at
    // once and takes it out after the delay.
    if (isExistingBox(entry)) return notice.msg('不能进行删除操作')
    removeLater(record.appItemDeviceDTOList, entry)
  }

  function addLocation() {
    record.sceneDTOList.push({ title: '', id: '', childId: '', animationClass: 'slideInUp' })
  }

  function removeLocation(index: number) {
    const entry = record.sceneDTOList[index]
    // Loaded locations can be removed as well as new ones, unlike boxes.
    if (entry) removeLater(record.sceneDTOList, entry)
  }

  async function changeImage() {
    const res = await phone.changeImage(UPLOAD_PATH, PICTURE_REASON)
    // The upload reports success with code 0, not the 200 of the other requests, and puts the
    // address in message. With any other result the present picture stays.
    if (res && String(res.code) === '0' && res.message) record.deployImage = String(res.message)
  }

  // ---- saving ----

  function save() {
    return guard.run(async () => {
      // positions are those of the entries sent: one being removed is no longer counted
      if (isEmpty(record.itemDeviceName)) return notice.msg('主机名称不能为空')
      // Existing boxes are skipped but still counted: with one loaded box and one unfinished new
      // one, i is 1 and the message names item 2.
      for (const [i, box] of staying(record.appItemDeviceDTOList).entries()) {
        // an existing box can't be edited here, so it can't be what blocks the save
        if (isExistingBox(box)) continue
        if (isEmpty(box.typeId) || isEmpty(box.boxPropertyId) || isEmpty(box.boxModel))
          return notice.msg(`第${i + 1}项智慧表箱数据不能为空`)
      }
      // Gives either an error text for a location without a room, or the ids. Rooms 11 and 12 on
      // floor 5 give 5, 11, 12.
      const scenes = collectSceneIds(staying(record.sceneDTOList))
      if ('error' in scenes) return notice.msg(scenes.error)
      // Has to be set before the request is built, because payloadOf takes the body from the
      // record.
      record.sceneIdList = scenes.ids
      return saveDetail({ notice, nav }, () => request('app/item/eleItem/appAddOrUpdateItemHostDevices', payloadOf(record), 'POST'), guard)
    })
  }

  // The navigation bar button and a direct call share the same save, so both pass through one
  // guard.
  return {
    state,
    onLoad,
    onNavigationBarButtonTap: save,
    rend,
    save,
    openHostType: resolving(openHostType),
    openHostModel: resolving(openHostModel),
    openBoxType: resolving(openBoxType),
    openBoxProperty: resolving(openBoxProperty),
    openBoxModel: resolving(openBoxModel),
    openLocation: resolving(openLocation),
    confirmPicker,
    cancelPicker,
    addBox,
    removeBox,
    addLocation,
    removeLocation,
    changeImage: resolving(changeImage),
    isExistingBox,
  }
}
