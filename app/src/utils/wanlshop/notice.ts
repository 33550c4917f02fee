import { reactive } from 'vue'
import { showToast, closeToast } from 'vant/es/toast'
import { showConfirmDialog } from 'vant/es/dialog'
import 'vant/es/toast/style'
import 'vant/es/dialog/style'
import type { Notice } from '../../common/types'

/**
 * The one loading indicator, drawn by the app frame. It sits where the notices sit, so the two
 * never show together: a notice takes its place at once, and while a notice is on screen an
 * indicator asked for waits behind it (`show` is what the frame draws).
 */
export interface LoadingIndicator {
  /** a call has asked for the indicator and not yet hidden it */
  wanted: boolean
  text: string
  /** a notice is on screen */
  covered: boolean
  readonly show: boolean
}

export function createLoadingIndicator(): LoadingIndicator {
  return reactive({
    wanted: false,
    text: '',
    covered: false,
    get show(): boolean {
      return this.wanted && !this.covered
    },
  })
}

export const loading = createLoadingIndicator()

export interface ToastLike {
  show(options: { message: string; duration: number; forbidClick: boolean; icon?: string }): void
  confirm(title: string, content: string): Promise<boolean>
}

export const vantToast: ToastLike = {
  show({ message, duration, forbidClick, icon }) {
    closeToast()
    showToast({
      message,
      duration,
      forbidClick,
      icon: icon && icon !== 'none' ? icon : undefined,
      type: icon === 'loading' ? 'loading' : icon === 'success' ? 'success' : icon === 'fail' ? 'fail' : 'text',
    })
  },
  confirm(title, content) {
    return showConfirmDialog({ title, message: content, cancelButtonText: '取消', confirmButtonText: '确定' }).then(
      () => true,
      () => false,
    )
  },
}

export interface NoticeService extends Notice {
  /**
   * Keeps notices back until the returned release is called, then shows the last one for its
   * whole duration: a notice issued under the splash screen would be drawn where nobody sees it.
   */
  hold(): () => void
}

export function createNotice(ui: ToastLike = vantToast, indicator: LoadingIndicator = loading): NoticeService {
  let coverTimer: ReturnType<typeof setTimeout> | undefined
  let holds = 0
  let held: Parameters<ToastLike['show']>[0] | null = null

  function show(options: Parameters<ToastLike['show']>[0]) {
    if (holds > 0) {
      held = options
      return
    }
    // the notice replaces the loading box at once, and keeps it away while it is read
    indicator.covered = true
    clearTimeout(coverTimer)
    coverTimer = setTimeout(() => (indicator.covered = false), options.duration)
    ui.show(options)
  }

  return {
    msg(text, duration = 1500, mask = false, icon = 'none') {
      if (text === undefined || text === null || text === '') return
      show({ message: String(text), duration, forbidClick: !!mask, icon })
    },
    notice(text, duration = 1500) {
      if (text === undefined || text === null || text === '') return
      show({ message: String(text), duration, forbidClick: false })
    },
    confirm: (title, content) => ui.confirm(title, content),
    showLoading(text = '加载中') {
      indicator.text = text
      indicator.wanted = true
    },
    hideLoading() {
      indicator.wanted = false
    },
    hold() {
      holds++
      let released = false
      return () => {
        if (released) return
        released = true
        holds--
        if (holds > 0 || !held) return
        const last = held
        held = null
        show(last)
      }
    },
  }
}
