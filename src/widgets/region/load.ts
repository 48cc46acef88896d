// The region tables are large: they load on a picker's first opening, not with the app.
import type * as Regions from './regions'

/** What the region picker needs of the tables; the benchmark hands it a small stand-in. */
export type RegionData = Pick<typeof Regions, 'clampPositions' | 'changeWheels' | 'wheelsAt' | 'choiceAt'>

let loading: Promise<RegionData> | undefined

/** The full tables; a failed load is tried again on the next call. */
export function loadRegions(): Promise<RegionData> {
  loading ??= import('./regions').catch((error: unknown) => {
    loading = undefined
    throw error
  })
  return loading
}
