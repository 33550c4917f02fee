import { reactive } from 'vue'
import type { AppServices } from '../../../common/types'
import { isOk } from '../../../common/same'
import { BUILDING_PICTURE } from '../components/pictures'
import { storedUser } from '../components/user'
import { routeTo } from '../../../common/route'
import { USER_GENERAL_HOME_INDUSTRY_ROUTE } from '../../../routes'

export interface Building {
  houseName?: string | null
  itemPosition?: string | null
  categoryParentAndChild?: { parentName?: string | null; childName?: string | null } | null
  itemImage?: string | null
}

export function useHomeScreen({ request, session, nav, phone }: AppServices) {
  const state = reactive({ form: {} as Building })

  async function onLoad() {
    const res = await request<Building>('app/userprofile/queryBuildingManagementByItemId', { itemId: storedUser(session).itemId })
    if (isOk(res)) state.form = res.result ?? {}
  }

  function openIndustry() {
    const record = state.form.categoryParentAndChild
    nav.on(routeTo(USER_GENERAL_HOME_INDUSTRY_ROUTE, { form: JSON.stringify(record ?? null) }))
  }

  const picture = () => state.form.itemImage || BUILDING_PICTURE

  function preview() {
    phone.previewImage(0, [picture()])
  }

  return { state, onLoad, openIndustry, picture, preview }
}
