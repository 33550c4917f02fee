/*
 * These tests drive the box screen through fake services: each loads a box, acts as the page would
 * and then compares the requests sent, the messages shown and the record left behind. Opening
 * always goes through onLoad, because the record is empty until the answer has been copied in. The
 * controller tests cover locking, adding, removing and the pickers, and the saving tests cover the
 * refusals and the payload. Delayed effects, such as a row leaving its list, happen only when a
 * test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { answer } from '../../../common/testing/contract'
import { fakeServices } from '../components/fakeServices'
import { useBoxDetailsScreen, type ControllerEntry } from './boxDetails'

// Removing a row and going back after a save both wait 800 ms; with fake timers a test can look at
// the state before and after that moment without really waiting.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

const BOX = 'app/item/eleItem/queryItemBreakOwningDeviceByItemBreakId'
const SAVE = 'app/item/eleItem/appAddOrUpdateItemBreakDevices'

/**
 * A function rather than a constant, so that each test builds new objects: the screen puts the
 * answered controllers into its record and the tests edit them there.
 */
const boxAnswer = () =>
  answer(BOX, {
    itemDeviceId: 8,
    itemId: 30,
    itemDeviceName: '表箱A',
    itemDeviceNo: 'KVB1',
    parentDeviceName: '一号主机',
    breakerNewDeviceTypeId: 'C04A02',
    typeId: 3,
    typeName: '户内智慧表箱',
    boxPropertyId: '1',
    boxProperty: '住宅户箱',
    boxModel: 'PZ30-12',
    controllerCount: 1,
    deployImage: '',
    appItemBreakControllerDTOList: [
      {
        id: 20,
        itemDeviceName: '',
        userTypeId: '1',
        userType: '单相控制器',
        deviceId: 5,
        deviceModel: 'KV-C10',
        itemDeviceNo: 'SN1',
        itemDeviceTypeVOList: [{ propertyId: 'C04A02A01', propertyName: '1P 微断', deviceCount: 2 }],
      },
    ],
    sceneDTOList: [{ sceneName: '一楼', children: [{ id: 11, pid: 5, sceneName: '客厅', sceneSign: 'Room' }] }],
  })

/**
 * The given answers are spread last, so a test can replace the box answer as well as add others.
 * The record can be taken out once, since the screen fills this object in place and does not swap
 * it.
 */
async function opened(answers = {}, name = '表箱A') {
  const f = fakeServices({ [BOX]: boxAnswer(), ...answers })
  const screen = useBoxDetailsScreen(f.services)
  await screen.onLoad({ name, id: '8' })
  return { f, screen, record: screen.state.appItemBreakDTO }
}

/**
 * A new controller that passes the checks of save: type, model and serial are filled, and its one
 * line has the count '0' but no kind. There is no itemDeviceName key, so it counts as new. The
 * overrides replace whole fields, the list of lines included.
 */
const complete = (over: Partial<ControllerEntry> = {}): ControllerEntry => ({
  userTypeId: '1',
  userType: '单相控制器',
  deviceId: 5,
  deviceModel: 'KV-C10',
  itemDeviceNo: 'SN2',
  itemDeviceTypeVOList: [{ propertyId: '', propertyName: '', deviceCount: '0' }],
  ...over,
})

it('loads also with an empty name and rebuilds the locations', async () => {
  const { f, record } = await opened({}, '')
  expect(f.sent(BOX)).toEqual([{ itemBreakId: '8' }])
  expect(f.nav.setTitle).toHaveBeenCalledWith('')
  // The id is the pid of the room (5) and the childId is the room's own id (11); the title joins
  // floor and room name.
  expect(record.sceneDTOList).toEqual([{ title: '一楼-客厅', id: 5, childId: 11, sceneSign: 'Room' }])
})

describe('controller entries', () => {
  // The loaded controller has an empty itemDeviceName. It is locked all the same, because the
  // presence of the key decides and not its value.
  it('an existing controller is locked: no type or model picker, no removal', async () => {
    const { f, screen, record } = await opened()
    await screen.openControllerType(0)
    await screen.openControllerModel(0)
    // The one request is the load itself: both openers return before they ask for choices.
    expect(f.request).toHaveBeenCalledTimes(1)
    screen.removeController(0)
    expect(f.texts()).toEqual(['当前控制器不可进行删除操作'])
    expect(record.appItemBreakControllerDTOList).toHaveLength(1)
  })

  it('"控制器数量" follows adding and removing at once; the saved count equals the entries sent', async () => {
    const { f, screen, record } = await opened({ [SAVE]: { code: 200 } })
    screen.addController()
    screen.addController()
    // One loaded and two added controllers make 3; removing the last leaves 2.
    expect(screen.controllerCount()).toBe(3)
    screen.removeController(2)
    vi.advanceTimersByTime(800)
    expect(screen.controllerCount()).toBe(2)
    // The remaining new entry at position 1 has to be filled, or save would refuse it and nothing
    // would be sent.
    Object.assign(record.appItemBreakControllerDTOList[1], complete())
    await screen.save()
    const sent = f.sent(SAVE)[0] as { controllerCount: number; appItemBreakControllerDTOList: unknown[] }
    expect(sent.controllerCount).toBe(2)
    expect(sent.appItemBreakControllerDTOList).toHaveLength(2)
  })

  it('a new controller starts with one empty line; its model needs a type first, and a new type empties the model', async () => {
    const { f, screen, record } = await opened({
      'sys/dict/queryDictItemByCode': { code: 200, result: [{ value: '2', title: '三相控制器', text: '三相控制器' }] },
      'device/eleDevice/queryDeviceByEleDevicePageVO': { code: 200, result: [{ id: 6, deviceModel: 'KV-C30' }] },
    })
    screen.addController()
    const entry = record.appItemBreakControllerDTOList[1]
    // The missing key is what keeps the new row editable; an empty text here would lock it.
    expect(entry).not.toHaveProperty('itemDeviceName')
    expect(entry.itemDeviceTypeVOList).toEqual([{ propertyId: '', propertyName: '', deviceCount: '0' }])
    // No type has been chosen yet, so the model picker shows a message in place of a list.
    await screen.openControllerModel(1)
    expect(f.texts()).toEqual(['请先选择控制器类型'])
    await screen.openControllerType(1)
    expect(screen.state.picker.field).toBe('text')
    screen.confirmPicker(0)
    await screen.openControllerModel(1)
    // The models are asked for with the type picked just before, '2'.
    expect(f.sent('device/eleDevice/queryDeviceByEleDevicePageVO')).toEqual([{ userTypeId: '2' }])
    screen.confirmPicker(0)
    expect(entry).toMatchObject({ userTypeId: '2', deviceId: 6, deviceModel: 'KV-C30' })
    // The same type is picked again and the model is still emptied: the reset does not depend on
    // the type having changed.
    await screen.openControllerType(1)
    screen.confirmPicker(0)
    expect(entry).toMatchObject({ deviceId: '', deviceModel: '' })
  })

  it('breaker lines of an existing controller stay editable: kind picker, counter from 0, add and remove', async () => {
    const { f, screen, record } = await opened({
      'sys/category/loadTreeChildren': { code: 200, result: [{ key: 'C04A02A04', title: '3P 微断' }] },
    })
    // This list stays the one on screen to the end of the test, as lines are added to it and taken
    // from it in place.
    const lines = record.appItemBreakControllerDTOList[0].itemDeviceTypeVOList
    screen.addLine(0)
    await screen.openBreakerKind(0, 1)
    // The kinds are looked up under the breakerNewDeviceTypeId of the box, not under anything of
    // the controller.
    expect(f.sent('sys/category/loadTreeChildren')).toEqual([{ pid: 'C04A02', async: 'true' }])
    screen.confirmPicker(0)
    expect(lines[1]).toMatchObject({ propertyId: 'C04A02A04', propertyName: '3P 微断', deviceCount: '0', animationClass: 'slideInUp' })
    screen.setCount(0, 1, 3)
    // A count below zero is stored as 0, while the 3 above is stored as the number 3.
    screen.setCount(0, 0, -2)
    expect([lines[0].deviceCount, lines[1].deviceCount]).toEqual([0, 3])
    // The first line cannot be removed, so this call does nothing; only the added line at position
    // 1 goes.
    screen.removeLine(0, 0)
    screen.removeLine(0, 1)
    vi.advanceTimersByTime(800)
    expect(lines.map((l) => l.propertyId)).toEqual(['C04A02A01'])
  })
})

describe('saving', () => {
  // Each row gives a label, a change that spoils a loaded record, the message expected and its
  // duration. The duration is undefined where the screen passes none. The loaded controller and
  // the loaded location are each item 1, so whatever a row pushes is named as item 2.
  it.each([
    ['an empty name', (r: any) => (r.itemDeviceName = ''), '表箱名称不能为空', undefined],
    [
      'a second, new controller without serial',
      (r: any) => r.appItemBreakControllerDTOList.push(complete({ itemDeviceNo: '' })),
      '第2项表箱控制器数据不能为空',
      undefined,
    ],
    [
      'a line with a kind and the count 0',
      (r: any) =>
        r.appItemBreakControllerDTOList.push(
          complete({
            itemDeviceTypeVOList: [
              { propertyId: '', propertyName: '', deviceCount: 1 },
              { propertyId: 'k', propertyName: '2P 微断', deviceCount: 0 },
            ],
          }),
        ),
      '您的第2项表箱控制器中的第2个部署位置数量不能为0',
      3000,
    ],
    ['a location without a room', (r: any) => r.sceneDTOList.push({ title: '', id: '', childId: '' }), '第2项部署位置不能为空', undefined],
  ])('refuses %s', async (_what, change, text, duration) => {
    const { f, screen, record } = await opened()
    change(record)
    await screen.save()
    expect(f.msgs).toEqual([[text, duration]])
    expect(f.sent(SAVE)).toHaveLength(0)
  })

  // The pushed controller has a line with '0' and no propertyName, which save takes as not filled
  // in.
  it('a line with the count 0 but no kind is not tested', async () => {
    const { f, screen, record } = await opened({ [SAVE]: { code: 200 } })
    record.appItemBreakControllerDTOList.push(complete())
    await screen.save()
    // The ids are the floor (5) and then the room (11) of the one location; the count is the
    // loaded controller plus the pushed one.
    expect(f.sent(SAVE)[0]).toMatchObject({ sceneIdList: [5, 11], controllerCount: 2 })
    expect(f.texts()).toEqual(['操作成功'])
    vi.advanceTimersByTime(800)
    expect(f.nav.back).toHaveBeenCalledWith(1)
  })
})
