import type { OtherLoginRecord } from '@/app/util'
import type { OAuthUserInfo } from '@/platform'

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
