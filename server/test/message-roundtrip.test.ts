/*
 * Runs the client's own screen modules against a back end in the same process, so that a screen
 * action, its request, the stored rows and the new screen state are checked together. One bed and
 * one login serve both tests, while services() gives a screen its own request recorder and its own
 * navigation and notice mocks. The second test writes an order into the shared database, so the
 * alarm it picks stays converted for whatever runs after it.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { build, type TestBed } from './helper.js'
import { clientModule, inProcessRequest } from './client.js'

// The alarm screens (message tab, alarm list, alarm detail) against the real back end: paging,
// search and the conversion into an after-sales order as the screens drive them. The client's
// modules are loaded at run time: they belong to the client's build, not to this workspace's
// type check.

type Method = string
const client = clientModule

let bed: TestBed
let token: string
let useMessageScreen: any, useReportIndexScreen: any, useOutageIndexScreen: any
beforeAll(async () => {
  bed = await build()
  token = await bed.login('13800000001')
  ;({ useMessageScreen } = await client('pages/message/index'))
  ;({ useReportIndexScreen } = await client('pages/report/setting/reportIndex'))
  ;({ useOutageIndexScreen } = await client('pages/report/setting/outageIndex'))
})
afterAll(() => bed.close())

/**
 * The request handed to the screens is real up to the back end; only navigation and notices are
 * mocks. Paths and data are recorded in call order, so sent.at(-1) is the latest request.
 */
function services() {
  const sent: Array<{ path: string; data: Record<string, unknown> }> = []
  const send = inProcessRequest(bed, () => ({ token }))
  const request = async (path = '', data: Record<string, unknown> = {}, method: Method = 'GET') => {
    // Recorded before the call is awaited, so a request that fails is in the list too.
    sent.push({ path, data })
    return send(path, data, method)
  }
  const nav = { on: vi.fn(), back: vi.fn(), setTitle: vi.fn() }
  // confirm resolves to true, so a screen that waits for the answer goes on as if the user had
  // agreed.
  const notice = { msg: vi.fn(), notice: vi.fn(), confirm: vi.fn(async () => true) }
  return { services: { request, nav, notice } as any, sent, nav, notice }
}

const ids = (list: Array<{ id: number }>) => list.map((r) => r.id)

describe('alarm screens on the real back end', () => {
  it('pages the message tab without repeats, searches from page 1 and lists one kind of alarm', async () => {
    const { services: s, sent } = services()
    const message = useMessageScreen(s)
    await message.onLoad()
    const first = ids(message.state.messageList)
    expect(first).toHaveLength(10)
    expect(message.state.messageList.every((r: { flag: boolean }) => r.flag === false)).toBe(true)
    await message.onReachBottom()
    const two = ids(message.state.messageList)
    expect(two.slice(0, 10)).toEqual(first)
    // A row repeated across the page border would pass the length check alone: 20 ids with one
    // repeat make a set of 19.
    expect(new Set(two).size).toBe(two.length)
    expect(two.length).toBeGreaterThan(10)

    // The word comes from a row already on screen, so the search has at least one row to find.
    const word = message.state.messageList[0].deviceName
    await message.search(word)
    // Two pages have been loaded by now, so a search that kept the old page counter would ask for
    // a later page and miss the first hits.
    expect(sent.at(-1)?.data).toMatchObject({ pageNo: 1, queryContent: word })
    expect(message.state.messageList.length).toBeGreaterThan(0)
    for (const r of message.state.messageList) expect([r.deviceName, r.alarmContent, r.itemPosition].join(' ')).toContain(word)

    const list = useReportIndexScreen(services().services)
    await list.onLoad({ type: '1' })
    expect(list.state.messageList.length).toBeGreaterThan(0)
    expect(list.state.messageList.every((r: { alarmType: number }) => r.alarmType === 1)).toBe(true)
  })

  it('opens an alarm, converts it once into an after-sales order and then offers no conversion', async () => {
    const page = await bed.inject('GET', 'alarmRecord/eleAlarmRecord/list', { token, query: { pageSize: 100 } })
    const alarm = page.body.result.records.find((r: { status: number; alarmType: number }) => r.status === 0 && r.alarmType !== 5)
    expect(alarm).toBeDefined()

    const { services: s, nav, notice } = services()
    const detail = useOutageIndexScreen(s)
    // The id goes in as a string, as page parameters do, yet the loaded detail must carry the
    // numeric id.
    await detail.onLoad({ id: String(alarm.id) })
    expect(detail.state.powerOutageDetails).toMatchObject({ id: alarm.id, alarmContent: alarm.alarmContent, status: 0 })
    expect(nav.setTitle).toHaveBeenCalledWith(detail.state.powerOutageDetails.queryItemDeviceDTO?.itemDeviceName ?? '')
    const kinds = detail.state.result.map((g: { recordType: number }) => g.recordType)
    expect(new Set(kinds).size).toBe(kinds.length)
    expect(detail.canConvert()).toBe(true)

    await detail.changWorkOrder()
    expect(notice.msg).toHaveBeenCalledWith('转换成功')
    const orders = await bed.db
      .selectFrom('after_sales_work_order')
      .select(['id', 'workOrderType'])
      .where('alarmId', '=', alarm.id)
      .execute()
    // The exact one-element list fails for no order as well as for two.
    expect(orders).toEqual([{ id: expect.any(Number), workOrderType: 1 }])
    // a second tap on the closing screen sends nothing more
    await detail.changWorkOrder()
    expect(notice.msg).toHaveBeenCalledTimes(1)

    // A new screen with new mocks has only the back end to learn from, so status 1 here shows that
    // the conversion was stored and not just kept in the first screen's state.
    const again = useOutageIndexScreen(services().services)
    await again.onLoad({ id: String(alarm.id) })
    expect(again.state.powerOutageDetails.status).toBe(1)
    expect(again.canConvert()).toBe(false)
  })
})
