import { REPORT_SETTING_REPORT_INDEX_ROUTE } from '../../routes'
import { routeTo } from '../../common/route'
export const REPORT_MENU = [
  { title: '预警信息', route: routeTo(REPORT_SETTING_REPORT_INDEX_ROUTE, { type: '1' }), icon: 'warning' },
  { title: '告警信息', route: routeTo(REPORT_SETTING_REPORT_INDEX_ROUTE, { type: '2' }), icon: 'alarm' },
] as const

/** The fixed text every row shows at its right */
export const REPORT_MENU_TIME = '2024-3.28-12:00'
