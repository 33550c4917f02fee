/*
 * Follows an on-site visit from the list through the details to the site report, running each
 * screen on its own with fake services. Requests are read back through `f.sent`, uploads through
 * `f.upload` and `f.uploads`, and moves between screens through the `nav` spies. Deferred answers
 * hold a request or an upload open, so that the state in between and answers arriving out of order
 * can be checked. Timers are faked because a completed report leaves its screen after a delay.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { deferred } from '../../../common/testing/fakeServices'
import { refusal, type FakeAnswer } from '../../../common/testing/contract'
import { fakeServices, page } from '../components/fakeServices'
import { VISIT_PATHS, useIndexScreen, visitStatusLabel, visitTone } from './index'
import { orNone, useDetailsScreen } from './details'
import { MAX_PHOTOS, UPLOAD_PATH, dataUrlToFile, useSceneScreen } from './scene'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

const DETAIL = VISIT_PATHS.detail
const DISPOSE = VISIT_PATHS.dispose
const COMPLETE = VISIT_PATHS.complete
/**
 * An upload succeeds with code 0, and the stored address comes in `message`.
 */
const stored = (name: string) => ({ code: 0 as const, message: `http://h/api/sys/common/static/${name}` })
const file = (name: string) => Object.assign(new Blob(['x']), { name })

describe('on-site list', () => {
  it('segments, labels and card colours', async () => {
    const f = fakeServices()
    f.answer(VISIT_PATHS.list, page(1), page(2))
    const s = useIndexScreen(f.services)
    await s.onLoad()
    await s.choose(2)
    // Position 2 in the segments is status 1; the opening load carries no status.
    expect(f.sent(VISIT_PATHS.list).map((c) => c.data?.workOrderStatus)).toEqual([undefined, 1])
    expect([0, 1, 2].map(visitStatusLabel)).toEqual(['待上门', '正在上门', '已完成'])
    expect([0, 1, 2, '2'].map(visitTone)).toEqual(['orange', 'orange', 'red', 'red'])
    s.open({ id: 5 })
    expect(f.nav.on).toHaveBeenCalledWith('/pages/work_order/visit/details?id=5')
  })
})

describe('on-site details', () => {
  async function opened(result: FakeAnswer<typeof DETAIL>['result'], code = 200) {
    const f = fakeServices()
    f.answer(DETAIL, { code, result })
    const s = useDetailsScreen(f.services)
    await s.onLoad({ id: '5' })
    return { f, s }
  }

  it('empty values show "暂无"; a failed load leaves the rows empty and no button', async () => {
    // 0 is a value, not a gap, so it shows as '0'.
    expect([null, undefined, '', 0, 'x'].map(orNone)).toEqual(['暂无', '暂无', '暂无', '0', 'x'])
    // With code 500 `rend` keeps the initial empty object, and `showButton` needs an id.
    const { s } = await opened(null, 500)
    expect(s.state.result).toEqual({})
    expect(s.showButton()).toBe(false)
  })

  it('status 0: dispose waits for its answer (whatever the code), then the site report', async () => {
    const { f, s } = await opened({ id: 5, workOrderStatus: 0 })
    const answer = deferred<{ code: number; message: string }>()
    f.answer(DISPOSE, answer.promise)
    const going = s.submit()
    // One turn of the promise queue, by which the dispose must have been sent while its answer is
    // still held.
    await Promise.resolve()
    expect(f.sent(DISPOSE)[0].data).toEqual({ id: 5 })
    expect(f.nav.on).not.toHaveBeenCalled()
    answer.resolve({ code: 400, message: '不是待上门' })
    await going
    expect(f.nav.on).toHaveBeenCalledWith('/pages/work_order/visit/scene?id=5')
  })

  it('a dispose that fails without an answer stays on the details', async () => {
    const { f, s } = await opened({ id: 5, workOrderStatus: 0 })
    // An `Error` as the answer makes the request reject; `submit` does not catch it, so the
    // navigation after the await is not reached and the caller sees the failure.
    f.answer(DISPOSE, new Error('offline'))
    await expect(s.submit()).rejects.toThrow('offline')
    expect(f.nav.on).not.toHaveBeenCalled()
  })

  it('status 1 skips dispose; status 2 shows no button', async () => {
    const one = await opened({ id: 5, workOrderStatus: 1 })
    expect(one.s.showButton()).toBe(true)
    await one.s.submit()
    expect(one.f.sent(DISPOSE)).toHaveLength(0)
    expect(one.f.nav.on).toHaveBeenCalledWith('/pages/work_order/visit/scene?id=5')
    expect((await opened({ id: 5, workOrderStatus: 2 })).s.showButton()).toBe(false)
  })
})

describe('site report', () => {
  function scene() {
    const f = fakeServices()
    const s = useSceneScreen(f.services)
    s.onLoad({ id: '5' })
    return { f, s }
  }

  it('three images at once add one photo: only the first is uploaded', async () => {
    const { f, s } = scene()
    f.answer(UPLOAD_PATH, stored('a.png'))
    await s.afterRead([{ file: file('1') }, { file: file('2') }, { file: file('3') }])
    expect(f.upload).toHaveBeenCalledTimes(1)
    expect((f.uploads[0] as { name: string }).name).toBe('1')
    expect(s.state.fileList).toEqual([{ url: 'http://h/api/sys/common/static/a.png' }])
  })

  it('photos stand in answer order; five offer no more picking, deleting one offers it again', async () => {
    const { f, s } = scene()
    // The first upload is held while the second finishes, so b.png lands in `fileList` before
    // a.png.
    const first = deferred<ReturnType<typeof stored>>()
    f.answer(UPLOAD_PATH, first.promise, stored('b.png'))
    const a = s.afterRead({ file: file('1') })
    await s.afterRead({ file: file('2') })
    first.resolve(stored('a.png'))
    await a
    expect(s.state.fileList.map((p) => p.url.slice(-5))).toEqual(['b.png', 'a.png'])
    f.answer(UPLOAD_PATH, stored('c.png'), stored('d.png'), stored('e.png'))
    for (const n of ['3', '4', '5']) await s.afterRead({ file: file(n) })
    expect(s.state.fileList).toHaveLength(MAX_PHOTOS)
    // With five stored, `afterRead` returns before it uploads, so the count stays at 5.
    await s.afterRead({ file: file('6') })
    expect(f.upload).toHaveBeenCalledTimes(5)
    s.deletePic(0)
    expect(s.state.fileList).toHaveLength(4)
  })

  it('draws a photo on its way with how much has gone up, apart from the stored ones, until it answers', async () => {
    const { f, s } = scene()
    const answer = deferred<ReturnType<typeof stored>>()
    let report: ((sent: number, total: number) => void) | undefined
    // Replaced for one call to get hold of the progress callback, which the test then calls
    // itself.
    f.upload.mockImplementationOnce(async (_path: string, _file: unknown, options?: { onProgress?(sent: number, total: number): void }) => {
      report = options?.onProgress
      return answer.promise
    })
    const adding = s.afterRead({ file: file('1'), content: 'data:image/png;base64,AAAA' })
    // The upload may start some promise turns after `afterRead` is called, as the picture can be
    // prepared first.
    await vi.waitFor(() => expect(report).toBeDefined())
    // 300 of 400 is 75 percent; the 400 of 400 below works out at 100 but is capped at 99.
    report?.(300, 400)
    expect(s.state.sending).toEqual([expect.objectContaining({ preview: 'data:image/png;base64,AAAA', percent: 75 })])
    // everything sent is not yet stored: the answer is still to come
    report?.(400, 400)
    expect(s.state.sending[0].percent).toBe(99)
    expect(s.state.fileList).toEqual([])
    answer.resolve(stored('a.png'))
    await adding
    expect(s.state.sending).toEqual([])
    expect(s.state.fileList).toEqual([{ url: 'http://h/api/sys/common/static/a.png' }])
  })

  it.each([
    ['compressed as chosen, sends the compressed picture', 'small', 1],
    ['backed out of, or refused as too large, sends nothing', null, 0],
  ])('a photo %s', async (_case, prepared, uploads) => {
    const { f, s } = scene()
    f.answer(UPLOAD_PATH, stored('a.png'))
    const ready = prepared === null ? null : file(prepared)
    // Overrides the phone's preparation step: a file goes on to the upload, while null ends
    // `afterRead` before a `sending` entry is made.
    Object.assign(f.phone, { preparePicture: vi.fn(async () => ready) })
    await s.afterRead({ file: file('big') })
    expect(f.upload).toHaveBeenCalledTimes(uploads)
    // `toBe` asks for the same object: the prepared file is sent, not 'big'.
    if (ready) expect(f.uploads[0]).toBe(ready)
    expect(s.state.sending).toEqual([])
  })

  it('an upload that fails adds nothing; a refused one shows its reason and adds nothing', async () => {
    const { f, s } = scene()
    // The first answer rejects, which `send` turns into null without a notice; the second is a
    // reply with a reason, which is shown and not stored as a photo.
    f.answer(UPLOAD_PATH, new Error('offline'), refusal(UPLOAD_PATH, 400, '文件过大，最大 5MB'))
    await s.afterRead({ file: file('1') })
    await s.afterRead({ file: file('2') })
    expect(s.state.fileList).toEqual([])
    expect(f.notice.msg).toHaveBeenCalledWith('文件过大，最大 5MB')
  })

  it('a signature finished while a photo uploads stays the signature; cancelling empties it', async () => {
    const { f, s } = scene()
    const photo = deferred<ReturnType<typeof stored>>()
    // The photo takes the held answer and the signature the second. Both go through `send`, but
    // each caller places its own result, so the late photo can't overwrite the signature.
    f.answer(UPLOAD_PATH, photo.promise, stored('sign.png'))
    const p = s.afterRead({ file: file('1') })
    s.openPad()
    await s.getImg(file('signature.png'))
    photo.resolve(stored('photo.png'))
    await p
    expect(s.state.customerSignatureImage.endsWith('sign.png')).toBe(true)
    expect(s.state.fileList.map((x) => x.url.slice(-9))).toEqual(['photo.png'])
    expect(s.state.show).toBe(false)
    s.openPad()
    // Cancelling also clears an address already stored, not just the pad.
    s.cancel()
    expect(s.state).toMatchObject({ show: false, customerSignatureImage: '' })
  })

  it('completion without photos sends faultPicture empty; success replaces the screen by a fresh list 800 ms later', async () => {
    const { f, s } = scene()
    // The refusal leaves the screen in place with its guard open, so the second `submit` can
    // succeed.
    f.answer(COMPLETE, { code: 500, message: '失败' }, { code: 200 })
    await s.submit()
    expect(f.sent(COMPLETE)[0]).toMatchObject({
      method: 'POST',
      data: { siteDetails: '', customerSignatureImage: '', id: '5', faultPicture: '' },
    })
    expect(f.nav.replace).not.toHaveBeenCalled()
    // The entry with an empty address is filtered out before joining, leaving 'u1,u2' without a
    // double comma.
    s.state.fileList.push({ url: 'u1' }, { url: '' }, { url: 'u2' })
    await s.submit()
    expect(f.sent(COMPLETE)[1].data?.faultPicture).toBe('u1,u2')
    expect(f.notice.msg).toHaveBeenCalledWith('完成上门服务')
    // One millisecond short of `REPLACE_MS`, then the last one, to pin the delay from both sides.
    vi.advanceTimersByTime(799)
    expect(f.nav.replace).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(f.nav.replace).toHaveBeenCalledWith('/pages/work_order/visit/index')
  })

  it("turns the pad's data address into a PNG file", async () => {
    const png = dataUrlToFile('data:image/png;base64,iVBORw0KGgo=')!
    expect(png.type).toBe('image/png')
    expect(png.name).toBe('signature.png')
    // Compares raw bytes, which shows that the base64 text was decoded and not just wrapped.
    expect(new Uint8Array(await png.arrayBuffer()).slice(0, 4)).toEqual(new Uint8Array([0x89, 0x50, 0x4e, 0x47]))
    // Text that does not match the data address pattern gives null before any decoding is tried.
    expect(dataUrlToFile('not a data address')).toBeNull()
  })
})
