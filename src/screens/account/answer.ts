import type { RawAnswer } from '@/app/api'
import { say } from './rules'

// Reading the raw answers of the account requests that ask for them (`native`).

/** The body's `msg` as text, or "". */
export function msgOf(body: unknown): string {
  const msg = body && typeof body === 'object' ? (body as { msg?: unknown }).msg : undefined
  return msg === undefined || msg === null ? '' : String(msg)
}

/** The body's `data`, or undefined. */
export function dataOf(body: unknown): unknown {
  return body && typeof body === 'object' ? (body as { data?: unknown }).data : undefined
}

/** Whether a payload holds nothing: absent, null, "", or a record or list without entries. */
export function isEmpty(value: unknown): boolean {
  if (value === undefined || value === null || value === '' || value === false) return true
  if (Array.isArray(value)) return value.length === 0
  if (typeof value === 'object') return Object.keys(value).length === 0
  return false
}

/** A user record the session store may hold: a record with a non-empty `token`. */
export function isSession(value: unknown): value is Record<string, unknown> & { token: string } {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return false
  const token = (value as { token?: unknown }).token
  return token !== undefined && token !== null && token !== ''
}

/** Shows why a raw answer was not a success: its `msg`, or "服务端失败" when it has none. */
export function sayRefusal(res: RawAnswer): void {
  say(msgOf(res.data) || '服务端失败')
}
