/*
 * Serves the list of users somebody invited, one such friend's masked details, and a feedback
 * message that may carry pictures. The two lookups need a session and select only rows whose
 * inviter_id is the caller, while a message may also come from a signed-out sender. A message runs
 * through text checks, then picture checks, then one transaction that takes from the limits,
 * claims the pictures and inserts the row.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyInstance } from 'fastify'
import { optionalUser, requireUser } from '../auth'
import { nowSeconds, total } from '../db'
import { fail, ok, paged, PAGE_SIZE, Refusal, schemaOf } from '../http'
import { social as s } from '../../contract/social'
import { HOUR, take, type Ceiling } from '../limits'
import { claimUpload, normaliseUploadPath, ownsUpload, uploadExists } from '../uploads'

/** "138****0001" for an 11-digit number; anything else unchanged. */
export function maskMobile(mobile: string): string {
  return /^\d{11}$/.test(mobile) ? `${mobile.slice(0, 3)}****${mobile.slice(7)}` : mobile
}

/** All characters but the last replaced by "*". */
export function maskName(name: string): string {
  // Spreading splits by code point, so a surrogate pair is not cut in half. "abc" becomes "**c";
  // the early return also keeps an empty name from calling repeat with -1, which would throw.
  const chars = [...name]
  return chars.length <= 1 ? name : '*'.repeat(chars.length - 1) + chars[chars.length - 1]
}

const MAX_REPORT_IMAGES = 7
const MESSAGE_LIMIT_MSG = '提交太频繁，请稍后再试'

export async function socialRoutes(plain: FastifyInstance): Promise<void> {
  const app = plain.withTypeProvider<TypeBoxTypeProvider>()
  const { data: db } = app
  const { limits } = app.settings

  app.get(s.socialInvites.path, { schema: schemaOf(s.socialInvites) }, async (req, reply) => {
    const user = await requireUser(req, db)
    const p = req.query.page ?? 1
    const invited = db.selectFrom('users').where('inviter_id', '=', user.id)
    // The id breaks ties between equal created_at values; without it a row could show up on two
    // pages or on none.
    const rows = await invited
      .select(['id', 'avatar', 'nickname'])
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(PAGE_SIZE)
      .offset((p - 1) * PAGE_SIZE)
      .execute()
    const n = await invited.select((eb) => eb.fn.countAll().as('n')).executeTakeFirst()
    return ok(reply, paged(rows, p, total(n)))
  })

  // The inviter sees a friend's phone and name masked: the screen shows them so anyway.
  app.get(s.socialInvitee.path, { schema: schemaOf(s.socialInvitee) }, async (req, reply) => {
    const user = await requireUser(req, db)
    // Somebody else's friend and an id that does not exist both end in the same 404.
    const friend = await db.selectFrom('users').selectAll().where('id', '=', req.query.id).where('inviter_id', '=', user.id).executeTakeFirst()
    if (!friend) return fail(reply, 404, '好友不存在')
    return ok(reply, {
      id: friend.id,
      avatar: friend.avatar,
      nickname: friend.nickname,
      realname: maskName(friend.realname),
      mobile: maskMobile(friend.mobile ?? ''),
      gender: friend.gender === 1 ? '男' : '女',
      birthday: friend.birthday,
      area_str: friend.area_str,
    })
  })

  app.post(
    s.socialMessage.path,
    { schema: schemaOf(s.socialMessage) },
    async (req, reply) => {
      const user = await optionalUser(req, db)
      const linktel = (req.body.linktel ?? '').trim()
      const content = (req.body.content ?? '').trim()
      if (!linktel) throw new Refusal(400, '请输入联系方式')
      if (!content) throw new Refusal(400, '请输入问题内容')
      // Blank entries go before the count, so "a, ,b," is two pictures and a missing field is
      // none.
      const images = (req.body.images ?? '').split(',').map((s) => s.trim()).filter(Boolean)
      if (images.length > MAX_REPORT_IMAGES) throw new Refusal(400, `最多只能上传${MAX_REPORT_IMAGES}张图片`)
      const stored: string[] = []
      // Pictures are checked before the transaction opens, so one bad path refuses the message
      // without using up any of its limit.
      for (const path of images) {
        const good = (await uploadExists(db, path, 'report')) && (user ? await ownsUpload(db, user.id, path) : true)
        if (!good) throw new Refusal(400, '图片无效，请重新上传')
        stored.push(normaliseUploadPath(path)!)
      }
      const ceilings: Ceiling[] = [
        { key: `message:addr:${req.ip}`, window: HOUR, max: limits.messagesPerAddressHour, msg: MESSAGE_LIMIT_MSG },
        ...(user ? [{ key: `message:user:${user.id}`, window: HOUR, max: limits.messagesPerUserHour, msg: MESSAGE_LIMIT_MSG }] : []),
      ]
      await db.transaction().execute(async (trx) => {
        // counted with the message it lets in: a refused one leaves neither
        await take(trx, ceilings)
        for (const path of stored) await claimUpload(trx, path)
        // A signed-out sender is stored with a null user_id. A failed insert rolls back the claims
        // and the counts with it.
        await trx.insertInto('feedback').values({ user_id: user?.id ?? null, linktel, content, images: stored.join(','), createtime: nowSeconds() }).execute()
      })
      return ok(reply, null, {}, '信息已提交')
    },
  )
}
