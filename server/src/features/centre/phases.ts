// Values kept per phase line answer as `{ phaseA, phaseB, phaseC }`: the parameters, the latest
// readings and the day's energy of a device, and the readings of the meter box screens.

export interface PhaseLists<T> {
  phaseA: T[]
  phaseB: T[]
  phaseC: T[]
}

const KEYS: ReadonlyMap<string, keyof PhaseLists<unknown>> = new Map([
  ['A', 'phaseA'],
  ['B', 'phaseB'],
  ['C', 'phaseC'],
])

/** The rows as phase lists, in row order; a row of no known line is left out */
export function byPhase<R, T>(rows: readonly R[], phaseOf: (row: R) => string, record: (row: R) => T): PhaseLists<T> {
  const lists: PhaseLists<T> = { phaseA: [], phaseB: [], phaseC: [] }
  for (const row of rows) {
    const key = KEYS.get(phaseOf(row))
    if (key) lists[key].push(record(row))
  }
  return lists
}
