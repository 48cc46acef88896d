/*
 * Makes up field values for four kinds of document and offers the ID check character and the age
 * calculation beside them. Each demo function puts its own prefix before the seed, builds a
 * private generator from it and draws in a fixed order. Adding, removing or moving a draw
 * therefore shifts the values drawn after it for the same photo. Region, number prefix and street
 * come from one chosen place, which keeps them consistent.
 */
import { regionAt, regionByNames, type RegionChoice } from './region'

// What the demo "recognition" reads off a document photo. There is no OCR here: values are
// drawn from a generator seeded by the photo, so the same photo always reads the same.

export interface SfzFields {
  per_card: string
  per_realname: string
  /**
   * 1 goes with a male given name and an odd 17th digit, 2 with a female one and an even digit.
   */
  per_sex: number
  /**
   * Year, month and day without leading zeros, such as 1985-3-7, a form ageOn accepts.
   */
  per_birthday: string
  per_nation: string
  per_area_str: string
  per_area_ids: number[]
  per_area_idx: string
  per_address: string
}

export interface FczFields {
  house_area_str: string
  house_area_ids: number[]
  house_area_idx: string
  house_affiliation: number
  house_pledge_state: number
  house_approve: string
  /**
   * Years since the approval year plus 0 to 3, as text, so the building is never newer than its
   * approval.
   */
  house_age: string
}

export interface YyzzFields {
  company_type: number
  company_createtime: string
  company_equity: string
  company_income: string
}

export interface ZxFields {
  per_job: number
  per_credit_state: number
  per_income: string
}

type Rand = () => number

/**
 * Each call returns a generator with its own state, so two readings cannot disturb each other's
 * sequence.
 */
function seeded(seed: string): Rand {
  // FNV-1a into mulberry32: small, fast, and stable across runs.
  let h = 0x811c9dc5
  // Math.imul keeps the product to 32 bits; a plain multiplication would lose low bits beyond 2^53
  // and change the hash.
  for (let i = 0; i < seed.length; i++) h = Math.imul(h ^ seed.charCodeAt(i), 0x01000193)
  let a = h >>> 0
  return () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    // Dividing an unsigned 32-bit value by 2^32 gives 0 up to but not including 1, so pick cannot
    // index past the end of its list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

/**
 * Uses one draw. The list must not be empty, or the result is undefined despite its type.
 */
function pick<T>(rand: Rand, list: readonly T[]): T {
  return list[Math.floor(rand() * list.length)]
}

/**
 * Both ends are included: for 1 to 12, a draw of 0.99 gives 1 + floor(11.88) = 12.
 */
function between(rand: Rand, lo: number, hi: number): number {
  return lo + Math.floor(rand() * (hi - lo + 1))
}

// Places with their division codes, so that an ID number agrees with its own region.
const PLACES = [
  { names: ['北京', '北京', '东城'], code: '110101', streets: ['东四十条', '安定门内大街', '东直门南小街'] },
  { names: ['北京', '北京', '海淀'], code: '110108', streets: ['中关村大街', '学院路', '花园路'] },
  { names: ['上海', '上海', '浦东新区'], code: '310115', streets: ['张杨路', '世纪大道', '东方路'] },
  { names: ['广东', '广州', '天河'], code: '440106', streets: ['天河路', '体育西路', '黄埔大道西'] },
  { names: ['浙江', '杭州', '西湖'], code: '330106', streets: ['文三路', '古墩路', '天目山路'] },
  { names: ['四川', '成都', '武侯'], code: '510107', streets: ['人民南路四段', '武侯祠大街', '科华北路'] },
  { names: ['江苏', '南京', '鼓楼'], code: '320106', streets: ['中山北路', '湖南路', '汉中门大街'] },
  { names: ['湖北', '武汉', '洪山'], code: '420111', streets: ['珞喻路', '雄楚大道', '民族大道'] },
] as const

const SURNAMES = ['王', '李', '张', '刘', '陈', '杨', '黄', '赵', '周', '吴', '徐', '孙', '胡', '朱', '高', '林', '何', '郭', '马', '罗']
const GIVEN_MALE = ['伟', '强', '磊', '军', '洋', '勇', '杰', '涛', '明', '超', '志强', '建国', '海波', '俊杰', '文博']
const GIVEN_FEMALE = ['芳', '娜', '敏', '静', '丽', '艳', '娟', '霞', '婷', '雪', '晓燕', '丽华', '秀英', '佳怡', '雨欣']

/**
 * Takes two draws, the place and then its street. Names that the region tables lack fall back to
 * the first district, and it throws only when that is absent too.
 */
function place(rand: Rand): { region: RegionChoice; code: string; street: string } {
  const p = pick(rand, PLACES)
  const region = regionByNames(p.names[0], p.names[1], p.names[2]) ?? regionAt(0, 0, 0)
  if (!region) throw new Error('region tables are empty')
  return { region, code: p.code, street: pick(rand, p.streets) }
}

/** The check character of an 18-character resident ID number. */
export function idCheckChar(first17: string): string {
  // Expects 17 digits; a shorter text or a letter makes the sum NaN and the result undefined.
  const weights = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2]
  let sum = 0
  for (let i = 0; i < 17; i++) sum += Number(first17[i]) * weights[i]
  // The remainder picks the character, X standing for 2. For 44030419900101001 the sum is 176, the
  // remainder 0 and the character 1.
  return '10X98765432'[sum % 11]
}

function pad2(n: number): string {
  return String(n).padStart(2, '0')
}

/**
 * Days stop at 28 so that every drawn date exists, in February as well.
 */
function date(rand: Rand, fromYear: number, toYear: number): { y: number; m: number; d: number } {
  return { y: between(rand, fromYear, toYear), m: between(rand, 1, 12), d: between(rand, 1, 28) }
}

export function demoSfz(seed: string): SfzFields {
  const rand = seeded(`sfz:${seed}`)
  const { region, code, street } = place(rand)
  const sex = rand() < 0.5 ? 1 : 2
  const b = date(rand, 1965, 1998)
  // Gives 0 to 499 with the sex in the parity: draws of 12 and 3 make 127 for a man and 126 for a
  // woman. Padded to three digits, it completes the 17 after the region code and birth date.
  const order = between(rand, 0, 49) * 10 + between(rand, 0, 4) * 2 + (sex === 1 ? 1 : 0)
  const first17 = `${code}${b.y}${pad2(b.m)}${pad2(b.d)}${String(order).padStart(3, '0')}`
  const district = region.str.split('-')[2]
  // The properties are evaluated from top to bottom, so their order here is also the order of the
  // draws.
  return {
    per_card: first17 + idCheckChar(first17),
    per_realname: pick(rand, SURNAMES) + pick(rand, sex === 1 ? GIVEN_MALE : GIVEN_FEMALE),
    per_sex: sex,
    per_birthday: `${b.y}-${b.m}-${b.d}`,
    per_nation: rand() < 0.9 ? '汉' : pick(rand, ['回', '满', '蒙古', '壮', '土家']),
    per_area_str: region.str,
    per_area_ids: region.ids,
    per_area_idx: region.idx,
    per_address: `${district}${street}${between(rand, 1, 300)}号${between(rand, 1, 20)}栋${between(rand, 1, 30)}0${between(rand, 1, 4)}室`,
  }
}

export function demoFcz(seed: string, now = new Date()): FczFields {
  const rand = seeded(`fcz:${seed}`)
  const { region } = place(rand)
  // Ending at last year keeps the approval in the past and the house at least one year old.
  const a = date(rand, 2005, now.getFullYear() - 1)
  return {
    house_area_str: region.str,
    house_area_ids: region.ids,
    house_area_idx: region.idx,
    house_affiliation: rand() < 0.8 ? 1 : between(rand, 2, 6),
    house_pledge_state: rand() < 0.6 ? 1 : 2,
    house_approve: `${a.y}-${a.m}-${a.d}`,
    house_age: String(now.getFullYear() - a.y + between(rand, 0, 3)),
  }
}

export function demoYyzz(seed: string, now = new Date()): YyzzFields {
  const rand = seeded(`yyzz:${seed}`)
  const c = date(rand, 2008, now.getFullYear() - 1)
  return {
    company_type: rand() < 0.7 ? 1 : between(rand, 2, 6),
    company_createtime: `${c.y}-${c.m}-${c.d}`,
    company_equity: String(pick(rand, [30, 45, 51, 60, 70, 80, 100])),
    company_income: String(between(rand, 5, 120)),
  }
}

export function demoZx(seed: string): ZxFields {
  const rand = seeded(`zx:${seed}`)
  // Income is drawn in half steps from 4 to 30; a draw of 25 becomes "12.5".
  return {
    per_job: between(rand, 1, 5),
    per_credit_state: rand() < 0.75 ? 1 : 2,
    per_income: (between(rand, 8, 60) / 2).toString(),
  }
}

/** Whole years of age on `today` for a birthday "YYYY-M-D"; 0 when it cannot be read. */
export function ageOn(birthday: string, today = new Date()): number {
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(birthday)
  if (!m) return 0
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])]
  let age = today.getFullYear() - y
  // Takes a year off while this year's birthday is still ahead: 1985-3-8 seen on 2025-3-7 gives
  // 40, then 39. getMonth counts from 0, hence the + 1.
  if (today.getMonth() + 1 < mo || (today.getMonth() + 1 === mo && today.getDate() < d)) age--
  return Math.max(age, 0)
}
