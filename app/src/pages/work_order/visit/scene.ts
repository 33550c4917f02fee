import { reactive } from 'vue'
import { isOk } from '../../../common/same'
import { createSubmitGuard } from '../../../common/submit'
import type { AppServices, LocalFile, Query } from '../../../common/types'
import { VISIT_PATHS } from './index'
import { WORK_ORDER_VISIT_ROUTE } from '../../../routes'

export const UPLOAD_PATH = 'sys/common/upload'
export const MAX_PHOTOS = 5
export const REPLACE_MS = 800

/** What the upload widget hands over: one read item or a list of them */
export interface ReadItem {
  file?: LocalFile
  [key: string]: unknown
}

/** A signature image as a data address, turned into a file to upload */
export function dataUrlToFile(dataUrl: string): LocalFile | null {
  const m = /^data:([^;,]+);base64,(.*)$/.exec(dataUrl)
  if (!m) return null
  const bytes = Uint8Array.from(atob(m[2]), (c) => c.charCodeAt(0))
  const blob = new Blob([bytes], { type: m[1] }) as LocalFile
  return Object.assign(blob, { name: 'signature.png' })
}

/** A photo on its way: drawn after the stored ones with how much of it has gone up */
export interface SendingPhoto {
  /** what the widget read of it (a data address), for its thumbnail */
  preview: string
  percent: number
}

export function useSceneScreen({
  request,
  upload,
  notice,
  nav,
  phone,
}: Pick<AppServices, 'request' | 'upload' | 'notice' | 'nav'> & Partial<Pick<AppServices, 'phone'>>) {
  const state = reactive({
    id: '',
    siteDetails: '',
    customerSignatureImage: '',
    fileList: [] as Array<{ url: string }>,
    /** kept apart from fileList, which holds the photos in the order their uploads answered */
    sending: [] as SendingPhoto[],
    show: false,
  })

  const completing = createSubmitGuard()
  // the signature is uploaded once per confirm, however often it is tapped
  const signing = createSubmitGuard()

  function onLoad(query: Query = {}) {
    state.id = query.id ?? ''
  }

  /**
   * The stored address of an upload; null when it failed. A refused upload (too large, not an
   * image) answers with its reason in `message` too: that reason is shown, never kept as a photo.
   */
  async function send(file: LocalFile, onProgress?: (sent: number, total: number) => void): Promise<string | null> {
    let res
    try {
      res = await upload(UPLOAD_PATH, file, onProgress ? { onProgress } : undefined)
    } catch {
      return null
    }
    const stored = res && (String(res.code) === '0' || isOk(res)) && typeof res.message === 'string' && res.message !== ''
    if (!stored) {
      if (res?.message) notice.msg(String(res.message))
      return null
    }
    return res.message as string
  }

  /** only the first image of a selection is uploaded; photos stand in the order their answers arrive */
  async function afterRead(items: ReadItem | ReadItem[]) {
    const first = Array.isArray(items) ? items[0] : items
    if (!first?.file || state.fileList.length >= MAX_PHOTOS) return
    // a phone photo is offered compressed, and one the server would refuse goes nowhere
    const ready = phone?.preparePicture ? await phone.preparePicture(first.file) : first.file
    if (!ready) return
    const photo: SendingPhoto = { preview: typeof first.content === 'string' ? first.content : '', percent: 0 }
    state.sending.push(photo)
    const shown = state.sending[state.sending.length - 1]
    let url: string | null
    try {
      url = await send(ready, (sent, total) => {
        // the last percent waits for the answer
        if (total > 0) shown.percent = Math.min(99, Math.floor((sent / total) * 100))
      })
    } finally {
      state.sending.splice(state.sending.indexOf(shown), 1)
    }
    if (url === null || state.fileList.length >= MAX_PHOTOS) return
    state.fileList.push({ url })
  }

  function deletePic(index: number) {
    if (index >= 0 && index < state.fileList.length) state.fileList.splice(index, 1)
  }

  function openPad() {
    state.show = true
  }

  async function getImg(file: LocalFile | null) {
    if (!file) {
      state.show = false
      return
    }
    await signing.run(async () => {
      const url = await send(file)
      if (url === null) return
      state.customerSignatureImage = url
      state.show = false
    })
  }

  function cancel() {
    state.show = false
    state.customerSignatureImage = ''
  }

  function submit() {
    return completing.run(async () => {
      const body = {
        siteDetails: state.siteDetails,
        customerSignatureImage: state.customerSignatureImage,
        id: state.id,
        faultPicture: state.fileList
          .map((f) => f.url)
          .filter((u) => !!u)
          .join(','),
      }
      const res = await request(VISIT_PATHS.complete, body, 'POST')
      if (!isOk(res)) return
      completing.close()
      notice.msg('完成上门服务')
      setTimeout(() => nav.replace(WORK_ORDER_VISIT_ROUTE), REPLACE_MS)
    })
  }

  return { state, onLoad, afterRead, deletePic, openPad, getImg, cancel, submit }
}
