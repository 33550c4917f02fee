/*
 * Supplies a fixed menu and a handler that passes the tapped entry's url to nav.on; the last two
 * entries share one list route and differ in its type parameter, host or breaker.
 */
import type { AppServices } from '../../common/types'
import { USER_GENERAL_HOME_LIST_ROUTE, USER_GENERAL_HOME_ROUTE } from '../../routes'
import { routeTo } from '../../common/route'

export const GENERAL_MENU = [
  { title: '房屋管理', url: USER_GENERAL_HOME_ROUTE },
  { title: '智慧主机管理', url: routeTo(USER_GENERAL_HOME_LIST_ROUTE, { type: 'host' }) },
  { title: '智慧表箱管理', url: routeTo(USER_GENERAL_HOME_LIST_ROUTE, { type: 'breaker' }) },
] as const

export function useGeneralsettingScreen({ nav }: Pick<AppServices, 'nav'>) {
  return { menu: GENERAL_MENU, open: (url: string) => nav.on(url) }
}
