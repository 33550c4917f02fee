// "Latest answer wins": answers can arrive out of order (a room picked while another loads, a
// refresh while a page is on its way), so each is bound to the turn that asked for it and an
// answer of an older turn is dropped rather than written over a newer one.

export interface Turn {
  /** True once a later turn has started or the turns were dropped */
  stale(): boolean
}

export interface Latest {
  /** Starts a new turn: whatever earlier turns asked for is stale from now on */
  take(): Turn
  /** The turn now running, for requests that add to it (a further page) rather than replace it */
  join(): Turn
  /** Makes every answer still on its way stale (a refresh, a new search) */
  drop(): void
}

export function useLatest(): Latest {
  let now = 0
  const turnOf = (mine: number): Turn => ({ stale: () => mine !== now })
  return {
    take: () => turnOf(++now),
    join: () => turnOf(now),
    drop: () => {
      now++
    },
  }
}
