// Columns added by the commissioning migration (2026-12-23-0700-breaker-kind)
declare module './types.js' {
  interface ItemDeviceTable {
    /** breaker kind: key of a category node under the box types' family; null above breakers */
    propertyId: string | null
    propertyName: string | null
  }
}

export {}
