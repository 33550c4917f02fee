/*
 * Uploads small pictures generated on the spot and examines the file that lands in the upload
 * directory, both by its bytes and through sharp. Helpers build inputs that carry metadata and
 * list the parts of a JPEG or PNG, so a test can show that something was there before showing that
 * it is gone. The other groups cover refusals: pictures that cannot be read or have too many
 * pixels, and requests whose announced length is over the limit. One of these needs a real socket,
 * because it stops sending partway through the body.
 */
import { readFileSync } from 'node:fs'
import { connect } from 'node:net'
import { join } from 'node:path'
import { crc32 } from 'node:zlib'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { build, type TestBed } from './helper.js'

// What is stored of an upload: the picture re-encoded, upright, without the metadata a phone
// writes into it (the GPS position above all); and a body announced too large is refused before
// it is sent.

let bed: TestBed
let token: string
beforeAll(async () => {
  // The small limit is where the 256KB in the message expected further down comes from.
  bed = await build({ uploadMaxBytes: 256 * 1024 })
  token = await bed.login('13800000001')
})
afterAll(() => bed.close())

/**
 * EXIF writes a latitude as three fractions for degrees, minutes and seconds: 31, 13 and 4711/100
 * = 47.11.
 */
const GPS_LATITUDE = '31/1 13/1 4711/100'

/** A phone photo in small: EXIF with camera, GPS position and a sideways orientation */
async function phoneJpeg(): Promise<Buffer> {
  // Orientation 6 asks the viewer for a quarter turn, so these 64 x 32 pixels are meant to be seen
  // as 32 x 64. IFD3 is the block that holds the GPS tags.
  return sharp({ create: { width: 64, height: 32, channels: 3, background: '#c03020' } })
    .jpeg()
    .withMetadata({ orientation: 6 })
    .withExif({ IFD0: { Make: 'KelvanePhone', Model: 'K1' }, IFD3: { GPSLatitudeRef: 'N', GPSLatitude: GPS_LATITUDE } })
    .toBuffer()
}

/** A PNG chunk with its length and CRC */
function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4)
  length.writeUInt32BE(data.length)
  // The CRC covers type and data together, whereas the length counts the data alone.
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data])
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(crc32(body))
  return Buffer.concat([length, body, crc])
}

function pngChunks(png: Buffer): string[] {
  const types: string[] = []
  // Chunks begin after the 8-byte signature. Each takes 12 bytes besides its data: length, type
  // and CRC at 4 each.
  for (let at = 8; at < png.length;) {
    const length = png.readUInt32BE(at)
    types.push(png.subarray(at + 4, at + 8).toString('latin1'))
    at += 12 + length
  }
  return types
}

/** A PNG with a text chunk (where some tools write the place) and an eXIf chunk before its end */
async function pngWithText(): Promise<Buffer> {
  const plain = await sharp({ create: { width: 8, height: 8, channels: 4, background: '#1f6fff' } })
    .png()
    .toBuffer()
  // The closing IEND chunk has no data and so is 12 bytes long. Additions must go in front of it,
  // because a PNG ends there.
  const end = plain.length - 12
  const exif = (await sharp(await phoneJpeg()).metadata()).exif!
  return Buffer.concat([
    plain.subarray(0, end),
    chunk('tEXt', Buffer.from('Location\0Shanghai 31.2304N 121.4737E', 'latin1')),
    chunk('eXIf', exif),
    plain.subarray(end),
  ])
}

/** The marker bytes of a JPEG's segments up to the image data */
function jpegSegments(jpeg: Buffer): number[] {
  const markers: number[] = []
  // Skips the two bytes FF D8 that open the file. A segment's length counts its own two bytes but
  // not the two of the marker, hence 2 + length. The walk stops at DA, where the image data begins
  // and lengths no longer lead from part to part.
  for (let at = 2; at + 4 <= jpeg.length && jpeg[at] === 0xff;) {
    const marker = jpeg[at + 1]
    markers.push(marker)
    if (marker === 0xda) break
    at += 2 + jpeg.readUInt16BE(at + 2)
  }
  return markers
}

async function uploadAndRead(data: Buffer, filename: string): Promise<Buffer> {
  const res = await bed.upload(token, data, filename)
  expect(res.body).toMatchObject({ code: 0 })
  // On success the message carries the stored file's path, whose last part is the name in both the
  // table and the directory.
  const name = String(res.body.message).split('/').pop()!
  const row = await bed.db.selectFrom('upload_file').selectAll().where('storedName', '=', name).executeTakeFirstOrThrow()
  const stored = readFileSync(join(bed.config.uploadDir, name))
  // the quota counts what is kept
  expect(row.size).toBe(stored.length)
  return stored
}

describe('stored pictures', () => {
  it('keep no EXIF of a JPEG (camera, GPS), and stand upright by the orientation they came with', async () => {
    const photo = await phoneJpeg()
    // the fixture does carry what must go
    expect(photo.includes(Buffer.from('KelvanePhone'))).toBe(true)
    // E1 is the APP1 segment, where a JPEG keeps its EXIF data.
    expect(jpegSegments(photo)).toContain(0xe1)

    const stored = await uploadAndRead(photo, 'photo.jpg')
    expect(jpegSegments(stored)).not.toContain(0xe1)
    expect(stored.includes(Buffer.from('KelvanePhone'))).toBe(false)
    const meta = await sharp(stored).metadata()
    // The sides have swapped and no orientation is left: the turn is now in the pixels, and a
    // remaining tag would make viewers turn the picture twice.
    expect(meta).toMatchObject({ format: 'jpeg', width: 32, height: 64 })
    expect(meta.exif).toBeUndefined()
    expect(meta.orientation).toBeUndefined()
  })

  it('keep no text or EXIF chunks of a PNG, and the same pixels', async () => {
    const png = await pngWithText()
    expect(pngChunks(png)).toEqual(expect.arrayContaining(['tEXt', 'eXIf']))

    const stored = await uploadAndRead(png, 'map.png')
    // A list of allowed chunks rather than forbidden ones, so an unexpected kind of metadata fails
    // the test too.
    expect(pngChunks(stored).filter((type) => !['IHDR', 'PLTE', 'tRNS', 'pHYs', 'IDAT', 'IEND'].includes(type))).toEqual([])
    // Decoded pixels are compared, since re-encoding may compress the same picture into different
    // bytes.
    const [before, after] = await Promise.all([png, stored].map((data) => sharp(data).raw().toBuffer()))
    expect(after.equals(before)).toBe(true)
  })

  it.each([
    [
      'gif',
      () =>
        sharp({ create: { width: 4, height: 4, channels: 3, background: '#0a0' } })
          .gif()
          .toBuffer(),
    ],
    [
      'webp',
      () =>
        sharp({ create: { width: 4, height: 4, channels: 3, background: '#00a' } })
          .webp()
          .toBuffer(),
    ],
  ])('keep a %s in its own format', async (format, make) => {
    const stored = await uploadAndRead(await make(), `x.${format}`)
    expect((await sharp(stored).metadata()).format).toBe(format)
  })
})

describe('refused pictures', () => {
  /** A valid 1 x 1 PNG whose header claims another size (a "decompression bomb" costs no bytes) */
  async function pngClaiming(width: number, height: number): Promise<Buffer> {
    const png = Buffer.from(
      await sharp({ create: { width: 1, height: 1, channels: 3, background: '#fff' } })
        .png()
        .toBuffer(),
    )
    // The size sits in the first chunk, IHDR: width at 8 + 4 + 4 = 16, height at 20. Its CRC at 29
    // covers bytes 12 to 28 and must be renewed, or the file could be refused as damaged instead
    // of too large.
    png.writeUInt32BE(width, 16)
    png.writeUInt32BE(height, 20)
    png.writeUInt32BE(crc32(png.subarray(12, 29)), 29)
    return png
  }

  it.each([
    [
      'a JPEG start and then nothing of a picture',
      async () => Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(64, 7)]),
      '图片已损坏，无法识别',
    ],
    ['a PNG that unpacks to 100 million pixels', () => pngClaiming(10_000, 10_000), '图片尺寸过大，请压缩后再上传'],
  ])('%s, keeping nothing', async (_case, make, message) => {
    // Earlier tests have left their uploads in the table, so the count is compared with itself and
    // not with zero.
    const before = (await bed.db.selectFrom('upload_file').select('id').execute()).length
    const res = await bed.upload(token, await make())
    expect(res.status).toBe(400)
    expect(res.body.message).toBe(message)
    expect((await bed.db.selectFrom('upload_file').select('id').execute()).length).toBe(before)
  })
})

describe('a body announced over the limit', () => {
  it('is answered before it is sent, and the connection closes', async () => {
    const address = await bed.app.listen({ host: '127.0.0.1', port: 0 })
    const { port } = new URL(address)
    const declared = bed.config.uploadMaxBytes * 4
    // Four times the limit, 1,048,576 bytes, is announced but only the opening boundary is sent.
    // The promise resolves when the server ends the connection, so a server waiting for the rest
    // would leave the test hanging until it times out.
    const answer = await new Promise<string>((resolve, reject) => {
      const socket = connect(Number(port), '127.0.0.1')
      let text = ''
      socket.setEncoding('latin1')
      socket.on('data', (data: string) => (text += data))
      socket.on('end', () => resolve(text))
      socket.on('error', reject)
      // the headers and the first bytes of the form only: the rest never comes
      socket.write(
        `POST /api/sys/common/upload HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Access-Token: ${token}\r\n` +
          `Content-Type: multipart/form-data; boundary=b\r\nContent-Length: ${declared}\r\n\r\n--b\r\n`,
      )
    })
    expect(answer).toMatch(/^HTTP\/1\.1 400/)
    expect(answer.toLowerCase()).toContain('connection: close')
    // Reading as latin1 kept one character per byte, which allows the exact bytes to be restored
    // here and the Chinese text decoded as UTF-8.
    expect(Buffer.from(answer, 'latin1').toString('utf8')).toContain('"message":"文件过大，最大 256KB"')
  })

  it('is still refused as not signed in first', async () => {
    // No token is sent and the length is over the limit as well, so the 401 shows which of the two
    // checks answers first.
    const res = await bed.inject('POST', 'sys/common/upload', {
      headers: { 'content-type': 'multipart/form-data; boundary=b', 'content-length': String(bed.config.uploadMaxBytes * 4) },
      body: Buffer.from('--b--\r\n'),
    })
    expect(res.status).toBe(401)
  })
})
