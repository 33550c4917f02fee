/*
 * Sends pictures to a test server, through the bed's upload helper and through hand-built
 * multipart bodies, and checks the answers together with what was stored. beforeEach gives each
 * test a new bed and token, so the counts of rows and files start at zero. The quota is sized from
 * one cleaned picture, which is why that is measured before the bed is built.
 */
import { existsSync, readdirSync } from 'node:fs'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { cleanImage } from '../src/uploads.js'
import { build, tinyPng, type TestBed } from './helper.js'

// One picture per form, and a quota of bytes per user over the last 24 hours.

let bed: TestBed
let token: string

/**
 * With three pictures' worth of bytes, the third upload lands exactly on the limit and the fourth
 * goes past it.
 */
const QUOTA_FILES = 3
beforeEach(async () => {
  // the quota counts the bytes kept, which is the picture encoded anew
  const kept = (await cleanImage(tinyPng, { ext: 'png', mime: 'image/png' })).length
  bed = await build({ uploadQuotaBytes: QUOTA_FILES * kept })
  token = await bed.login('13800000001')
})
afterEach(() => bed.close())

const storedRows = async () => (await bed.db.selectFrom('upload_file').select('id').execute()).length
/**
 * The directory may not exist until a picture is written, and readdirSync would throw, so a
 * missing one counts as zero files.
 */
const storedFiles = () => (existsSync(bed.config.uploadDir) ? readdirSync(bed.config.uploadDir).length : 0)

type Part = [field: string, filename: string | null, data: Buffer]
/**
 * Builds the body by hand so that a test picks the parts, their order and their field names. A
 * null filename leaves out the filename and the Content-Type line, which makes the part a plain
 * text field.
 */
function form(parts: Part[]) {
  const boundary = '----kelvane' + Math.random().toString(16).slice(2)
  const body = Buffer.concat([
    ...parts.flatMap(([field, filename, data]) => [
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="${field}"${filename ? `; filename="${filename}"\r\nContent-Type: image/png` : ''}\r\n\r\n`,
      ),
      data,
      Buffer.from('\r\n'),
    ]),
    Buffer.from(`--${boundary}--\r\n`),
  ])
  return bed.inject('POST', 'sys/common/upload', { token, body, headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } })
}

describe('one file per form', () => {
  it.each<[string, Part[], string]>([
    [
      'two files',
      [
        ['file', 'a.png', tinyPng],
        ['file', 'b.png', tinyPng],
      ],
      '一次只能上传一个文件',
    ],
    [
      'a second file under another field',
      [
        ['file', 'a.png', tinyPng],
        ['photo', 'b.png', tinyPng],
      ],
      '一次只能上传一个文件',
    ],
    ['a file under another field only', [['photo', 'a.png', tinyPng]], '请选择要上传的文件'],
    ['text fields only', [['note', null, Buffer.from('hi')]], '请选择要上传的文件'],
  ])('refuses %s and stores nothing', async (_, parts, message) => {
    const res = await form(parts)
    expect(res.status).toBe(400)
    expect(res.body.message).toBe(message)
    expect(await storedRows()).toBe(0)
    expect(storedFiles()).toBe(0)
  })

  it('takes one file beside text fields', async () => {
    const res = await form([
      ['note', null, Buffer.from('hi')],
      ['file', 'a.png', tinyPng],
    ])
    expect(res.body.code).toBe(0)
    expect(await storedRows()).toBe(1)
  })
})

describe('the upload quota', () => {
  it('refuses what goes past the quota of 24 hours, keeps no file of it, and counts per user', async () => {
    for (let i = 0; i < QUOTA_FILES; i++) expect((await bed.upload(token, tinyPng)).body.code).toBe(0)
    const over = await bed.upload(token, tinyPng)
    expect(over.status).toBe(429)
    expect(over.body.message).toMatch(/^24 小时内最多上传 \d+KB，请稍后再试$/)
    expect(await storedRows()).toBe(QUOTA_FILES)
    expect(storedFiles()).toBe(QUOTA_FILES)

    const other = await bed.login('13800000002')
    expect((await bed.upload(other, tinyPng)).body.code).toBe(0)

    // One second beyond 24 hours pushes the three earlier uploads out of the window, so the same
    // user has room again.
    bed.clock.advance(24 * 3_600_000 + 1000)
    expect((await bed.upload(token, tinyPng)).body.code).toBe(0)
  })

  // Eight uploads start before the first has answered, so a quota check not tied to its write
  // could let more than three through. Expected are 3 successes and 8 - 3 = 5 answers of 429.
  it('holds when the uploads arrive all at once', async () => {
    const answers = await Promise.all(Array.from({ length: 8 }, () => bed.upload(token, tinyPng)))
    expect(answers.filter((a) => a.body.code === 0)).toHaveLength(QUOTA_FILES)
    expect(answers.filter((a) => a.status === 429)).toHaveLength(8 - QUOTA_FILES)
    expect(storedFiles()).toBe(QUOTA_FILES)
  })
})
