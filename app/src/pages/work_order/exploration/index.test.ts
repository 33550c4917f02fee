/*
 * Runs the survey order list and the form that creates or edits an order on fake services, without
 * mounting a component. A test queues answers for a path with `f.answer`, calls the screen's
 * methods as the page would, then reads `s.state`, the requests kept by `f.sent` and the `nav` and
 * `notice` spies. Answers queued for one path are used up in order, so a queue has to follow the
 * order in which the screen sends its requests.
 */
import { describe, expect, it, vi } from 'vitest'
import { deferred } from '../../../common/testing/fakeServices'
import { fakeServices, page } from '../components/fakeServices'
import { SURVEY_LIST_PATH, useIndexScreen } from './index'
import { CITY_PATH, STAFF_PATH, SURVEY_PATHS, useAddScreen } from './add'

const ids = (list: Array<{ id: unknown }>) => list.map((r) => r.id)

describe('survey order list', () => {
  it('loads page 1 unfiltered, appends at the end, and "全部" after "待勘探" sends no status', async () => {
    const f = fakeServices()
    // One answer per request below: first page, second page, the `choose(1)` list, the `choose(0)`
    // list. Id 2 stands on both of the first two pages, yet the list ends as 1, 2, 3, so a row
    // that comes again is shown once.
    f.answer(SURVEY_LIST_PATH, page(1, 2), page(2, 3), page(5), page(1, 2))
    const s = useIndexScreen(f.services)
    await s.onLoad()
    await s.onReachBottom()
    expect(ids(s.state.messageList)).toEqual([1, 2, 3])
    // `choose` takes a position in `SURVEY_SEGMENTS`, not a status: position 1 is 待勘探, which sends
    // `workOrderStatus: 0`.
    await s.choose(1)
    expect(ids(s.state.messageList)).toEqual([5])
    await s.choose(0)
    const sent = f.sent(SURVEY_LIST_PATH).map((c) => c.data)
    expect(sent).toEqual([
      { pageNo: 1, pageSize: 10 },
      { pageNo: 2, pageSize: 10 },
      { pageNo: 1, pageSize: 10, workOrderStatus: 0 },
      { pageNo: 1, pageSize: 10 },
    ])
    // `toEqual` treats a key set to undefined like a missing one, so the absence of the key needs
    // a check of its own.
    expect('workOrderStatus' in sent[3]!).toBe(false)
  })

  it('pull-down empties the list at once; an answer of the earlier filter is dropped', async () => {
    const f = fakeServices()
    const slow = deferred<ReturnType<typeof page>>()
    // The held answer belongs to `choose(1)`; the pull-down's request takes `page(9)` and finishes
    // first.
    f.answer(SURVEY_LIST_PATH, page(1), slow.promise, page(9))
    const s = useIndexScreen(f.services)
    await s.onLoad()
    const old = s.choose(1)
    const pull = s.onPullDownRefresh()
    // Read before `pull` is awaited: the rows must go when the pull starts, not when its answer
    // comes.
    expect(s.state.messageList).toEqual([])
    await pull
    // The older answer arrives last; if it were still applied, id 7 would show up beside or
    // instead of 9.
    slow.resolve(page(7))
    await old
    expect(ids(s.state.messageList)).toEqual([9])
  })

  it('a list answer without a page adds nothing; a card opens the form with its id; "创建" opens it without', async () => {
    const f = fakeServices()
    f.answer(SURVEY_LIST_PATH, { code: 200, result: null })
    const s = useIndexScreen(f.services)
    await s.onLoad()
    expect(s.state.messageList).toEqual([])
    s.open({ id: 12 })
    s.onNavigationBarButtonTap()
    expect(f.nav.on.mock.calls).toEqual([['/pages/work_order/exploration/add?id=12'], ['/pages/work_order/exploration/add']])
  })
})

const staff = {
  code: 200,
  result: [
    { userId: '2', realName: '李工' },
    { userId: '7', realName: '王工' },
    { userId: '9', realName: '赵工' },
  ],
}

function form() {
  const f = fakeServices()
  // A fixed clock; months count from 0, so this is 23 December 2026, 09:05 local time.
  const s = useAddScreen(f.services, () => new Date(2026, 11, 23, 9, 5))
  return { f, s }
}

describe('survey form: text entry', () => {
  it.each([
    ['13912345678', true],
    ['19912345678', true],
    ['12912345678', false],
    ['1391234567', false],
    ['', false],
  ])('mobile %s accepted: %s', async (value, accepted) => {
    const { f, s } = form()
    s.openEntry('contactPhone')
    s.comfirm(value)
    // A refused value leaves the pop-up open and the field as it was, here still empty.
    expect(s.state.entry.show).toBe(!accepted)
    expect(s.state.form.contactPhone).toBe(accepted ? value : '')
    if (!accepted) expect(f.notice.msg).toHaveBeenCalledWith('手机号格式错误')
  })

  // An area code may stand with or without its hyphen, while six digits are too few.
  it.each([
    ['87654321', true],
    ['0571-8765432', true],
    ['05718765432', true],
    ['876543', false],
    ['', false],
  ])('landline %s accepted: %s', async (value, accepted) => {
    const { f, s } = form()
    s.openEntry('contactLandline')
    s.comfirm(value)
    expect(s.state.entry.show).toBe(!accepted)
    if (!accepted) expect(f.notice.msg).toHaveBeenCalledWith('座机号格式错误')
  })

  it('other fields take any value, an empty one too; the pop-up opens with title, placeholder and value', () => {
    const { s } = form()
    s.openEntry('projectName')
    s.comfirm('甲项目')
    s.openEntry('projectName')
    expect(s.state.entry).toMatchObject({ show: true, title: '项目名称', placeholder: '请输入项目名称', value: '甲项目' })
    s.comfirm('')
    expect(s.state.form.projectName).toBe('')
  })
})

describe('survey form: opening and submit', () => {
  it('without an id: title "新增勘探工单", staff unticked, no id rows; create checks name before address', async () => {
    vi.useFakeTimers()
    const { f, s } = form()
    f.answer(STAFF_PATH, staff)
    await s.onLoad({})
    expect(f.nav.setTitle).toHaveBeenCalledWith('新增勘探工单')
    expect(s.state.staffList).toHaveLength(3)
    expect(s.state.checked).toEqual([])
    expect(s.state.itemId).toBe('')
    await s.submit()
    expect(f.notice.msg).toHaveBeenLastCalledWith('请输入项目名称')
    s.state.form.projectName = '甲'
    await s.submit()
    expect(f.notice.msg).toHaveBeenLastCalledWith('请输入详细地址')
    expect(f.sent(SURVEY_PATHS.add)).toHaveLength(0)
    s.state.form.address = '文三路'
    f.answer(SURVEY_PATHS.add, { code: 200 })
    await s.submit()
    expect(f.sent(SURVEY_PATHS.add)[0]).toMatchObject({
      method: 'POST',
      data: { projectName: '甲', address: '文三路', groupMembersList: [] },
    })
    // `toMatchObject` above lets extra keys pass, so a stray `id` would go unnoticed without this.
    expect('id' in f.sent(SURVEY_PATHS.add)[0].data!).toBe(false)
    expect(f.notice.msg).toHaveBeenLastCalledWith('新增成功')
    vi.advanceTimersByTime(800)
    expect(f.nav.back).toHaveBeenCalledWith(1)
    vi.useRealTimers()
  })

  it('with an id: copies body fields, ticks the team, edits with the id; status 1 has no button and refuses', async () => {
    const { f, s } = form()
    // `creator` has no place in the form and must not be copied; the members come as objects and
    // end up both as a list and as the joined string '7,9'.
    const order = {
      id: 31,
      projectName: '乙',
      address: '江南大道',
      workOrderStatus: 0,
      provinceId: '330000',
      principalId: '2',
      principalName: '李工',
      creator: '李工',
      groupMembers: [{ groupMembersId: '7' }, { groupMembersId: '9' }],
      contactPhone: '13912345678',
    }
    f.answer(SURVEY_PATHS.detail, { code: 200, result: order })
    f.answer(STAFF_PATH, staff)
    await s.onLoad({ id: '31' })
    expect(f.nav.setTitle).toHaveBeenCalledWith('编辑勘探工单')
    expect(s.state.form).toMatchObject({
      projectName: '乙',
      address: '江南大道',
      provinceId: '330000',
      principalId: '2',
      groupMembersList: ['7', '9'],
      groupMembersId: '7,9',
    })
    expect('creator' in s.state.form).toBe(false)
    expect(s.canSubmit()).toBe(true)
    // The argument is the complete new selection, not a toggle: ['9'] drops 7, and the joined
    // string follows.
    s.checkboxChange(['9'])
    expect(s.state.form.groupMembersId).toBe('9')
    f.answer(SURVEY_PATHS.edit, { code: 500, message: '失败' })
    await s.submit()
    // The id is the string '31' from the query, not the number 31 of the loaded order.
    expect(f.sent(SURVEY_PATHS.edit)[0].data).toMatchObject({ id: '31', groupMembersList: ['9'] })
    expect(f.nav.back).not.toHaveBeenCalled()

    const done = form()
    done.f.answer(SURVEY_PATHS.detail, { code: 200, result: { ...order, workOrderStatus: 1 } })
    done.f.answer(STAFF_PATH, staff)
    await done.s.onLoad({ id: '31' })
    expect(done.s.canSubmit()).toBe(false)
    // The hidden button is not the only barrier: `submit` checks the status itself and sends
    // nothing.
    await done.s.submit()
    expect(done.f.notice.msg).toHaveBeenCalledWith('该工单已经勘探完成不能修改')
    expect(done.f.sent(SURVEY_PATHS.edit)).toHaveLength(0)
  })
})

describe('survey form: pickers', () => {
  // An id is the name plus its place in its list, such as 宁波市-1, so a `pid` shows which node was
  // opened.
  const nodes = (...names: string[]) => ({ code: 200, result: names.map((name, i) => ({ id: `${name}-${i}`, name })) })

  it('region: opens with the first province and city; a province change replaces both columns, a city change the districts', async () => {
    const { f, s } = form()
    // Opening goes down three levels, taking the first entry each time: root '0', then 北京市-0, then
    // 北京市辖区-0.
    f.answer(CITY_PATH, nodes('北京市', '浙江省'), nodes('北京市辖区'), nodes('东城区', '西城区'))
    await s.changeAddress()
    expect(f.sent(CITY_PATH).map((c) => c.data?.pid)).toEqual(['0', '北京市-0', '北京市辖区-0'])
    expect(s.state.region.show).toBe(true)

    f.answer(CITY_PATH, nodes('杭州市', '宁波市'), nodes('上城区', '西湖区'))
    // Arguments are the column and the position in it: column 0, position 1 is 浙江省. The call is
    // left unawaited so that `loading` can be seen while the requests run.
    const change = s.changeHandler(0, 1)
    expect(s.state.region.loading).toBe(true)
    await change
    expect(s.state.region.loading).toBe(false)
    expect(s.state.region.cities.map((c) => c.name)).toEqual(['杭州市', '宁波市'])
    expect(s.state.region.areas.map((c) => c.name)).toEqual(['上城区', '西湖区'])

    f.answer(CITY_PATH, nodes('海曙区', '江北区'))
    await s.changeHandler(1, 1)
    expect(f.sent(CITY_PATH).at(-1)?.data?.pid).toBe('宁波市-1')
    await s.changeHandler(2, 1)
    s.addressConfirm()
    expect(s.state.form).toMatchObject({ provinceId: '浙江省-1', cityId: '宁波市-1', areaId: '江北区-1' })
    expect([s.state.result.province, s.state.result.city, s.state.result.area]).toEqual(['浙江省', '宁波市', '江北区'])
  })

  it("region: a city change as the first change after opening replaces the districts with that city's", async () => {
    const { f, s } = form()
    f.answer(CITY_PATH, nodes('浙江省'), nodes('杭州市', '宁波市'), nodes('上城区'))
    await s.changeAddress()
    // The pick is made from the columns filled on opening, with no province change before it:
    // position 1 is 宁波市, so 上城区 of 杭州市 has to go.
    f.answer(CITY_PATH, nodes('海曙区'))
    await s.changeHandler(1, 1)
    expect(s.state.region.areas.map((a) => a.name)).toEqual(['海曙区'])
  })

  it('usage scene, appointment, principal', async () => {
    const { f, s } = form()
    f.answer('sys/category/loadTreeRoot', {
      code: 200,
      result: [
        { key: 'R1', title: '住宅' },
        { key: 'R2', title: '商业' },
      ],
    })
    // The first children belong to R1, fetched on opening; the second set belongs to R2, fetched
    // once column 0 moves to position 1.
    f.answer(
      'sys/category/loadTreeChildren',
      { code: 200, result: [{ key: 'C1', title: '别墅' }] },
      {
        code: 200,
        result: [
          { key: 'C2', title: '商铺' },
          { key: 'C3', title: '餐饮' },
        ],
      },
    )
    const open = s.selectionSort()
    expect(s.state.scene.show).toBe(true)
    await open
    expect(f.sent('sys/category/loadTreeRoot')[0].data).toEqual({ pcode: 'C05', async: true })
    await s.changeHand(0, 1)
    await s.changeHand(1, 1)
    s.showPickerConfirm()
    expect(s.state.result.categoryParentAndChild).toEqual({ parentName: '商业', childName: '餐饮' })
    expect(s.state.form.businessId).toBe('C3')

    s.timeConfirm('2026-12-24 08:05:00')
    expect(s.state.form.appointmentTime).toBe('2026-12-24 08:05:00')
    // Confirming a time fills the form only; `currentDate` keeps the clock's value.
    expect(s.state.currentDate).toEqual(new Date(2026, 11, 23, 9, 5))

    f.answer(STAFF_PATH, staff)
    await s.personInsubmit()
    // A position in the staff list: 1 is 王工, whose `userId` 7 becomes the principal.
    s.personInConfirm(1)
    expect(s.state.result.principalName).toBe('王工')
    expect(s.state.form.principalId).toBe('7')
  })
})
