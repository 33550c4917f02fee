/*
 * Loads one device record by the id in the page query and offers its picture and its child
 * controllers to the page. onLoad fills state.form, and controllers, picture and preview read from
 * it, so until a record is there they work with an empty list and the fallback picture.
 */
import { reactive } from 'vue'
import type { ResultOf } from '../../../common/api'
import type { AppServices } from '../../../common/types'
import { isOk } from '../../../common/same'
import { INSTALL_PICTURE } from '../components/pictures'
import { routeTo } from '../../../common/route'
import { USER_GENERAL_CONTROLLER_LIST_ROUTE } from '../../../routes'

export type BoxRecord = ResultOf<'GET', 'app/userprofile/queryBreakManagementByItemDeviceId'>[number]

export function useWatchSettingScreen({ request, nav, phone }: AppServices) {
  const state = reactive({ id: '', form: {} as Partial<BoxRecord> })

  async function onLoad(query: Record<string, string> = {}) {
    nav.setTitle(query.name ?? '')
    state.id = query.id ?? ''
    if (!state.id) return
    const res = await request('app/userprofile/queryBreakManagementByItemDeviceId', { itemDeviceId: state.id })
    // The answer is a list of which the first record is shown. An empty or non-array result resets
    // the form to {}, while a failing answer leaves it as it was.
    if (isOk(res)) state.form = (Array.isArray(res.result) ? res.result[0] : undefined) ?? {}
  }

  const controllers = () => (Array.isArray(state.form.children) ? state.form.children : [])

  function openController(controller: { itemDeviceId: number | string }) {
    nav.on(routeTo(USER_GENERAL_CONTROLLER_LIST_ROUTE, { id: controller.itemDeviceId }))
  }

  // || and not ??, so an empty deployImage falls back as well.
  const picture = () => state.form.deployImage || INSTALL_PICTURE

  function preview() {
    phone.previewImage(0, [picture()])
  }

  return { state, onLoad, controllers, openController, picture, preview }
}
