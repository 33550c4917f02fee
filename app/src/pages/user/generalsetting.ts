import type { AppServices } from '../../common/types'

export const GENERAL_MENU = [
  { title: '房屋管理', url: '/pages/user/general/home' },
  { title: '智慧主机管理', url: '/pages/user/general/homeList?type=host' },
  { title: '智慧表箱管理', url: '/pages/user/general/homeList?type=breaker' },
] as const

export function useGeneralsettingScreen({ nav }: Pick<AppServices, 'nav'>) {
  return { menu: GENERAL_MENU, open: (url: string) => nav.on(url) }
}
