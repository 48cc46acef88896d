import { Refusal } from '../http'

export type Info = Record<string, unknown>

const BAD_INPUT = '参数错误'

// Fields a person types or picks get refusals in their own words; the rest are the app's own mistakes.
const LABELS: Record<string, string> = {
  per_card: '身份证号',
  per_realname: '姓名',
  per_birthday: '生日',
  per_nation: '民族',
  per_address: '地址',
  house_approve: '拿本时间',
  house_age: '房龄',
  company_createtime: '成立时间',
  company_equity: '股权比例',
  company_income: '月入流水',
  per_income: '月入流水',
  apply_money: '申请总额',
  apply_limit: '代款期限',
}

function refuse(key: string, words: (label: string) => string): never {
  const label = LABELS[key]
  throw new Refusal(400, label ? words(label) : BAD_INPUT)
}
const FORBIDDEN_KEYS = new Set(['__proto__', 'constructor', 'prototype'])

function hasForbiddenKey(value: unknown, depth: number): boolean {
  if (depth > 8) return true
  if (Array.isArray(value)) return value.some((v) => hasForbiddenKey(v, depth + 1))
  if (value !== null && typeof value === 'object') {
    for (const key of Object.keys(value)) {
      if (FORBIDDEN_KEYS.has(key)) return true
      if (hasForbiddenKey((value as Info)[key], depth + 1)) return true
    }
  }
  return false
}

/** Reads the `info` form field: JSON text of one record. */
export function parseInfo(text: string): Info {
  let value: unknown
  try {
    value = JSON.parse(text)
  } catch {
    throw new Refusal(400, BAD_INPUT)
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) throw new Refusal(400, BAD_INPUT)
  if (hasForbiddenKey(value, 0)) throw new Refusal(400, BAD_INPUT)
  return value as Info
}

/**
 * A whole number from a field; the screens pass query values on as text, so "12" counts as 12.
 * Missing or empty gives `fallback`; anything else outside [min, max] is refused.
 */
export function intField(info: Info, key: string, fallback: number, min: number, max: number): number {
  const raw = info[key]
  if (raw === undefined || raw === null || raw === '') return fallback
  const n = typeof raw === 'number' ? raw : typeof raw === 'string' && /^-?\d+$/.test(raw.trim()) ? Number(raw.trim()) : NaN
  if (!Number.isSafeInteger(n) || n < min || n > max) refuse(key, (label) => `${label}须在${min}到${max}之间`)
  return n
}

/** A decimal number (amounts typed with a decimal keyboard); missing or empty gives `fallback`. */
export function numField(info: Info, key: string, fallback: number, min: number, max: number): number {
  const raw = info[key]
  if (raw === undefined || raw === null || raw === '') return fallback
  const n = typeof raw === 'number' ? raw : typeof raw === 'string' && /^\s*\d+(\.\d+)?\s*$/.test(raw) ? Number(raw) : NaN
  if (!Number.isFinite(n)) refuse(key, (label) => `请输入正确的${label}`)
  if (n < min || n > max) refuse(key, (label) => `${label}须在${min}到${max}之间`)
  return n
}

/** A text of at most `max` characters, trimmed; numbers are taken as their text. */
export function textField(info: Info, key: string, max: number): string {
  const raw = info[key]
  if (raw === undefined || raw === null) return ''
  if (typeof raw !== 'string' && typeof raw !== 'number') throw new Refusal(400, BAD_INPUT)
  const text = String(raw).trim()
  if (text.length > max) refuse(key, (label) => `${label}不能超过${max}个字`)
  return text
}

/** A list of photo paths; each a non-empty-or-empty text of bounded length. */
export function pathList(info: Info, key: string, maxItems: number): string[] {
  const raw = info[key]
  if (raw === undefined || raw === null) return []
  if (!Array.isArray(raw) || raw.length > maxItems) throw new Refusal(400, BAD_INPUT)
  return raw.map((p) => {
    if (typeof p !== 'string' || p.length > 300) throw new Refusal(400, BAD_INPUT)
    return p.trim()
  })
}

/** A date typed as year-month-day ("1985-3-7" or "1985-03-07"); "" when absent. */
export function dateField(info: Info, key: string): string {
  const text = textField(info, key, 10)
  if (text === '') return ''
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(text)
  if (!m) refuse(key, (label) => `${label}格式不正确`)
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])]
  const date = new Date(Date.UTC(y, mo - 1, d))
  if (y < 1900 || date.getUTCMonth() !== mo - 1 || date.getUTCDate() !== d) refuse(key, (label) => `${label}不是有效的日期`)
  return `${y}-${mo}-${d}`
}

/** Three whole numbers as a list or as text joined by "," (how a value comes back from a query). */
export function intTriple(info: Info, key: string): [number, number, number] | null {
  const raw = info[key]
  if (raw === undefined || raw === null || raw === '') return null
  const parts = Array.isArray(raw) ? raw : typeof raw === 'string' ? raw.split(',') : null
  if (!parts || parts.length !== 3) throw new Refusal(400, BAD_INPUT)
  const nums = parts.map((p) => (typeof p === 'number' ? p : typeof p === 'string' && /^\s*\d+\s*$/.test(p) ? Number(p) : NaN))
  if (nums.some((n) => !Number.isSafeInteger(n) || n < 0)) throw new Refusal(400, BAD_INPUT)
  return [nums[0], nums[1], nums[2]]
}
