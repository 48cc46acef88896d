import { randomInt } from 'node:crypto'
import type { FastifyRequest } from 'fastify'
import { endOldestSessions, issueToken, type UserRow } from './auth'
import type { Settings } from './config'
import { holdKey, inTransaction, isPostgres, nowSeconds, type Data, type DataOrTrx } from './db'
import { Refusal } from './http'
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

/**
 * The account of an external identity: the one already linked, or the one `pick` chooses or
 * makes, linked now. Sign-ins of one identity at the same moment take turns here and find the
 * first one's account.
 */
export function linkIdentity(db: Data, provider: string, openid: string, pick: (trx: DataOrTrx) => Promise<UserRow>): Promise<UserRow> {
  return db.transaction().execute(async (trx) => {
    await holdKey(trx, `identity:${provider}:${openid}`)
    const link = await trx.selectFrom('identities').select('user_id').where('provider', '=', provider).where('openid', '=', openid).executeTakeFirst()
    if (link) return getUser(trx, link.user_id)
    const user = await pick(trx)
    await trx.insertInto('identities').values({ provider, openid, user_id: user.id }).execute()
    return user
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

/**
 * Starts a session and answers the record the app's session store keeps. A sign-in by password
 * gives the hash it checked: when the password changed since, no session starts, so a change
 * ends every session that knew the old one, those still being signed in included.
 */
export async function signIn(req: FastifyRequest, db: DataOrTrx, settings: Settings, user: UserRow, checkedHash?: string | null): Promise<SessionRecord> {
  const { token, expiretime } = await inTransaction(db, async (trx) => {
    if (checkedHash !== undefined) {
      let current = trx.selectFrom('users').select('password_hash').where('id', '=', user.id)
      // a change of password waits for this sign-in to commit, or this sign-in sees the change
      if (isPostgres(trx)) current = current.forShare()
      if ((await current.executeTakeFirst())?.password_hash !== checkedHash) throw new Refusal(400, '密码已修改，请重新登录')
    }
    return issueToken(trx, user.id, settings)
  })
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
