import type { Envelope, LocalFile, Notice, Phone, SessionStore, Upload } from '../../common/types'

export interface PhoneDeps {
  session: Pick<SessionStore, 'get'>
  notice: Pick<Notice, 'notice' | 'confirm'>
  upload: Upload
  /** Lets the user pick one album picture; null when the picker was left empty */
  pickImage(): Promise<LocalFile | null>
  preview(urls: string[], start: number): void
  dial(phoneNumber: string): void
  open(url: string): void
}

export const DEFAULT_REASON = '用来获取您的存储权限'

export function createPhone(deps: PhoneDeps): Phone {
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
          deps.upload(path, file).then(resolve, reject)
        }, reject)
      })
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
