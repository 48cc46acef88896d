/*
 * Checks the region tables and the functions that read them, without a picker. The three tables
 * share one indexing: a province position selects its city list, and province and city together
 * select a district list, so a triple of positions names one district. The first groups pin sizes,
 * ids and labels, which the later ones rely on when they expect particular ids and names. The rest
 * covers the way from ids to positions and back, the correction of positions out of range, the
 * restart of lower wheels after a turn, and the choice that is reported.
 */
import { describe, expect, it } from 'vitest'
import { CityTable, DistrictTable, ProvinceTable, type RegionEntry } from './tables'
import {
  changeWheels,
  choiceAt,
  clampPositions,
  idsAt,
  isPositions,
  namesAt,
  positionsOf,
  regionById,
  wheelsAt,
} from './regions'

/**
 * DistrictTable nests province, city, district; flattening two levels leaves one list of entries
 * in tree order.
 */
const districts = DistrictTable.flat(2)

describe('region tables', () => {
  it('hold 34 provinces, 373 cities and 3341 districts', () => {
    expect(ProvinceTable).toHaveLength(34)
    expect(CityTable).toHaveLength(34)
    expect(DistrictTable).toHaveLength(34)
    expect(CityTable.flat()).toHaveLength(373)
    expect(districts).toHaveLength(3341)
  })

  const counts: [string, number, number][] = [
    ['北京', 1, 16], ['天津', 1, 16], ['河北', 11, 171], ['山西', 11, 119], ['内蒙古', 12, 102],
    ['辽宁', 15, 103], ['吉林', 9, 60], ['黑龙江', 13, 132], ['上海', 1, 17], ['江苏', 13, 99],
    ['浙江', 12, 100], ['安徽', 16, 105], ['福建', 9, 85], ['江西', 11, 100], ['山东', 17, 139],
    ['河南', 18, 158], ['湖北', 14, 103], ['湖南', 14, 122], ['广东', 21, 176], ['广西', 14, 114],
    ['海南', 4, 27], ['重庆', 2, 41], ['四川', 21, 183], ['贵州', 9, 88], ['云南', 16, 129],
    ['西藏', 7, 74], ['陕西', 11, 112], ['甘肃', 14, 89], ['青海', 8, 43], ['宁夏', 5, 22],
    ['新疆', 15, 103], ['台湾', 22, 368], ['香港', 3, 18], ['澳门', 3, 7],
  ]
  // The index from map is the province position, so each row also checks that the province stands
  // at that place in all three tables.
  it.each(counts.map(([label, cities, count], p) => [p, label, cities, count] as const))('province %i %s has %i cities and %i districts', (p, label, cities, count) => {
    expect(ProvinceTable[p].label).toBe(label)
    expect(CityTable[p]).toHaveLength(cities)
    expect(DistrictTable[p]).toHaveLength(cities)
    expect(DistrictTable[p].flat()).toHaveLength(count)
  })

  it('give every city a district, and the longest list 38 entries', () => {
    // A single flat() removes only the province level, leaving one list for each city.
    const lengths = DistrictTable.flat().map((list) => list.length)
    // With an empty list, no position could name a district in that city.
    expect(Math.min(...lengths)).toBeGreaterThan(0)
    expect(Math.max(...lengths)).toBe(38)
  })

  it('number the tree in pre-order from 1 to 3748 without gaps', () => {
    // Pre-order puts a province before its cities and a city before its own districts: 1 is
    // Beijing, 2 its city, 3 to 18 its districts, and 19 is Tianjin.
    const walked: number[] = []
    ProvinceTable.forEach((province, p) => {
      walked.push(province.value)
      CityTable[p].forEach((city, c) => {
        walked.push(city.value)
        walked.push(...DistrictTable[p][c].map((d) => d.value))
      })
    })
    // 34 + 373 + 3341 = 3748, so adding or removing one entry shifts every id after it.
    expect(walked).toEqual(Array.from({ length: 3748 }, (_, i) => i + 1))
  })

  it.each<[number[], string | null, number]>([
    [[0], '北京', 1],
    [[0, 0], '北京', 2],
    [[0, 0, 0], '东城', 3],
    [[0, 0, 9], '顺义', 12],
    [[0, 0, 15], '延庆', 18],
    [[1], '天津', 19],
    [[1, 0], '天津', 20],
    [[1, 0, 0], '和平', 21],
    [[2], '河北', 37],
    [[2, 0], '石家庄', 38],
    [[2, 0, 0], '长安', 39],
    [[33, 2, 0], null, 3748],
  ])('at %j read %s with id %i', (positions, label, id) => {
    const [p, c, d] = positions
    // The number of positions picks the table: [2] reads a province, [2, 0] a city and [2, 0, 0] a
    // district.
    const entry: RegionEntry =
      positions.length === 1 ? ProvinceTable[p] : positions.length === 2 ? CityTable[p][c] : DistrictTable[p][c][d]
    // A null label means that only the id is checked.
    if (label !== null) expect(entry.label).toBe(label)
    expect(entry.value).toBe(id)
  })

  it('end with the only district of Macau’s last city', () => {
    expect(CityTable[33]).toHaveLength(3)
    expect(DistrictTable[33][2]).toHaveLength(1)
    expect(districts.at(-1)!.value).toBe(3748)
  })

  it('list Beijing’s sixteen districts from 东城 to 延庆', () => {
    expect(DistrictTable[0][0].map((d) => d.label)).toEqual([
      '东城', '西城', '朝阳', '丰台', '石景山', '海淀', '门头沟', '房山',
      '通州', '顺义', '昌平', '大兴', '怀柔', '平谷', '密云', '延庆',
    ])
  })

  it('keep the province order of the division codes, then Taiwan, Hong Kong and Macau', () => {
    expect(ProvinceTable.map((p) => p.label).join(' ')).toBe(
      '北京 天津 河北 山西 内蒙古 辽宁 吉林 黑龙江 上海 江苏 浙江 安徽 福建 江西 山东 河南 湖北 湖南 '
      + '广东 广西 海南 重庆 四川 贵州 云南 西藏 陕西 甘肃 青海 宁夏 新疆 台湾 香港 澳门',
    )
  })
})

describe('short labels', () => {
  // Looks for the exact short label within one city, so a label shortened differently gives
  // undefined.
  const at = (p: number, c: number, label: string) => DistrictTable[p][c].find((d) => d.label === label)

  it.each([
    ['a new area keeps its kind', 1, 0, '滨海新区'],
    ['a new area keeps its kind', 8, 0, '浦东新区'],
    ['a one-character name keeps its suffix', 1, 0, '蓟县'],
    ['a one-character name keeps its suffix', 9, 2, '沛县'],
    ['a bare kind stays whole', 3, 2, '城区'],
    ['a mine district keeps its kind', 2, 0, '井陉矿区'],
    ['twins keep their suffixes', 2, 6, '宣化区'],
    ['twins keep their suffixes', 2, 6, '宣化县'],
    ['an autonomous county drops its peoples', 20, 3, '白沙'],
    ['an autonomous county drops its peoples', 27, 12, '积石山'],
    ['a county named after its people keeps the name', 27, 12, '东乡'],
    ['a district with a people drops it', 15, 0, '管城'],
  ])('%s: %s', (_why, p, c, label) => {
    expect(at(p, c, label)).toBeDefined()
  })

  it('drop 区 and 县 from all but about one district in twenty', () => {
    // Of 3341 districts, the bounds below allow 101 to 267 labels that still end in 区 or 县.
    const kept = districts.filter((d) => /[区县]$/.test(d.label)).length / districts.length
    expect(kept).toBeGreaterThan(0.03)
    expect(kept).toBeLessThan(0.08)
  })

  it('are plain names: no peoples, no placeholders, no single characters', () => {
    const all = [...ProvinceTable, ...CityTable.flat(), ...districts].map((e) => e.label)
    // Filtering and comparing with an empty list makes a failure print the offending labels
    // instead of a bare false.
    expect(all.filter((l) => /自治[州县旗]|市辖区|街道|[\s（()]/.test(l) || l.length < 2)).toEqual([])
  })

  it('tell apart every entry of a wheel', () => {
    // A wheel is the province list, one province's cities or one city's districts. Labels need to
    // differ only within a wheel; 北京 is both a province and a city.
    const wheels = [ProvinceTable, ...CityTable, ...DistrictTable.flat()]
    const repeated = wheels.filter((list) => new Set(list.map((e) => e.label)).size !== list.length)
    expect(repeated.map((list) => list.map((e) => e.label).join(' '))).toEqual([])
  })
})

describe('regionById', () => {
  it.each<[number, string, number[]]>([
    [1, '北京', [0]],
    [2, '北京', [0, 0]],
    [12, '顺义', [0, 0, 9]],
    [37, '河北', [2]],
    [39, '长安', [2, 0, 0]],
  ])('finds id %i: %s at %j', (id, label, positions) => {
    expect(regionById(id)).toEqual({ entry: { label, value: id }, positions })
  })

  it('finds the last id at Macau’s last district', () => {
    expect(regionById(3748)?.positions).toEqual([33, 2, 0])
  })

  // Ids run from 1 to 3748, so 0 and 3749 lie just outside; such ids give undefined and do not
  // throw.
  it.each([0, -1, 3749, 1.5, Number.NaN])('finds nothing for %s', (id) => {
    expect(regionById(id)).toBeUndefined()
  })

  it('hands out positions the caller may change', () => {
    // If lookups shared one array, this write would turn up in the next result.
    regionById(12)!.positions[0] = 5
    expect(regionById(12)!.positions).toEqual([0, 0, 9])
  })
})

describe('positionsOf', () => {
  it('inverts idsAt for every district', () => {
    const wrong: string[] = []
    // Goes from positions to ids and back for every district, and collects the mismatches so that
    // one run lists them all.
    DistrictTable.forEach((cities, p) => cities.forEach((list, c) => list.forEach((_, d) => {
      const ids = idsAt([p, c, d])
      const back = positionsOf(...ids)
      // Arrays compare by identity, so the joined text is compared instead.
      if (!back || back.join() !== [p, c, d].join()) wrong.push(`${p},${c},${d}`)
    })))
    expect(wrong).toEqual([])
  })

  it.each<[string, number, number, number]>([
    ['a district of another province', 1, 2, 21],
    ['a district of another city', 37, 38, 62],
    ['a province id as city', 1, 1, 3],
    ['a city id as district', 1, 2, 2],
    ['a district id as province', 3, 2, 3],
    ['an unknown id', 1, 2, 9999],
  ])('refuses %s', (_why, province, city, district) => {
    // All three ids must lie on one path down the tree. District 21 exists, for instance, but
    // belongs to Tianjin, so it is refused under province 1 and city 2.
    expect(positionsOf(province, city, district)).toBeUndefined()
  })
})

describe('clampPositions', () => {
  it.each<[string, number[], number[]]>([
    ['the default stays', [0, 0, 0], [0, 0, 0]],
    ['a valid triple stays', [2, 3, 4], [2, 3, 4]],
    ['a province beyond the last becomes Macau', [40, 0, 0], [33, 0, 0]],
    ['city first, then district within that city', [0, 5, 20], [0, 0, 15]],
    ['a city beyond its province, district kept', [0, 5, 9], [0, 0, 9]],
    ['a city beyond Hebei becomes 衡水', [2, 99, 0], [2, 10, 0]],
    ['negative parts become 0', [-1, -3, -2], [0, 0, 0]],
    ['fractions are cut', [2, 0, 2.7], [2, 0, 2]],
    ['unreadable parts become 0', [Number.NaN, Number.POSITIVE_INFINITY, 3], [0, 0, 3]],
    ['missing parts become 0', [], [0, 0, 0]],
  ])('%s: %j → %j', (_why, given, clamped) => {
    // Each part is held within the list chosen by the parts before it: Hebei has 11 cities, so
    // city 99 becomes 10. Infinity counts as unreadable and becomes 0, not the last position.
    expect(clampPositions(given)).toEqual(clamped)
    // Whatever goes in, the result has to name a district, since namesAt and idsAt throw for
    // positions that do not.
    expect(isPositions(clampPositions(given))).toBe(true)
  })

  it('leaves the given triple alone', () => {
    const given = [40, 0, 0]
    clampPositions(given)
    expect(given).toEqual([40, 0, 0])
  })

  it('reads 顺义 with id 12 for 0, 5, 9', () => {
    expect(choiceAt(clampPositions([0, 5, 9]))).toEqual({ label: '北京-北京-顺义', value: [0, 0, 9], cityCode: [1, 2, 12] })
  })
})

describe('changeWheels', () => {
  it.each<[string, number[], number[], number[]]>([
    ['a new province restarts city and district', [0, 0, 9], [2, 0, 9], [2, 0, 0]],
    ['a new province wins over a moved city', [0, 0, 9], [2, 4, 3], [2, 0, 0]],
    ['a new city restarts the district', [2, 0, 0], [2, 3, 5], [2, 3, 0]],
    ['a district alone moves', [2, 3, 0], [2, 3, 4], [2, 3, 4]],
    ['nothing moved', [2, 3, 4], [2, 3, 4], [2, 3, 4]],
    ['a district beyond the list is held at its last', [0, 0, 0], [0, 0, 40], [0, 0, 15]],
  ])('%s', (_why, current, next, result) => {
    // The province is compared first: from [0, 0, 9] to [2, 4, 3] it has moved, so city 4 and
    // district 3 are dropped and the result is [2, 0, 0]. Only when province and city both stay
    // does the given district count.
    expect(changeWheels(current, next)).toEqual(result)
  })

  it('moves Beijing to Hebei as 石家庄 and 长安', () => {
    expect(choiceAt(changeWheels([0, 0, 0], [2, 0, 0]))).toEqual({
      label: '河北-石家庄-长安',
      value: [2, 0, 0],
      cityCode: [37, 38, 39],
    })
  })
})

describe('choice helpers', () => {
  it('report the default region as 北京-北京-东城 with ids 1, 2, 3', () => {
    expect(namesAt([0, 0, 0])).toBe('北京-北京-东城')
    expect(idsAt([0, 0, 0])).toEqual([1, 2, 3])
  })

  it('copy the positions into the choice', () => {
    const positions = [2, 0, 0]
    const choice = choiceAt(positions)
    // A caller that goes on turning its own array must not alter a choice already reported.
    positions[0] = 5
    expect(choice.value).toEqual([2, 0, 0])
  })

  it.each([[[34, 0, 0]], [[0, 1, 0]], [[0, 0, 16]], [[0, 0]], [[0, 0, -1]], [[0, 0, 0.5]]])(
    'refuse %j, which names no district',
    (positions) => {
      // These helpers refuse what clampPositions would correct. Positions count from 0, so
      // province 34 is one past the last, and so are city 1 and district 16 in Beijing; a pair is
      // too short.
      expect(isPositions(positions)).toBe(false)
      expect(() => namesAt(positions)).toThrow(RangeError)
      expect(() => idsAt(positions)).toThrow(RangeError)
    },
  )

  it('give the wheels for a choice', () => {
    expect(wheelsAt([2, 3, 1])).toEqual([ProvinceTable, CityTable[2], DistrictTable[2][3]])
    // wheelsAt corrects positions itself, so province 40 reads as 33. toBe requires the table's
    // own list, not an equal copy.
    expect(wheelsAt([40, 0, 0])[2]).toBe(DistrictTable[33][0])
  })
})
