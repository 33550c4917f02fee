/*
 * Drives one staff user through the screen models for surveys, after-sales orders and visits, with
 * requests going in-process to the test bed and notices and navigation replaced by mocks.
 * staffServices builds the object handed to the screens, so they share one token and one list of
 * refusals. The single test is a chain: the survey part stands alone, but the referral needs the
 * after-sales order added before it, the visit needs the referral, and the last status of the
 * after-sales order needs the visit's report.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { build, type TestBed } from './helper.js'
import { clientModule, inProcessRequest } from './client.js'

// The work order screens' models against the real back end: an order of each kind goes from the
// form that creates it through the list that shows it to the steps that finish it, so the names
// the screens send and read are the names the routes take and answer. The client's modules are
// loaded at run time: they belong to the client's build, not to this workspace's type check.

type Method = string
const client = clientModule

let bed: TestBed
let survey: any, surveyList: any, afterList: any, afterDetails: any, visitList: any, visitDetails: any, scene: any, afterCardTitle: any
beforeAll(async () => {
  bed = await build()
  ;({ useAddScreen: survey } = await client('pages/work_order/exploration/add'))
  ;({ useIndexScreen: surveyList } = await client('pages/work_order/exploration/index'))
  ;({ useIndexScreen: afterList, afterCardTitle } = await client('pages/work_order/after/index'))
  ;({ useDetailsScreen: afterDetails } = await client('pages/work_order/after/details'))
  ;({ useIndexScreen: visitList } = await client('pages/work_order/visit/index'))
  ;({ useDetailsScreen: visitDetails } = await client('pages/work_order/visit/details'))
  ;({ useSceneScreen: scene } = await client('pages/work_order/visit/scene'))
})
afterAll(() => bed.close())

async function staffServices() {
  const token = await bed.login('13800000002')
  const refused: string[] = []
  const send = inProcessRequest(bed, () => ({ token }))
  const request = async (
    path = '',
    data: Record<string, unknown> = {},
    method: Method = 'GET',
    options: { idempotencyKey?: string } = {},
  ) => {
    const body = await send(path, data, method, options)
    // A screen may swallow a refused request, so replies with a code other than 200 are also noted
    // here and compared with an empty list at the end of the test.
    if (body.code !== 200) refused.push(`${path} ${body.code} ${body.message}`)
    return body
  }
  // confirm resolves to true, so a screen that asks before acting gets a yes without a user.
  const notice = { msg: vi.fn(), notice: vi.fn(), confirm: vi.fn(async () => true), showLoading: vi.fn(), hideLoading: vi.fn() }
  const nav = { on: vi.fn(), back: vi.fn(), replace: vi.fn(), setTitle: vi.fn(), onSignal: vi.fn(), emitBelow: vi.fn() }
  const config = { workOrderPhone: '', afterSalesPhone: '', deviceAddressLine: '' }
  return { services: { request, upload: vi.fn(), notice, nav, phone: {}, config, session: {}, app: {} }, notice, nav, refused }
}

describe('work order screens on the real back end', () => {
  it('a survey is added, listed and opened filled in; an after-sales order is added, referred to a visit, and the visit completed', async () => {
    const { services, notice, nav, refused } = await staffServices()

    // ---- survey: the form creates, the list shows, the form opens it again ----
    const form = survey(services)
    await form.onLoad({})
    expect(form.state.staffList.length).toBeGreaterThan(0)
    const principal = form.state.staffList[0]
    form.openEntry('projectName')
    form.comfirm('往返测试项目')
    form.openEntry('address')
    form.comfirm('文三路 1 号')
    form.openEntry('contactPhone')
    form.comfirm('13912345678')
    await form.personInsubmit()
    // Index 0 is the same person as `principal`, who is also ticked as the sole member below. The
    // reopened form must therefore show one id in both places, as text.
    form.personInConfirm(0)
    form.checkboxChange([principal.userId])
    await form.submit()
    expect(notice.msg).toHaveBeenLastCalledWith('新增成功')

    const surveys = surveyList(services)
    await surveys.onLoad()
    const card = surveys.state.messageList.find((c: any) => c.projectName === '往返测试项目')
    expect(card).toMatchObject({ address: '文三路 1 号', workOrderStatus: 0, createTime: expect.any(String) })
    // The new survey has status 0, so the list loaded for this choice must no longer hold it.
    await surveys.choose(2)
    expect(surveys.state.messageList.some((c: any) => c.id === card.id)).toBe(false)

    const again = survey(services)
    await again.onLoad({ id: String(card.id) })
    expect(again.state.form).toMatchObject({
      projectName: '往返测试项目',
      address: '文三路 1 号',
      contactPhone: '13912345678',
      principalId: String(principal.userId),
      groupMembersList: [String(principal.userId)],
    })
    expect(again.state.result).toMatchObject({ principalName: principal.realName, workOrderStatus: 0 })
    expect(again.canSubmit()).toBe(true)

    // ---- after-sales: added from the list's pop-up, then referred on its details ----
    const afters = afterList(services)
    afters.onNavigationBarButtonTap()
    await afters.chooseType()
    // The type is found by its title, so the test does not depend on the order in which the types
    // arrive.
    afters.typeConfirm(afters.add.types.findIndex((t: any) => t.title === '客户诉求'))
    await afters.chooseItem()
    expect(afters.add.items.length).toBeGreaterThan(0)
    afters.itemConfirm(0)
    afters.add.form.customerAppeal = '客厅插座时常跳闸'
    await afters.submit()
    expect(notice.msg).toHaveBeenLastCalledWith('添加成功')
    await afters.onLoad()
    // Taking the first card relies on the newest order being listed first; the title check on the
    // next line fails if another order stands there.
    const afterCard = afters.state.messageList[0]
    expect(afterCardTitle(afterCard)).toBe('客厅插座时常跳闸')
    expect(afterCard).toMatchObject({ workOrderStatus: 0, workOrderTypeTitle: '客户诉求', itemPosition: expect.any(String) })

    const details = afterDetails(services)
    await details.onLoad({ id: String(afterCard.id) })
    expect(details.state.result).toMatchObject({ id: afterCard.id, workOrderType: 2, customerAppeal: '客厅插座时常跳闸' })
    // toEqual rather than toMatchObject: the edit form must hold these four fields and nothing
    // more from the loaded result.
    expect(details.state.form).toEqual({
      id: afterCard.id,
      itemId: details.state.result.itemId,
      workOrderType: 2,
      customerAppeal: '客厅插座时常跳闸',
    })
    details.workOrder()
    details.state.workorderForm.failureCause = '插座老化'
    await details.workorderSubmit()
    expect(notice.msg).toHaveBeenLastCalledWith('转工单成功')
    expect(details.state.result.workOrderStatus).toBe(1)
    expect(details.waited()).toMatch(/^已等待/)

    // ---- the visit: listed, taken up, completed; the after-sales order is then handled ----
    const visit = await bed.db
      .selectFrom('on_site_work_order')
      .select('id')
      .where('afterSalesOrderId', '=', afterCard.id)
      .executeTakeFirstOrThrow()
    const visits = visitList(services)
    await visits.onLoad()
    expect(visits.state.messageList.find((c: any) => c.id === visit.id)).toMatchObject({ workOrderStatus: 0, userName: expect.any(String) })

    const onSite = visitDetails(services)
    await onSite.onLoad({ id: String(visit.id) })
    expect(onSite.state.result).toMatchObject({ customerAppeal: '客厅插座时常跳闸', failureCause: '插座老化', workOrderStatus: 0 })
    await onSite.submit()
    // Navigation is a mock, so no scene page opens by itself; the test checks the address and
    // creates the scene model further down with the same id.
    expect(nav.on).toHaveBeenLastCalledWith(`/pages/work_order/visit/scene?id=${visit.id}`)
    // rend brings the state up to date after a change on the server, here the move from status 0
    // to 1.
    await onSite.rend()
    expect(onSite.state.result.workOrderStatus).toBe(1)

    const report = scene(services)
    report.onLoad({ id: String(visit.id) })
    report.state.siteDetails = '更换插座'
    await report.submit()
    expect(notice.msg).toHaveBeenLastCalledWith('完成上门服务')
    await onSite.rend()
    expect(onSite.state.result).toMatchObject({ workOrderStatus: 2, siteDetails: '更换插座' })
    expect(onSite.showButton()).toBe(false)
    // This model was loaded before the visit existed. Reading again must give status 2, which
    // shows that completing the visit also closed the after-sales order.
    await details.rend()
    expect(details.state.result.workOrderStatus).toBe(2)
    expect(refused).toEqual([])
  })
})
