import { reactive } from 'vue'
import type { AppServices } from '../../../common/types'

// A static form that no screen opens: two configured numbers that are dialled when tapped.
export function useProcessingScreen({ phone, nav, config }: Pick<AppServices, 'phone' | 'nav' | 'config'>) {
  const state = reactive({
    workOrderPhone: config.workOrderPhone,
    afterSalesPhone: config.afterSalesPhone,
    customerAppeal: '',
    failureCause: '',
  })
  function call(number: string) {
    phone.callPhone(number)
  }
  function cancel() {
    nav.back(1)
  }
  return { state, call, cancel, onLoad() {} }
}
