/*
 * Registers the profile and message endpoints, taking their paths and schemas from the shared
 * contract. Each handler starts with requireUser, and the row it returns supplies the id for later
 * queries and the fallback for fields left out of a save. A save checks its fields first and
 * writes them in one update, so a refusal leaves the row as it was. Of the date helpers, one
 * rejects impossible calendar days and the other future birthdays.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyInstance } from 'fastify'
import { namesAt, positionsOf } from '../../src/widgets/region/regions'
import { requireUser, type UserRow } from '../auth'
import { total } from '../db'
import { fullAddress, ok, paged, PAGE_SIZE, Refusal, schemaOf } from '../http'
import { user as u } from '../../contract/user'
import { normaliseUploadPath, ownsUpload } from '../uploads'
import { cleanName, isBlankName, NAME_MAX, nameLength } from '../names'
import { getUser } from '../users'

/** Whole years from `birthday` ("1990-3-7") to today, or null when it is not a date. */
export function ageOf(birthday: string, today = new Date()): number | null {
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(birthday)
  if (!m) return null
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])]
  let age = today.getFullYear() - y
  // Takes a year off while this year's birthday is still ahead: 1990-3-7 seen on 2024-3-6 gives
  // 34, then 33. getMonth counts from 0, hence the + 1.
  if (today.getMonth() + 1 < mo || (today.getMonth() + 1 === mo && today.getDate() < d)) age--
  return age >= 0 ? age : null
}

/**
 * Date.UTC rolls an impossible day over, so 2023-2-30 turns into 2 March and the month no longer
 * matches. Comparing the parts read back catches this.
 */
function isDate(text: string): boolean {
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(text)
  if (!m) return false
  const date = new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])))
  return date.getUTCFullYear() === Number(m[1]) && date.getUTCMonth() === Number(m[2]) - 1 && date.getUTCDate() === Number(m[3])
}

/**
 * Does no checking: text that is not a number becomes NaN and an empty string becomes [0], so
 * callers must test the result.
 */
const ints = (s: string): number[] => s.split(',').map((x) => Number(x.trim()))

export async function userRoutes(plain: FastifyInstance): Promise<void> {
  const app = plain.withTypeProvider<TypeBoxTypeProvider>()
  const { data: db } = app

  const profile = (user: UserRow) => ({
    avatar: user.avatar,
    nickname: user.nickname,
    realname: user.realname,
    mobile: user.mobile ?? '',
    gender: user.gender,
    birthday: user.birthday,
    bio: user.bio,
    area_str: user.area_str,
    area_ids: user.area_ids,
    area: user.area_pos,
  })

  app.post(u.userBase.path, { schema: schemaOf(u.userBase) }, async (req, reply) => {
    const user = await requireUser(req, db)
    const age = ageOf(user.birthday)
    // Drops the first part of the region, so "A-B-C" is sent as "B C".
    return ok(reply, { age: age === null ? '' : `${age}岁`, area: user.area_str.split('-').slice(1).join(' '), gender: user.gender, nickname: user.nickname })
  })

  app.post(u.userInfo.path, { schema: schemaOf(u.userInfo) }, async (req, reply) => {
    const user = await requireUser(req, db)
    return ok(reply, { ...profile(user), avatar_old: fullAddress(req, user.avatar) })
  })

  app.post(
    u.userProfile.path,
    {
      schema: schemaOf(u.userProfile),
    },
    async (req, reply) => {
      const user = await requireUser(req, db)
      const b = req.body
      const nickname = cleanName(b.nickname ?? user.nickname)
      if (isBlankName(nickname)) throw new Refusal(400, '昵称不能为空')
      if (nameLength(nickname) > NAME_MAX) throw new Refusal(400, '昵称不能超过20个字')
      const typed = cleanName(b.realname ?? user.realname)
      // a real name may stay empty, but not look filled while showing nothing
      const realname = isBlankName(typed) ? '' : typed
      if (nameLength(realname) > NAME_MAX) throw new Refusal(400, '姓名不能超过20个字')
      const birthday = b.birthday ?? user.birthday
      // An empty birthday skips both checks, so it can be cleared.
      if (birthday && (!isDate(birthday) || ageOf(birthday) === null)) throw new Refusal(400, '请选择正确的生日')
      const bio = (b.sign ?? user.bio).slice(0, 200)

      // Only a picture this user uploaded can become the avatar; anything else keeps the old one.
      let avatar = user.avatar
      const uploaded = b.avatar ? normaliseUploadPath(b.avatar) : null
      if (uploaded) {
        // A path that normalises but fails the ownership check refuses the whole save instead of
        // keeping the old avatar.
        if (!(await ownsUpload(db, user.id, uploaded))) throw new Refusal(400, '头像图片无效，请重新上传')
        avatar = uploaded
      }

      // The region is stored by its ids; names and positions are derived from the shared tables.
      let { area_ids, area_pos, area_str } = user
      // Unchanged ids skip the lookup. An empty string against a stored region parses to one id
      // and is refused, so a region cannot be cleared here.
      if (b.area_ids !== undefined && b.area_ids !== area_ids) {
        const ids = ints(b.area_ids)
        const positions = ids.length === 3 ? positionsOf(ids[0], ids[1], ids[2]) : undefined
        if (!positions) throw new Refusal(400, '请选择正确的地区')
        area_ids = ids.join(',')
        area_pos = positions.join(',')
        area_str = namesAt(positions)
      }

      await db
        .updateTable('users')
        .set({ nickname, realname, gender: b.sex ?? user.gender, birthday, bio, avatar, area_ids, area_pos, area_str })
        .where('id', '=', user.id)
        .execute()
      return ok(reply, profile(await getUser(db, user.id)), {}, '已保存成功')
    },
  )

  app.get(u.userMessages.path, { schema: schemaOf(u.userMessages) }, async (req, reply) => {
    const user = await requireUser(req, db)
    const p = req.query.page ?? 1
    // Kysely builders are immutable, so the page's limit and offset do not reach the count below.
    const mine = db.selectFrom('messages').where('user_id', '=', user.id)
    // The id breaks ties between equal createtime values; without it a message could repeat or go
    // missing between pages.
    const rows = await mine
      .select(['id', 'title', 'desc', 'content', 'image', 'createtime'])
      .orderBy('createtime', 'desc')
      .orderBy('id', 'desc')
      .limit(PAGE_SIZE)
      .offset((p - 1) * PAGE_SIZE)
      .execute()
    const n = await mine.select((eb) => eb.fn.countAll().as('n')).executeTakeFirst()
    return ok(reply, paged(rows, p, total(n)))
  })
}
