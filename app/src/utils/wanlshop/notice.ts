import { reactive } from 'vue'
import { showToast, closeToast } from 'vant/es/toast'
import { showConfirmDialog } from 'vant/es/dialog'
import 'vant/es/toast/style'
import 'vant/es/dialog/style'
import type { Notice } from '../../common/types'

/** The one loading indicator; drawn by the app frame, apart from the notices so a notice never hides it */
export const loading = reactive({ show: false, text: '' })

export interface ToastLike {
  show(options: { message: string; duration: number; forbidClick: boolean; icon?: string }): void
  confirm(title: string, content: string): Promise<boolean>
}

export const vantToast: ToastLike = {
  show({ message, duration, forbidClick, icon }) {
    closeToast()
    showToast({ message, duration, forbidClick, icon: icon && icon !== 'none' ? icon : undefined, type: icon === 'loading' ? 'loading' : icon === 'success' ? 'success' : icon === 'fail' ? 'fail' : 'text' })
  },
  confirm(title, content) {
    return showConfirmDialog({ title, message: content, cancelButtonText: '取消', confirmButtonText: '确定' }).then(
      () => true,
      () => false,
    )
  },
}

export function createNotice(ui: ToastLike = vantToast): Notice {
  return {
    msg(text, duration = 1500, mask = false, icon = 'none') {
      if (text === undefined || text === null || text === '') return
      ui.show({ message: String(text), duration, forbidClick: !!mask, icon })
    },
    notice(text, duration = 1500) {
      if (text === undefined || text === null || text === '') return
      ui.show({ message: String(text), duration, forbidClick: false })
    },
    confirm: (title, content) => ui.confirm(title, content),
    showLoading(text = '加载中') {
      loading.text = text
      loading.show = true
    },
    hideLoading() {
      loading.show = false
    },
  }
}
