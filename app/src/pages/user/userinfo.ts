/*
 * Shows the stored user and handles the picture change, the links to the nickname and settings
 * screens, and the account deletion. The session holds the lasting copy: readUser copies it into
 * state on load and on refreshData, and a saved picture is written to both. The picture change and
 * the deletion each run in a guard of their own, so neither overlaps itself and neither blocks the
 * other.
 */
import { reactive } from 'vue'
import type { AppServices, UserInfo } from '../../common/types'
import { isOk } from '../../common/same'
import { createSubmitGuard } from '../../common/submit'
import { DEFAULT_AVATAR } from './components/pictures'
import { rewriteUser, storedResult, storedUser } from './components/user'
import { routeTo } from '../../common/route'
import { LOGIN_ROUTE, USER_GENERALSETTING_ROUTE, USER_SETTINGNAME_ROUTE } from '../../routes'

export const AVATAR_REASON = '我们需要存储权限来保存您的头像'

export function useUserinfoScreen({ request, session, notice, nav, phone }: AppServices) {
  const state = reactive({ user: {} as Partial<UserInfo>, avatar: DEFAULT_AVATAR })
  // one avatar change at a time (picture, upload and save); the sign-off stays shut once it went through
  const changing = createSubmitGuard()
  const leaving = createSubmitGuard()

  function readUser() {
    state.user = storedUser(session)
    state.avatar = state.user.avatar ? String(state.user.avatar) : DEFAULT_AVATAR
  }

  function onLoad() {
    readUser()
    nav.onSignal('refreshData', readUser)
  }

  function changeAvatar() {
    return changing.run(saveAvatar)
  }

  async function saveAvatar() {
    // Read before the picker opens; this one snapshot gives the id for the request and is what
    // rewriteUser gets to update.
    const read = storedResult(session)
    let answer
    try {
      answer = await phone.changeImage('sys/common/upload', AVATAR_REASON)
    } catch {
      return // the upload failed: nothing is sent
    }
    const address = typeof answer?.message === 'string' ? answer.message : ''
    // An upload counts as accepted for code 0 or 200, as number or text, and message is then the
    // picture's address. On a refusal the same field holds the reason, and an answer without text
    // ends silently.
    if (!address || (String(answer.code) !== '0' && String(answer.code) !== '200')) {
      // refused by the back end (not a picture, too large): say why, send nothing
      if (address) notice.msg(address)
      return
    }
    const res = await request('sys/user/login/setting/userEdit', { avatar: address, id: read?.userInfo?.id ?? '' }, 'POST')
    if (!isOk(res)) return
    rewriteUser(session, read, { avatar: address })
    state.user = { ...state.user, avatar: address }
    state.avatar = address
    notice.msg('修改成功')
  }

  function openName() {
    nav.on(routeTo(USER_SETTINGNAME_ROUTE, { username: state.user.realname ?? '' }))
  }

  function openGeneral() {
    nav.on(USER_GENERALSETTING_ROUTE)
  }

  function logoff() {
    return leaving.run(async () => {
      const agreed = await notice.confirm('注销提示', '是否确定注销')
      if (!agreed) {
        notice.msg('您已取消注销')
        return
      }
      // Read from the session and not from state.user, so the deletion has its id even when onLoad
      // has not run.
      const id = storedUser(session).id
      const res = await request('sys/user/delete', { id: id ?? '' }, 'DELETE')
      if (!isOk(res)) return
      leaving.close()
      notice.msg('注销成功')
      // The user stays signed in while the message shows. The store is cleared before the
      // relaunch, so that the login page does not start with the old token.
      setTimeout(() => {
        session.clear()
        nav.relaunch(LOGIN_ROUTE)
      }, 800)
    })
  }

  return { state, onLoad, readUser, changeAvatar, openName, openGeneral, logoff }
}
