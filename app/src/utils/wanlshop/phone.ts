import type { Envelope, LocalFile, Notice, Phone, SessionStore, Upload } from '../../common/types'
import { offersChoice, tooLargeMessage, type Dimensions, type PictureSize, type SizeOffer } from './picture'

export interface UploadShown {
  /** the picture is on its way: bytes sent of all */
  progress(sent: number, total: number): void
  /** the picture (compressed, if so chosen) is ready to go */
  sending(): void
  done(): void
}

export interface PhoneDeps {
  session: Pick<SessionStore, 'get'>
  notice: Pick<Notice, 'notice' | 'confirm'>
  upload: Upload
  /** Lets the user pick one album picture; null when the picker was left empty */
  pickImage(): Promise<LocalFile | null>
  preview(urls: string[], start: number): void
  dial(phoneNumber: string): void
  open(url: string): void
  /** The largest upload the server takes (UPLOAD_MAX_BYTES); unknown when left out */
  maxBytes?: number
  /** The picture's pixel size, or null when it cannot be read */
  measure?(file: LocalFile): Promise<Dimensions | null>
  /** Asks full size or compressed; null when the user backs out */
  chooseSize?(offer: SizeOffer): Promise<PictureSize | null>
  /** The picture at most about 1600 px on its long side, as JPEG */
  compress?(file: LocalFile): Promise<LocalFile>
  /** Shows the picture over the screen while it is prepared and sent */
  showUpload?(file: LocalFile): UploadShown
}

export const DEFAULT_REASON = '用来获取您的存储权限'

export function createPhone(deps: PhoneDeps): Phone {
  const limit = deps.maxBytes ?? Infinity

  /** Full size or compressed, as the user chooses when it matters; null when the user backs out */
  async function chooseSize(file: LocalFile): Promise<PictureSize | null> {
    if (!deps.chooseSize || !deps.compress) return 'original'
    const dimensions = deps.measure ? await deps.measure(file) : null
    if (!offersChoice(file.size, limit, dimensions)) return 'original'
    return deps.chooseSize({ bytes: file.size, limit })
  }

  async function shrink(file: LocalFile, size: PictureSize): Promise<LocalFile> {
    if (size !== 'compressed' || !deps.compress) return file
    // a picture this browser cannot draw (HEIC on some phones) goes as it is, if the server can take it
    return deps.compress(file).catch(() => file)
  }

  /** Whether the server can take it; says why not */
  function fits(file: LocalFile): boolean {
    if (file.size <= limit) return true
    deps.notice.notice(tooLargeMessage(file.size, limit))
    return false
  }

  /** Full size or compressed as the user chooses, then the size check, then the upload; null when nothing was sent */
  async function sendPicture(path: string, file: LocalFile): Promise<Envelope<unknown> | null> {
    const size = await chooseSize(file)
    if (!size) return null
    const shown = deps.showUpload?.(file)
    try {
      const ready = await shrink(file, size)
      if (!fits(ready)) return null
      if (!shown) return await deps.upload(path, ready)
      shown.sending()
      return await deps.upload(path, ready, { onProgress: shown.progress })
    } finally {
      shown?.done()
    }
  }

  return {
    callPhone(phoneNumber) {
      deps.dial(String(phoneNumber))
    },
    previewImage(index = 0, urls) {
      const list = (urls ?? []).filter((u) => typeof u === 'string' && u !== '')
      if (list.length === 0) return
      const at = Number(index)
      deps.preview(list, Number.isInteger(at) && at >= 0 && at < list.length ? at : 0)
    },
    changeImage(path, reason = DEFAULT_REASON) {
      const token = deps.session.get('token')
      if (!token) {
        deps.notice.notice('请登录之后在进行操作')
        return new Promise<Envelope<unknown>>(() => undefined)
      }
      return new Promise<Envelope<unknown>>((resolve, reject) => {
        deps.notice.confirm('权限申请', reason).then(async (agreed) => {
          if (!agreed) {
            deps.notice.notice('您已拒绝存储权限')
            return
          }
          const file = await deps.pickImage()
          if (!file) return
          await sendPicture(path, file).then((answer) => answer && resolve(answer), reject)
        }, reject)
      })
    },
    async preparePicture(file) {
      const size = await chooseSize(file)
      if (!size) return null
      const ready = await shrink(file, size)
      return fits(ready) ? ready : null
    },
    openUrl(url) {
      deps.open(url)
    },
  }
}

/** Browser and web-view picker: one picture from the album */
export function pickImageFromAlbum(): Promise<LocalFile | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = 'image/*'
    input.style.display = 'none'
    let settled = false
    const done = (file: LocalFile | null) => {
      if (settled) return
      settled = true
      input.remove()
      resolve(file)
    }
    input.addEventListener('change', () => done(input.files?.[0] ?? null))
    input.addEventListener('cancel', () => done(null))
    document.body.appendChild(input)
    input.click()
  })
}
