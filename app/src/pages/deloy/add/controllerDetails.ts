/*
 * Runs the screen that edits one controller and the breakers below it. Loading fills a reactive
 * record, adds to each breaker the location to show, and keeps the loaded id and count aside for
 * synchronising. The pickers, each opened for the controller or for one breaker, write their
 * choice into the record. Synchronising and saving share one guard, so they do not run at the same
 * time. A removed breaker is noted by id at once, while its row leaves the list later.
 */
import { reactive } from 'vue'
import { isOk } from '../../../common/same'
import type { AppServices, Query } from '../../../common/types'
import type { ResultOf } from '../../../common/api'
import { DICT, listOf, locationChoices, queryAllBoxSwitch, queryDevices, queryDictItemByCode } from '../../../common/lookups'
import { createSubmitGuard } from '../../../common/submit'
import {
  copyFields,
  detailTitle,
  isEmpty,
  newPicker,
  openPicker,
  payloadOf,
  pickedId,
  removeLater,
  saveDetail,
  takePicked,
  type AnswerFloor,
} from '../components/commission'
import { resolving } from '../../../common/resolving'

/**
 * Follows the answer type of the loading request, so the rows below stay in step with it.
 */
type ControllerAnswer = ResultOf<'GET', 'app/item/eleItem/queryItemControllerOwningDeviceByItemControllerId'>

/** A breaker row: the breaker as answered, with the location it shows and the one newly picked */
export type BreakerEntry = Partial<ControllerAnswer['appItemAirSwitchDTOList'][number]> & {
  /**
   * Only the title is certain to be there: a breaker without a location has '' and no ids.
   */
  sceneList: { title: string; id?: unknown; childId?: unknown }
  /**
   * Missing until a location is picked on this screen, so an untouched breaker is sent without it.
   */
  sceneIdList?: Array<number | string>
  animationClass?: string
}

/**
 * The empty record from which the screen starts; ids are typed as number or text because they are
 * empty text before loading and after a reset.
 */
export function newControllerRecord() {
  return {
    itemDeviceName: '' as string,
    userTypeId: '' as string,
    userType: '' as string,
    deviceId: '' as number | string,
    deviceModel: '' as string,
    itemDeviceNo: '' as string,
    parentDeviceName: '' as string,
    itemDeviceId: '' as number | string,
    itemId: '' as number | string,
    typeId: '' as number | string,
    hostFittingsCount: '' as number | string,
    appItemAirSwitchDTOList: [] as BreakerEntry[],
    sceneDTOList: [] as AnswerFloor[],
    /** breakers taken off on this screen: the back end deletes exactly these */
    removedAirSwitchIdList: [] as Array<number | string>,
  }
}

/** The location a breaker shows: the first room of its first floor */
export function firstLocation(floors: AnswerFloor[] | null | undefined): BreakerEntry['sceneList'] {
  // For floor 一楼 with the rooms 11 and 12 this takes room 11 and gives the title 一楼-客厅, the id 5
  // and the childId 11. The id comes from the pid of the room and not from the floor's own id.
  const floor = floors?.[0]
  const room = floor?.children?.[0]
  // No floors, or a first floor without rooms, gives an empty title; later floors are not
  // searched.
  if (!floor || !room) return { title: '' }
  return { title: `${floor.sceneName ?? ''}-${room.sceneName ?? ''}`, id: room.pid, childId: room.id }
}

/** What a breaker row reads when it has nothing to show */
export function orEmpty(value: unknown): string {
  return isEmpty(value) ? '空' : String(value)
}

/**
 * Tells confirmPicker where a choice goes; a kind without a case there would be dropped silently.
 */
type PickerKind = 'controllerType' | 'controllerModel' | 'breakerType' | 'breakerModel' | 'circuit' | 'location'

export function useControllerDetailsScreen({ request, notice, nav }: Pick<AppServices, 'request' | 'notice' | 'nav'>) {
  const state = reactive({
    id: '' as string,
    appItemController: newControllerRecord(),
    picker: newPicker<PickerKind>(),
  })
  // All functions below hold on to this one reactive object, so a reload must fill it and not
  // replace it.
  const record = state.appItemController
  // "同步微端" sends the controller and count that were loaded, whatever was edited since; its
  // type is the one the screen shows, so that a new type is not synchronised as the old one
  let loaded = { itemDeviceId: '' as number | string, quantity: '' as number | string }
  // one request at a time: a save, or a synchronisation
  const guard = createSubmitGuard()

  async function onLoad(query: Query) {
    // Has to be stored before rend, whose request takes the id from the state.
    state.id = query.id ?? ''
    nav.setTitle(detailTitle(query.name ?? ''))
    await rend()
  }

  async function rend() {
    const res = await request('app/item/eleItem/queryItemControllerOwningDeviceByItemControllerId', { itemControllerId: state.id })
    // On failure the record, the noted removals and the values kept for synchronising all stay as
    // they were.
    if (!isOk(res) || !res.result) return
    const answer = res.result
    // Adds the two screen fields to the answered rows themselves, so every other field of a
    // breaker is kept for the payload. A missing list counts as empty.
    const breakers: BreakerEntry[] = (Array.isArray(answer.appItemAirSwitchDTOList) ? answer.appItemAirSwitchDTOList : []).map((b) =>
      Object.assign(b, { animationClass: 'slideInUp', sceneList: firstLocation(b.sceneDTOList) }),
    )
    copyFields(record, answer)
    // Assigned after copyFields, so that the prepared rows are the ones in the record.
    record.appItemAirSwitchDTOList = breakers
    // A reload brings back what the back end has, so removals noted before it no longer apply.
    record.removedAirSwitchIdList = []
    // Copies two plain values after the record has been filled; later edits of the record do not
    // reach them.
    loaded = { itemDeviceId: record.itemDeviceId, quantity: record.hostFittingsCount }
  }

  // ---- pickers ----

  async function openControllerType() {
    const res = await queryDictItemByCode(request, DICT.controllerType)
    openPicker(state.picker, 'controllerType', listOf(res), 'text')
  }

  async function openControllerModel() {
    // Models are looked up by controller type; without one the user is told to choose it first.
    if (isEmpty(record.userTypeId)) return notice.msg('请先选择控制器类型')
    const res = await queryDevices(request, { userTypeId: record.userTypeId })
    openPicker(state.picker, 'controllerModel', listOf(res), 'deviceModel')
  }

  async function openBreakerType(index: number) {
    const res = await queryAllBoxSwitch(request)
    openPicker(state.picker, 'breakerType', listOf(res), 'typeRemark', index)
  }

  async function openBreakerModel(index: number) {
    const entry = record.appItemAirSwitchDTOList[index]
    if (!entry) return
    // Asks by the breaker's own type. Unlike the controller's model, a missing type does not stop
    // the request.
    const res = await queryDevices(request, { deviceTypeId: entry.typeId })
    openPicker(state.picker, 'breakerModel', listOf(res), 'deviceModel', index)
  }

  async function openCircuit(index: number) {
    const res = await queryDictItemByCode(request, DICT.circuitType)
    openPicker(state.picker, 'circuit', listOf(res), 'title', index)
  }

  async function openLocation(index: number) {
    const res = await request('app/item/eleItem/querySceneByItemId', { itemId: record.itemId })
    // A failed request or an answer that is no list ends in a picker without choices.
    openPicker(state.picker, 'location', locationChoices(isOk(res) && Array.isArray(res.result) ? res.result : []), 'title', index)
  }

  function confirmPicker(choice: number) {
    const picker = state.picker
    const item = takePicked(picker, choice)
    if (!item) return
    // Only the breaker kinds use this row. It may be undefined, for the controller's own kinds or
    // if the breaker has left the list since, so they test it first.
    const entry = record.appItemAirSwitchDTOList[picker.index]
    switch (picker.kind) {
      case 'controllerType':
        // the device type id belongs to the old type: the model of the new one brings its own
        Object.assign(record, { userType: item.title, userTypeId: item.value, deviceModel: '', deviceId: '', typeId: '' })
        break
      case 'controllerModel':
        // The model also brings the typeId of the controller: after a new type has emptied it, a
        // model with the deviceTypeId 8 sets it to 8. A model without one leaves the typeId as it
        // is, so that an empty value does not overwrite a known one.
        Object.assign(record, {
          deviceModel: item.deviceModel,
          deviceId: item.id,
          ...(isEmpty(item.deviceTypeId) ? {} : { typeId: item.deviceTypeId }),
        })
        break
      case 'breakerType':
        // The model is emptied together with the type, as it was chosen from the list of the old
        // one.
        if (entry) Object.assign(entry, { typeName: item.typeRemark, typeId: item.id, deviceModel: '', deviceId: '' })
        break
      case 'breakerModel':
        if (entry) Object.assign(entry, { deviceModel: item.deviceModel, deviceId: item.id })
        break
      case 'circuit':
        if (entry) Object.assign(entry, { circuitTypeName: item.title, circuitTypeId: item.value })
        break
      case 'location':
        if (entry) {
          // The choice is stored twice: sceneList is what the row shows, and sceneIdList holds the
          // floor id followed by the room id, for example 6 and 21. Both have to change together.
          entry.sceneList = { title: String(item.title ?? ''), id: item.id, childId: item.childId }
          entry.sceneIdList = [pickedId(item.id), pickedId(item.childId)]
        }
        break
    }
  }

  function cancelPicker() {
    // Only hides the picker; nothing in the record was touched before confirming, so there is
    // nothing to undo.
    state.picker.show = false
  }

  function removeBreaker(index: number) {
    const entry = record.appItemAirSwitchDTOList[index]
    if (!entry) return
    // recorded at once, so that a save during the 800 ms still removes it
    if (entry.id !== undefined && !isEmpty(entry.id)) record.removedAirSwitchIdList.push(entry.id)
    // Gets the row and not the index, since other rows may move before the delay has passed.
    removeLater(record.appItemAirSwitchDTOList, entry)
  }

  function syncAirSwitch() {
    return guard.run(async () => {
      // Mixes two sources: id and count as loaded, the type as it is now. After loading 20 with
      // the count 3 and picking a new type but no model yet, it sends 20, 3 and an empty typeId.
      const res = await request('user/userManage/syncAirSwitchInfo', {
        itemDeviceId: loaded.itemDeviceId,
        quantity: loaded.quantity,
        typeId: record.typeId,
      })
      // Says so and leaves the record alone; edits not yet saved are kept because nothing is
      // loaded again.
      if (isOk(res)) notice.msg('同步完成')
    })
  }

  function save() {
    // No field is checked here, so an empty name is sent too. The payload is built when the
    // request is made, and breakers on their way out are left off its rows.
    return guard.run(() =>
      saveDetail({ notice, nav }, () => request('app/item/eleItem/appUpdateItemControllerDevices', payloadOf(record), 'POST'), guard),
    )
  }

  // The bar button and save are one function under one guard; orEmpty is handed out for the rows
  // of the page.
  return {
    state,
    onLoad,
    onNavigationBarButtonTap: save,
    rend,
    save,
    syncAirSwitch: resolving(syncAirSwitch),
    openControllerType: resolving(openControllerType),
    openControllerModel: resolving(openControllerModel),
    openBreakerType: resolving(openBreakerType),
    openBreakerModel: resolving(openBreakerModel),
    openCircuit: resolving(openCircuit),
    openLocation: resolving(openLocation),
    confirmPicker,
    cancelPicker,
    removeBreaker,
    orEmpty,
  }
}
