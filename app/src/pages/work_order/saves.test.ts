/*
 * Puts six saves from four screens through the same two tests. Each `SAVES` entry opens its screen
 * until it is ready to save and hands back `tap`; the `describe.each` block then queues the
 * answers for the save's own path, taps repeatedly and counts what was sent there. `closes` and
 * `creates` tell that shared block what to expect after a success. The signature has a test of its
 * own at the end, because it goes through `f.upload` and not through a request.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { deferred } from '../../common/testing/fakeServices'
import { fakeServices } from './components/fakeServices'
import { AFTER_PATHS } from './after/index'
import { useDetailsScreen as useAfterDetails } from './after/details'
import { SURVEY_PATHS, useAddScreen } from './exploration/add'
import { VISIT_PATHS } from './visit/index'
import { useDetailsScreen as useVisitDetails } from './visit/details'
import { useSceneScreen } from './visit/scene'

// Every save of the order screens runs once per tap sequence: a tap while its request is on
// the way sends nothing, and neither does one while the screen closes after a success.

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

type Fake = ReturnType<typeof fakeServices>

interface Save {
  name: string
  path: string
  /** opens the screen ready for the save; answers the screen's own loads */
  open(f: Fake): Promise<{ tap(): Promise<unknown> | undefined }>
  /** the screen leaves after a success: later taps are dropped too */
  closes: boolean
  /** a create: its sends carry an idempotency key */
  creates: boolean
}

const afterOrder = {
  code: 200,
  result: { id: 41, workOrderType: 2, workOrderStatus: 0, customerAppeal: '跳闸', failureCause: '老化', alarmId: null },
}

const SAVES: Save[] = [
  {
    name: 'new survey order (创建)',
    path: SURVEY_PATHS.add,
    closes: true,
    creates: true,
    async open(f) {
      const s = useAddScreen(f.services, () => new Date(2026, 11, 23, 9, 5))
      f.answer('sys/role/queryEngineeringStaffList', { code: 200, result: [] })
      await s.onLoad({})
      // `submit` refuses a create without these two, and there would be no send to count.
      Object.assign(s.state.form, { projectName: '甲', address: '文三路' })
      return { tap: () => s.submit() }
    },
  },
  {
    name: 'survey order edit (编辑)',
    path: SURVEY_PATHS.edit,
    closes: true,
    creates: false,
    async open(f) {
      const s = useAddScreen(f.services, () => new Date(2026, 11, 23, 9, 5))
      f.answer('sys/role/queryEngineeringStaffList', { code: 200, result: [] })
      // Status 0 keeps the order editable; with status 1 the form refuses to submit.
      f.answer(SURVEY_PATHS.detail, { code: 200, result: { id: 7, workOrderStatus: 0, projectName: '甲', address: '文三路' } })
      await s.onLoad({ id: '7' })
      return { tap: () => s.submit() }
    },
  },
  {
    name: 'after-sales appeal edit',
    path: AFTER_PATHS.edit,
    closes: false,
    creates: false,
    async open(f) {
      // One answer for the load below and two spare ones for detail requests that may follow a
      // save.
      f.answer(AFTER_PATHS.detail, afterOrder, afterOrder, afterOrder)
      const s = useAfterDetails(f.services)
      await s.onLoad({ id: '41' })
      s.onNavigationBarButtonTap()
      return { tap: () => s.edit() }
    },
  },
  {
    name: 'after-sales referral (转工单)',
    path: AFTER_PATHS.refer,
    closes: false,
    creates: true,
    async open(f) {
      f.answer(AFTER_PATHS.detail, afterOrder, afterOrder, afterOrder)
      const s = useAfterDetails(f.services)
      await s.onLoad({ id: '41' })
      s.workOrder()
      return { tap: () => s.workorderSubmit() }
    },
  },
  {
    name: 'on-site dispose (去现场处理)',
    path: VISIT_PATHS.dispose,
    closes: false,
    creates: false,
    async open(f) {
      // Only status 0 makes `submit` send the dispose, and its answer does not change the loaded
      // status, so a later tap sends it again.
      f.answer(VISIT_PATHS.detail, { code: 200, result: { id: 5, workOrderStatus: 0 } })
      const s = useVisitDetails(f.services)
      await s.onLoad({ id: '5' })
      return { tap: () => s.submit() }
    },
  },
  {
    name: 'on-site completion',
    path: VISIT_PATHS.complete,
    closes: true,
    creates: false,
    async open(f) {
      const s = useSceneScreen(f.services)
      // Not awaited: it only stores the id and requests nothing.
      s.onLoad({ id: '5' })
      return { tap: () => s.submit() }
    },
  },
]

describe.each(SAVES)('$name', (save) => {
  it('sends once for a second tap while the request runs', async () => {
    const f = fakeServices()
    const { tap } = await save.open(f)
    const answer = deferred<{ code: number }>()
    // The first send stays open until `answer` resolves; the other two answers are there for later
    // sends.
    f.answer(save.path, answer.promise, { code: 200 }, { code: 200 })
    const first = tap()
    // This has to settle while the first request is still open, so a dropped tap must not wait for
    // the running one.
    await tap()
    expect(f.sent(save.path)).toHaveLength(1)
    answer.resolve({ code: 200 })
    await first
    // Halfway through the 800 ms the site report waits before it leaves, so the next tap meets a
    // screen that is closing but still there.
    await vi.advanceTimersByTimeAsync(400)
    await tap()
    // a screen on its way out sends nothing more; one that stays may save again
    expect(f.sent(save.path)).toHaveLength(save.closes ? 1 : 2)
    const keys = f.sent(save.path).map((c) => c.options?.idempotencyKey)
    // `every` is true for an empty list, but the count checked above is at least 1.
    if (save.creates) expect(keys.every((k) => typeof k === 'string' && k.length === 32)).toBe(true)
    else expect(keys.every((k) => k === undefined)).toBe(true)
  })

  it('opens again after a refusal', async () => {
    const f = fakeServices()
    const { tap } = await save.open(f)
    // The refusal's code comes as a string here, and the guard must open again after it.
    f.answer(save.path, { code: '400', message: '失败' }, { code: 200 })
    await tap()
    await tap()
    expect(f.sent(save.path)).toHaveLength(2)
  })
})

describe('the site report’s signature', () => {
  it('is uploaded once however often its confirm is tapped while the upload runs', async () => {
    const f = fakeServices()
    const s = useSceneScreen(f.services)
    s.onLoad({ id: '5' })
    const answer = deferred<{ code: 0; message: string }>()
    f.answer('sys/common/upload', answer.promise)
    const file = Object.assign(new Blob(['x']), { name: 'signature.png' })
    const first = s.getImg(file)
    // Settles while the upload is held, so the repeated confirm is dropped rather than queued.
    await s.getImg(file)
    answer.resolve({ code: 0, message: 'http://h/api/sys/common/static/s.png' })
    await first
    expect(f.upload).toHaveBeenCalledTimes(1)
    expect(s.state.customerSignatureImage).toBe('http://h/api/sys/common/static/s.png')
  })
})
