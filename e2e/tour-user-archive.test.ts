// Tour of the end user's profile, device archive and alarm report screens (see tour.ts).
import { tour, type TourStop } from './tour'

/**
 * Two routes come twice and must change their title with the query: homeList with type host or
 * breaker, and controllerDetail with type 1 or 2. For host_setting and watch_setting the expected
 * text equals the name in the query, so change both together.
 */
const screens: TourStop[] = [
  ['userinfo', '/pages/user/userinfo', '用户信息'],
  ['settingname', '/pages/user/settingname?username=张先生', '设置名称'],
  ['generalsetting', '/pages/user/generalsetting', '通用管理'],
  ['general-home', '/pages/user/general/home', '房屋管理'],
  ['general-host-list', '/pages/user/general/homeList?type=host', '智能主机'],
  ['general-box-list', '/pages/user/general/homeList?type=breaker', '智慧表箱'],
  ['general-host-setting', '/pages/user/general/host_setting?id=1&name=智能主机', '智能主机'],
  ['general-watch-setting', '/pages/user/general/watch_setting?id=3&name=智慧表箱', '智慧表箱'],
  ['general-journal', '/pages/user/general/journal?id=6', '日志'],
  ['general-controllers', '/pages/user/general/controllerList?id=4', '控制器管理'],
  ['general-controller', '/pages/user/general/controllerDetail?id=4&type=1', '控制器详情'],
  ['general-breaker', '/pages/user/general/controllerDetail?id=6&type=2', '微端详情'],
  ['general-industry', '/pages/user/general/home_industry', '行业设置'],
  ['report', '/pages/report/index', '告警设置'],
  ['report-warn', '/pages/report/setting/reportIndex?type=1', '预警信息'],
  ['report-outage', '/pages/report/setting/outageIndex?id=1', '故障信息'],
]

// undefined selects tour's default account. The call must stay at the top level, because it
// registers hooks and tests while the file loads.
tour('end user', undefined, screens)
