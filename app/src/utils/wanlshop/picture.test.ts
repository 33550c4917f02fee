/*
 * Checks the picture helpers without any image decoding: size wording, the refusal message,
 * whether a choice is offered, target dimensions and file names are plain calls compared with
 * fixed tables. The last suite runs the question flow, where askPictureSize puts its offer and
 * answer callback into the shared pictureUi.choice and a caller's promise settles through that
 * callback.
 */
import { describe, expect, it } from 'vitest'
import { askPictureSize, compressedSize, jpegName, offersChoice, pictureUi, sizeText, tooLargeMessage } from './picture'

const MB = 1024 * 1024
const LIMIT = 5 * MB

describe('picture sizes', () => {
  it.each([
    [5 * MB, '5MB'],
    [4.85 * MB, '4.9MB'],
    [12.5 * MB, '12.5MB'],
    [200 * 1024, '200KB'],
    [10, '1KB'],
  ])('%i bytes read %s', (bytes, text) => {
    // From 1 MB up the text rounds to a tenth, so 4.85 becomes 4.9; below that it is whole
    // kilobytes, at least 1, so 10 bytes still read 1KB.
    expect(sizeText(bytes)).toBe(text)
  })

  it('words the refusal with both sizes', () => {
    expect(tooLargeMessage(12.5 * MB, LIMIT)).toBe('图片过大（12.5MB），最多上传 5MB')
  })

  it.each([
    ['a phone photo', 4 * MB, { width: 4032, height: 3024 }, true],
    ['a tall screenshot', 900 * 1024, { width: 1080, height: 2400 }, true],
    ['a picture already small', 300 * 1024, { width: 1600, height: 1200 }, false],
    ['a picture over the limit whatever its size', 6 * MB, { width: 1200, height: 900 }, true],
    ['a picture this browser cannot read, within the limit', 2 * MB, null, false],
    ['a picture this browser cannot read, over the limit', 6 * MB, null, true],
  ])('%s: choice offered %s', (_case, bytes, size, offered) => {
    expect(offersChoice(bytes, LIMIT, size)).toBe(offered)
  })

  it.each([
    [
      { width: 4032, height: 3024 },
      { width: 1600, height: 1200 },
    ],
    [
      { width: 3024, height: 4032 },
      { width: 1200, height: 1600 },
    ],
    [
      { width: 1080, height: 2400 },
      { width: 720, height: 1600 },
    ],
    [
      { width: 800, height: 600 },
      { width: 800, height: 600 },
    ],
    [
      { width: 20000, height: 10 },
      { width: 1600, height: 1 },
    ],
  ])('compresses %j to %j', (from, to) => {
    // The last row scales by 1600 / 20000 = 0.08, so a height of 10 becomes 0.8 and rounds to 1.
    expect(compressedSize(from)).toEqual(to)
  })

  it.each([
    ['IMG_0042.HEIC', 'IMG_0042.jpg'],
    ['photo.final.png', 'photo.final.jpg'],
    ['noext', 'noext.jpg'],
    [undefined, 'image.jpg'],
    ['.png', 'image.jpg'],
  ])('names %s as %s', (name, jpeg) => {
    expect(jpegName(name)).toBe(jpeg)
  })
})

describe('the size choice', () => {
  it('answers once; a second question ends the first as backed out', async () => {
    const first = askPictureSize({ bytes: 6 * MB, limit: LIMIT })
    const second = askPictureSize({ bytes: 2 * MB, limit: LIMIT })
    // Null comes from the second call, which answers the open question before storing its own.
    await expect(first).resolves.toBeNull()
    expect(pictureUi.choice).toMatchObject({ bytes: 2 * MB })
    pictureUi.choice?.answer('compressed')
    await expect(second).resolves.toBe('compressed')
    expect(pictureUi.choice).toBeNull()
  })
})
