/*
 * Loads the building of the signed-in user, previews its photo and hands its industry record to
 * the next screen as JSON in the route.
 */
import { reactive } from 'vue'
import type { ResultOf } from '../../../common/api'
import type { AppServices } from '../../../common/types'
import { isOk } from '../../../common/same'
import { BUILDING_PICTURE } from '../components/pictures'
import { storedUser } from '../components/user'
import { routeTo } from '../../../common/route'
import { USER_GENERAL_HOME_INDUSTRY_ROUTE } from '../../../routes'

export type Building = ResultOf<'GET', 'app/userprofile/queryBuildingManagementByItemId'>

export function useHomeScreen({ request, session, nav, phone }: AppServices) {
  const state = reactive({ form: {} as Partial<Building> })

  async function onLoad() {
    const res = await request('app/userprofile/queryBuildingManagementByItemId', { itemId: storedUser(session).itemId ?? undefined })
    if (isOk(res)) state.form = res.result ?? {}
  }

  function openIndustry() {
    const record = state.form.categoryParentAndChild
    // JSON.stringify(undefined) gives undefined, not a text. With null the route carries "null",
    // which parseForm reads as an empty record.
    nav.on(routeTo(USER_GENERAL_HOME_INDUSTRY_ROUTE, { form: JSON.stringify(record ?? null) }))
  }

  // `||` rather than `??`, so that an empty itemImage also falls back to the built-in picture.
  const picture = () => state.form.itemImage || BUILDING_PICTURE

  function preview() {
    phone.previewImage(0, [picture()])
  }

  return { state, onLoad, openIndustry, picture, preview }
}
