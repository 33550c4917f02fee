/*
 * Keeps the app's route table: path constants, one row per screen, and the lookup by path built
 * from those rows, which services.ts hands to the Navigator. Code that names a route by its
 * constant uses the same string the table is keyed by. The tab order and the end-of-list distance
 * rest on the same constants. The table is built once, when the module loads.
 */
import type { RouteInfo } from './utils/wanlshop/navigator'

// Every route's path once, for the screens that open or compare it
export const HOME_ROUTE = '/pages/home/index'
export const MAIN_ROUTE = '/pages/main/index'
/**
 * startApp fetches this screen's code at once, and relaunches to it 800 ms later, when the session
 * lacks a token or a result.
 */
export const LOGIN_ROUTE = '/pages/login/index'
export const REGISTER_REGISTER_ROUTE = '/pages/register/register'
export const CENTRE_ROUTE = '/pages/centre/index'
/**
 * Its row has an empty title, as several others do; a screen can supply the text at run time
 * through nav.setTitle.
 */
export const CENTRE_CENTER_HOST_ROUTE = '/pages/centre/center_host'
/**
 * A different screen from USER_GENERAL_HOST_SETTING_ROUTE, which also ends in host_setting: only
 * the whole path tells them apart.
 */
export const CENTRE_HOST_SETTING_ROUTE = '/pages/centre/host_setting'
export const CENTRE_ROOM_ROUTE = '/pages/centre/room'
export const MANAGEMENT_SETTING_MICROEND_ROUTE = '/pages/management/setting/microend'
export const MANAGEMENT_SETTING_TIMEOUT_ROUTE = '/pages/management/setting/timeout'
export const MANAGEMENT_SETTING_TIMEOUT_DETAIL_ROUTE = '/pages/management/setting/timeoutDetail'
export const CENTRE_SETTING_VOLTAGE_ROUTE = '/pages/centre/setting/voltage'
export const CENTRE_SETTING_LEAKAGE_ROUTE = '/pages/centre/setting/leakage'
export const CENTRE_SETTING_OVERPOWER_ROUTE = '/pages/centre/setting/overpower'
export const CENTRE_SETTING_PHASE_ROUTE = '/pages/centre/setting/phase'
export const CENTRE_SETTING_OVERCURRENT_ROUTE = '/pages/centre/setting/overcurrent'
export const CENTRE_SETTING_TERMINAL_ROUTE = '/pages/centre/setting/terminal'
export const MANAGEMENT_ROUTE = '/pages/management/index'
export const MANAGEMENT_BOX_SETTING_ROUTE = '/pages/management/box_setting'
export const MANAGEMENT_SETTING_CONTROLLER_ROUTE = '/pages/management/setting/controller'
export const MANAGEMENT_SETTING_ENERGY_ROUTE = '/pages/management/setting/energy'
export const USER_ROUTE = '/pages/user/index'
export const USER_USERINFO_ROUTE = '/pages/user/userinfo'
export const REPORT_ROUTE = '/pages/report/index'
export const REPORT_SETTING_REPORT_INDEX_ROUTE = '/pages/report/setting/reportIndex'
export const REPORT_SETTING_OUTAGE_INDEX_ROUTE = '/pages/report/setting/outageIndex'
export const USER_SETTINGNAME_ROUTE = '/pages/user/settingname'
export const WORK_ORDER_ROUTE = '/pages/work_order/index'
export const WORK_ORDER_EXPLORATION_ROUTE = '/pages/work_order/exploration/index'
export const WORK_ORDER_EXPLORATION_ADD_ROUTE = '/pages/work_order/exploration/add'
export const WORK_ORDER_AFTER_ROUTE = '/pages/work_order/after/index'
/**
 * Shares the title 售后工单 with WORK_ORDER_AFTER_ROUTE, so a title cannot identify a screen; the path
 * can.
 */
export const WORK_ORDER_AFTER_DETAILS_ROUTE = '/pages/work_order/after/details'
export const WORK_ORDER_AFTER_PROCESSING_ROUTE = '/pages/work_order/after/processing'
export const WORK_ORDER_VISIT_ROUTE = '/pages/work_order/visit/index'
export const WORK_ORDER_VISIT_DETAILS_ROUTE = '/pages/work_order/visit/details'
export const WORK_ORDER_VISIT_SCENE_ROUTE = '/pages/work_order/visit/scene'
export const USER_GENERALSETTING_ROUTE = '/pages/user/generalsetting'
export const USER_GENERAL_HOME_ROUTE = '/pages/user/general/home'
export const USER_GENERAL_HOME_ELECTRICITY_ROUTE = '/pages/user/general/home_electricity'
export const USER_GENERAL_HOST_SETTING_ROUTE = '/pages/user/general/host_setting'
export const USER_GENERAL_HOME_LIST_ROUTE = '/pages/user/general/homeList'
export const USER_GENERAL_WATCH_SETTING_ROUTE = '/pages/user/general/watch_setting'
export const USER_GENERAL_JOURNAL_ROUTE = '/pages/user/general/journal'
export const USER_GENERAL_CONTROLLER_LIST_ROUTE = '/pages/user/general/controllerList'
export const USER_GENERAL_CONTROLLER_DETAIL_ROUTE = '/pages/user/general/controllerDetail'
export const USER_GENERAL_HOME_MEMBER_ROUTE = '/pages/user/general/home_member'
export const USER_GENERAL_HOME_INDUSTRY_ROUTE = '/pages/user/general/home_industry'
export const MANAGE_PAGE_DATA_ROUTE = '/pages/managePageData/index'
export const MANAGE_PAGE_DATA_COMMON_ROUTE = '/pages/managePageData/common'
export const MANAGE_PAGE_DATA_DEVICE_ROUTE = '/pages/managePageData/device'
/**
 * The one tab whose row leaves out `pull`, so it does not ask for pull-down refresh; its tab index
 * is 3.
 */
export const SERVICE_ROUTE = '/pages/service/index'
/**
 * Not the message tab, which is MESSAGE_ROUTE: reachBottomDistance gives this path the ordinary 20
 * px.
 */
export const SERVICE_MESSAGE_ROUTE = '/pages/service/message/index'
export const DELOY_ROUTE = '/pages/deloy/index'
/**
 * The screens from step_one to step_four carry the 下一步 button and step_six carries none. The rows
 * hold no link from one step to the next: to the table each step is an ordinary route.
 */
export const DELOY_ADD_STEP_ONE_ROUTE = '/pages/deloy/add/step_one'
export const DELOY_ADD_MAP_ROUTE = '/pages/deloy/add/map'
export const DELOY_ADD_DEPLOY_ROOM_ROUTE = '/pages/deloy/add/deployRoom'
export const DELOY_ADD_STEP_TWO_ROUTE = '/pages/deloy/add/step_two'
export const DELOY_ADD_HOST_DETAILS_ROUTE = '/pages/deloy/add/hostDetails'
export const DELOY_ADD_BOX_DETAILS_ROUTE = '/pages/deloy/add/boxDetails'
export const DELOY_ADD_STEP_THREE_ROUTE = '/pages/deloy/add/step_three'
export const DELOY_ADD_STEP_FOUR_ROUTE = '/pages/deloy/add/step_four'
export const DELOY_ADD_CONTROLLER_DETAILS_ROUTE = '/pages/deloy/add/controllerDetails'
export const DELOY_ADD_STEP_SIX_ROUTE = '/pages/deloy/add/step_six'
export const PRIVACY_PRIVACY_ROUTE = '/pages/privacy/privacy'
export const USER_AGREEMENT_ROUTE = '/pages/userAgreement/index'
export const SETUP_PAGES_SETUP_PAGES_ROUTE = '/pages/setupPages/setupPages'
export const SETUP_PAGES_ABOUT_US_ROUTE = '/pages/setupPages/aboutUs'
export const CHANGE_PASSWORD_CHANGE_PASSWORD_ROUTE = '/pages/changePassword/changePassword'
/**
 * Used in three places that must agree: its row gives it tab index 1, TAB_PATHS lists it second,
 * and reachBottomDistance compares against it.
 */
export const MESSAGE_ROUTE = '/pages/message/index'
export const FORGET_PASSWORD_FORGET_PASSWORD_ROUTE = '/pages/forgetPassword/forgetPassword'

/**
 * The title is required but may be empty. A flag left out stays absent in the finished entry
 * rather than becoming false. `tab` counts from 0, so the home tab's index is falsy, and a check
 * for "is a tab" has to compare with undefined. `button` is the text of the title-bar button.
 */
type Row = [path: string, title: string, flags?: { tab?: number; pull?: boolean; own?: boolean; button?: string }]

// Every screen of the app: title, tab index, pull-down refresh, own title area, title-bar button.
const rows: Row[] = [
  [HOME_ROUTE, '首页', { tab: 0, pull: true, own: true }],
  [MAIN_ROUTE, '主页面', { own: true }],
  [LOGIN_ROUTE, '登陆', { own: true }],
  [REGISTER_REGISTER_ROUTE, '注册', { own: true }],
  [CENTRE_ROUTE, '管理', { tab: 2, pull: true, own: true }],
  [CENTRE_CENTER_HOST_ROUTE, '', { button: '设置' }],
  [CENTRE_HOST_SETTING_ROUTE, '主机设置'],
  [CENTRE_ROOM_ROUTE, '楼层详情'],
  [MANAGEMENT_SETTING_MICROEND_ROUTE, '微端名称'],
  [MANAGEMENT_SETTING_TIMEOUT_ROUTE, '定时器设置'],
  [MANAGEMENT_SETTING_TIMEOUT_DETAIL_ROUTE, '定时器详情'],
  [CENTRE_SETTING_VOLTAGE_ROUTE, '过欠压保护设置'],
  [CENTRE_SETTING_LEAKAGE_ROUTE, '漏电保护设置'],
  [CENTRE_SETTING_OVERPOWER_ROUTE, '过功率设置'],
  [CENTRE_SETTING_PHASE_ROUTE, '缺相'],
  [CENTRE_SETTING_OVERCURRENT_ROUTE, '过流保护'],
  [CENTRE_SETTING_TERMINAL_ROUTE, '端子温度设置'],
  [MANAGEMENT_ROUTE, '', { button: '设置' }],
  [MANAGEMENT_BOX_SETTING_ROUTE, '表箱设置'],
  [MANAGEMENT_SETTING_CONTROLLER_ROUTE, '控制器设置'],
  [MANAGEMENT_SETTING_ENERGY_ROUTE, '能耗'],
  [USER_ROUTE, '我的', { tab: 4, pull: true, own: true }],
  [USER_USERINFO_ROUTE, '用户信息'],
  [REPORT_ROUTE, '告警设置'],
  [REPORT_SETTING_REPORT_INDEX_ROUTE, '预警'],
  [REPORT_SETTING_OUTAGE_INDEX_ROUTE, ''],
  [USER_SETTINGNAME_ROUTE, '设置名称'],
  [WORK_ORDER_ROUTE, '工单'],
  [WORK_ORDER_EXPLORATION_ROUTE, '勘探工单', { pull: true, button: '创建' }],
  [WORK_ORDER_EXPLORATION_ADD_ROUTE, ''],
  [WORK_ORDER_AFTER_ROUTE, '售后工单', { pull: true, button: '添加' }],
  [WORK_ORDER_AFTER_DETAILS_ROUTE, '售后工单', { button: '编辑 ' }],
  [WORK_ORDER_AFTER_PROCESSING_ROUTE, '工单处理'],
  [WORK_ORDER_VISIT_ROUTE, '上门工单', { pull: true }],
  [WORK_ORDER_VISIT_DETAILS_ROUTE, '工单详情'],
  [WORK_ORDER_VISIT_SCENE_ROUTE, '现场情况'],
  [USER_GENERALSETTING_ROUTE, '通用管理'],
  [USER_GENERAL_HOME_ROUTE, '房屋管理'],
  [USER_GENERAL_HOME_ELECTRICITY_ROUTE, '业主设置'],
  [USER_GENERAL_HOST_SETTING_ROUTE, ''],
  [USER_GENERAL_HOME_LIST_ROUTE, '', { pull: true }],
  [USER_GENERAL_WATCH_SETTING_ROUTE, ''],
  [USER_GENERAL_JOURNAL_ROUTE, '日志', { pull: true }],
  [USER_GENERAL_CONTROLLER_LIST_ROUTE, '控制器管理', { pull: true }],
  [USER_GENERAL_CONTROLLER_DETAIL_ROUTE, '控制器详情', { pull: true }],
  [USER_GENERAL_HOME_MEMBER_ROUTE, '房屋成员'],
  [USER_GENERAL_HOME_INDUSTRY_ROUTE, '行业设置'],
  [MANAGE_PAGE_DATA_ROUTE, '控制中心'],
  [MANAGE_PAGE_DATA_COMMON_ROUTE, '常用设备管理', { button: '设置' }],
  [MANAGE_PAGE_DATA_DEVICE_ROUTE, '设备设置', { pull: true }],
  [SERVICE_ROUTE, '服务', { tab: 3, own: true }],
  [SERVICE_MESSAGE_ROUTE, '联系客服'],
  [DELOY_ROUTE, '部署管理', { pull: true, button: '添加' }],
  [DELOY_ADD_STEP_ONE_ROUTE, '项目部署', { button: '下一步' }],
  [DELOY_ADD_MAP_ROUTE, '地图选点'],
  [DELOY_ADD_DEPLOY_ROOM_ROUTE, '部署房间', { button: '保存' }],
  [DELOY_ADD_STEP_TWO_ROUTE, '主机部署', { pull: true, button: '下一步' }],
  [DELOY_ADD_HOST_DETAILS_ROUTE, '', { button: '保存' }],
  [DELOY_ADD_BOX_DETAILS_ROUTE, '', { button: '保存' }],
  [DELOY_ADD_STEP_THREE_ROUTE, '项目部署信息', { pull: true, button: '下一步' }],
  [DELOY_ADD_STEP_FOUR_ROUTE, '控制器', { pull: true, button: '下一步' }],
  [DELOY_ADD_CONTROLLER_DETAILS_ROUTE, '', { button: '保存' }],
  [DELOY_ADD_STEP_SIX_ROUTE, '交付'],
  [PRIVACY_PRIVACY_ROUTE, '隐私政策'],
  [USER_AGREEMENT_ROUTE, 'Kelvane用户服务协议'],
  [SETUP_PAGES_SETUP_PAGES_ROUTE, '设置'],
  [SETUP_PAGES_ABOUT_US_ROUTE, '关于我们'],
  [CHANGE_PASSWORD_CHANGE_PASSWORD_ROUTE, '密码修改'],
  [MESSAGE_ROUTE, '消息', { tab: 1, pull: true, own: true }],
  [FORGET_PASSWORD_FORGET_PASSWORD_ROUTE, '忘记密码', { own: true }],
]

/**
 * Keys each entry by its path and copies the flags in beside path and title: the
 * WORK_ORDER_VISIT_ROUTE row becomes { path: '/pages/work_order/visit/index', title: '上门工单', pull:
 * true }. Spreading undefined adds nothing, so a row without flags needs no case of its own. Two
 * rows with the same path would leave only the later one, without an error. A path that is not in
 * the table reads as undefined.
 */
export const routes: Record<string, RouteInfo> = Object.fromEntries(rows.map(([path, title, flags]) => [path, { path, title, ...flags }]))

/**
 * The position of each path equals the `tab` value in its row, from home at 0 to user at 4, so
 * adding or moving a tab means changing both. `as const` makes the list a read-only tuple of the
 * exact paths.
 */
export const TAB_PATHS = [HOME_ROUTE, MESSAGE_ROUTE, CENTRE_ROUTE, SERVICE_ROUTE, USER_ROUTE] as const

/** End-of-list distance in px: the message tab starts loading earlier */
export function reachBottomDistance(path: string): number {
  // Compares the whole path: the message tab gives 200, and any other string, even one not in the
  // table, gives 20.
  return path === MESSAGE_ROUTE ? 200 : 20
}
