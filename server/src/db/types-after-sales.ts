import type { ColumnType } from 'kysely'

// Columns added by the migration 2026-12-24-0100-after-sales-handled.
declare module './types.js' {
  interface AfterSalesWorkOrderTable {
    /** local wall-clock text of the moment the order became handled; null while it is not */
    handledTime: ColumnType<string | null, string | null | undefined, string | null>
  }
}

export {}
