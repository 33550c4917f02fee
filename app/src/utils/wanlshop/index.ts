// The shared utility every screen reaches: navigator, notices and phone services in one place.
import { navigator, notice, phone } from '../../services'
import { formatTime } from './format'

export const wanlshop = {
  on: (route: string) => navigator.on(route),
  back: (count = 1) => navigator.back(count),
  replace: (route: string) => navigator.replace(route),
  relaunch: (route: string) => navigator.relaunch(route),
  switchTab: (path: string) => navigator.switchTab(path),
  msg: notice.msg,
  notice: notice.notice,
  confirm: notice.confirm,
  showLoading: notice.showLoading,
  hideLoading: notice.hideLoading,
  callPhone: phone.callPhone,
  previewImage: phone.previewImage,
  changeImage: phone.changeImage,
  formatTime,
}

export { formatTime }
