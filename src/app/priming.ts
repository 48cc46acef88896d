import { platform } from '@/platform'
import type { HttpResponse } from '@/platform/types'
import type { Query } from './address'
import { baseUrl, NETWORK_TIMEOUT } from './config'
import { FIRST_REQUESTS, fillFirstRequests, requestKey, type FilledRequest } from './firstRequests'
import { sessionAlive, storedSession, tokenOf } from './sessionRecord'
import { header } from './sharedHeader'

// Answers asked for ahead of a screen (while its code loads); each is taken by the first
// identical ask, and only while fresh.
const PRIMED_MS = 5000
const primed = new Map<string, { answer: Promise<HttpResponse>; until: number }>()

/**
 * Sends a screen's first GETs (paths under the API root with their queries) now, in the order the
 * screen will ask them, each with the header the screen's own ask will carry.
 */
export function primeRequests(list: readonly FilledRequest[]): void {
  const now = Date.now()
  for (const [k, v] of primed) if (v.until <= now) primed.delete(k)
  // the shared header as it will stand at each of the screen's asks
  const ahead = { ...header }
  const session = storedSession()
  for (const req of list) {
    if (req.token) {
      const token = tokenOf(session)
      if (token) ahead.token = token
      // the screen's own ask opens the sign-in instead
      if (req.checkToken && !sessionAlive(session, ahead.token)) return
    }
    const url = baseUrl() + req.path
    const key = requestKey(url, ahead)
    if (primed.has(key)) continue
    const answer = platform().http.request({ url, method: 'GET', header: { ...ahead }, timeout: NETWORK_TIMEOUT })
    // a failure is the asker's to report
    answer.catch(() => {})
    primed.set(key, { answer, until: now + PRIMED_MS })
  }
}

/** Starts the first requests of the screen at `route` while its code loads. */
export function primeScreen(route: string, query: Query): void {
  primeRequests(fillFirstRequests(FIRST_REQUESTS, route, query))
}

/** The answer primed for a GET of `url` with the shared header as it stands, taken once; undefined when none is fresh. */
export function takePrimed(url: string): Promise<HttpResponse> | undefined {
  const key = requestKey(url, header)
  const hit = primed.get(key)
  if (!hit) return undefined
  primed.delete(key)
  return hit.until > Date.now() ? hit.answer : undefined
}

/** The primed requests no ask has taken yet (for tests). */
export function untakenPrimes(): string[] {
  return [...primed.keys()]
}

/** Forgets every primed answer (tests start each app afresh). */
export function clearPrimes(): void {
  primed.clear()
}
