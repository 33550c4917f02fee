/**
 * Appends fetched records to a shown list, skipping any whose id (compared as text)
 * is already listed, records appended earlier from the same answer included. Listed
 * records are never replaced or moved. One pass over each list.
 */
export function mergeById<T extends { id?: unknown }>(listed: T[], fetched: readonly T[] | null | undefined, seen?: Set<string>): T[] {
  if (!fetched || fetched.length === 0) return listed
  const ids = seen ?? new Set(listed.map((r) => String(r?.id)))
  for (const record of fetched) {
    const key = String(record?.id)
    if (ids.has(key)) continue
    ids.add(key)
    listed.push(record)
  }
  return listed
}
