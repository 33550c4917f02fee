import type { ColumnType } from 'kysely'

// The column added by the migration 2026-12-24-0810-upload-owners.
declare module './types.js' {
  interface UploadFileTable {
    /** the tenant a staff member uploaded for, so that colleagues may use the picture; null for end users */
    tenantId: ColumnType<number | null, number | null | undefined, number | null>
  }
}

export {}
