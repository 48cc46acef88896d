import { createHash, randomBytes, randomInt, scrypt as scryptCb, timingSafeEqual } from 'node:crypto'
import type { FastifyRequest } from 'fastify'
import type { Limits, Settings } from './config'
import { holdKey, inTransaction, nowSeconds, type DataOrTrx } from './db'
import type { HashPool, ScryptJob } from './hashing'
import { Refusal } from './http'
import { DAY, giveBack, HOUR, MINUTE, take, within, type Ceiling } from './limits'
import { PHONE_PATTERN, SMS_EVENTS, type SmsEvent } from '../contract/values'

export interface UserRow {
  id: number
  mobile: string | null
  password_hash: string | null
  nickname: string
  avatar: string
  realname: string
  gender: number
  birthday: string
  bio: string
  area_ids: string
  area_pos: string
  area_str: string
  invite_code: string
  inviter_id: number | null
  created_at: number
}

const sha256 = (text: string): string => createHash('sha256').update(text).digest('hex')

// ---- tokens

/** Issues a session token; only its hash is stored. */
export async function issueToken(db: DataOrTrx, userId: number, settings: Settings): Promise<{ token: string; expiretime: number }> {
  const token = randomBytes(32).toString('hex')
  const expiretime = nowSeconds() + settings.tokenTtlSeconds
  await db.insertInto('tokens').values({ hash: sha256(token), user_id: userId, expires_at: expiretime }).execute()
  return { token, expiretime }
}

function headerToken(req: FastifyRequest): string | null {
  const raw = req.headers.token
  const token = Array.isArray(raw) ? raw[0] : raw
  return token && /^[0-9a-f]{64}$/.test(token) ? token : null
}

interface Session {
  user: UserRow
  tokenHash: string
  mobileCheckedAt: number | null
}

/** The live session of the request's `token` header, if any. */
export async function findSession(req: FastifyRequest, db: DataOrTrx): Promise<Session | null> {
  const token = headerToken(req)
  if (!token) return null
  const hash = sha256(token)
  const row = await db
    .selectFrom('tokens')
    .innerJoin('users', 'users.id', 'tokens.user_id')
    .selectAll('users')
    .select(['tokens.expires_at as token_expires_at', 'tokens.mobile_checked_at as token_mobile_checked_at'])
    .where('tokens.hash', '=', hash)
    .executeTakeFirst()
  if (!row || row.token_expires_at <= nowSeconds()) return null
  const { token_expires_at: _expires, token_mobile_checked_at: mobileCheckedAt, ...user } = row
  return { user, tokenHash: hash, mobileCheckedAt }
}

export async function requireSession(req: FastifyRequest, db: DataOrTrx): Promise<Session> {
  const session = await findSession(req, db)
  if (!session) throw new Refusal(401, '请先登录')
  return session
}

/** The signed-in user, or a 401 refusal. */
export async function requireUser(req: FastifyRequest, db: DataOrTrx): Promise<UserRow> {
  return (await requireSession(req, db)).user
}

export async function optionalUser(req: FastifyRequest, db: DataOrTrx): Promise<UserRow | null> {
  return (await findSession(req, db))?.user ?? null
}

export async function revokeToken(req: FastifyRequest, db: DataOrTrx): Promise<void> {
  const token = headerToken(req)
  if (token) await db.deleteFrom('tokens').where('hash', '=', sha256(token)).execute()
}

/** Ends every session of the user (after a password reset). */
export async function revokeUserTokens(db: DataOrTrx, userId: number): Promise<void> {
  await db.deleteFrom('tokens').where('user_id', '=', userId).execute()
}

/** Ends every session of the user but the one that asked (after a password change). */
export async function revokeOtherTokens(db: DataOrTrx, userId: number, keepHash: string): Promise<void> {
  await db.deleteFrom('tokens').where('user_id', '=', userId).where('hash', '<>', keepHash).execute()
}

/** Ends the user's oldest sessions beyond `cap`, never the one of `keepToken`: one identity cannot pile up sessions. */
export async function endOldestSessions(db: DataOrTrx, userId: number, keepToken: string, cap: number): Promise<void> {
  const keep = sha256(keepToken)
  await inTransaction(db, async (trx) => {
    await holdKey(trx, `sessions:${userId}`)
    const newest = await trx
      .selectFrom('tokens')
      .select('hash')
      .where('user_id', '=', userId)
      .where('hash', '<>', keep)
      .where('expires_at', '>', nowSeconds())
      .orderBy('expires_at', 'desc')
      .orderBy('hash')
      .limit(Math.max(0, cap - 1))
      .execute()
    let old = trx.deleteFrom('tokens').where('user_id', '=', userId).where('hash', '<>', keep)
    if (newest.length > 0) old = old.where('hash', 'not in', newest.map((r) => r.hash))
    await old.execute()
  })
}

/** Deletes the sessions past their expiry (housekeeping). */
export async function sweepTokens(db: DataOrTrx, now = nowSeconds()): Promise<void> {
  await db.deleteFrom('tokens').where('expires_at', '<=', now).execute()
}

export async function markMobileChecked(db: DataOrTrx, tokenHash: string): Promise<void> {
  await db.updateTable('tokens').set({ mobile_checked_at: nowSeconds() }).where('hash', '=', tokenHash).execute()
}

// ---- passwords

const scryptLibuv = (job: ScryptJob): Promise<Buffer> =>
  new Promise((resolve, reject) => scryptCb(job.password, job.salt, job.keylen, job.options, (err, key) => (err ? reject(err) : resolve(key))))

const R = 8
const P = 1
const KEYLEN = 32
const maxmem = (n: number, r = R): number => 128 * n * r * 2

/**
 * scrypt hash as "scrypt$N$r$p$salt$key" (hex), so the cost can rise later without breaking old
 * hashes. The server hashes on its own pool; without one (scripts, tests) on Node's.
 */
export async function hashPassword(password: string, settings: Pick<Settings, 'scryptN'>, pool?: HashPool, who?: string, number?: string): Promise<string> {
  const salt = randomBytes(16)
  const n = settings.scryptN
  const job = { password, salt, keylen: KEYLEN, options: { N: n, r: R, p: P, maxmem: maxmem(n) } }
  const key = await (pool ? pool.scrypt(job, who, number) : scryptLibuv(job))
  return ['scrypt', n, R, P, salt.toString('hex'), key.toString('hex')].join('$')
}

/** `who` (the client address) and `number` share the hashing pool fairly with everyone else. */
export async function verifyPassword(password: string, stored: string | null, pool?: HashPool, who?: string, number?: string): Promise<boolean> {
  if (!stored) return false
  const [scheme, n, r, p, salt, key] = stored.split('$')
  if (scheme !== 'scrypt' || !salt || !key) return false
  const expected = Buffer.from(key, 'hex')
  const N = Number(n)
  const job = { password, salt: Buffer.from(salt, 'hex'), keylen: expected.length, options: { N, r: Number(r), p: Number(p), maxmem: maxmem(N, Number(r)) } }
  const actual = await (pool ? pool.scrypt(job, who, number) : scryptLibuv(job))
  return timingSafeEqual(actual, expected)
}

/** A password that is nothing but spaces (or empty) once trimmed: never accepted, on any path. */
export function isBlankPassword(pw: string): boolean {
  return pw.trim() === ''
}

/** The change-password rule: 6–20 characters with a digit, a lower-case and an upper-case letter. */
export function isStrongPassword(pw: string): boolean {
  return [...pw].length >= 6 && [...pw].length <= 20 && /\d/.test(pw) && /[a-z]/.test(pw) && /[A-Z]/.test(pw)
}

/** The sign-in and reset rule: 6–20 characters of any kind. */
export function isPasswordLength(pw: string): boolean {
  const n = [...pw].length
  return n >= 6 && n <= 20
}

// ---- SMS codes

export { PHONE_PATTERN, SMS_EVENTS, type SmsEvent }
const CODE_TTL = 5 * 60
const RESEND_AFTER = 60
const MAX_WRONG = 5

/** Who asks, for the limits: the client address and the server's ceilings. */
export interface Asker {
  ip: string
  limits: Limits
}

/** Sends and checks from one client address share these. */
const addressCeilings = (a: Asker): Ceiling[] => [
  { key: `sms:addr:${a.ip}`, window: MINUTE, max: a.limits.smsPerAddressMinute, msg: '操作太频繁，请稍后再试' },
  { key: `sms:addr:${a.ip}`, window: HOUR, max: a.limits.smsPerAddressHour, msg: '操作太频繁，请稍后再试' },
]

/** After this many wrong codes in a day a number takes no more codes, across resends. */
const wrongCeiling = (a: Asker, phone: string): Ceiling => ({
  key: `sms:wrong:${phone}`,
  window: DAY,
  max: a.limits.smsWrongPerNumberDay,
  msg: '验证码错误次数过多，请24小时后再试',
})

/**
 * Creates (or replaces) the code of `phone` for `event`; at most one send per number per minute,
 * and the limits per number, per address and overall. With `decoy` nothing is sent and the code
 * matches nothing, so the answer is the same for a number that may not have one.
 */
export async function sendSmsCode(
  db: DataOrTrx,
  settings: Pick<Settings, 'smsFixedCode'>,
  phone: string,
  event: SmsEvent,
  asker: Asker,
  decoy = false,
): Promise<string> {
  const l = asker.limits
  const code = settings.smsFixedCode ?? String(randomInt(0, 10000)).padStart(4, '0')
  const salt = randomBytes(8).toString('hex')
  // a decoy's hash is of nothing anyone knows: no code, the fixed one included, can match it
  const hash = decoy ? randomBytes(32).toString('hex') : sha256(salt + code)
  // One send at a time per number, on every instance: two asks at the same instant send one code.
  await inTransaction(db, async (trx) => {
    await holdKey(trx, `sms:${phone}`)
    const now = nowSeconds()
    await within(trx, [wrongCeiling(asker, phone)])
    const last = await trx.selectFrom('sms_codes').select((eb) => eb.fn.max('sent_at').as('at')).where('phone', '=', phone).executeTakeFirst()
    if (last?.at != null && now - Number(last.at) < RESEND_AFTER) throw new Refusal(400, '发送太频繁，请稍后再试')
    await take(trx, [
      ...addressCeilings(asker),
      { key: `sms:send:${phone}`, window: HOUR, max: l.smsPerNumberHour, msg: '该手机号发送次数过多，请稍后再试' },
      { key: `sms:send:${phone}`, window: DAY, max: l.smsPerNumberDay, msg: '该手机号今日发送次数过多，请明天再试' },
      { key: 'sms:send', window: MINUTE, max: l.smsPerMinute, msg: '短信服务繁忙，请稍后再试', loose: true },
    ])
    await trx
      .insertInto('sms_codes')
      .values({ phone, event, salt, code_hash: hash, sent_at: now, expires_at: now + CODE_TTL, wrong_tries: 0 })
      .onConflict((oc) =>
        oc.columns(['phone', 'event']).doUpdateSet((eb) => ({
          salt: eb.ref('excluded.salt'),
          code_hash: eb.ref('excluded.code_hash'),
          sent_at: eb.ref('excluded.sent_at'),
          expires_at: eb.ref('excluded.expires_at'),
          wrong_tries: 0,
        })),
      )
      .execute()
  })
  return code
}

/** Whether `code` would pass for `phone` and `event` now; reads only, counts and uses nothing. */
export async function smsCodeMatches(db: DataOrTrx, phone: string, event: SmsEvent, code: string): Promise<boolean> {
  const row = await db.selectFrom('sms_codes').select(['salt', 'code_hash', 'expires_at', 'wrong_tries']).where('phone', '=', phone).where('event', '=', event).executeTakeFirst()
  if (!row || row.code_hash === '' || row.expires_at <= nowSeconds() || row.wrong_tries >= MAX_WRONG) return false
  return timingSafeEqual(Buffer.from(sha256(row.salt + code), 'hex'), Buffer.from(row.code_hash, 'hex'))
}

/** Uses up the code of `phone` for `event`, or refuses: wrong, expired, used, or tried too often. */
export async function consumeSmsCode(db: DataOrTrx, phone: string, event: SmsEvent, code: string, asker: Asker): Promise<void> {
  // A wrong code is counted even though it is refused: the refusal leaves the transaction first.
  const refusal = await inTransaction(db, async (trx): Promise<Refusal | null> => {
    await holdKey(trx, `sms:${phone}`)
    await within(trx, [wrongCeiling(asker, phone)])
    await take(trx, addressCeilings(asker))
    const row = await trx
      .selectFrom('sms_codes')
      .select(['salt', 'code_hash', 'expires_at', 'wrong_tries'])
      .where('phone', '=', phone)
      .where('event', '=', event)
      .executeTakeFirst()
    if (!row) return new Refusal(400, '请先获取验证码')
    if (row.code_hash === '') return new Refusal(400, '验证码已失效，请重新获取')
    if (row.expires_at <= nowSeconds()) return new Refusal(400, '验证码已过期，请重新获取')
    if (row.wrong_tries >= MAX_WRONG) return new Refusal(400, '验证码错误次数过多，请重新获取')
    const ok = timingSafeEqual(Buffer.from(sha256(row.salt + code), 'hex'), Buffer.from(row.code_hash, 'hex'))
    const where = trx.updateTable('sms_codes').where('phone', '=', phone).where('event', '=', event)
    if (!ok) {
      await where.set((eb) => ({ wrong_tries: eb('wrong_tries', '+', 1) })).execute()
      await take(trx, [{ ...wrongCeiling(asker, phone), max: Number.MAX_SAFE_INTEGER }])
      return new Refusal(400, row.wrong_tries + 1 >= MAX_WRONG ? '验证码错误次数过多，请重新获取' : '验证码错误')
    }
    // Keep the row so that the resend interval still holds; an empty hash marks the code as used.
    await where.set({ code_hash: '' }).execute()
    return null
  })
  if (refusal) throw refusal
}

// ---- wrong passwords

const passwordCeiling = (limits: Limits, who: string): Ceiling => ({
  key: `pwd:wrong:${who}`,
  window: 15 * MINUTE,
  max: limits.passwordWrongPer15Min,
  msg: '密码错误次数过多，请15分钟后再试',
})

/**
 * Takes a place in the count of wrong passwords of `who` before any hashing (429 when none is
 * left), so that attempts in flight at once are counted as surely as those one after another.
 * `check` runs the hash; a right password, or a check that never ran (a busy pool), gives the
 * place back.
 */
export async function checkPasswordCounted(db: DataOrTrx, limits: Limits, who: string, check: () => Promise<boolean>): Promise<boolean> {
  const ceiling = [passwordCeiling(limits, who)]
  const at = await take(db, ceiling)
  let good: boolean
  try {
    good = await check()
  } catch (err) {
    await giveBack(db, ceiling, at)
    throw err
  }
  if (good) await giveBack(db, ceiling, at)
  return good
}
