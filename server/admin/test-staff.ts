/*
 * Gives tests a signed-in staff member: the account is created directly in the database, but the
 * sign-in goes through the real route, so the cookie and CSRF token are those a browser would get.
 */
import type { LightMyRequestResponse } from 'fastify'
import type { TestServer } from '../test-helpers'
import { STAFF_COOKIE } from './session'
import { createStaff, type StaffRole } from './staff'

/**
 * Shared by all accounts made here, which is how an existing one can be signed in again.
 */
export const STAFF_PASSWORD = 'Desk-pass-2024'

export interface StaffClient {
  id: number
  cookie: string
  csrf: string
  call(method: 'GET' | 'POST' | 'PATCH' | 'DELETE', url: string, body?: object, opts?: { csrf?: string | null }): Promise<LightMyRequestResponse>
}

/** The staff session cookie's value from a sign-in answer. */
export function cookieOf(r: LightMyRequestResponse): string {
  const c = r.cookies.find((k) => k.name === STAFF_COOKIE)
  if (!c) throw new Error(`no staff cookie: ${r.body}`)
  return c.value
}

/** Makes a staff account (when `name` is new) and signs it in. */
export async function staffClient(s: TestServer, role: StaffRole, name: string = role): Promise<StaffClient> {
  // A known account keeps its stored role; the role argument counts only when the account is
  // created.
  const known = await s.data.selectFrom('staff').select('id').where('name', '=', name).executeTakeFirst()
  if (!known) await createStaff(s.data, s.settings, { name, role, password: STAFF_PASSWORD }, Date.now())
  const r = await s.app.inject({ method: 'POST', url: '/admin/api/session', payload: { name, password: STAFF_PASSWORD } })
  if (r.statusCode !== 200) throw new Error(`staff sign-in failed: ${r.body}`)
  const cookie = cookieOf(r)
  const { csrf, staff } = r.json().data as { csrf: string; staff: { id: number } }
  return {
    id: staff.id,
    cookie,
    csrf,
    call: (method, url, body, opts = {}) => {
      // Leaving csrf out sends the client's own token, null sends no header, and a string is sent
      // as given, for testing refusals.
      const token = opts.csrf === undefined ? csrf : opts.csrf
      return s.app.inject({
        method,
        url,
        cookies: { [STAFF_COOKIE]: cookie },
        headers: token === null ? {} : { 'x-csrf-token': token },
        ...(body ? { payload: body } : {}),
      })
    },
  }
}
