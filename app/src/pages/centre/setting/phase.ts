/*
 * Shows and switches two functions of a device, 'plop' and 'tpip'. onLoad stores the device id and
 * rend reads the function records, from which each switch gets its value and the function id that
 * toggle sends later. Without a device id neither rend nor toggle sends a request.
 */
import { reactive } from 'vue'
import type { AppServices, Query } from '../../../common/types'
import { isOk, same } from '../../../common/same'
import { createSubmitGuard } from '../../../common/submit'
import { FUNCTION_CONTROL, FUNCTION_RECORDS, type FunctionRecord } from './protocol'
import { resolving } from '../../../common/resolving'

export function usePhaseScreen({ request, notice }: Pick<AppServices, 'request' | 'notice'>) {
  const state = reactive({
    id: '' as string,
    list: [] as FunctionRecord[],
    plopValue: false,
    plopId: '' as number | string,
    tpipValue: false,
    tpipId: '' as number | string,
  })

  async function rend() {
    if (!state.id) return
    const res = await request(FUNCTION_RECORDS, { deviceId: state.id })
    if (!isOk(res)) return
    state.list = (res.result ?? []).filter((f) => f.pageType === 'tpip' || f.pageType === 'plop')
    // find takes the first record of a code: of two 'plop' records with the values 1 and 0, the
    // switch shows on.
    const plop = state.list.find((f) => f.pageType === 'plop')
    const tpip = state.list.find((f) => f.pageType === 'tpip')
    // A code without a record shows as off.
    state.plopValue = !!plop && same(plop.value, 1)
    state.plopId = plop?.id ?? ''
    state.tpipValue = !!tpip && same(tpip.value, 1)
    state.tpipId = tpip?.id ?? ''
  }

  // one command at a time per switch: a second tap before the answer would send the same state again
  const switching = { plop: createSubmitGuard(), tpip: createSubmitGuard() }

  function toggle(which: 'plop' | 'tpip', isOpen: boolean) {
    if (!state.id) return
    // Each switch has its own guard, so a running 'plop' command does not hold up 'tpip'.
    return switching[which].run(async () => {
      const functionId = which === 'plop' ? state.plopId : state.tpipId
      const res = await request(FUNCTION_CONTROL, { deviceId: state.id, functionId, isOpen, typeId: '' })
      if (!isOk(res)) return
      notice.msg('操作成功')
      // Reached after success alone; the switch takes the state asked for without loading the
      // records again.
      if (which === 'plop') state.plopValue = isOpen
      else state.tpipValue = isOpen
    })
  }

  return {
    state,
    onLoad(query: Query) {
      state.id = query?.id ?? ''
      return rend()
    },
    rend,
    toggle: resolving(toggle),
  }
}
