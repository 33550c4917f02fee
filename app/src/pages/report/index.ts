export const REPORT_MENU = [
  { title: '预警信息', route: '/pages/report/setting/reportIndex?type=1', icon: 'warning' },
  { title: '告警信息', route: '/pages/report/setting/reportIndex?type=2', icon: 'alarm' },
] as const

/** The fixed text every row shows at its right */
export const REPORT_MENU_TIME = '2024-3.28-12:00'
