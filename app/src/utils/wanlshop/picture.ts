import { reactive } from 'vue'
import type { LocalFile } from '../../common/types'

/** The long side of a compressed picture: plenty for an avatar or a site photo, a fraction of a phone photo's bytes */
export const COMPRESSED_LONG_SIDE = 1600
const COMPRESSED_QUALITY = 0.82

export type PictureSize = 'original' | 'compressed'

export interface SizeOffer {
  /** bytes of the picture as picked */
  bytes: number
  /** the largest upload the server takes */
  limit: number
}

export interface Dimensions {
  width: number
  height: number
}

/** "5MB", "4.9MB", "200KB": the way the server words its limit */
export function sizeText(bytes: number): string {
  const mb = bytes / (1024 * 1024)
  if (mb >= 1) return `${Number.isInteger(mb) ? mb : Math.round(mb * 10) / 10}MB`
  return `${Math.max(1, Math.round(bytes / 1024))}KB`
}

/** Said before anything is sent when the picture cannot be taken: a 12 MB photo is refused here, not after a minute of uploading */
export function tooLargeMessage(bytes: number, limit: number): string {
  return `图片过大（${sizeText(bytes)}），最多上传 ${sizeText(limit)}`
}

/**
 * Whether the user has a choice to make: compressing a picture that is already small changes
 * nothing but its quality, so then it goes as it is. A picture whose size cannot be read is
 * offered the choice when it is over the limit (compressing is its only way up).
 */
export function offersChoice(bytes: number, limit: number, size: Dimensions | null): boolean {
  if (bytes > limit) return true
  return !!size && Math.max(size.width, size.height) > COMPRESSED_LONG_SIDE
}

/** The size a compressed picture gets: the long side at most COMPRESSED_LONG_SIDE, never enlarged */
export function compressedSize(size: Dimensions): Dimensions {
  const scale = Math.min(1, COMPRESSED_LONG_SIDE / Math.max(size.width, size.height))
  return { width: Math.max(1, Math.round(size.width * scale)), height: Math.max(1, Math.round(size.height * scale)) }
}

/** The picture's name as a JPEG ("IMG_0042.HEIC" becomes "IMG_0042.jpg") */
export function jpegName(name: string | undefined): string {
  const base = (name ?? '').replace(/\.[^./\\]*$/, '')
  return `${base || 'image'}.jpg`
}

// ---- in the browser (and the phone shells' web views) ----

/** Pixel size of a picture, or null when this browser cannot decode it */
export async function measureImage(file: LocalFile): Promise<Dimensions | null> {
  try {
    const bitmap = await createImageBitmap(file)
    const size = { width: bitmap.width, height: bitmap.height }
    bitmap.close()
    return size
  } catch {
    return null
  }
}

/**
 * The picture drawn again at most COMPRESSED_LONG_SIDE on its long side and encoded as JPEG,
 * upright (the bitmap follows the EXIF orientation) and without any of the original's
 * metadata. Transparent parts become white, as JPEG has no transparency.
 */
export async function compressImage(file: LocalFile): Promise<LocalFile> {
  const bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' })
  try {
    const { width, height } = compressedSize(bitmap)
    const canvas = document.createElement('canvas')
    canvas.width = width
    canvas.height = height
    const context = canvas.getContext('2d')
    if (!context) throw new Error('no 2d canvas')
    context.fillStyle = '#fff'
    context.fillRect(0, 0, width, height)
    context.imageSmoothingQuality = 'high'
    context.drawImage(bitmap, 0, 0, width, height)
    const blob = await new Promise<Blob | null>((done) => canvas.toBlob(done, 'image/jpeg', COMPRESSED_QUALITY))
    if (!blob) throw new Error('the picture could not be encoded')
    return new File([blob], jpegName(file.name), { type: 'image/jpeg' })
  } finally {
    bitmap.close()
  }
}

/**
 * What the picture widgets draw (components/picture-upload): the full size or compressed
 * choice, and the picture going up with its progress.
 */
export const pictureUi = reactive({
  choice: null as null | (SizeOffer & { answer(size: PictureSize | null): void }),
  sending: null as null | { preview: string; percent: number; stage: 'preparing' | 'sending' },
})

/** Asks full size or compressed; null when the user backs out */
export function askPictureSize(offer: SizeOffer): Promise<PictureSize | null> {
  pictureUi.choice?.answer(null)
  return new Promise((resolve) => {
    pictureUi.choice = {
      ...offer,
      answer(size) {
        pictureUi.choice = null
        resolve(size)
      },
    }
  })
}

/** Shows the picture over the screen while it is prepared, then with how much of it has gone up, until `done` */
export function showPictureUpload(file: LocalFile): { progress(sent: number, total: number): void; sending(): void; done(): void } {
  const preview = URL.createObjectURL(file)
  const shown = reactive({ preview, percent: 0, stage: 'preparing' as 'preparing' | 'sending' })
  pictureUi.sending = shown
  return {
    sending() {
      shown.stage = 'sending'
    },
    progress(sent, total) {
      // the last percent waits for the answer: the server still checks and stores the picture
      if (total > 0) shown.percent = Math.min(99, Math.floor((sent / total) * 100))
    },
    done() {
      if (pictureUi.sending === shown) pictureUi.sending = null
      URL.revokeObjectURL(preview)
    },
  }
}

const EXTENSIONS = new Map([
  ['image/png', 'png'],
  ['image/gif', 'gif'],
  ['image/webp', 'webp'],
  ['image/heic', 'heic'],
])

/**
 * The phone's own album picker (Android's photo picker, iOS's library), one photo, as the
 * shells' web view reads it. Leaving the picker is no error: null, as with the file input.
 * Full size or compressed is asked afterwards, as in the browser, so that the choice can name
 * the picture's size.
 */
export async function pickFromPhoneAlbum(): Promise<LocalFile | null> {
  const { Camera, MediaTypeSelection } = await import('@capacitor/camera')
  let picked
  try {
    picked = (
      await Camera.chooseFromGallery({ mediaType: MediaTypeSelection.Photo, allowMultipleSelection: false, limit: 1, quality: 100 })
    ).results[0]
  } catch {
    return null
  }
  if (!picked?.webPath) return null
  const blob = await (await fetch(picked.webPath)).blob()
  const ext = EXTENSIONS.get(blob.type) ?? 'jpg'
  return new File([blob], `photo.${ext}`, { type: blob.type || 'image/jpeg' })
}

/** Inside the Android or iOS shell (its bridge is there before any script runs), not a browser */
export function onPhoneShell(): boolean {
  const bridge = (globalThis as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor
  return bridge?.isNativePlatform?.() ?? false
}
