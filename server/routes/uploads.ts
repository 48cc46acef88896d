import type { FastifyInstance } from 'fastify'
import { optionalUser } from '../auth'
import { fullAddress, ok, Refusal } from '../http'
import { DAY, take, within, type Ceiling } from '../limits'
import { imageType, saveUpload, signedPath, type UploadKind } from '../uploads'

const routes: [string, UploadKind][] = [
  ['/user/upload_avatar', 'avatar'],
  ['/user/user_apply', 'apply'],
  ['/user/upload_report', 'report'],
]

const QUOTA_MSG = '今日上传已达上限，请明天再试'

export async function uploadRoutes(app: FastifyInstance): Promise<void> {
  const { data: db, settings } = app
  const { limits } = settings

  for (const [path, kind] of routes) {
    app.post(path, async (req, reply) => {
      if (!req.isMultipart()) throw new Refusal(400, '请选择要上传的图片')
      // A signed-in user's uploads count against their own day; a signed-out one's against the address.
      const owner = await optionalUser(req, db)
      const quota: Ceiling = owner
        ? { key: `upload:user:${owner.id}`, window: DAY, max: limits.uploadBytesPerUserDay, msg: QUOTA_MSG }
        : { key: `upload:addr:${req.ip}`, window: DAY, max: limits.uploadBytesPerAddressDay, msg: QUOTA_MSG }
      await within(db, [quota])
      const file = await req.file()
      if (!file || file.fieldname !== 'file') throw new Refusal(400, '请选择要上传的图片')
      // Over the limit this throws a 413, which the error handler answers as such.
      const buf = await file.toBuffer()
      // The parser can mark a file cut at the limit only once it has handed over the last chunk.
      if (file.file.truncated || buf.length > settings.uploadLimitBytes) throw new Refusal(413, '上传文件过大')
      const type = imageType(buf)
      if (!type) throw new Refusal(400, '只能上传JPG、PNG或WebP格式的图片')
      await take(db, [quota], buf.length)
      const stored = await saveUpload(db, app.uploads, buf, type, kind, owner?.id ?? null)
      const address = signedPath(settings, stored, kind)
      return ok(reply, { path: address, url: fullAddress(req, address) }, {}, '上传成功')
    })
  }
}
