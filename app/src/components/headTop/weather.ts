import type { Weather } from '../../common/types'

/** The day's weather words and top temperature; "暂无" for a missing one (a zero temperature counts as missing) */
export function weatherText(weather: Weather | '' | null | undefined): { textDay: string; temp: string } {
  const record = weather && typeof weather === 'object' ? weather : null
  const textDay = record?.textDay ? String(record.textDay) : '暂无'
  const temp = record?.tempMax && Number(record.tempMax) !== 0 ? `${record.tempMax}°C` : '暂无'
  return { textDay, temp }
}
