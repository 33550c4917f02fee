import type { ResultOf } from '../../common/api'
import type { AppServices } from '../../common/types'
import type { AppConfig } from '../../config'

/** The newest published version as the back end describes it */
export type VersionRecord = ResultOf<'GET', 'appVersionUpdate/queryLatestVersion'>

/** Makers with a store page of their own, in the order the brand text is tested */
const STORE_BRANDS = ['vivo', 'huawei', 'apple', 'xiaomi'] as const

/** The page the update action opens for a phone brand; '' when there is none to open */
export function updateTarget(brand: unknown, storePages: AppConfig['storePages'], downloadLink: unknown): string {
  const text = typeof brand === 'string' ? brand.toLowerCase() : ''
  for (const maker of STORE_BRANDS) if (text.includes(maker)) return storePages[maker]
  // oppo and every other maker: the published download, which must be a web address
  return webAddress(downloadLink)
}

/** The address itself when it is an http or https address, '' otherwise */
export function webAddress(value: unknown): string {
  if (typeof value !== 'string' || value.trim() === '') return ''
  try {
    const url = new URL(value.trim())
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : ''
  } catch {
    return ''
  }
}

/** A picture address the back end may give: a web address, or a path on this server */
export function pictureAddress(value: unknown): string {
  if (typeof value === 'string' && value.startsWith('/') && !value.startsWith('//')) return value
  return webAddress(value)
}

export function isForced(record: { isForcedUpdating?: unknown } | null | undefined): boolean {
  const v = record?.isForcedUpdating
  return v === true || v === 1 || v === '1' || v === 'true'
}

/** Opens the maker's store page or the download; the opened page does the installing */
export function runUpdate(
  { app, config, phone }: Pick<AppServices, 'app' | 'config' | 'phone'>,
  record: Partial<VersionRecord> | null | undefined,
) {
  const target = updateTarget(app.state.Systeminfo?.brand, config.storePages, record?.downloadLink)
  if (target) phone.openUrl(target)
}
