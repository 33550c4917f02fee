/*
 * Tests the phone services with every outside effect (picker, dialogs, upload, preview) replaced
 * by a stub, so the order of steps in changeImage can be checked without a browser. The first
 * group passes only the required dependencies, which means no size limit, no choice of size and no
 * progress display. The second adds the optional ones and records their calls in a single event
 * list. Where the user declines or nothing is sent, changeImage's promise never settles, so those
 * cases wait for a side effect instead of awaiting it.
 */
import { describe, expect, it, vi } from 'vitest'
import { createPhone } from './phone'

function setup({ token = 'tok', agree = true, file = new Blob(['x']) as Blob | null } = {}) {
  const notices: string[] = []
  // Without chooseSize and compress the picture goes at its original size, and without showUpload
  // the upload gets only a path and a file.
  const deps = {
    session: { get: (key: string) => (key === 'token' ? token : '') },
    notice: { notice: (t?: string | null) => notices.push(String(t)), confirm: vi.fn(async () => agree) },
    upload: vi.fn(async () => ({ code: 0, message: 'http://x/a.png' })),
    pickImage: vi.fn(async () => file),
    preview: vi.fn(),
    dial: vi.fn(),
    open: vi.fn(),
  }
  return { phone: createPhone(deps as never), deps, notices }
}

describe('phone services', () => {
  // An index outside the list falls back to the first picture: 1 is out of range for one url but
  // valid for two, and -3 is never valid.
  it.each([
    [1, ['a'], 0],
    [1, ['a', 'b'], 1],
    [-3, ['a', 'b'], 0],
    [undefined, ['a', 'b'], 0],
  ])('previewImage(%s, %j) starts at %s', (index, urls, start) => {
    const { phone, deps } = setup()
    phone.previewImage(index, urls)
    expect(deps.preview).toHaveBeenCalledWith(urls, start)
  })

  it('changeImage without a token asks nothing', async () => {
    const { phone, deps, notices } = setup({ token: '' })
    // Not awaited: without a token the returned promise stays pending for good, while the notice
    // is issued before the call returns.
    phone.changeImage('sys/common/upload')
    await Promise.resolve()
    expect(notices).toEqual(['请登录之后在进行操作'])
    expect(deps.notice.confirm).not.toHaveBeenCalled()
  })

  it('changeImage cancelled uploads nothing', async () => {
    const { phone, deps, notices } = setup({ agree: false })
    phone.changeImage('sys/common/upload', '我们需要存储权限来保存您的头像')
    // Refusing leaves the promise pending too, so the test polls for the notice that follows the
    // confirm dialog.
    await vi.waitFor(() => expect(notices).toEqual(['您已拒绝存储权限']))
    expect(deps.notice.confirm).toHaveBeenCalledWith('权限申请', '我们需要存储权限来保存您的头像')
    expect(deps.upload).not.toHaveBeenCalled()
  })

  it('changeImage confirmed uploads the picked picture and completes with the answer', async () => {
    const { phone, deps } = setup()
    await expect(phone.changeImage('sys/common/upload')).resolves.toEqual({ code: 0, message: 'http://x/a.png' })
    expect(deps.notice.confirm).toHaveBeenCalledWith('权限申请', '用来获取您的存储权限')
    expect(deps.upload).toHaveBeenCalledWith('sys/common/upload', expect.any(Blob))
  })
})

describe('changeImage: full size or compressed, the size limit and the progress', () => {
  const MB = 1024 * 1024
  const LIMIT = 5 * MB
  const photo = (bytes: number) => new Blob([new Uint8Array(bytes)], { type: 'image/jpeg' })

  function picturing({
    bytes,
    dimensions = { width: 4032, height: 3024 } as { width: number; height: number } | null,
    choose = 'compressed' as 'compressed' | 'original' | null,
    compressedBytes = 400 * 1024,
    upload = async () => ({ code: 0, message: 'http://x/a.jpg' }) as { code: number; message: string },
  }: {
    bytes: number
    dimensions?: { width: number; height: number } | null
    choose?: 'compressed' | 'original' | null
    compressedBytes?: number
    upload?: () => Promise<{ code: number; message: string }>
  }) {
    // One list for all stubs, so a test can check the order between them and not just that each
    // was called.
    const events: string[] = []
    // The upload stub tells the two pictures apart by identity, so they must be separate objects
    // even when their sizes match.
    const picked = photo(bytes)
    const compressed = photo(compressedBytes)
    const deps = {
      session: { get: () => 'tok' },
      notice: { notice: (t?: string | null) => events.push(`notice:${t}`), confirm: async () => true },
      upload: vi.fn(async (_path: string, file: Blob, options?: { onProgress?(sent: number, total: number): void }) => {
        events.push(`upload:${file === compressed ? 'compressed' : file === picked ? 'original' : 'other'}`)
        // Reports half the bytes once before answering, enough to show that progress reaches the
        // display. The options are absent when no display was created.
        options?.onProgress?.(file.size / 2, file.size)
        return upload()
      }),
      pickImage: async () => picked,
      preview: vi.fn(),
      dial: vi.fn(),
      open: vi.fn(),
      maxBytes: LIMIT,
      measure: async () => dimensions,
      chooseSize: vi.fn(async (offer: { bytes: number; limit: number }) => {
        events.push(`choose:${offer.bytes}/${offer.limit}`)
        return choose
      }),
      compress: vi.fn(async () => compressed),
      showUpload: vi.fn(() => ({
        sending: () => events.push('shown:sending'),
        progress: (sent: number, total: number) => events.push(`shown:${sent}/${total}`),
        done: () => events.push('shown:done'),
      })),
    }
    const phone = createPhone(deps as never)
    return { phone, deps, events, picked, compressed }
  }

  it('sends a small picture as it is, without asking, and shows its progress until the answer', async () => {
    const { phone, events } = picturing({ bytes: 300 * 1024, dimensions: { width: 1200, height: 900 } })
    await expect(phone.changeImage('sys/common/upload')).resolves.toEqual({ code: 0, message: 'http://x/a.jpg' })
    // The display is told of sending before the upload begins, and done comes last, from the
    // finally block. Half of 307200 bytes gives 153600/307200.
    expect(events).toEqual(['shown:sending', 'upload:original', `shown:${150 * 1024}/${300 * 1024}`, 'shown:done'])
  })

  it.each([
    ['compressed', 'upload:compressed'],
    ['original', 'upload:original'],
  ] as const)('sends a phone photo %s as chosen', async (choose, sent) => {
    // 4 MB is under the 5 MB limit, so the choice here is not forced by the limit; at 4032 x 3024
    // the user is still asked.
    const { phone, events, deps } = picturing({ bytes: 4 * MB, choose })
    await phone.changeImage('sys/common/upload')
    expect(events[0]).toBe(`choose:${4 * MB}/${LIMIT}`)
    expect(events).toContain(sent)
    // Choosing the original returns the file before compress is reached.
    expect(deps.compress).toHaveBeenCalledTimes(choose === 'compressed' ? 1 : 0)
  })

  it('sends nothing when the user backs out of the choice', async () => {
    const { phone, deps, events } = picturing({ bytes: 4 * MB, choose: null })
    const answer = vi.fn()
    // The handler is attached only to prove that it never runs: a null result from sendPicture
    // neither resolves nor rejects the promise.
    phone.changeImage('sys/common/upload').then(answer)
    await vi.waitFor(() => expect(events).toEqual([`choose:${4 * MB}/${LIMIT}`]))
    expect(deps.upload).not.toHaveBeenCalled()
    // The display is created after the choice, so backing out leaves nothing to take down.
    expect(deps.showUpload).not.toHaveBeenCalled()
    expect(answer).not.toHaveBeenCalled()
  })

  // The limit is checked on the picture that would be sent, after any compression. So the second
  // case reports 5.5MB, the compressed size, and not the 12.5MB that was picked.
  it.each([
    ['kept at full size', 12.5 * MB, 'original' as const, 400 * 1024, '图片过大（12.5MB），最多上传 5MB'],
    ['still too large compressed', 12.5 * MB, 'compressed' as const, 5.5 * MB, '图片过大（5.5MB），最多上传 5MB'],
  ])('refuses a picture %s before a byte is sent', async (_case, bytes, choose, compressedBytes, message) => {
    const { phone, deps, events } = picturing({ bytes, choose, compressedBytes })
    // Not awaited, since a refused picture leaves the promise pending; the notice marks the end of
    // the check.
    phone.changeImage('sys/common/upload')
    await vi.waitFor(() => expect(events).toContain(`notice:${message}`))
    expect(deps.upload).not.toHaveBeenCalled()
    // the picture shown while it was prepared goes away again
    expect(events.at(-1)).toBe('shown:done')
  })

  it('sends the picture as it is when it cannot be compressed here, if the server can take it', async () => {
    const { phone, deps, events } = picturing({ bytes: 3 * MB })
    // Only the next call fails. The rejection is caught and the picked file used instead, and its
    // 3 MB still has to pass the 5 MB check.
    deps.compress.mockRejectedValueOnce(new Error('HEIC cannot be drawn'))
    await phone.changeImage('sys/common/upload')
    expect(events).toContain('upload:original')
  })

  it('takes the picture off the screen when the upload fails', async () => {
    const { phone, events } = picturing({ bytes: 300 * 1024, dimensions: null, upload: () => Promise.reject(new TypeError('offline')) })
    // A failed upload rejects the promise, unlike a refusal or a cancelled choice, so the caller
    // can react to it. The display is closed before the rejection arrives.
    await expect(phone.changeImage('sys/common/upload')).rejects.toThrow('offline')
    expect(events.at(-1)).toBe('shown:done')
  })
})
