/*
 * Runs the host detail screen against scripted services, from opening a host through pickers and
 * row edits to saving. opened loads one host with an existing meter box and two rooms, and hands
 * back the doubles, the screen and its record. The cases then act through the screen's functions
 * or change the record directly, and check the requests, the messages and the record. Fake timers
 * cover the 800 ms waits before a new box leaves and before the screen goes back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { answer } from '../../../common/testing/contract'
import { fakeServices } from '../components/fakeServices'
import { useHostDetailsScreen } from './hostDetails'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

const HOST = 'app/item/eleItem/queryItemHostOwningDeviceByItemHostId'
const SAVE = 'app/item/eleItem/appAddOrUpdateItemHostDevices'

/**
 * Builds new objects on each call, since the screen keeps the box array from its answer and some
 * cases push into it.
 */
const hostAnswer = () =>
  answer(HOST, {
    itemHostId: 4,
    itemId: 30,
    itemDeviceName: '一号主机',
    itemDeviceNo: 'KVH1',
    communicationType: '4G',
    imeiMark: '8635',
    typeId: 1,
    typeName: '单相智慧主机',
    deviceId: 2,
    deviceModel: 'KV-H100',
    deployImage: '',
    newDeviceTypeId: 'C04A02',
    hostNewDeviceTypeId: 'C04A01',
    itemDeviceId: 4,
    appItemDeviceDTOList: [{ id: 8, typeName: '户内智慧表箱', boxProperty: '住宅户箱', boxModel: 'PZ30-12', deviceModel: '' }],
    sceneDTOList: [
      {
        sceneName: '一楼',
        children: [
          { id: 11, pid: 5, sceneName: '客厅', sceneSign: 'Room' },
          { id: 12, pid: 5, sceneName: '厨房', sceneSign: 'Room' },
        ],
      },
      { sceneName: '二楼', children: [] },
    ],
  })

/**
 * The extra answers are spread last, so a case can add paths or replace the host's own answer.
 * record is the live object inside the state and shows later changes too.
 */
async function opened(answers = {}) {
  const f = fakeServices({ [HOST]: hostAnswer(), ...answers })
  const screen = useHostDetailsScreen(f.services)
  await screen.onLoad({ name: '一号主机', id: '4' })
  return { f, screen, record: screen.state.appItemHostDTO }
}

describe('opening', () => {
  // The text 'null' still counts as a name: it gets the placeholder title, and the host is loaded
  // all the same.
  it.each([
    ['null', '未命名'],
    ['一号主机', '一号主机'],
  ])('name %j titles the screen %j and loads the host', async (name, title) => {
    const f = fakeServices({ [HOST]: hostAnswer() })
    const screen = useHostDetailsScreen(f.services)
    await screen.onLoad({ name, id: '4' })
    expect(f.nav.setTitle).toHaveBeenCalledWith(title)
    expect(f.sent(HOST)).toEqual([{ itemHostId: '4' }])
  })

  it('an empty name loads nothing', async () => {
    const f = fakeServices({ [HOST]: hostAnswer() })
    // The id is filled in, so the empty name is the only reason for sending nothing.
    await useHostDetailsScreen(f.services).onLoad({ name: '', id: '4' })
    expect(f.request).not.toHaveBeenCalled()
  })

  it('copies only the record fields and rebuilds the locations room by room', async () => {
    const { record, screen } = await opened()
    expect(record).toMatchObject({ itemDeviceName: '一号主机', imeiMark: '8635', newDeviceTypeId: 'C04A02' })
    // itemDeviceId is in the answer but isn't a field of newHostRecord, so it must not get into
    // the record and from there into the save.
    expect(record).not.toHaveProperty('itemDeviceId')
    // A row's id is the room's pid and its childId the room's own id. 一楼 gives two rows; 二楼 has no
    // children and gives none.
    expect(record.sceneDTOList).toEqual([
      { title: '一楼-客厅', id: 5, childId: 11, sceneSign: 'Room' },
      { title: '一楼-厨房', id: 5, childId: 12, sceneSign: 'Room' },
    ])
    // Both values are kept beside the record because the location picker and the host type picker
    // ask with them.
    expect(screen.state).toMatchObject({ itemId: 30, hostNewDeviceTypeId: 'C04A01' })
  })
})

describe('pickers', () => {
  it('the host type picker opens only on code 200; a new type keeps the model', async () => {
    // The scripted answer is a function returning this one object, so the case can turn the
    // failure into a success between two taps.
    const types = { code: 500, message: 'x', result: [] as unknown[] }
    const { f, screen, record } = await opened({ 'device/eleDeviceType/queryDeviceTypeByNewDeviceTypeId': () => types })
    await screen.openHostType()
    expect(screen.state.picker.show).toBe(false)
    // The host's own type is asked with C04A01 from the state, not with the record's C04A02, which
    // serves the box types.
    expect(f.sent('device/eleDeviceType/queryDeviceTypeByNewDeviceTypeId')).toEqual([{ newDeviceTypeId: 'C04A01' }])
    Object.assign(types, { code: 200, result: [{ id: 9, typeRemark: '三相智慧主机' }] })
    await screen.openHostType()
    screen.confirmPicker(0)
    expect(record).toMatchObject({ typeId: 9, typeName: '三相智慧主机', deviceId: 2, deviceModel: 'KV-H100' })
  })

  it('the model picker asks by the current type and opens with whatever came', async () => {
    const { f, screen } = await opened({ 'device/eleDevice/queryDeviceByEleDevicePageVO': { code: 500, message: 'x' } })
    await screen.openHostModel()
    expect(f.sent('device/eleDevice/queryDeviceByEleDevicePageVO')).toEqual([{ deviceTypeId: 1 }])
    // Unlike the host type picker, this one turns a failed answer into an empty list and still
    // opens.
    expect(screen.state.picker).toMatchObject({ show: true, list: [] })
  })

  it('box pickers store into their entry; the box model is shown by label and stored by title', async () => {
    const { screen, record } = await opened({
      'device/eleDeviceType/queryDeviceTypeByNewDeviceTypeId': { code: 200, result: [{ id: 3, typeRemark: '户外防水表箱' }] },
      'sys/dict/queryDictItemByCode': (d: Record<string, unknown>) =>
        d.code === 'box_property'
          ? { code: 200, result: [{ value: '2', title: '公共照明箱' }] }
          : { code: 200, result: [{ value: 'PZ', title: 'PZ30-8 回路', label: 'PZ30-8' }] },
    })
    // The loaded box has index 0, so the added one is at index 1, the number given to each open
    // call below.
    screen.addBox()
    await screen.openBoxType(1)
    screen.confirmPicker(0)
    await screen.openBoxProperty(1)
    screen.confirmPicker(0)
    await screen.openBoxModel(1)
    // Label and title differ in this answer, so storing the shown text instead of the title would
    // fail the check below.
    expect(screen.state.picker.field).toBe('label')
    screen.confirmPicker(0)
    expect(record.appItemDeviceDTOList[1]).toMatchObject({
      typeId: 3,
      typeName: '户外防水表箱',
      boxPropertyId: '2',
      boxProperty: '公共照明箱',
      boxModel: 'PZ30-8 回路',
    })
  })

  it('the location picker offers the project rooms and fills the tapped row', async () => {
    const { f, screen, record } = await opened({
      'app/item/eleItem/querySceneByItemId': {
        code: 200,
        result: [
          { sceneName: '二楼', appRoomDTOList: [{ sceneName: '书房', roomId: 21, pid: 6 }] },
          { sceneName: '三楼', appRoomDTOList: [] },
        ],
      },
    })
    // Two locations were loaded, so the new row has index 2.
    screen.addLocation()
    await screen.openLocation(2)
    expect(f.sent('app/item/eleItem/querySceneByItemId')).toEqual([{ itemId: 30 }])
    // 三楼 has no rooms and offers no choice. Here childId comes from roomId, while the loaded rows
    // take it from the room's id.
    expect(screen.state.picker.list).toEqual([{ title: '二楼-书房', id: 6, childId: 21 }])
    screen.confirmPicker(0)
    expect(record.sceneDTOList[2]).toMatchObject({ title: '二楼-书房', id: 6, childId: 21 })
  })
})

describe('entries and picture', () => {
  it('an existing box cannot be removed; a new one leaves 800 ms after the tap', async () => {
    const { f, screen, record } = await opened()
    // The loaded box carries the deviceModel key, and the presence of that key is what makes it an
    // existing box.
    screen.removeBox(0)
    expect(f.texts()).toEqual(['不能进行删除操作'])
    screen.addBox()
    screen.removeBox(1)
    expect(record.appItemDeviceDTOList[1].animationClass).toBe('slideOutDown')
    vi.advanceTimersByTime(799)
    expect(record.appItemDeviceDTOList).toHaveLength(2)
    vi.advanceTimersByTime(1)
    expect(record.appItemDeviceDTOList).toHaveLength(1)
  })

  it('uploads the picture with the permission text and keeps the address of code 0 only', async () => {
    const { f, screen, record } = await opened()
    await screen.changeImage()
    expect(f.phone.changeImage).toHaveBeenCalledWith('sys/common/upload', '我们需要存储权限来保存您主机/表箱的图片')
    expect(record.deployImage).toBe('http://host/api/sys/common/static/a.png')
    // Replaces the answer of the next call only. The address from the first upload has to survive
    // this failed one.
    f.phone.changeImage.mockResolvedValueOnce({ code: 500, message: 'bad' })
    await screen.changeImage()
    expect(record.deployImage).toBe('http://host/api/sys/common/static/a.png')
  })
})

describe('saving', () => {
  // Each change breaks one check on a record that is otherwise complete. With one box and two
  // locations loaded, the pushed entries land at positions 2 and 3, the numbers in the messages.
  it.each([
    ['an empty name', (r: any) => (r.itemDeviceName = ''), '主机名称不能为空'],
    [
      'a new box without a model at position 2',
      (r: any) => r.appItemDeviceDTOList.push({ typeId: 3, boxPropertyId: '1', boxModel: '' }),
      '第2项智慧表箱数据不能为空',
    ],
    [
      'a location without a room at position 3',
      (r: any) => r.sceneDTOList.push({ title: '', id: '', childId: '' }),
      '第3项部署位置不能为空',
    ],
  ])('refuses %s', async (_what, change, text) => {
    const { f, screen, record } = await opened()
    change(record)
    await screen.save()
    expect(f.texts()).toEqual([text])
    expect(f.sent(SAVE)).toHaveLength(0)
  })

  it('sends sceneIdList without repeats (5, 11, 5, 12 → 5, 11, 12), then "操作成功" and back after 800 ms', async () => {
    const { f, screen } = await opened({ [SAVE]: { code: 200 } })
    await screen.save()
    // Each location gives its id and then its childId. Both rooms are on floor 5, so the second 5
    // is the repeat that is dropped.
    expect(f.sent(SAVE)[0]).toMatchObject({ itemHostId: 4, sceneIdList: [5, 11, 12] })
    expect(f.texts()).toEqual(['操作成功'])
    vi.advanceTimersByTime(800)
    expect(f.nav.back).toHaveBeenCalledWith(1)
  })

  it('a failed save stays', async () => {
    const { f, screen } = await opened({ [SAVE]: { code: 400, message: '主机名称不能为空' } })
    await screen.save()
    // Well past the 800 ms after which a successful save goes back, so a return scheduled by
    // mistake would show.
    vi.advanceTimersByTime(2000)
    expect(f.nav.back).not.toHaveBeenCalled()
  })
})
