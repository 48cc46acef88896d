import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyInstance } from 'fastify'
import type { FastifyRequest } from 'fastify'
import {
  checkPasswordCounted,
  consumeSmsCode,
  hashPassword,
  isBlankPassword,
  type Asker,
  isPasswordLength,
  isStrongPassword,
  markMobileChecked,
  requireSession,
  revokeOtherTokens,
  revokeToken,
  revokeUserTokens,
  sendSmsCode,
  smsCodeMatches,
  verifyPassword,
} from '../auth'
import { nowSeconds } from '../db'
import { verifyIdentity, type IdentityProvider } from '../providers/identity'
import { ok, Refusal, schemaOf } from '../http'
import { account as a } from '../../contract/account'
import { PHONE_PATTERN } from '../../contract/values'
import { createUser, findUserByInviteCode, findUserByMobile, getUser, linkIdentity, signIn } from '../users'

// A checkMobile answer lets the same session change its number for this long.
const MOBILE_CHECK_WINDOW = 10 * 60

export async function accountRoutes(plain: FastifyInstance): Promise<void> {
  const app = plain.withTypeProvider<TypeBoxTypeProvider>()
  const { data: db, settings, hashPool } = app
  const { limits } = settings
  // Verifying against a throwaway hash keeps a missing account as slow as a wrong password.
  const dummyHash = hashPassword('not-a-password', settings)
  const asker = (req: FastifyRequest): Asker => ({ ip: req.ip, limits })

  const identityUser = (provider: string, openid: string) =>
    db.selectFrom('identities').select('user_id').where('provider', '=', provider).where('openid', '=', openid).executeTakeFirst()

  /** The provider's id of the person, from a record the provider vouches for; anything else is refused. */
  const verifiedSubject = (provider: IdentityProvider, openid: string): string => {
    if (!openid.trim()) throw new Refusal(400, '授权信息无效')
    const subject = verifyIdentity(settings, provider, { openid })
    if (!subject) throw new Refusal(400, '登录失败')
    return subject
  }

  app.post(
    a.accountSendCode.path,
    { schema: schemaOf(a.accountSendCode) },
    async (req, reply) => {
      const { phone: number, event } = req.body
      // The same answer whether or not the number has an account: a code only goes where it can be used.
      const pointless = (event === 'resetpwd' && !(await findUserByMobile(db, number))) || (event === 'changemobile' && !!(await findUserByMobile(db, number)))
      const code = await sendSmsCode(db, settings, number, event, asker(req), pointless)
      // Nothing is really sent: the code goes to the console unless it is fixed by a setting.
      if (!settings.smsFixedCode && !pointless) console.log(`[SMS] ${number} ${event}: ${code}`)
      return ok(reply, null, {}, '发送成功')
    },
  )

  app.post(
    a.accountCodeLogin.path,
    { schema: schemaOf(a.accountCodeLogin) },
    async (req, reply) => {
      const { phone: number, login_code, invite_code = '' } = req.body
      // An unknown invitation code is refused alike for registered and new numbers.
      const inviter = invite_code.trim() ? await findUserByInviteCode(db, invite_code) : undefined
      if (invite_code.trim() && !inviter) throw new Refusal(400, '邀请码不存在')
      await consumeSmsCode(db, number, 'check_mobile', login_code, asker(req))
      const user = (await findUserByMobile(db, number)) ?? (await createUser(db, { mobile: number, inviterId: inviter?.id }))
      return ok(reply, { userinfo: await signIn(req, db, settings, user) }, {}, '登录成功')
    },
  )

  app.post(
    a.accountPasswordLogin.path,
    { schema: schemaOf(a.accountPasswordLogin) },
    async (req, reply) => {
      const number = req.body.phone
      const user = await findUserByMobile(db, number)
      // counted for unknown numbers too, so the lockout says nothing about who is registered
      const good = await checkPasswordCounted(db, limits, number, async () =>
        (await verifyPassword(req.body.password, user?.password_hash ?? (await dummyHash), hashPool, req.ip, number)) && !!user?.password_hash,
      )
      if (!user || !good) throw new Refusal(400, '手机号或密码错误')
      return ok(reply, { userinfo: await signIn(req, db, settings, user, user.password_hash) }, {}, '登录成功')
    },
  )

  app.post(
    a.accountExternalLogin.path,
    { schema: schemaOf(a.accountExternalLogin) },
    async (req, reply) => {
      const { provider } = req.body
      const openid = verifiedSubject(provider, req.body.openid)
      const link = await identityUser(provider, openid)
      // Unknown identity: an empty answer sends the app to the binding screen.
      if (!link) return ok(reply, null)
      return ok(reply, await signIn(req, db, settings, await getUser(db, link.user_id)), {}, '登录成功')
    },
  )

  app.post(
    a.accountExternalBind.path,
    {
      schema: schemaOf(a.accountExternalBind),
    },
    async (req, reply) => {
      const { provider, nickName, phone: number = '', mobile_code = '', act = '' } = req.body
      const openid = verifiedSubject(provider, req.body.openid)
      const link = await identityUser(provider, openid)
      if (link) return ok(reply, await signIn(req, db, settings, await getUser(db, link.user_id)), {}, '登录成功')
      let user
      if (act === 'not_bind') {
        user = await linkIdentity(db, provider, openid, (trx) => createUser(trx, { mobile: null, nickname: nickName }))
      } else {
        if (!new RegExp(PHONE_PATTERN).test(number)) throw new Refusal(400, '请输入正确的手机号')
        if (!/^\d{4}$/.test(mobile_code)) throw new Refusal(400, '请输入4位验证码')
        // The code first, counted when wrong: only whoever holds the phone learns whether the number is bound,
        // and a number found bound keeps its code for a sign-in.
        const proven = await smsCodeMatches(db, number, 'check_mobile', mobile_code)
        if (!proven) await consumeSmsCode(db, number, 'check_mobile', mobile_code, asker(req))
        const existing = await findUserByMobile(db, number)
        const bound = existing && (await db.selectFrom('identities').select('user_id').where('user_id', '=', existing.id).where('provider', '=', provider).executeTakeFirst())
        if (bound) {
          throw new Refusal(400, provider === 'apple' ? '该手机号已绑定其他苹果账号' : '该手机号已绑定其他微信账号')
        }
        if (proven) await consumeSmsCode(db, number, 'check_mobile', mobile_code, asker(req))
        user = await linkIdentity(db, provider, openid, async (trx) => existing ?? (await createUser(trx, { mobile: number, nickname: nickName })))
      }
      return ok(reply, await signIn(req, db, settings, user), {}, '已绑定成功')
    },
  )

  app.post(
    a.accountForget.path,
    { schema: schemaOf(a.accountForget) },
    async (req, reply) => {
      const { phone: number, reset_code, new_password } = req.body
      if (!isPasswordLength(new_password)) throw new Refusal(400, '密码长度必须为6-20个字符')
      if (isBlankPassword(new_password)) throw new Refusal(400, '密码不能全是空格')
      // The hash is made before the code is used up, so that a busy pool never costs the code; a
      // code that cannot pass (a decoy's included) is refused and counted below without hashing.
      const hashing = (): Promise<string> => hashPassword(new_password, settings, hashPool, req.ip, number)
      const early = (await smsCodeMatches(db, number, 'resetpwd', reset_code)) ? await hashing() : null
      await consumeSmsCode(db, number, 'resetpwd', reset_code, asker(req))
      const user = await findUserByMobile(db, number)
      if (!user) throw new Refusal(400, '验证码错误')
      const hash = early ?? (await hashing())
      await db.transaction().execute(async (trx) => {
        await trx.updateTable('users').set({ password_hash: hash }).where('id', '=', user.id).execute()
        // whoever knew the old password is signed out everywhere
        await revokeUserTokens(trx, user.id)
      })
      return ok(reply, null, {}, '密码重置成功')
    },
  )

  app.post(
    a.accountCheckMobile.path,
    { schema: schemaOf(a.accountCheckMobile) },
    async (req, reply) => {
      const session = await requireSession(req, db)
      if (session.user.mobile !== req.body.phone) throw new Refusal(400, '手机号与当前账号不符')
      await consumeSmsCode(db, req.body.phone, 'check_mobile', req.body.mobile_code, asker(req))
      await markMobileChecked(db, session.tokenHash)
      return ok(reply, null, {}, '验证成功')
    },
  )

  app.post(
    a.accountChangeMobile.path,
    { schema: schemaOf(a.accountChangeMobile) },
    async (req, reply) => {
      const session = await requireSession(req, db)
      const checked = session.mobileCheckedAt
      if (checked === null || nowSeconds() - checked > MOBILE_CHECK_WINDOW) throw new Refusal(400, '请先验证原手机号')
      if (req.body.phone === session.user.mobile) throw new Refusal(400, '新手机号不能与原手机号相同')
      // Another account's number only ever got a decoy code, so it fails as a wrong code first.
      await consumeSmsCode(db, req.body.phone, 'changemobile', req.body.mobile_code, asker(req))
      if (await findUserByMobile(db, req.body.phone)) throw new Refusal(400, '该手机号已被绑定')
      await db.transaction().execute(async (trx) => {
        await trx.updateTable('users').set({ mobile: req.body.phone }).where('id', '=', session.user.id).execute()
        await trx.updateTable('tokens').set({ mobile_checked_at: null }).where('hash', '=', session.tokenHash).execute()
      })
      return ok(reply, null, {}, '已修改成功')
    },
  )

  app.post(
    a.accountChangePassword.path,
    {
      schema: schemaOf(a.accountChangePassword),
    },
    async (req, reply) => {
      const session = await requireSession(req, db)
      const user = session.user
      const { old_password, new_password, confirm_password } = req.body
      if (!old_password) throw new Refusal(400, '原密码不能为空')
      if (isBlankPassword(new_password) || !isStrongPassword(new_password)) throw new Refusal(400, '新密码是6~20个字符')
      if (new_password !== confirm_password) throw new Refusal(400, '两次新密码不一至')
      if (!user.password_hash) throw new Refusal(400, '您还未设置密码，请通过忘记密码设置')
      // the old password is a password guess like any other: the same lockout holds
      const who = user.mobile ?? `user:${user.id}`
      const hashed = user.password_hash
      if (!(await checkPasswordCounted(db, limits, who, () => verifyPassword(old_password, hashed, hashPool, req.ip, who)))) throw new Refusal(400, '原密码错误')
      const hash = await hashPassword(new_password, settings, hashPool, req.ip, who)
      await db.transaction().execute(async (trx) => {
        // the old password checked is still the password: a change made meanwhile is not undone
        const changed = await trx.updateTable('users').set({ password_hash: hash }).where('id', '=', user.id).where('password_hash', '=', user.password_hash).executeTakeFirst()
        if (Number(changed.numUpdatedRows) === 0) throw new Refusal(400, '原密码错误')
        // other devices signed in with the old password are signed out; this one stays
        await revokeOtherTokens(trx, user.id, session.tokenHash)
      })
      return ok(reply, { changed: true }, {}, '已修改成功')
    },
  )

  // Any answer completes the sign-out on the app; the token stops working here.
  app.post(a.accountLogout.path, { schema: schemaOf(a.accountLogout) }, async (req, reply) => {
    await revokeToken(req, db)
    return ok(reply, null, {}, '退出成功')
  })
}
