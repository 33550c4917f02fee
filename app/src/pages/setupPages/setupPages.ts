import type { AppServices } from '../../common/types'
import {
  CHANGE_PASSWORD_CHANGE_PASSWORD_ROUTE,
  LOGIN_ROUTE,
  PRIVACY_PRIVACY_ROUTE,
  SETUP_PAGES_ABOUT_US_ROUTE,
  USER_AGREEMENT_ROUTE,
} from '../../routes'

export const SETTING_ROWS = [
  { title: '登陆密码', url: CHANGE_PASSWORD_CHANGE_PASSWORD_ROUTE, icon: 'lock' },
  { title: '关于我们', url: SETUP_PAGES_ABOUT_US_ROUTE, icon: 'info-o' },
  { title: 'Kelvane用户服务协议', url: USER_AGREEMENT_ROUTE, icon: 'description' },
  { title: '隐私政策', url: PRIVACY_PRIVACY_ROUTE, icon: 'shield-o' },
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
