import { CityTable, DistrictTable, ProvinceTable } from '../../src/widgets/region/tables'

/** A region choice as the review forms store it. */
export interface RegionChoice {
  /** Province, city and district labels joined by "-". */
  str: string
  /** The three region ids. */
  ids: [number, number, number]
  /** The three positions joined by ",". */
  idx: string
}

/** The choice at positions (province, city, district), or null when they name no district. */
export function regionAt(p: number, c: number, d: number): RegionChoice | null {
  const province = ProvinceTable[p]
  const city = CityTable[p]?.[c]
  const district = DistrictTable[p]?.[c]?.[d]
  if (!province || !city || !district) return null
  return {
    str: `${province.label}-${city.label}-${district.label}`,
    ids: [province.value, city.value, district.value],
    idx: `${p},${c},${d}`,
  }
}

function findLabel(list: { label: string }[] | undefined, name: string): number {
  if (!list) return -1
  const exact = list.findIndex((e) => e.label === name)
  return exact >= 0 ? exact : list.findIndex((e) => e.label.startsWith(name) || name.startsWith(e.label))
}

/** The choice for three region names ("广东", "广州", "天河"); null when the tables lack one of them. */
export function regionByNames(province: string, city: string, district: string): RegionChoice | null {
  const p = findLabel(ProvinceTable, province)
  const c = findLabel(CityTable[p], city)
  const d = findLabel(DistrictTable[p]?.[c], district)
  return p < 0 || c < 0 || d < 0 ? null : regionAt(p, c, d)
}
