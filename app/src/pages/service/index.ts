import { reactive } from 'vue'
import type { AppServices, Weather } from '../../common/types'

export interface ServiceEntry {
  title: string
  text: string
  icon: 'repair' | 'service'
  /** where a tap leads; both entries lead nowhere yet */
  url: string
}

/** The weather line's two texts, "暂无" for what is missing */
export function serviceWeather(weather: Weather | '' | null | undefined) {
  const record = weather && typeof weather === 'object' ? weather : null
  const missing = (v: unknown) => v === undefined || v === null || v === ''
  return {
    textDay: missing(record?.textDay) ? '暂无' : String(record!.textDay),
    tempMax: missing(record?.tempMax) ? '暂无' : `${record!.tempMax}°C`,
  }
}

export function useServiceScreen({ session, nav, config }: Pick<AppServices, 'session' | 'nav' | 'config'>) {
  const state = reactive({
    // read once, when the tab is created
    weather: serviceWeather(session.get('weather')),
    menuList: [
      { title: '故障报修', text: config.servicePhone, icon: 'repair', url: '' },
      { title: '联系客服', text: '周一至周五9:00-17:00', icon: 'service', url: '' },
    ] as ServiceEntry[],
  })

  function open(entry: ServiceEntry) {
    if (entry.url) nav.on(entry.url)
  }

  return { state, open }
}
