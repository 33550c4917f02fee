/*
 * Serves a device's functions, menu and thresholds, and carries out the commands on them. Each
 * handler first resolves the device for the caller with requireDevice, and the later queries and
 * ownership checks rest on that device's id. The two commands that write here run in one
 * transaction: a refusal is returned from it as an error value, so its journal entry is committed,
 * and only afterwards thrown as a bad request. Threshold changes pass through pairProblem before
 * anything is written.
 */
import type { Api } from '../../app.js'
import { callerOf, requireDevice, type Caller } from '../../auth.js'
import { logOperation } from '../../domain/journal.js'
import { PAGE_TYPES, type PageType } from '../../domain/provision.js'
import { PHASES } from '../../domain/readings.js'
import { SWITCH_MESSAGES, isReachable, switchDevice } from '../../domain/switching.js'
import { ApiError, badRequest, ok } from '../../envelope.js'
import { served } from '../../serve.js'
import { isTrue, localNow } from '../../values.js'
import contract from './control.contract.js'
import { byPhase } from './phases.js'

// The device function and parameter protocol and the commands: switching a breaker or host,
// switching one protection function, setting thresholds. Every command, refused or done,
// lands in the device's operation journal; a refused command changes nothing else.

function operatorOf(caller: Caller): string {
  // Uses || rather than ??, so an empty realname also falls back to the username.
  return caller.user.realname || caller.user.username
}

/**
 * Splits a comma list into function codes. Absent text, or text such as "," with nothing between
 * the commas, gives an empty list, which the caller reads as no filter; one unknown code refuses
 * the whole request.
 */
function parsePageTypes(text: string | undefined): string[] {
  if (!text) return []
  const codes = String(text)
    .split(',')
    .map((c) => c.trim())
    .filter(Boolean)
  // hasOwn looks at the table's own keys only, so a word like "toString", which every object
  // inherits, is still unknown.
  for (const c of codes) if (!Object.hasOwn(PAGE_TYPES, c)) throw badRequest(`参数错误：未知的功能代码 ${c}`)
  return codes
}

/**
 * For messages and journal text only: whole numbers stay as they are, others are rounded to two
 * decimals, so 0.126 with unit A reads 0.13A. The value stored is not rounded.
 */
function formatValue(value: number, unit: string): string {
  return `${Number.isInteger(value) ? value : Math.round(value * 100) / 100}${unit}`
}

/**
 * Thresholds that come as a warning and a power-off pair. The device must warn before it cuts:
 * for a rising quantity the warning lies at or below the power-off threshold; for under-voltage,
 * where the voltage falls towards the threshold, the warning lies at or above it.
 */
export const THRESHOLD_PAIRS: ReadonlyArray<{ warn: PageType; off: PageType; falling: boolean }> = [
  { warn: 'ovp', off: 'ov', falling: false },
  { warn: 'uvp', off: 'uv', falling: true },
  { warn: 'lep', off: 'le', falling: false },
  { warn: 'ovLoadp', off: 'ovLoad', falling: false },
  { warn: 'ocp', off: 'oc', falling: false },
  { warn: 'otp', off: 'ot', falling: false },
]

interface StoredThreshold {
  id: number
  pageType: string
  phase: string
  value: number
  unit: string
}

/**
 * The first pair that the new values would put in the wrong order, as a message; null when all
 * are in order. Only pairs that the request touches are checked, each against the stored value
 * of the member it leaves unchanged, line by line.
 */
export function pairProblem(stored: StoredThreshold[], changed: Map<number, number>, threePhase: boolean): string | null {
  // Undefined when the device has no such threshold on that line; the pair is then skipped, since
  // there is nothing to compare.
  const find = (code: string, phase: string) => stored.find((t) => t.pageType === code && t.phase === phase)
  for (const pair of THRESHOLD_PAIRS) {
    for (const phase of PHASES) {
      const warn = find(pair.warn, phase)
      const off = find(pair.off, phase)
      if (!warn || !off || (!changed.has(warn.id) && !changed.has(off.id))) continue
      // The new value wins over the stored one, so a request may move both members at once and is
      // judged by the result. With ovp stored at 250 and ov at 270, sending only ov = 240 compares
      // 250 with 240 and is refused; sending ovp = 230 along with it passes.
      const w = changed.get(warn.id) ?? warn.value
      const o = changed.get(off.id) ?? off.value
      // Equal values are in order in both directions. For under-voltage the test turns round: uvp
      // 180 over uv 160 passes, uvp 150 over uv 160 does not.
      if (pair.falling ? w >= o : w <= o) continue
      const line = threePhase ? `${phase}相` : ''
      return `${line}${PAGE_TYPES[pair.warn]}阈值（${formatValue(w, warn.unit)}）不能${pair.falling ? '低于' : '高于'}${PAGE_TYPES[pair.off]}阈值（${formatValue(o, off.unit)}）`
    }
  }
  return null
}

export default async function centreControl(app: Api) {
  // The handlers are plain functions, not arrows, because they read the database from this.db.
  const route = served(app, contract)

  route('GET /deviceFunction/eleDeviceFunction/getFunctionByDeviceId', async function (req) {
    const device = await requireDevice(this.db, callerOf(req), req.query.deviceId)
    const rows = await this.db.selectFrom('device_function').selectAll().where('itemDeviceId', '=', device.id).orderBy('id').execute()
    return ok(
      rows.map((r) => ({
        id: r.id,
        deviceId: r.itemDeviceId,
        pageType: r.pageType,
        value: r.value,
        functionName: r.functionName,
        phase: r.phase,
      })),
    )
  })

  route('GET /deviceFunction/eleDeviceFunction/getFunctionListByDeviceId', async function (req) {
    const device = await requireDevice(this.db, callerOf(req), req.query.deviceId)
    const rows = await this.db
      .selectFrom('device_menu')
      .selectAll()
      .where('itemDeviceId', '=', device.id)
      .orderBy('sort')
      .orderBy('id')
      .execute()
    // pageTypes is stored as JSON text. A row without it leaves functionMappingType out
    // altogether, as the contract has it optional.
    return ok(
      rows.map((r) => ({
        id: r.id,
        path: r.path,
        functionMappingName: r.functionMappingName,
        sort: r.sort,
        ...(r.pageTypes ? { functionMappingType: { pageTypes: JSON.parse(r.pageTypes) as string[] } } : {}),
      })),
    )
  })

  route('GET /deviceValue/eleDeviceValue/queryByDeviceIdAndType', async function (req) {
    const device = await requireDevice(this.db, callerOf(req), req.query.deviceId)
    const codes = parsePageTypes(req.query.pageTypes)
    let q = this.db.selectFrom('device_value').selectAll().where('itemDeviceId', '=', device.id)
    // Added only when codes were given: an empty list means all thresholds, whereas an empty "in"
    // would match none.
    if (codes.length) q = q.where('pageType', 'in', codes)
    const rows = await q.orderBy('id').execute()
    return ok(
      byPhase(
        rows,
        (r) => r.phase,
        (r) => ({
          id: r.id,
          deviceId: r.itemDeviceId,
          pageType: r.pageType,
          phase: r.phase,
          value: r.value,
          min: r.min,
          max: r.max,
          unit: r.unit,
        }),
      ),
    )
  })

  route('GET /user/userManage/controllerAirSwitch', async function (req) {
    const caller = callerOf(req)
    const device = await requireDevice(this.db, caller, req.query.deviceId)
    const result = await switchDevice(this.db, {
      device,
      on: isTrue(req.query.isOpen),
      userId: caller.user.id,
      operator: operatorOf(caller),
      source: 'app',
      now: localNow(app),
    })
    // The code and message of a refusal come from switchDevice and go to the client as they are.
    // On success the answer is built from the device it returns, not from the row loaded before
    // the switch.
    if (!result.ok || !result.device) throw new ApiError(result.code, result.message)
    return ok({ itemDeviceId: result.device.id, switchStatus: result.device.switchStatus })
  })

  route('GET /user/userManage/functionalControl', async function (req) {
    const caller = callerOf(req)
    const device = await requireDevice(this.db, caller, req.query.deviceId)
    // An empty or absent id becomes 0, for which no lookup is made.
    const functionId = Number(req.query.functionId || 0)
    const on = isTrue(req.query.isOpen)
    const at = localNow(app)
    // Refusals are returned, not thrown: a throw in here would roll back the journal entry written
    // for them.
    const outcome = await this.db.transaction().execute(async (trx) => {
      const fn = functionId
        ? await trx.selectFrom('device_function').selectAll().where('id', '=', functionId).executeTakeFirst()
        : undefined
      // a function of another device is refused like a missing one: nothing is said about it
      if (!fn || fn.itemDeviceId !== device.id) return { error: '该设备没有此功能' }
      const journal = (returnResult: string) =>
        logOperation(trx, {
          itemDeviceId: device.id,
          userId: caller.user.id,
          operator: operatorOf(caller),
          content: `${on ? '开启' : '关闭'}${fn.functionName}`,
          returnResult,
          createTime: at,
        })
      // Checked before the update, so an unreachable device keeps its stored function value and
      // gets only the failure entry.
      if (!(await isReachable(trx, device))) {
        await journal(`失败：${SWITCH_MESSAGES.offline}`)
        return { error: SWITCH_MESSAGES.offline }
      }
      await trx
        .updateTable('device_function')
        .set({ value: on ? 1 : 0 })
        .where('id', '=', fn.id)
        .execute()
      await journal('成功')
      return { id: fn.id, value: on ? 1 : 0 }
    })
    if ('error' in outcome) throw badRequest(outcome.error as string)
    return ok(outcome)
  })

  route('POST /user/userManage/updateParameter', async function (req) {
    const caller = callerOf(req)
    const device = await requireDevice(this.db, caller, req.body.deviceId)
    const at = localNow(app)
    // raw keeps the entry as sent, because after Number() a blank text can't be told from a real
    // 0.
    const asked = req.body.valueList.map((v) => ({ value: Number(v.value), valueId: Number(v.valueId), raw: v }))
    const outcome = await this.db.transaction().execute(async (trx) => {
      // Ids that aren't positive integers stay out of the query. Their entries find no row in
      // params below and are refused like a parameter of another device.
      const ids = asked.map((a) => a.valueId).filter((id) => Number.isInteger(id) && id > 0)
      const params = ids.length ? await trx.selectFrom('device_value').selectAll().where('id', 'in', ids).execute() : []
      // Writes one failure entry for the whole request and returns the error. Its callers must
      // return its result at once, before any threshold is updated.
      const refuse = async (message: string) => {
        await logOperation(trx, {
          itemDeviceId: device.id,
          userId: caller.user.id,
          operator: operatorOf(caller),
          content: '修改保护参数',
          returnResult: `失败：${message}`,
          createTime: at,
        })
        return { error: message }
      }
      // Collects entries that passed their own checks. Nothing is written in this loop, so a bad
      // third entry leaves the first two unwritten as well.
      const checked = []
      for (const a of asked) {
        const param = params.find((p) => p.id === a.valueId)
        if (!param || param.itemDeviceId !== device.id) return refuse('参数不属于该设备')
        const name = `${device.phaseCount >= 3 ? `${param.phase}相` : ''}${PAGE_TYPES[param.pageType as PageType] ?? param.pageType}`
        // Number('') is 0: an empty box must not pass as a threshold of 0
        if (!Number.isFinite(a.value) || (typeof a.raw.value === 'string' && a.raw.value.trim() === ''))
          return refuse(`${name}阈值须为数字`)
        if (a.value < param.min || a.value > param.max) {
          return refuse(`${name}阈值须在 ${formatValue(param.min, param.unit)} 到 ${formatValue(param.max, param.unit)} 之间`)
        }
        checked.push({ param, value: a.value, name })
      }
      if (checked.length) {
        // Loads all thresholds of the device, not just the ones sent, since the other half of a
        // warning and power-off pair may be missing from the request.
        const stored = await trx
          .selectFrom('device_value')
          .select(['id', 'pageType', 'phase', 'value', 'unit'])
          .where('itemDeviceId', '=', device.id)
          .execute()
        const problem = pairProblem(stored, new Map(checked.map((c) => [c.param.id, c.value])), device.phaseCount >= 3)
        if (problem) return refuse(problem)
      }
      // Comes after the value checks, so a wrong value is reported as such even when the device is
      // offline, and before the first write.
      if (!(await isReachable(trx, device))) return refuse(SWITCH_MESSAGES.offline)
      // Runs in request order. If an id was sent twice, the later value stays, the same one the
      // Map above gave to pairProblem.
      for (const c of checked) {
        await trx.updateTable('device_value').set({ value: c.value }).where('id', '=', c.param.id).execute()
        await logOperation(trx, {
          itemDeviceId: device.id,
          userId: caller.user.id,
          operator: operatorOf(caller),
          content: `修改${c.name}阈值为 ${formatValue(c.value, c.param.unit)}`,
          returnResult: '成功',
          createTime: at,
        })
      }
      // An empty valueList still leaves a journal entry, as the loop above wrote none.
      if (checked.length === 0) {
        await logOperation(trx, {
          itemDeviceId: device.id,
          userId: caller.user.id,
          operator: operatorOf(caller),
          content: '修改保护参数（无变更）',
          returnResult: '成功',
          createTime: at,
        })
      }
      return { updated: checked.length }
    })
    // The transaction has committed by now, so this throw can't undo the failure entry.
    if ('error' in outcome) throw badRequest(outcome.error as string)
    return ok(outcome)
  })
}
