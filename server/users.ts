import { randomInt } from 'node:crypto'
import type { FastifyRequest } from 'fastify'
import { endOldestSessions, issueToken, type UserRow } from './auth'
import type { Settings } from './config'
import { inTransaction, nowSeconds, type DataOrTrx } from './db'
import { fullAddress } from './http'
import { addWelcomeMessages } from './messages'
import { cleanName, cutName, isBlankName } from './names'

export const DEFAULT_AVATAR = 'images/avatar.png'

const CODE_CHARS = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789'

async function newInviteCode(db: DataOrTrx): Promise<string> {
  for (;;) {
    const code = Array.from({ length: 6 }, () => CODE_CHARS[randomInt(CODE_CHARS.length)]).join('')
    if (!(await db.selectFrom('users').select('id').where('invite_code', '=', code).executeTakeFirst())) return code
  }
}

export function findUserByMobile(db: DataOrTrx, mobile: string): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('mobile', '=', mobile).executeTakeFirst()
}

export function findUserByInviteCode(db: DataOrTrx, code: string): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('invite_code', '=', code.trim().toUpperCase()).executeTakeFirst()
}

export function getUser(db: DataOrTrx, id: number): Promise<UserRow> {
  return db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
}

/** Registers a user (with the welcome messages) and returns the new row. */
export async function createUser(db: DataOrTrx, opts: { mobile: string | null; nickname?: string; inviterId?: number | null }): Promise<UserRow> {
  // A provider's nickname is taken as far as it is a fair name; one that shows nothing gets the default.
  const given = cleanName(opts.nickname ?? '')
  const nickname = !isBlankName(given) ? cutName(given) : opts.mobile ? `用户${opts.mobile.slice(-4)}` : `用户${randomInt(1000, 10000)}`
  return inTransaction(db, async (trx) => {
    const { id } = await trx
      .insertInto('users')
      .values({
        mobile: opts.mobile,
        nickname,
        avatar: DEFAULT_AVATAR,
        invite_code: await newInviteCode(trx),
        inviter_id: opts.inviterId ?? null,
        created_at: nowSeconds(),
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    await addWelcomeMessages(trx, id)
    return getUser(trx, id)
  })
}

export interface SessionRecord {
  id: number
  token: string
  expiretime: number
  nickname: string
  avatar: string
  mobile: string
  invite_code: string
}

/** Starts a session and answers the record the app's session store keeps. */
export async function signIn(req: FastifyRequest, db: DataOrTrx, settings: Settings, user: UserRow): Promise<SessionRecord> {
  const { token, expiretime } = await issueToken(db, user.id, settings)
  await endOldestSessions(db, user.id, token, settings.limits.sessionsPerUser)
  return {
    id: user.id,
    token,
    expiretime,
    nickname: user.nickname,
    avatar: fullAddress(req, user.avatar || DEFAULT_AVATAR),
    mobile: user.mobile ?? '',
    invite_code: user.invite_code,
  }
}
