import type { FastifyInstance } from 'fastify'
import { optionalUser } from '../auth'
import { fullAddress, ok, Refusal } from '../http'
import { imageType, saveUpload, type UploadKind } from '../uploads'

const routes: [string, UploadKind][] = [
  ['/user/upload_avatar', 'avatar'],
  ['/user/user_apply', 'apply'],
  ['/user/upload_report', 'report'],
]

export async function uploadRoutes(app: FastifyInstance): Promise<void> {
  const { db, settings } = app

  for (const [path, kind] of routes) {
    app.post(path, async (req, reply) => {
      if (!req.isMultipart()) throw new Refusal(400, '请选择要上传的图片')
      const file = await req.file()
      if (!file || file.fieldname !== 'file') throw new Refusal(400, '请选择要上传的图片')
      // Over the limit this throws a 413, which the error handler answers as such.
      const buf = await file.toBuffer()
      const type = imageType(buf)
      if (!type) throw new Refusal(400, '只能上传JPG、PNG或WebP格式的图片')
      // Uploads carry a session header only when the app's shared header holds one.
      const owner = optionalUser(req, db)
      const stored = await saveUpload(db, settings.dataDir, buf, type, kind, owner?.id ?? null)
      return ok(reply, { path: stored, url: fullAddress(req, stored) }, {}, '上传成功')
    })
  }
}
