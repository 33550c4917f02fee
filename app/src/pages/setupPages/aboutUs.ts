import { reactive } from 'vue'
import type { AppServices } from '../../common/types'
import { isOk } from '../../common/same'
import { pictureAddress, runUpdate, type VersionRecord } from '../home/update'

export function useAboutUsScreen({
  request,
  notice,
  app,
  config,
  phone,
}: Pick<AppServices, 'request' | 'notice' | 'app' | 'config' | 'phone'>) {
  const state = reactive({ result: {} as Partial<VersionRecord> })

  async function onLoad() {
    const res = await request('appVersionUpdate/queryLatestVersion')
    if (isOk(res)) state.result = res.result && typeof res.result === 'object' ? res.result : {}
  }

  /** "版本更新": up to date, or the update action; a missing version counts as different */
  function checkVersion() {
    if (String(config.version) === String(state.result.versionNumber)) notice.msg('当前已经是最新版本')
    else runUpdate({ app, config, phone }, state.result)
  }

  /** "去评分": the store page (or the download) at once, whatever the version */
  function rate() {
    runUpdate({ app, config, phone }, state.result)
  }

  /** The product picture is shown only from a web address or this server */
  function picture() {
    return pictureAddress(state.result.uploadImagePath)
  }

  return { state, onLoad, checkVersion, rate, picture }
}
