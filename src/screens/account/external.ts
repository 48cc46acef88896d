import type { OtherLoginRecord } from '@/app/util'
import { platform, type OAuthUserInfo } from '@/platform'

/** The Apple name: the family name directly followed by the given name (`giveName` on some systems). */
export function appleName(info: OAuthUserInfo): string {
  const full = info.fullName
  if (!full) return ''
  const given = full.givenName || full.giveName || ''
  return full.familyName ? full.familyName + given : given
}

/** The external sign-in record of a Sign in with Apple answer. */
export function appleRecord(info: OAuthUserInfo): OtherLoginRecord {
  return {
    provider: 'apple',
    openid: info.openId ?? '',
    expires_in: 0,
    nickName: appleName(info),
    avatarUrl: '',
    email: info.email ?? '',
    authorizationCode: info.authorizationCode ?? '',
    identityToken: info.identityToken ?? '',
    realUserStatus: info.realUserStatus ?? '',
  }
}

/** Where the external sign-in control leaves the record it hands to the binding screen. */
export const BIND_STATE_KEY = 'otherLoginBind'

/** The note of a record: its fields as texts, in a fixed order (a query holds texts only). */
export const bindNote = (record: Record<string, unknown>): string =>
  JSON.stringify(
    Object.keys(record)
      .sort()
      .map((k) => [k, record[k] === null || record[k] === undefined ? '' : String(record[k])]),
  )

/** Notes, in this tab only, that the control itself sends this record to the binding screen. */
export function rememberBind(record: Record<string, unknown>): void {
  platform().tabStorage.setItem(BIND_STATE_KEY, bindNote(record))
}

/**
 * Whether the binding screen was opened with the record the control produced in this tab; the
 * note is used up either way, so a link from outside (or a second opening) is never taken.
 */
export function takeBind(query: Record<string, string>): boolean {
  const storage = platform().tabStorage
  const noted = storage.getItem(BIND_STATE_KEY)
  storage.removeItem(BIND_STATE_KEY)
  return noted !== '' && noted === bindNote(query)
}
