/*
 * Pins down how pictures are recognised, addressed and reported, by calling the upload helpers
 * directly with byte buffers, a hand-made request and response schemas. Two configurations, one
 * with a public address and one without, show which origin counts as our own. The last group
 * covers the check that decides from a schema alone whether an answer has to be walked: a wrong
 * false there would leave stored references unresolved in that answer.
 */
import { describe, expect, it } from 'vitest'
import { loadConfig } from './config.js'
import type { FastifyRequest } from 'fastify'
import { Type } from 'typebox'
import alarmContract from './features/alarm/alarm.contract.js'
import centreContract from './features/centre/centre.contract.js'
import { absolutePictures, answerMayHoldPictures, fileTooLargeMessage, ownUploadName, pictureRef, sniffImage } from './uploads.js'

/**
 * Same shape as the names storeUpload makes: 16 random bytes as 32 hex digits, then the extension
 * of the detected kind.
 */
const name = '0123456789abcdef0123456789abcdef.png'

describe('sniffImage', () => {
  // RIFF is a container shared with other formats, so the kind is read at offset 8; the four zero
  // bytes stand where the chunk size goes. The truncated PNG fails because all eight signature
  // bytes must be present.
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
  // the request as it reached us: Host and protocol
  const req = { host: '127.0.0.1:8080', protocol: 'http' } as FastifyRequest

  // A bare path resolves against whichever origin applies and a stored reference is matched before
  // any URL parsing, so these two pass under both configurations. The "../../" row is normalised
  // to /api/sys/etc/passwd and fails the path prefix, while evil.svg passes the prefix and fails
  // the name pattern.
  it.each([
    [`http://127.0.0.1:8080/api/sys/common/static/${name}`, name, null],
    [`https://kelvane.example.com/api/sys/common/static/${name}`, null, name],
    [`/api/sys/common/static/${name}`, name, name],
    [`sys/common/static/${name}`, name, name],
    [`https://elsewhere.example/api/sys/common/static/${name}`, null, null],
    [`//elsewhere.example/api/sys/common/static/${name}`, null, null],
    [`javascript://127.0.0.1:8080/api/sys/common/static/${name}`, null, null],
    [`data:image/png;base64,iVBORw0KGgo=`, null, null],
    [`http://user:pw@127.0.0.1:8080/api/sys/common/static/${name}`, null, null],
    [`http://127.0.0.1:8080/api/sys/common/static/${name}?v=2`, null, null],
    [`http://127.0.0.1:8080/other/sys/common/static/${name}`, null, null],
    ['http://127.0.0.1:8080/api/sys/common/static/../../etc/passwd', null, null],
    ['http://127.0.0.1:8080/api/sys/common/static/evil.svg', null, null],
    ['not an address at all', null, null],
    ['', null, null],
  ])('%s', (address, withoutPublicUrl, withPublicUrl) => {
    expect(ownUploadName(local, req, address)).toBe(withoutPublicUrl)
    expect(ownUploadName(pub, req, address)).toBe(withPublicUrl)
  })

  // itemName holds a valid reference but is not in PICTURE_FIELDS, so it must come back as it was;
  // faultPicture is split at the commas and each part resolved by itself.
  it('answers stored references as absolute addresses, leaving other fields and the answer itself alone', () => {
    const other = '0123456789abcdef0123456789abcdee.jpg'
    const answer = {
      code: 200,
      result: {
        avatar: pictureRef(name),
        itemName: pictureRef(name),
        list: [{ deployImage: pictureRef(name), deviceImage: 'https://catalogue.example/x.png' }, { deployImage: null }],
        faultPicture: `${pictureRef(name)},${pictureRef(other)}`,
      },
    }
    // The copy has to be taken before the call: comparing the answer with itself afterwards would
    // hide a change made in place.
    const before = structuredClone(answer)
    const base = 'http://127.0.0.1:8080/api/sys/common/static/'
    expect(absolutePictures(answer, local, req)).toEqual({
      code: 200,
      result: {
        avatar: `${base}${name}`,
        itemName: pictureRef(name),
        list: [{ deployImage: `${base}${name}`, deviceImage: 'https://catalogue.example/x.png' }, { deployImage: null }],
        faultPicture: `${base}${name},${base}${other}`,
      },
    })
    expect(answer).toEqual(before)
    const plain = { code: 200, result: [{ id: 1, name: 'x' }] }
    // toBe asks for the same object, not an equal one: where nothing changes, the walk makes no
    // copy.
    expect(absolutePictures(plain, local, req)).toBe(plain)
  })

  // 1536 KB divided by 1024 is 1.5, shown with one decimal; a whole 5 drops the decimals, and
  // anything under 1 MB is rounded to KB.
  it.each([
    [5 * 1024 * 1024, '文件过大，最大 5MB'],
    [1536 * 1024, '文件过大，最大 1.5MB'],
    [200 * 1024, '文件过大，最大 200KB'],
  ])('states the limit of %i bytes', (bytes, text) => {
    expect(fileTooLargeMessage(loadConfig({}, { uploadMaxBytes: bytes }))).toBe(text)
  })
})

describe('which answers the picture walk may skip', () => {
  // The union with null has no type of its own, so the check must descend into its branches; the
  // null branch adds nothing, which leaves the verdict to the schema under test.
  const envelope = (result: object) => Type.Object({ code: Type.Integer(), result: Type.Union([result as never, Type.Null()]) })
  // True means the answer must be walked. Whatever a schema leaves open counts as true, since a
  // picture field could appear there; an object with an empty property list is closed and gives
  // false.
  it.each([
    ['a picture field', envelope(Type.Object({ id: Type.Integer(), deviceImage: Type.Union([Type.String(), Type.Null()]) })), true],
    [
      'a picture field deep in a list',
      envelope(Type.Array(Type.Object({ rows: Type.Array(Type.Object({ faultPicture: Type.String() })) }))),
      true,
    ],
    [
      'a picture field in one branch of a union',
      envelope(Type.Union([Type.Object({ avatar: Type.String() }), Type.Object({ id: Type.Integer() })])),
      true,
    ],
    ['an open record', envelope(Type.Record(Type.String(), Type.String())), true],
    ['additional properties', envelope(Type.Object({ id: Type.Integer() }, { additionalProperties: true })), true],
    ['a value of any shape', envelope(Type.Unknown()), true],
    ['an object without properties', envelope(Type.Object({})), false],
    ['an array of unknown items', envelope({ type: 'array' }), true],
    ['named fields and no picture among them', envelope(Type.Array(Type.Object({ id: Type.Integer(), name: Type.String() }))), false],
    ['a literal', envelope(Type.Literal('x')), false],
  ])('%s: %s', (_name, schema, walked) => {
    expect(answerMayHoldPictures(schema)).toBe(walked)
  })

  // Runs the check on real contracts: a picture field or an open part added to the alarm list's
  // schema would turn the second result to true.
  it('walks the host detail (its device pictures) and skips the alarm list', () => {
    expect(answerMayHoldPictures(centreContract['GET /app/home/queryItemHostByItemDeviceId'].response[200])).toBe(true)
    expect(answerMayHoldPictures(alarmContract['GET /alarmRecord/eleAlarmRecord/list'].response[200])).toBe(false)
  })
})
