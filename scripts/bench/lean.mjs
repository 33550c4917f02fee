// The leanest build of four measured routes, as the bench's reference for what this stack can
// do on this machine: bare Fastify and better-sqlite3, the caller's session by token hash, the
// route's own statements prepared once, its own response schema, and the app's own mapping of
// rows to the answer (imported from the build). No access model beyond the owner, no hooks, no
// cache, no change marks. Run in `server/`, where `./dist` is the built back end. On the demo
// data the bench checks that each answers exactly what the app answers before it times them.

export const LEAN_PATHS = {
  'alarm list, 20 a page': '/alarms',
  'host detail': '/host',
  'home data': '/home',
  'switch command (write)': '/switch',
}

/**
 * Module source held as text, so backticks and `${` meant for the child's own templates stay
 * escaped; unescaped, they would end this string or be filled in here. The last line prints the
 * address in the form startChild waits for. Dates are compared as text, so a month runs from '-01'
 * to '-31' even when shorter: '2024-02-31' still bounds February. The switch runs as an immediate
 * transaction, taking SQLite's write lock before it reads the device, so no other writer can
 * change the row between check and update. Its offline refusal returns rather than throws,
 * otherwise the journal row would be rolled back.
 */
export const LEAN_ROUTES = `
import { createHash } from 'node:crypto'
import Fastify from 'fastify'
import SQLite from 'better-sqlite3'
import alarmContract from './dist/features/alarm/alarm.contract.js'
import centreContract from './dist/features/centre/centre.contract.js'
import controlContract from './dist/features/centre/control.contract.js'
import homeContract from './dist/features/home/home.contract.js'
import { deviceSummary } from './dist/features/centre/centre.routes.js'
import { CAUSE_GROUPS } from './dist/features/home/home.routes.js'
import { RECORD, phaseValues, phasesOf } from './dist/domain/readings.js'
import { formatDate, formatDateTime, parseDateTime } from './dist/time.js'
import { clockFrom, loadConfig } from './dist/config.js'

const db = new SQLite(process.env.BENCH_DB)
db.pragma('busy_timeout = 5000')
// the server's own reading of its time zone and clock settings (APP_TIME_ZONE, CLOCK_START)
const config = loadConfig()
const tz = config.timeZone
const clock = clockFrom(config.clockStart)

const session = db.prepare('select s.userId, u.realname, u.username from sys_session s join sys_user u on u.id = s.userId where s.tokenHash = ?')
const callerOf = (req) => session.get(createHash('sha256').update(String(req.headers['x-access-token'] ?? '')).digest('hex'))
const refused = { code: 401, message: '登录已失效，请重新登录', result: null }
const ok = (result) => ({ code: 200, message: '操作成功', result })
const app = Fastify({ logger: false })
const schemaOf = (contract, key) => ({ schema: { response: contract[key].response } })

const alarmCount = db.prepare("select coalesce(sum(n), 0) from alarm_total where scope = 'owner' and scopeId = ?").pluck()
const alarmPage = db.prepare(\`select a.id, a.alarmContent, a.alarmType, a.status, a.pm, a.faultyLine, a.createTime, d.itemDeviceName, i.itemPosition
  from (select id from alarm_record where ownerUserId = ? order by createTime desc, id desc limit 20 offset 0) as p
  join alarm_record a on a.id = p.id join item i on i.id = a.itemId left join item_device d on d.id = a.itemDeviceId
  order by a.createTime desc, a.id desc\`)
app.get('/alarms', schemaOf(alarmContract, 'GET /alarmRecord/eleAlarmRecord/list'), async (req, reply) => {
  const caller = callerOf(req)
  if (!caller) return reply.send(refused)
  const total = alarmCount.get(caller.userId)
  const records = alarmPage.all(caller.userId).map((r) => ({
    id: r.id, alarmContent: r.alarmContent, alarmType: r.alarmType, deviceName: r.itemDeviceName ?? '', createTime: r.createTime,
    itemPosition: r.itemPosition ?? '', status: r.status,
    ...(r.pm !== null || r.faultyLine !== null ? { alarmDetailMessage: { pm: r.pm ?? '', faultyLine: r.faultyLine ?? '' } } : {}),
  }))
  return ok({ records, total, size: 20, current: 1, pages: Math.ceil(total / 20) })
})

const protection = (own) => \`(select f.functionName from alarm_record a join device_function f on f.itemDeviceId = a.itemDeviceId and f.pageType = a.cause
  where a.itemId = d.itemId and a.active = 1 \${own ? 'and a.itemDeviceId = d.id' : ''} order by a.id desc limit 1)\`
const host = db.prepare(\`select d.*, i.ownerUserId as accessOwnerUserId,
  (select coalesce(sum(n), 0) from alarm_daily where scope = 'item' and scopeId = d.itemId and day >= @from and day <= @to) as monthAlarms,
  (select coalesce(sum(value), 0) from statistics_record where itemDeviceId = d.id and statDate >= @from and statDate <= @to) as monthEnergyTotal,
  \${protection(true)} as ownProtection, \${protection(false)} as anyProtection
  from item_device d left join item i on i.id = d.itemId where d.id = @id\`)
app.get('/host', schemaOf(centreContract, 'GET /app/home/queryItemHostByItemDeviceId'), async (req, reply) => {
  const caller = callerOf(req)
  if (!caller) return reply.send(refused)
  const month = formatDate(clock(), tz).slice(0, 7)
  const h = host.get({ id: Number(req.query.itemDeviceId), from: month + '-01', to: month + '-31' })
  if (!h || h.accessOwnerUserId !== caller.userId) return reply.send({ code: 403, message: '无权访问该设备', result: null })
  const functionName = h.ownProtection ?? h.anyProtection ?? null
  return ok(Object.assign(deviceSummary(h), {
    pm: h.pm, functionName, functionValue: functionName === null ? 0 : 1, monthAlarmCount: Number(h.monthAlarms ?? 0),
    monthEnergy: Math.round(Number(h.monthEnergyTotal ?? 0) * 100) / 100, hostFittingsCount: h.hostFittingsCount, lastSeen: h.lastSeen,
  }))
})

const newest = db.prepare(\`select a.id, a.createTime, a.alarmType, a.alarmContent, d.itemDeviceName, i.itemName from alarm_record a
  join item i on i.id = a.itemId left join item_device d on d.id = a.itemDeviceId where a.ownerUserId = ? order by a.createTime desc, a.id desc limit 10\`)
const tallies = db.prepare(\`select 0 as recent, cause, n from alarm_total where scope = 'owner' and scopeId = @id
  union all select 1, cause, n from alarm_daily where scope = 'owner' and scopeId = @id and day >= @since\`)
const groupOf = new Map(Object.entries(CAUSE_GROUPS).flatMap(([group, causes]) => causes.map((c) => [c, group])))
app.post('/home', schemaOf(homeContract, 'POST /app/home/queryHomeData'), async (req, reply) => {
  const caller = callerOf(req)
  if (!caller) return reply.send(refused)
  const now = clock()
  const counts = Object.fromEntries(Object.keys(CAUSE_GROUPS).map((g) => [g, { count: 0, dayCount: 0 }]))
  for (const t of tallies.all({ id: caller.userId, since: formatDate(now, tz) })) {
    const group = groupOf.get(t.cause)
    if (group) counts[group][t.recent ? 'dayCount' : 'count'] += t.n
  }
  const latest = newest.all(caller.userId).map((r) => ({
    id: r.id, content: r.itemDeviceName ?? r.itemName, alarmType: r.alarmType, alarmContent: r.alarmContent,
    timeDiffMinutes: Math.max(0, Math.floor((now.getTime() - parseDateTime(r.createTime, tz).getTime()) / 60000)), createTime: r.createTime,
  }))
  return ok({ latestInfoDTOSList: latest, alarmTypeAndCount: counts })
})

const device = db.prepare('select d.*, i.ownerUserId as accessOwnerUserId from item_device d left join item i on i.id = d.itemId where d.id = ?')
const offlineAbove = db.prepare(\`with recursive up(id, parentId, runningStatus, depth) as (
  select id, parentId, runningStatus, 1 from item_device where id = ?
  union all select d.id, d.parentId, d.runningStatus, up.depth + 1 from item_device d join up on up.parentId = d.id where up.depth < 7)
  select count(*) from up where coalesce(up.runningStatus, 0) <> 1\`).pluck()
const setStatus = db.prepare('update item_device set switchStatus = ? where id = ?')
const readings = db.prepare('select phase, recordType, value from device_record where itemDeviceId = ?')
const setPhase = (types) => db.prepare(\`update device_record set value = case recordType when \${RECORD.power} then @power
  when \${RECORD.leakage} then @leakage else @current end, updateTime = @now where itemDeviceId = @id and phase = @phase and recordType in (\${types})\`)
const setPhaseA = setPhase([RECORD.current, RECORD.power, RECORD.overCurrent, RECORD.leakage])
const setPhaseBC = setPhase([RECORD.current, RECORD.power, RECORD.overCurrent])
const journal = db.prepare('insert into device_operate_log (itemDeviceId, userId, operator, content, returnResult, createTime) values (?, ?, ?, ?, ?, ?)')
const switchOne = db.transaction((caller, id, on, now) => {
  const d = device.get(id)
  if (!d || d.accessOwnerUserId !== caller.userId) return { code: 403, message: '无权访问该设备', result: null }
  const content = on ? '合闸' : '分闸'
  const operator = caller.realname || caller.username
  if (d.isSwitch !== 1 || d.runningStatus !== 1 || (d.parentId != null && offlineAbove.get(d.parentId) > 0)) {
    journal.run(id, caller.userId, operator, content, '失败', now)
    return { code: 400, message: '设备离线，操作失败', result: null }
  }
  const wanted = on ? 1 : 0
  if (d.switchStatus !== wanted) {
    setStatus.run(wanted, id)
    const hour = Number(now.slice(11, 13))
    const previous = readings.all(id)
    for (const phase of phasesOf(d)) {
      const prevOf = (t) => previous.find((r) => r.phase === phase && r.recordType === t)?.value
      const v = phaseValues(d, { hour, live: on, previous: { voltage: prevOf(RECORD.voltage), temperature: prevOf(RECORD.temperature) } })
      ;(phase === 'A' ? setPhaseA : setPhaseBC).run({ current: v.current, power: v.power, leakage: v.leakage ?? 0, now, id, phase })
    }
  }
  journal.run(id, caller.userId, operator, content, d.switchStatus !== wanted ? '成功' : '成功（状态未变）', now)
  return ok({ itemDeviceId: id, switchStatus: wanted })
})
app.get('/switch', schemaOf(controlContract, 'GET /user/userManage/controllerAirSwitch'), async (req, reply) => {
  const caller = callerOf(req)
  if (!caller) return reply.send(refused)
  return switchOne.immediate(caller, Number(req.query.deviceId), req.query.isOpen === 'true', formatDateTime(clock(), tz))
})

await app.listen({ host: '127.0.0.1', port: 0 })
console.log('listening on http://127.0.0.1:' + app.server.address().port)
`
