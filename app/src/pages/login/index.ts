import { reactive } from 'vue'
import type { AppServices } from '../../common/types'
import { isOk } from '../../common/same'
import { createSubmitGuard } from '../../common/submit'
import { HOME_ROUTE, PRIVACY_PRIVACY_ROUTE, USER_AGREEMENT_ROUTE } from '../../routes'

export function useLoginScreen({ request, session, notice, nav }: Pick<AppServices, 'request' | 'session' | 'notice' | 'nav'>) {
  const state = reactive({ username: '', password: '', agreeShow: false, show: false })
  // one sign-in at a time: a second tap would open a second session on the server
  const guard = createSubmitGuard()
  // a document opened from the consent dialog is read without the dialog over it; the dialog
  // comes back when the user returns
  let consentAfterReading = false

  function forget() {
    notice.msg('请联系管理员重置密码')
  }

  function toggleAgree() {
    state.agreeShow = !state.agreeShow
  }

  function openDocument(route: string) {
    if (state.show) {
      state.show = false
      consentAfterReading = true
    }
    nav.on(route)
  }

  function openAgreement() {
    openDocument(USER_AGREEMENT_ROUTE)
  }

  function openPrivacy() {
    openDocument(PRIVACY_PRIVACY_ROUTE)
  }

  function onShow() {
    if (!consentAfterReading) return
    consentAfterReading = false
    state.show = true
  }

  function fetchWeather(itemId: number) {
    request('user/userManage/weatherInfoByItemId', { itemId }).then(
      (res) => {
        if (isOk(res)) session.set('weather', res.result && res.result.textDay ? res.result : null)
      },
      () => undefined,
    )
  }

  function sloginRes() {
    return guard.run(signIn)
  }

  async function signIn() {
    if (state.username.trim() === '') return notice.msg('请输入账号')
    if (state.password.trim() === '') return notice.msg('请输入密码')
    if (!state.agreeShow) {
      state.show = true
      return
    }
    const res = await request('sys/login', { username: state.username, password: state.password }, 'POST')
    if (isOk(res) && res.result) {
      const result = res.result
      // the screen is on its way out: later taps find it closed
      guard.close()
      session.set('token', result.token)
      session.set('userRoles', result.userRoles)
      const itemId = result.userInfo?.itemId
      if (itemId !== undefined && itemId !== null) fetchWeather(itemId)
      else session.set('weather', null)
      session.set('result', result)
      nav.switchTab(HOME_ROUTE)
      return
    }
    setTimeout(() => notice.msg(res.message, 2000), 500)
  }

  /** The keyboard's Enter (前往) signs in as the button does; not while an IME is composing */
  function onKey(event: KeyboardEvent) {
    if (event.key !== 'Enter' || event.isComposing) return
    event.preventDefault()
    sloginRes().catch(() => undefined)
  }

  function disagree() {
    state.show = false
  }

  function agree() {
    state.agreeShow = true
    state.show = false
    return sloginRes()
  }

  return { state, busy: () => guard.busy, sloginRes, onKey, onShow, forget, toggleAgree, openAgreement, openPrivacy, agree, disagree }
}
