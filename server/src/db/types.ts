import type { Insertable, Selectable, Updateable } from 'kysely'
import type {
  AlarmRecord as AlarmRecordTable,
  DB,
  Item as ItemTable,
  ItemDevice as ItemDeviceTable,
  Scene as SceneTable,
  SysUser,
  TimeTask as TimeTaskTable,
} from './tables.js'

// The tables themselves are generated from the migrated schema into tables.ts (npm run db-types);
// this file names the rows the code passes around. Columns carry the names the client uses, so a
// field keeps its name from the database to the screen. Levels of item_device: see LEVEL
// (values.ts); times are local wall-clock text (time.ts).

export type Database = DB

export type User = Selectable<SysUser>
export type Item = Selectable<ItemTable>
export type ItemDevice = Selectable<ItemDeviceTable>
export type NewItemDevice = Insertable<ItemDeviceTable>
export type ItemDeviceUpdate = Updateable<ItemDeviceTable>
export type Scene = Selectable<SceneTable>
export type AlarmRecord = Selectable<AlarmRecordTable>
export type TimeTask = Selectable<TimeTaskTable>
