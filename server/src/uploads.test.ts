import { describe, expect, it } from 'vitest'
import { loadConfig } from './config.js'
import { fileTooLargeMessage, isOwnUpload, sniffImage, uploadNameOf } from './uploads.js'

const name = '0123456789abcdef0123456789abcdef.png'

describe('sniffImage', () => {
  it.each([
    ['jpeg', Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0]), 'jpg'],
    ['png', Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0]), 'png'],
    ['gif', Buffer.from('GIF87a....'), 'gif'],
    ['webp', Buffer.concat([Buffer.from('RIFF'), Buffer.alloc(4), Buffer.from('WEBPVP8 ')]), 'webp'],
    ['svg', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'), null],
    ['RIFF that is not WEBP', Buffer.concat([Buffer.from('RIFF'), Buffer.alloc(4), Buffer.from('WAVE')]), null],
    ['a truncated png header', Buffer.from([0x89, 0x50, 0x4e]), null],
    ['nothing', Buffer.alloc(0), null],
  ])('%s', (_case, data, ext) => {
    expect(sniffImage(data)?.ext ?? null).toBe(ext)
  })
})

describe('stored addresses', () => {
  const local = loadConfig({}, { publicUrl: '' })
  const pub = loadConfig({}, { publicUrl: 'https://kelvane.example.com' })

  it.each([
    [`http://127.0.0.1:8080/api/sys/common/static/${name}`, name, true, false],
    [`https://kelvane.example.com/api/sys/common/static/${name}`, name, true, true],
    [`/api/sys/common/static/${name}`, name, true, false],
    [`https://elsewhere.example/api/sys/common/static/${name}`, name, true, false],
    [`https://kelvane.example.com/other/sys/common/static/${name}`, name, false, false],
    ['https://kelvane.example.com/api/sys/common/static/../../etc/passwd', null, false, false],
    ['https://kelvane.example.com/api/sys/common/static/evil.svg', null, false, false],
    ['not an address at all', null, false, false],
    ['', null, false, false],
  ])('%s', (address, expectedName, ownWithoutPublicUrl, ownWithPublicUrl) => {
    expect(uploadNameOf(address)).toBe(expectedName)
    expect(isOwnUpload(local, address)).toBe(ownWithoutPublicUrl)
    expect(isOwnUpload(pub, address)).toBe(ownWithPublicUrl)
  })

  it.each([
    [5 * 1024 * 1024, '文件过大，最大 5MB'],
    [1536 * 1024, '文件过大，最大 1.5MB'],
    [200 * 1024, '文件过大，最大 200KB'],
  ])('states the limit of %i bytes', (bytes, text) => {
    expect(fileTooLargeMessage(loadConfig({}, { uploadMaxBytes: bytes }))).toBe(text)
  })
})
