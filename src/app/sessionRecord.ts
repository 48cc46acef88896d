import { platform } from '@/platform'
import { STORAGE_USER } from './config'

/** The stored session record, or null when none is stored or it is not valid JSON. */
export function storedSession(): Record<string, unknown> | null {
  const text = platform().storage.getItem(STORAGE_USER)
  if (!text) return null
  try {
    const rec: unknown = JSON.parse(text)
    return rec && typeof rec === 'object' && !Array.isArray(rec) ? (rec as Record<string, unknown>) : null
  } catch {
    return null
  }
}

/** The record's token as the header carries it, or '' when it has none. */
export function tokenOf(session: Record<string, unknown> | null): string {
  const token = session?.token
  return token === undefined || token === null || token === '' ? '' : String(token)
}

/** Whether the session test passes now for a request sending `token`: a token, and an `expiretime` still ahead. */
export function sessionAlive(session: Record<string, unknown> | null, token: string | undefined): boolean {
  if (!token) return false
  const exp = session?.expiretime
  if (exp === undefined || exp === null || exp === '') return false
  return Math.floor(Date.now() / 1000) < Number(exp)
}

/** Whether the stored session would pass the session test now (a token, an `expiretime` ahead). */
export function sessionLive(): boolean {
  const session = storedSession()
  return sessionAlive(session, tokenOf(session))
}
