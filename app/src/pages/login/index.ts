import { reactive } from 'vue'
import type { AppServices, LoginResult, Weather } from '../../common/types'
import { isOk } from '../../common/same'

export const HOME_TAB = '/pages/home/index'

export function useLoginScreen({ request, session, notice, nav }: Pick<AppServices, 'request' | 'session' | 'notice' | 'nav'>) {
  const state = reactive({ username: '', password: '', agreeShow: false, show: false })

  function forget() {
    notice.msg('请联系管理员重置密码')
  }

  function toggleAgree() {
    state.agreeShow = !state.agreeShow
  }

  function openAgreement() {
    nav.on('/pages/userAgreement/index')
  }

  function openPrivacy() {
    nav.on('/pages/privacy/privacy')
  }

  function fetchWeather(itemId: unknown) {
    request<Weather>('user/userManage/weatherInfoByItemId', { itemId }).then(
      (res) => {
        if (isOk(res)) session.set('weather', res.result && res.result.textDay ? res.result : null)
      },
      () => undefined,
    )
  }

  async function sloginRes() {
    if (state.username.trim() === '') return notice.msg('请输入账号')
    if (state.password.trim() === '') return notice.msg('请输入密码')
    if (!state.agreeShow) {
      state.show = true
      return
    }
    const res = await request<LoginResult>('sys/login', { username: state.username, password: state.password }, 'POST')
    if (isOk(res) && res.result) {
      const result = res.result
      session.set('token', result.token)
      session.set('userRoles', result.userRoles)
      const itemId = result.userInfo?.itemId
      if (itemId !== undefined && itemId !== null && itemId !== '') fetchWeather(itemId)
      else session.set('weather', null)
      session.set('result', result)
      nav.switchTab(HOME_TAB)
      return
    }
    setTimeout(() => notice.msg(res.message, 2000), 500)
  }

  function disagree() {
    state.show = false
  }

  function agree() {
    state.agreeShow = true
    state.show = false
    return sloginRes()
  }

  return { state, sloginRes, forget, toggleAgree, openAgreement, openPrivacy, agree, disagree }
}
