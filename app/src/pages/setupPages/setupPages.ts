import type { AppServices } from '../../common/types'

export const LOGIN_ROUTE = '/pages/login/index'

export const SETTING_ROWS = [
  { title: '登陆密码', url: '/pages/changePassword/changePassword', icon: 'lock' },
  { title: '关于我们', url: '/pages/setupPages/aboutUs', icon: 'info-o' },
  { title: 'Kelvane用户服务协议', url: '/pages/userAgreement/index', icon: 'description' },
  { title: '隐私政策', url: '/pages/privacy/privacy', icon: 'shield-o' },
] as const

export function useSetupPagesScreen({ nav, notice, session, quiet }: Pick<AppServices, 'nav' | 'notice' | 'session' | 'quiet'>) {
  function open(url: string) {
    nav.on(url)
  }

  async function logout() {
    if (!(await notice.confirm('提示', '是否退出登录？'))) return
    // the back end forgets the token too; sign-out never waits for it or reports its outcome
    if (session.get('token')) void quiet?.('sys/logout', {}, 'POST')
    session.clear()
    // every screen closes: back navigation cannot return to a signed-in screen
    nav.relaunch(LOGIN_ROUTE)
  }

  return { rows: SETTING_ROWS, open, logout }
}
