import alarm from '../features/alarm/alarm.contract.js'
import centre from '../features/centre/centre.contract.js'
import deloy from '../features/deloy/deloy.contract.js'
import events from '../features/events/events.contract.js'
import health from '../features/health/health.contract.js'
import home from '../features/home/home.contract.js'
import lookups from '../features/lookups/lookups.contract.js'
import management from '../features/management/management.contract.js'
import sys from '../features/sys/sys.contract.js'
import timeout from '../features/timeout/timeout.contract.js'
import user from '../features/user/user.contract.js'
import work_order from '../features/work_order/work_order.contract.js'

// Every API route's contract, one feature's file each. The server registers each entry with its
// handler; the client reads `Contract` as a type only and types `request` by it.

export const contract = {
  ...alarm,
  ...centre,
  ...deloy,
  ...events,
  ...health,
  ...home,
  ...lookups,
  ...management,
  ...sys,
  ...timeout,
  ...user,
  ...work_order,
}

export type Contract = typeof contract
export type { RouteContract, RouteKey, Verb } from './define.js'
