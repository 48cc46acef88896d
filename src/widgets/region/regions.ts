// Pure region helpers shared by the region picker and the server; no Vue, no browser.
import { CityTable, DistrictTable, ProvinceTable, type RegionEntry } from './tables'

/** Wheel positions of province, city and district, 0-based. */
export type Positions = [number, number, number]

/** Ids of province, city and district. */
export type RegionIds = [number, number, number]

/** What the picker reports with every event. */
export interface RegionChoice {
  /** province, city and district labels joined by "-" */
  label: string
  /** the three positions */
  value: Positions
  /** the three ids */
  cityCode: RegionIds
}

/** An entry found by id, with its positions: one for a province, two for a city, three for a district. */
export interface RegionHit {
  entry: RegionEntry
  positions: number[]
}

let byId: number[][] | undefined

function index(): number[][] {
  if (byId) return byId
  const found: number[][] = []
  ProvinceTable.forEach((province, p) => {
    found[province.value] = [p]
    CityTable[p].forEach((city, c) => {
      found[city.value] = [p, c]
      DistrictTable[p][c].forEach((district, d) => { found[district.value] = [p, c, d] })
    })
  })
  byId = found
  return found
}

function entryAt(positions: number[]): RegionEntry | undefined {
  const [p, c, d] = positions
  if (positions.length === 1) return ProvinceTable[p]
  if (positions.length === 2) return CityTable[p]?.[c]
  return DistrictTable[p]?.[c]?.[d]
}

/** The province, city or district with this id, or undefined. */
export function regionById(id: number): RegionHit | undefined {
  if (!Number.isInteger(id)) return undefined
  const positions = index()[id]
  if (!positions) return undefined
  return { entry: entryAt(positions)!, positions: [...positions] }
}

/** Positions of a district given by its three ids, or undefined unless each id lies inside the one before. */
export function positionsOf(provinceId: number, cityId: number, districtId: number): Positions | undefined {
  const province = regionById(provinceId)
  const city = regionById(cityId)
  const district = regionById(districtId)
  if (!province || !city || !district || district.positions.length !== 3) return undefined
  const [p, c, d] = district.positions
  if (city.positions.length !== 2 || city.positions[0] !== p || city.positions[1] !== c) return undefined
  if (province.positions.length !== 1 || province.positions[0] !== p) return undefined
  return [p, c, d]
}

/** True when the three positions name an existing district. */
export function isPositions(positions: readonly number[]): positions is Positions {
  return positions.length === 3
    && positions.every((n) => Number.isInteger(n) && n >= 0)
    && DistrictTable[positions[0]]?.[positions[1]]?.[positions[2]] !== undefined
}

function within(n: number | undefined, length: number): number {
  if (n === undefined || !Number.isFinite(n) || n < 0) return 0
  return Math.min(Math.trunc(n), length - 1)
}

/**
 * Positions brought into range, level by level: a province beyond the last becomes the last,
 * then the city within that province, then the district within that city. Negative or
 * unreadable parts become 0.
 */
export function clampPositions(positions: readonly number[]): Positions {
  const p = within(positions[0], ProvinceTable.length)
  const c = within(positions[1], CityTable[p].length)
  const d = within(positions[2], DistrictTable[p][c].length)
  return [p, c, d]
}

/**
 * Positions after the wheels report `next`: a moved province restarts city and district at
 * their first entries, a moved city restarts the district.
 */
export function changeWheels(current: readonly number[], next: readonly number[]): Positions {
  const [p, c, d] = next
  if (p !== current[0]) return clampPositions([p, 0, 0])
  if (c !== current[1]) return clampPositions([p, c, 0])
  return clampPositions([p, c, d])
}

/** The three wheels' lists for these positions. */
export function wheelsAt(positions: readonly number[]): [RegionEntry[], RegionEntry[], RegionEntry[]] {
  const [p, c] = clampPositions(positions)
  return [ProvinceTable, CityTable[p], DistrictTable[p][c]]
}

function entriesAt(positions: readonly number[]): [RegionEntry, RegionEntry, RegionEntry] {
  if (!isPositions(positions)) throw new RangeError(`no district at ${positions.join(',')}`)
  const [p, c, d] = positions
  return [ProvinceTable[p], CityTable[p][c], DistrictTable[p][c][d]]
}

/** Labels of province, city and district joined by "-"; the positions must name a district. */
export function namesAt(positions: readonly number[]): string {
  return entriesAt(positions).map((e) => e.label).join('-')
}

/** Ids of province, city and district; the positions must name a district. */
export function idsAt(positions: readonly number[]): RegionIds {
  const [province, city, district] = entriesAt(positions)
  return [province.value, city.value, district.value]
}

/** The choice record for these positions; the positions must name a district. */
export function choiceAt(positions: readonly number[]): RegionChoice {
  return { label: namesAt(positions), value: [positions[0], positions[1], positions[2]], cityCode: idsAt(positions) }
}
