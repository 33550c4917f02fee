import { reactive } from 'vue'
import type { AppServices, LoginResult } from '../../common/types'
import { isOk } from '../../common/same'
import { createSubmitGuard } from '../../common/submit'

export const BACK_DELAY_MS = 800

export function useChangePasswordScreen({ request, notice, nav, session }: Pick<AppServices, 'request' | 'notice' | 'nav' | 'session'>) {
  const state = reactive({ formerPassword: '', newPassword: '', confirmPassword: '' })
  // one change at a time: a second tap while the first is under way (or done) would be
  // checked against the password that was just replaced
  const saving = createSubmitGuard()

  function submit() {
    return saving.run(async () => {
      // compared with the empty text only: a password of blanks passes here, the back end decides
      if (state.formerPassword === '') return notice.msg('原密码不能为空')
      if (state.newPassword === '') return notice.msg('新密码不能为空')
      if (state.newPassword !== state.confirmPassword) return notice.msg('新密码和确定新密码不一致')
      const result = session.get('result') as LoginResult | '' | null
      const username = result && typeof result === 'object' ? (result.userInfo?.username ?? '') : ''
      const res = await request(
        'sys/user/updatePassword',
        { username, oldpassword: state.formerPassword, password: state.newPassword, confirmpassword: state.newPassword },
        'PUT',
      )
      if (!isOk(res)) return
      saving.close()
      notice.msg('修改成功')
      setTimeout(() => nav.back(1), BACK_DELAY_MS)
    })
  }

  function cancel() {
    nav.back(1)
  }

  return { state, submit, cancel }
}
