/*
 * These tests run the controller screen against fake services, starting from one controller with
 * three breakers. The breakers differ in their locations: several floors, an empty list and no
 * list at all, so that loading meets each form. The tests then pick, remove, synchronise and save,
 * and check both the record and what was sent. Most of the care goes into which ids travel with a
 * request after the user has changed something.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { answer } from '../../../common/testing/contract'
import { fakeServices } from '../components/fakeServices'
import { firstLocation, orEmpty, useControllerDetailsScreen } from './controllerDetails'

// A removed breaker leaves the list, and a save goes back, only after 800 ms; the tests step over
// that time themselves.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

const CONTROLLER = 'app/item/eleItem/queryItemControllerOwningDeviceByItemControllerId'
const SAVE = 'app/item/eleItem/appUpdateItemControllerDevices'

/**
 * Built anew for each test, because loading adds fields to the breaker rows and the tests change
 * them. The ids are all different, so that a mix-up between controller, type, floor and room would
 * show.
 */
const controllerAnswer = () =>
  answer(CONTROLLER, {
    itemDeviceId: 20,
    itemId: 30,
    itemDeviceName: '一号控制器',
    userTypeId: '1',
    userType: '单相控制器',
    deviceId: 5,
    deviceModel: 'KV-C10',
    itemDeviceNo: 'SN1',
    parentDeviceName: '表箱A',
    typeId: 7,
    hostFittingsCount: 3,
    appItemAirSwitchDTOList: [
      {
        id: 41,
        itemDeviceName: '微断1',
        typeId: 9,
        typeName: '1P 智能微断',
        deviceId: 12,
        deviceModel: 'KV-MB1P-16',
        itemDeviceNo: 'M1',
        sceneDTOList: [
          {
            sceneName: '一楼',
            children: [
              { id: 11, pid: 5, sceneName: '客厅' },
              { id: 12, pid: 5, sceneName: '厨房' },
            ],
          },
          { sceneName: '二楼', children: [{ id: 21, pid: 6, sceneName: '书房' }] },
        ],
      },
      { id: 42, itemDeviceName: '微断2', sceneDTOList: [] },
      { id: 43, itemDeviceName: '微断3' },
    ],
  })

/**
 * Loads with the text "null" as the name, which the first test needs for its title. Answers given
 * by a test are added to the controller's own.
 */
async function opened(answers = {}) {
  const f = fakeServices({ [CONTROLLER]: controllerAnswer(), ...answers })
  const screen = useControllerDetailsScreen(f.services)
  await screen.onLoad({ name: 'null', id: '20' })
  return { f, screen, record: screen.state.appItemController }
}

it('titles "未命名" for the name "null" and shows only the first room of the first floor', async () => {
  const { f, record } = await opened()
  expect(f.nav.setTitle).toHaveBeenCalledWith('未命名')
  // The first breaker has three rooms on two floors, yet shows only the first; its id 5 is the
  // room's pid and 11 the room itself. An empty list and a missing one both give an empty title
  // without ids.
  expect(record.appItemAirSwitchDTOList.map((b) => b.sceneList)).toEqual([
    { title: '一楼-客厅', id: 5, childId: 11 },
    { title: '' },
    { title: '' },
  ])
  expect(record.appItemAirSwitchDTOList.every((b) => b.animationClass === 'slideInUp')).toBe(true)
})

it.each([
  ['', '空'],
  [null, '空'],
  [undefined, '空'],
  ['RS485', 'RS485'],
])('a row with %j reads %j', (value, text) => {
  // The row shows '空' for the empty text as well as for null and undefined.
  expect(orEmpty(value)).toBe(text)
})

it('a floor without rooms gives no location', () => {
  // The floor has a name, but without a room neither that name nor its id is used.
  expect(firstLocation([{ id: 6, sceneName: '二楼', sceneSign: 'Floor', children: [] }])).toEqual({ title: '' })
})

describe('pickers', () => {
  it('a new controller type empties the controller model; the model needs a type', async () => {
    const { f, screen, record } = await opened({
      'sys/dict/queryDictItemByCode': { code: 200, result: [{ value: '2', title: '三相控制器', text: '三相控制器' }] },
    })
    await screen.openControllerType()
    screen.confirmPicker(0)
    expect(record).toMatchObject({ userTypeId: '2', userType: '三相控制器', deviceId: '', deviceModel: '' })
    // The type is emptied by hand to reach the case without one; the pickers offer no way back to
    // it.
    record.userTypeId = ''
    await screen.openControllerModel()
    expect(f.texts()).toEqual(['请先选择控制器类型'])
  })

  it('a new breaker type empties its model; any model row stores its own model and id', async () => {
    const { f, screen, record } = await opened({
      'device/eleDeviceType/queryAllBoxSwitch': { code: 200, result: [{ id: 10, typeRemark: '3P 智能微断' }] },
      'device/eleDevice/queryDeviceByEleDevicePageVO': {
        code: 200,
        result: [
          { id: 1, deviceModel: 'A' },
          { id: 2, deviceModel: 'B' },
        ],
      },
    })
    await screen.openBreakerType(0)
    // The picker shows typeRemark, and the same text is stored as the typeName of the breaker.
    expect(screen.state.picker.field).toBe('typeRemark')
    screen.confirmPicker(0)
    expect(record.appItemAirSwitchDTOList[0]).toMatchObject({ typeId: 10, typeName: '3P 智能微断', deviceId: '', deviceModel: '' })
    await screen.openBreakerModel(1)
    // The second breaker was answered without a type. Its models are asked for all the same, with
    // an empty deviceTypeId, while the controller's own model picker refuses in that case.
    expect(f.sent('device/eleDevice/queryDeviceByEleDevicePageVO')).toEqual([{ deviceTypeId: '' }])
    screen.confirmPicker(1)
    expect(record.appItemAirSwitchDTOList[1]).toMatchObject({ deviceId: 2, deviceModel: 'B' })
  })

  it('picking a location sets sceneIdList to the floor id then the room id', async () => {
    const { f, screen, record } = await opened({
      'app/item/eleItem/querySceneByItemId': {
        code: 200,
        result: [{ sceneName: '二楼', appRoomDTOList: [{ sceneName: '书房', roomId: 21, pid: 6 }] }],
      },
    })
    await screen.openLocation(2)
    // The choices depend on the item the controller belongs to (30), not on the breaker.
    expect(f.sent('app/item/eleItem/querySceneByItemId')).toEqual([{ itemId: 30 }])
    screen.confirmPicker(0)
    // The title and ids for display and the pair for the back end are set together: floor 6, then
    // room 21.
    expect(record.appItemAirSwitchDTOList[2]).toMatchObject({ sceneList: { title: '二楼-书房', id: 6, childId: 21 }, sceneIdList: [6, 21] })
    // A breaker whose location was not touched gets no sceneIdList, although it shows a location.
    expect(record.appItemAirSwitchDTOList[0]).not.toHaveProperty('sceneIdList')
  })

  it('the circuit picker stores title and value', async () => {
    const { screen, record } = await opened({ 'sys/dict/queryDictItemByCode': { code: 200, result: [{ value: '3', title: '空调' }] } })
    await screen.openCircuit(1)
    screen.confirmPicker(0)
    // This breaker had no circuit fields when loaded; picking adds them.
    expect(record.appItemAirSwitchDTOList[1]).toMatchObject({ circuitTypeId: '3', circuitTypeName: '空调' })
  })
})

it('the remove icon of the second card removes the second breaker and names it for the back end', async () => {
  const { f, screen, record } = await opened({ [SAVE]: { code: 200 } })
  // Position 1 is the breaker with the id 42.
  screen.removeBreaker(1)
  // saved before the card has gone: the breaker is still named as removed
  await screen.save()
  const sent = f.sent(SAVE)[0] as { removedAirSwitchIdList: unknown[]; appItemAirSwitchDTOList: Array<{ id: unknown }> }
  // The id is sent in its own list, and the breaker is already missing from the rows sent,
  // although the clock has not moved.
  expect(sent.removedAirSwitchIdList).toEqual([42])
  expect(sent.appItemAirSwitchDTOList.map((b) => b.id)).toEqual([41, 43])
  vi.advanceTimersByTime(800)
  // Only now has the row left the record on screen as well.
  expect(record.appItemAirSwitchDTOList.map((b) => b.id)).toEqual([41, 43])
})

it('"同步微端" sends the loaded controller and count whatever was edited since, and says "同步完成"', async () => {
  const { f, screen, record } = await opened({ 'user/userManage/syncAirSwitchInfo': { code: 200 } })
  // Overwrites the fields that were kept apart at loading; the request below must still carry 20
  // and 3.
  Object.assign(record, { itemDeviceId: 99, hostFittingsCount: 1 })
  await screen.syncAirSwitch()
  // The typeId 7 is read from the record at the time of the call, and here it is still the loaded
  // one.
  expect(f.sent('user/userManage/syncAirSwitchInfo')).toEqual([{ itemDeviceId: 20, quantity: 3, typeId: 7 }])
  expect(f.texts()).toEqual(['同步完成'])
  // The one request for the controller is that of opening: synchronising does not load it again.
  expect(f.sent(CONTROLLER)).toHaveLength(1)
})

it('a new controller type carries into the type id that "同步微端" and "保存" send', async () => {
  const { f, screen } = await opened({
    'sys/dict/queryDictItemByCode': { code: 200, result: [{ value: '2', title: '三相控制器', text: '三相控制器' }] },
    'device/eleDevice/queryDeviceByEleDevicePageVO': {
      code: 200,
      result: [{ id: 6, deviceModel: 'KV-C30', deviceTypeId: 8, userTypeId: '2' }],
    },
    'user/userManage/syncAirSwitchInfo': { code: 200 },
    [SAVE]: { code: 200 },
  })
  await screen.openControllerType()
  screen.confirmPicker(0)
  // the old type's id no longer describes the controller
  await screen.syncAirSwitch()
  await screen.openControllerModel()
  screen.confirmPicker(0)
  await screen.syncAirSwitch()
  // The first call falls between picking the type and picking the model, when the typeId is empty;
  // the second has the 8 of the model. The loaded 7 is sent in neither.
  expect(f.sent('user/userManage/syncAirSwitchInfo').map((d) => d?.typeId)).toEqual(['', 8])
  await screen.save()
  expect(f.sent(SAVE)[0]).toMatchObject({ userTypeId: '2', userType: '三相控制器', deviceId: 6, deviceModel: 'KV-C30', typeId: 8 })
})

it('saves without validation, an empty name too, and goes back after 800 ms', async () => {
  const { f, screen, record } = await opened({ [SAVE]: { code: 200 } })
  record.itemDeviceName = ''
  // Goes through the button of the navigation bar, which is bound to the same function as save.
  await screen.onNavigationBarButtonTap()
  expect(f.sent(SAVE)[0]).toMatchObject({ itemDeviceName: '', itemDeviceId: 20 })
  expect(f.texts()).toEqual(['操作成功'])
  // The message comes at once, the step back only after this time.
  vi.advanceTimersByTime(800)
  expect(f.nav.back).toHaveBeenCalledWith(1)
})
