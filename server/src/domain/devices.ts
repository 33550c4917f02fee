import { sql } from 'kysely'

/**
 * How many devices of `level` hang directly below the device that `parent` names (a column
 * reference of the outer query, such as 'd.id'): a correlated sub-query to select `.as(...)`.
 */
export function childCount(parent: string, level: number) {
  return sql<number>`(select count(*) from ${sql.table('item_device')} as ${sql.id('kids')} where ${sql.ref('kids.parentId')} = ${sql.ref(parent)} and ${sql.ref('kids.itemDeviceLevel')} = ${level})`
}
