import { randomInt } from 'node:crypto'
import type { FastifyRequest } from 'fastify'
import { issueToken, type UserRow } from './auth'
import type { Settings } from './config'
import { nowSeconds, sql, type Db } from './db'
import { fullAddress } from './http'
import { addWelcomeMessages } from './messages'
import { cleanName, cutName, isBlankName } from './names'

export const DEFAULT_AVATAR = 'images/avatar.png'

const CODE_CHARS = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789'

function newInviteCode(db: Db): string {
  for (;;) {
    const code = Array.from({ length: 6 }, () => CODE_CHARS[randomInt(CODE_CHARS.length)]).join('')
    if (!sql(db, 'SELECT 1 FROM users WHERE invite_code = ?').get(code)) return code
  }
}

export function findUserByMobile(db: Db, mobile: string): UserRow | undefined {
  return sql(db, 'SELECT * FROM users WHERE mobile = ?').get(mobile) as UserRow | undefined
}

export function findUserByInviteCode(db: Db, code: string): UserRow | undefined {
  return sql(db, 'SELECT * FROM users WHERE invite_code = ?').get(code.trim().toUpperCase()) as UserRow | undefined
}

export function getUser(db: Db, id: number): UserRow {
  return sql(db, 'SELECT * FROM users WHERE id = ?').get(id) as UserRow
}

/** Registers a user (with the welcome messages) and returns the new row. */
export function createUser(db: Db, opts: { mobile: string | null; nickname?: string; inviterId?: number | null }): UserRow {
  // A provider's nickname is taken as far as it is a fair name; one that shows nothing gets the default.
  const given = cleanName(opts.nickname ?? '')
  const nickname = !isBlankName(given) ? cutName(given) : opts.mobile ? `用户${opts.mobile.slice(-4)}` : `用户${randomInt(1000, 10000)}`
  const r = sql(db, 'INSERT INTO users (mobile, nickname, avatar, invite_code, inviter_id, created_at) VALUES (?, ?, ?, ?, ?, ?)').run(
    opts.mobile,
    nickname,
    DEFAULT_AVATAR,
    newInviteCode(db),
    opts.inviterId ?? null,
    nowSeconds(),
  )
  const id = Number(r.lastInsertRowid)
  addWelcomeMessages(db, id)
  return getUser(db, id)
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
export function signIn(req: FastifyRequest, db: Db, settings: Settings, user: UserRow): SessionRecord {
  const { token, expiretime } = issueToken(db, user.id, settings)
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
