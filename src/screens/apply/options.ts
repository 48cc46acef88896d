// Server option maps and the text forms of the review records; pure helpers.

/** An option map: the decimal text of a 1-based number ("1", "2", …) → the option's text. */
export type OptionMap = Record<string, string>

/** An option map as it arrives: a record, or its JSON text (popup parameters are all text). */
export function decodeMap(value: unknown): OptionMap {
  let v = value
  if (typeof v === 'string') {
    try {
      v = JSON.parse(v)
    } catch {
      return {}
    }
  }
  if (!v || typeof v !== 'object' || Array.isArray(v)) return {}
  const out: OptionMap = {}
  for (const [k, text] of Object.entries(v)) out[k] = String(text)
  return out
}

/** The action sheet's items: the map's texts in its key order. */
export function optionItems(map: OptionMap): string[] {
  return Object.values(map)
}

/** A choice as a number; a text from a query counts ("3" is 3), anything else is 0 (none). */
export function choiceOf(value: unknown): number {
  const n = typeof value === 'number' ? value : Number.parseInt(String(value ?? ''), 10)
  return Number.isFinite(n) ? n : 0
}

/** What a choice row shows: the option's text, or "请选择" while nothing (valid) is chosen. */
export function choiceText(map: OptionMap, value: unknown): string {
  const n = choiceOf(value)
  return n >= 1 ? (map[String(n)] ?? '请选择') : '请选择'
}

/** Wheel positions of a region from their text ("3,12,0"); each part not a number reads 0. */
export function parseIndexes(text: unknown): [number, number, number] {
  const out: [number, number, number] = [0, 0, 0]
  if (typeof text !== 'string' && !Array.isArray(text)) return out
  const parts = Array.isArray(text) ? text : text.split(',')
  for (let i = 0; i < 3; i++) {
    const n = Number.parseInt(String(parts[i] ?? ''), 10)
    out[i] = Number.isFinite(n) && n >= 0 ? n : 0
  }
  return out
}

/** The date wheels' year, month and day from "1985-3-7"; the defaults where the text gives none. */
export function parseDate(text: unknown, fallback: readonly number[] = DEFAULT_DATE): [number, number, number] {
  const out: [number, number, number] = [fallback[0], fallback[1], fallback[2]]
  if (typeof text !== 'string' || !text.trim()) return out
  const parts = text.trim().split('-')
  for (let i = 0; i < 3; i++) {
    const n = Number.parseInt(parts[i] ?? '', 10)
    if (Number.isFinite(n)) out[i] = n
  }
  return out
}

/** A date as the forms store it: plain numbers joined by "-" (1985-3-7). */
export function dateText(year: number, month: number, day: number): string {
  return `${year}-${month}-${day}`
}

export const DEFAULT_DATE: readonly number[] = [2006, 9, 9]
