/*
 * Shows one device record as a list of labelled rows, for a controller or a breaker depending on
 * the `type` in the query. Loading, journal and picture come from useDeviceRecord; this screen
 * adds the type, the title and the rows. The rows are computed from the current form at each call,
 * so they follow a reload.
 */
import { reactive } from 'vue'
import type { AppServices } from '../../../common/types'
import { same } from '../../../common/same'
import { orText } from '../components/user'
import { useDeviceRecord, type DeviceRecord } from './host_setting'

export interface RecordRow {
  label: string
  value: string
  caption?: string
  journal?: boolean
}

/** The rows of a controller (type 1) or breaker (any other type) record, in their order */
export function recordRows(type: unknown, form: Partial<DeviceRecord>): RecordRow[] {
  const controller = same(type, 1)
  const rows: RecordRow[] = [
    { label: controller ? '控制器名称' : '微端名称', value: orText(form.itemDeviceName, '') },
    { label: '型号', value: orText(form.deviceModel, '空') },
    { label: '序列号', value: orText(form.itemDeviceNo, '') },
  ]
  if (!controller) rows.push({ label: '类型名称', value: orText(form.typeName, '空') })
  rows.push({ label: controller ? '所属表箱' : '所属控制器', value: orText(form.parentDeviceName, '') })
  if (controller) {
    rows.push({ label: '网络地址', caption: 'IME/MAC', value: orText(form.mac, '空') })
    rows.push({ label: '通讯联网', value: orText(form.communicationType, '空') })
  } else rows.push({ label: '日志', value: '', journal: true })
  // The journal row has no value of its own; the flag marks it as the entry to the journal.
  return rows
}

export function useControllerDetailScreen(services: AppServices) {
  const record = useDeviceRecord(services)
  const meta = reactive({ type: '' })

  function onLoad(query: Record<string, string> = {}) {
    meta.type = query.type ?? ''
    services.nav.setTitle(same(meta.type, 1) ? '控制器详情' : '微端详情')
    // The id must be set before load(), which returns without a request while it is empty.
    record.state.id = query.id ?? ''
    return record.load()
  }

  const rows = () => recordRows(meta.type, record.state.form)

  return { ...record, meta, onLoad, onPullDownRefresh: record.load, rows }
}
