// Tour of the end user's host, protection settings, meter box, breaker and timer screens (see tour.ts).
import { BREAKER, tour, type TourStop } from './tour'

/**
 * Apart from voltage, the protection settings take a kind equal to the last part of their route.
 * BREAKER has no leading "?" and no trailing "&", so each use adds its own. The microend stop
 * expects the very name held in BREAKER; a change there must be made here too.
 */
const screens: TourStop[] = [
  ['centre-host', '/pages/centre/center_host?id=1', '智能主机'],
  ['centre-host-setting', '/pages/centre/host_setting?id=1', '主机设置'],
  ['centre-room', '/pages/centre/room?id=1&itemDeviceId=1', '楼层详情'],
  ['setting-voltage', '/pages/centre/setting/voltage?id=1&DeviceNo=KVH20260001&type=1&functionId=1', '过压欠预警'],
  ['setting-leakage', '/pages/centre/setting/leakage?id=1&DeviceNo=KVH20260001&kind=leakage', '漏电保护设置'],
  ['setting-overpower', '/pages/centre/setting/overpower?id=1&DeviceNo=KVH20260001&kind=overpower', '过功率设置'],
  ['setting-overcurrent', `/pages/centre/setting/overcurrent?${BREAKER}&kind=overcurrent`, '过流保护'],
  ['setting-terminal', '/pages/centre/setting/terminal?id=1&DeviceNo=KVH20260001&kind=terminal', '端子温度设置'],
  ['setting-phase', '/pages/centre/setting/phase?id=1&DeviceNo=KVH20260001&kind=phase', '缺相'],
  ['meterbox', '/pages/management/index?id=3&name=智慧表箱', '智慧表箱'],
  ['box-setting', '/pages/management/box_setting?id=3', '表箱设置'],
  ['controller-setting', '/pages/management/setting/controller?id=4', '控制器设置'],
  ['energy', '/pages/management/setting/energy?controllerId=4', '能耗'],
  ['microend', `/pages/management/setting/microend?${BREAKER}`, '客厅空调'],
  ['timers', '/pages/management/setting/timeout?id=6', '定时器设置'],
  ['timer-add', '/pages/management/setting/timeoutDetail?id=6&type=add', '定时器参数'],
]

// The stops run one after another on a single phone, with names such as "end user: meterbox" and
// screenshots such as tour-meterbox.
tour('end user', undefined, screens)
