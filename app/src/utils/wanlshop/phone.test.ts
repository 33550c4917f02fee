import { describe, expect, it, vi } from 'vitest'
import { createPhone } from './phone'

function setup({ token = 'tok', agree = true, file = new Blob(['x']) as Blob | null } = {}) {
  const notices: string[] = []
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
    phone.changeImage('sys/common/upload')
    await Promise.resolve()
    expect(notices).toEqual(['请登录之后在进行操作'])
    expect(deps.notice.confirm).not.toHaveBeenCalled()
  })

  it('changeImage cancelled uploads nothing', async () => {
    const { phone, deps, notices } = setup({ agree: false })
    phone.changeImage('sys/common/upload', '我们需要存储权限来保存您的头像')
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
