import type { FastifyInstance } from 'fastify'
import { optionalUser, requireUser, type UserRow } from '../auth'
import { nowSeconds, sql } from '../db'
import { fail, ok, paged, PAGE_SIZE, Refusal } from '../http'
import { claimUpload, normaliseUploadPath, ownsUpload, uploadExists } from '../uploads'
import { fields, id, page, text } from '../validate'

/** "138****0001" for an 11-digit number; anything else unchanged. */
export function maskMobile(mobile: string): string {
  return /^\d{11}$/.test(mobile) ? `${mobile.slice(0, 3)}****${mobile.slice(7)}` : mobile
}

/** All characters but the last replaced by "*". */
export function maskName(name: string): string {
  const chars = [...name]
  return chars.length <= 1 ? name : '*'.repeat(chars.length - 1) + chars[chars.length - 1]
}

const MAX_REPORT_IMAGES = 7

export async function socialRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app

  app.get<{ Querystring: { page: number } }>('/user/invite', { schema: { querystring: fields({ page }) } }, async (req, reply) => {
    const user = requireUser(req, db)
    const p = req.query.page
    const rows = sql(db, 'SELECT id, avatar, nickname FROM users WHERE inviter_id = ? ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?').all(
      user.id,
      PAGE_SIZE,
      (p - 1) * PAGE_SIZE,
    )
    const { n } = sql(db, 'SELECT COUNT(*) AS n FROM users WHERE inviter_id = ?').get(user.id) as { n: number }
    return ok(reply, paged(rows, p, n))
  })

  // The inviter sees a friend's phone and name masked: the screen shows them so anyway.
  app.get<{ Querystring: { id: number } }>('/user/invite/info', { schema: { querystring: fields({ id }, ['id']) } }, async (req, reply) => {
    const user = requireUser(req, db)
    const friend = sql(db, 'SELECT * FROM users WHERE id = ? AND inviter_id = ?').get(req.query.id, user.id) as UserRow | undefined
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

  app.post<{ Body: { images?: string; content: string; linktel: string } }>(
    '/other/message',
    { schema: { body: fields({ images: text(2000), content: text(2000), linktel: text(100) }) } },
    async (req, reply) => {
      const user = optionalUser(req, db)
      const linktel = (req.body.linktel ?? '').trim()
      const content = (req.body.content ?? '').trim()
      if (!linktel) throw new Refusal(400, '请输入联系方式')
      if (!content) throw new Refusal(400, '请输入问题内容')
      const images = (req.body.images ?? '').split(',').map((s) => s.trim()).filter(Boolean)
      if (images.length > MAX_REPORT_IMAGES) throw new Refusal(400, `最多只能上传${MAX_REPORT_IMAGES}张图片`)
      const stored: string[] = []
      for (const path of images) {
        const good = uploadExists(db, path, 'report') && (user ? ownsUpload(db, user.id, path) : true)
        if (!good) throw new Refusal(400, '图片无效，请重新上传')
        stored.push(normaliseUploadPath(path)!)
      }
      for (const path of stored) claimUpload(db, path)
      sql(db, 'INSERT INTO feedback (user_id, linktel, content, images, createtime) VALUES (?, ?, ?, ?, ?)').run(
        user?.id ?? null,
        linktel,
        content,
        stored.join(','),
        nowSeconds(),
      )
      return ok(reply, null, {}, '信息已提交')
    },
  )
}
