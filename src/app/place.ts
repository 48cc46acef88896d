import { platform } from '@/platform'
import type { KeptChoice } from './choices'

// Where the user is, kept across a reload into a new version: the addresses of the stack (the tab
// first) and what each screen's fields hold. In the tab's own storage, for this tab only.
const KEY = 'pelorin-place'
// an old note is not a place to return to: a later visit starts where its address says
const FRESH_MS = 2 * 60 * 1000

/** One field's value: its text, whether it is ticked, or null for what is never kept. */
export type FieldValue = string | boolean | null

export interface Place {
  at: number
  /** Navigation addresses, bottom first: the tab, then the stacked screens. */
  addresses: string[]
  /** Per address, the values of its screen's fields in their order. */
  fields: FieldValue[][]
  /** Per address, what its screen's choice rows show, in their order. */
  choices?: KeptChoice[][]
  /** A screen being opened when its code was found replaced: it opens once the place is back. */
  next?: string
}

const FIELDS = 'input, textarea, select'

function kept(el: Element): boolean {
  if (!(el instanceof HTMLInputElement)) return true
  // a password never goes to storage; files and hidden values are the screen's own
  return !['password', 'file', 'hidden', 'button', 'submit'].includes(el.type)
}

/** The values of a screen's fields, in their order. */
export function fieldValues(root: Element): FieldValue[] {
  return Array.from(root.querySelectorAll(FIELDS)).map((el) => {
    if (!kept(el)) return null
    if (el instanceof HTMLInputElement && (el.type === 'checkbox' || el.type === 'radio')) return el.checked
    return (el as HTMLInputElement).value
  })
}

/** Whether a screen holds something typed that cannot be kept (a password). */
export function holdsUnkept(root: Element): boolean {
  return Array.from(root.querySelectorAll<HTMLInputElement>('input[type="password"]')).some((el) => el.value !== '')
}

/** Types the kept values back, as the user did, so the screen's own state follows. */
export function applyFieldValues(root: Element, values: FieldValue[]): void {
  const fields = Array.from(root.querySelectorAll(FIELDS))
  // another form than the one kept: nothing is put where it does not belong
  if (fields.length !== values.length) return
  fields.forEach((el, i) => {
    const v = values[i]
    if (v === null || !kept(el)) return
    if (el instanceof HTMLInputElement && (el.type === 'checkbox' || el.type === 'radio')) {
      if (typeof v === 'boolean' && el.checked !== v) {
        el.checked = v
        el.dispatchEvent(new Event('change', { bubbles: true }))
      }
      return
    }
    const field = el as HTMLInputElement
    if (typeof v !== 'string' || field.value === v) return
    field.value = v
    field.dispatchEvent(new Event('input', { bubbles: true }))
    field.dispatchEvent(new Event('change', { bubbles: true }))
  })
}

export function keepPlace(addresses: string[], fields: FieldValue[][], choices: KeptChoice[][], next?: string): void {
  const place: Place = { at: Date.now(), addresses, fields, choices, ...(next ? { next } : {}) }
  platform().tabStorage.setItem(KEY, JSON.stringify(place))
}

/** The kept place, once: only when it is fresh and ends at the address the app starts at. */
export function takePlace(address: string): Place | null {
  const text = platform().tabStorage.getItem(KEY)
  if (!text) return null
  platform().tabStorage.removeItem(KEY)
  try {
    const p = JSON.parse(text) as Place
    if (!Array.isArray(p.addresses) || !Array.isArray(p.fields) || p.addresses.length < 1) return null
    if (!p.addresses.every((a) => typeof a === 'string' && a.startsWith('/'))) return null
    if (p.next !== undefined && (typeof p.next !== 'string' || !p.next.startsWith('/'))) return null
    if (typeof p.at !== 'number' || Math.abs(Date.now() - p.at) > FRESH_MS) return null
    if (p.addresses[p.addresses.length - 1] !== address) return null
    // a note from before choices were kept still holds the rest
    if (p.choices !== undefined && !(Array.isArray(p.choices) && p.choices.every(Array.isArray))) delete p.choices
    return p
  } catch {
    return null
  }
}
