/*
 * Declares the sign-in and account operations as plain data: each `op` call ties a method and path
 * to the schema of its form fields and of the `data` it answers. The order of calls matters for a
 * client. A code is requested first and then spent by the operation that takes it, and the current
 * number is proven before a new one is set. Sign-ins answer a `SessionRecord`, while most of the
 * other operations answer null, so their outcome shows only in the status and `msg`.
 */
import { Type } from 'typebox'
import { Fields, NoParams, OneOf, op, OrNull, Text } from './schema'
import { IDENTITY_PROVIDERS, PHONE_PATTERN, SMS_CODE_PATTERN, SMS_EVENTS } from './values'

/**
 * A JSON Schema pattern is not anchored by itself: whether the whole value must match depends on
 * the pattern text in `values`. The same holds for the SMS code below.
 */
const Phone = Type.String({ pattern: PHONE_PATTERN })
const SmsCode = Type.String({ pattern: SMS_CODE_PATTERN })

/** The record the app's session store keeps; `expiretime` in whole seconds since 1970. */
export const SessionRecord = Type.Object({
  id: Type.Integer(),
  token: Type.String(),
  expiretime: Type.Integer(),
  nickname: Type.String(),
  avatar: Type.String(),
  mobile: Type.String(),
  invite_code: Type.String(),
})

// What the phone's sign-in service hands over; the server trusts only a verified `openid`.
const external = {
  provider: OneOf(IDENTITY_PROVIDERS),
  openid: Text(200),
  expires_in: Type.Optional(Text(20)),
  nickName: Type.Optional(Text(100)),
  avatarUrl: Type.Optional(Text(1000)),
  email: Type.Optional(Text(200)),
  authorizationCode: Type.Optional(Text(4000)),
  identityToken: Type.Optional(Text(8000)),
  realUserStatus: Type.Optional(Text(20)),
}

/**
 * The code sent here comes back under a name that depends on its use: `login_code`, `reset_code`
 * or `mobile_code`.
 */
export const accountSendCode = op({
  method: 'POST',
  path: '/mobile/send',
  session: 'none',
  summary: 'Sends an SMS code for sign-in, password reset or a change of number',
  params: Fields({ phone: Phone, event: OneOf(SMS_EVENTS) }),
  data: Type.Null(),
})
/**
 * The record sits one level down, under `userinfo`, as in the password sign-in. The two external
 * operations answer it bare, so a client cannot read all sign-ins the same way.
 */
export const accountCodeLogin = op({
  method: 'POST',
  path: '/user/m_code_login',
  session: 'none',
  summary: 'Signs in (or registers) by SMS code',
  params: Fields({ phone: Phone, login_code: SmsCode, invite_code: Type.Optional(Text(20)) }),
  data: Type.Object({ userinfo: SessionRecord }),
})
export const accountPasswordLogin = op({
  method: 'POST',
  path: '/user/m_pwd_login',
  session: 'none',
  summary: 'Signs in by password',
  params: Fields({ phone: Phone, password: Text(100) }),
  data: Type.Object({ userinfo: SessionRecord }),
})
/**
 * Null here comes with status 200 and is no refusal. It tells the client to go on to
 * `accountExternalBind`, which takes the same external fields again.
 */
export const accountExternalLogin = op({
  method: 'POST',
  path: '/user/other_login',
  session: 'none',
  summary: 'Signs in with WeChat or Apple; null when the identity is bound to no account yet',
  params: Fields(external),
  data: OrNull(SessionRecord),
})
/**
 * Number and code are limited only in length here, unlike `Phone` and `SmsCode` elsewhere, so a
 * value that passes these params is not yet known to have the right format.
 */
export const accountExternalBind = op({
  method: 'POST',
  path: '/user/other_bind',
  session: 'none',
  summary: 'Binds a WeChat or Apple identity to a number (or to a new account without one) and signs in',
  params: Fields({ ...external, phone: Type.Optional(Text(20)), mobile_code: Type.Optional(Text(10)), act: Type.Optional(OneOf(['', 'not_bind'])) }),
  data: SessionRecord,
})
/**
 * Needs no session because the reset code stands in for one as proof of the account.
 */
export const accountForget = op({
  method: 'POST',
  path: '/user/forget',
  session: 'none',
  summary: 'Sets a new password with a reset code; every session of the account ends',
  params: Fields({ phone: Phone, reset_code: SmsCode, new_password: Text(100) }),
  data: Type.Null(),
})
/**
 * Has to come before `accountChangeMobile`. The answer carries no ticket: the permission belongs
 * to the session, so the change must be sent with the same token.
 */
export const accountCheckMobile = op({
  method: 'POST',
  path: '/user/checkMobile',
  session: 'required',
  summary: 'Proves the current number, which lets this session change it for ten minutes',
  params: Fields({ phone: Phone, mobile_code: SmsCode }),
  data: Type.Null(),
})
/**
 * The fields equal those of `accountCheckMobile`, but `phone` is the new number here and the
 * current one there.
 */
export const accountChangeMobile = op({
  method: 'POST',
  path: '/user/changemobile',
  session: 'required',
  summary: 'Changes the number to one proven by its code',
  params: Fields({ phone: Phone, mobile_code: SmsCode }),
  data: Type.Null(),
})
/**
 * The schema checks each field alone, so it cannot express that `new_password` and
 * `confirm_password` must agree.
 */
export const accountChangePassword = op({
  method: 'POST',
  path: '/user/resetpwd',
  session: 'required',
  summary: 'Changes the password; the other sessions of the account end',
  params: Fields({ old_password: Text(100), new_password: Text(100), confirm_password: Text(100) }),
  data: Type.Object({ changed: Type.Boolean() }),
})
/**
 * With an optional session, signing out does not require a token that is still live.
 */
export const accountLogout = op({
  method: 'POST',
  path: '/user/logout',
  session: 'optional',
  summary: 'Ends the session sent',
  params: NoParams,
  data: Type.Null(),
})

/**
 * The keys become operation names. The index spreads all groups into one object, so a name
 * repeated in a later group would silently replace this one.
 */
export const account = {
  accountSendCode,
  accountCodeLogin,
  accountPasswordLogin,
  accountExternalLogin,
  accountExternalBind,
  accountForget,
  accountCheckMobile,
  accountChangeMobile,
  accountChangePassword,
  accountLogout,
}
