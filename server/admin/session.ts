import { createHash, randomBytes, timingSafeEqual } from 'node:crypto'
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { Settings } from '../config'
import type { DataOrTrx } from '../db'
import { Refusal } from '../http'
import type { Staff } from './staff'

export const STAFF_COOKIE = 'pelorin_staff'
export const CSRF_HEADER = 'x-csrf-token'
/** A session unused this long ends. */
export const STAFF_IDLE_MS = 30 * 60 * 1000

const sha256 = (text: string): string => createHash('sha256').update(text).digest('hex')

export interface StaffSession {
  staff: Staff
  hash: string
  csrf: string
}

declare module 'fastify' {
  interface FastifyRequest {
    /** Set by the console's guard once the request's staff session is known. */
    staffSession: StaffSession | null
  }
}

/** The signed-in staff member of a request that passed the guard. */
export const staffOf = (req: FastifyRequest): Staff => {
  if (!req.staffSession) throw new Refusal(401, '请先登录')
  return req.staffSession.staff
}

/** Opens a session for `staff`: the cookie's value goes to the browser, only its hash is kept. */
export async function openStaffSession(db: DataOrTrx, staffId: number, now: number): Promise<{ token: string; csrf: string }> {
  const token = randomBytes(32).toString('hex')
  const csrf = randomBytes(32).toString('hex')
  await db.insertInto('staff_sessions').values({ hash: sha256(token), staff_id: staffId, csrf, created_at: now, seen_at: now }).execute()
  return { token, csrf }
}

export function setStaffCookie(reply: FastifyReply, settings: Pick<Settings, 'publicOrigin'>, token: string): void {
  reply.setCookie(STAFF_COOKIE, token, {
    path: '/admin',
    httpOnly: true,
    sameSite: 'strict',
    secure: !!settings.publicOrigin?.startsWith('https:'),
  })
}

export function clearStaffCookie(reply: FastifyReply, settings: Pick<Settings, 'publicOrigin'>): void {
  reply.clearCookie(STAFF_COOKIE, { path: '/admin', httpOnly: true, sameSite: 'strict', secure: !!settings.publicOrigin?.startsWith('https:') })
}

const cookieToken = (req: FastifyRequest): string | null => {
  const raw = req.cookies[STAFF_COOKIE]
  return raw && /^[0-9a-f]{64}$/.test(raw) ? raw : null
}

/**
 * The live staff session of the request's cookie, its idle time renewed; null when there is none,
 * it has been idle too long, or its account is disabled.
 */
export async function findStaffSession(req: FastifyRequest, db: DataOrTrx, now: number): Promise<StaffSession | null> {
  const token = cookieToken(req)
  if (!token) return null
  const hash = sha256(token)
  // renewed only while still live: the check and the renewal are one statement
  const renewed = await db.updateTable('staff_sessions').set({ seen_at: now }).where('hash', '=', hash).where('seen_at', '>', now - STAFF_IDLE_MS).executeTakeFirst()
  if (Number(renewed.numUpdatedRows) === 0) {
    await db.deleteFrom('staff_sessions').where('hash', '=', hash).execute()
    return null
  }
  const row = await db
    .selectFrom('staff_sessions as s')
    .innerJoin('staff', 'staff.id', 's.staff_id')
    .select(['staff.id', 'staff.name', 'staff.role', 'staff.disabled', 's.csrf'])
    .where('s.hash', '=', hash)
    .executeTakeFirst()
  if (!row || row.disabled) return null
  return { staff: { id: row.id, name: row.name, role: row.role }, hash, csrf: row.csrf }
}

/** A change carries the session's CSRF token in its header: another site's form cannot know it. */
export function checkCsrf(req: FastifyRequest, session: StaffSession): void {
  const raw = req.headers[CSRF_HEADER]
  const given = Buffer.from(typeof raw === 'string' ? raw : '')
  const expected = Buffer.from(session.csrf)
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) throw new Refusal(403, '页面已过期，请刷新后重试')
}

export async function endStaffSessions(db: DataOrTrx, staffId: number): Promise<void> {
  await db.deleteFrom('staff_sessions').where('staff_id', '=', staffId).execute()
}

export async function sweepStaffSessions(db: DataOrTrx, now = Date.now()): Promise<void> {
  await db.deleteFrom('staff_sessions').where('seen_at', '<=', now - STAFF_IDLE_MS).execute()
}
