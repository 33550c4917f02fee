/*
 * Loads a device record by id and offers its journal and installation picture. useDeviceRecord
 * holds the shared part, and a screen built on it sets `state.id` first and then calls load(). The
 * host screen adds only its onLoad, which takes title and id from the query.
 */
import { reactive } from 'vue'
import type { ResultOf } from '../../../common/api'
import type { AppServices } from '../../../common/types'
import { isOk } from '../../../common/same'
import { INSTALL_PICTURE } from '../components/pictures'
import { routeTo } from '../../../common/route'
import { USER_GENERAL_JOURNAL_ROUTE } from '../../../routes'

export type DeviceRecord = ResultOf<'GET', 'app/userprofile/queryItemDeviceManagementByItemDeviceId'>

/** One device record by its item-device id: shared by the host and the controller/breaker records */
export function useDeviceRecord({ request, nav, phone }: Pick<AppServices, 'request' | 'nav' | 'phone'>) {
  const state = reactive({ id: '', form: {} as Partial<DeviceRecord> })

  async function load() {
    if (!state.id) return
    const res = await request('app/userprofile/queryItemDeviceManagementByItemDeviceId', { itemDeviceId: state.id })
    // A successful answer without a result empties the form; a failed one keeps what was shown.
    if (isOk(res)) state.form = res.result ?? {}
  }

  function openJournal() {
    // Before the record has loaded, the id from the query stands in for the record's own.
    nav.on(routeTo(USER_GENERAL_JOURNAL_ROUTE, { id: state.form.itemDeviceId ?? state.id }))
  }

  // An empty deployImage counts as missing too.
  const picture = () => state.form.deployImage || INSTALL_PICTURE

  function preview() {
    phone.previewImage(0, [picture()])
  }

  return { state, load, openJournal, picture, preview }
}

export function useHostSettingScreen(services: AppServices) {
  const record = useDeviceRecord(services)
  function onLoad(query: Record<string, string> = {}) {
    services.nav.setTitle(query.name ?? '')
    record.state.id = query.id ?? ''
    return record.load()
  }
  return { ...record, onLoad }
}
