import type { FastifyInstance, FastifyReply } from 'fastify'
import { fail, fullAddress, ok, Refusal } from '../http'
import { DAY, take, within, type Ceiling } from '../limits'
import { imageType, readUpload, saveUpload, TOO_LARGE_MSG, UploadBroken } from '../uploads'
import { staffOf } from './session'

const QUOTA_MSG = '今日上传已达上限，请明天再试'
const BROKEN_MSG = '上传的图片不完整，请重新上传'
const MULTIPART_SLACK = 16 * 1024

/**
 * Pictures of content (covers, banners, pictures in bodies), uploaded by editors into the same
 * store and under the same limits as the app's uploads. They are public once stored: the app
 * shows them to anyone, by the relative path the answer gives.
 */
export async function contentUploadRoutes(app: FastifyInstance): Promise<void> {
  const { data: db, settings } = app
  const memory = app.uploadMemory
  const refuse = (reply: FastifyReply, status: 413 | 503, msg: string): FastifyReply => fail(reply.header('connection', 'close'), status, msg)

  app.post(
    '/uploads',
    {
      config: { roles: ['editor'] },
      // a body announced larger than any picture is refused before a byte of it is read
      onRequest: async (req, reply) => {
        if (Number(req.headers['content-length']) > settings.uploadLimitBytes + MULTIPART_SLACK) return refuse(reply, 413, TOO_LARGE_MSG)
      },
    },
    async (req, reply) => {
      if (!req.isMultipart()) throw new Refusal(400, '请选择要上传的图片')
      const me = staffOf(req)
      const quota: Ceiling = { key: `upload:staff:${me.id}`, window: DAY, max: settings.limits.uploadBytesPerUserDay, msg: QUOTA_MSG }
      await within(db, [quota])
      let file
      try {
        file = await req.file()
      } catch {
        throw new Refusal(400, BROKEN_MSG)
      }
      if (!file || file.fieldname !== 'file') throw new Refusal(400, '请选择要上传的图片')
      let read
      try {
        read = await readUpload(file.file, settings.uploadLimitBytes, memory)
      } catch (err) {
        if (err instanceof Refusal && (err.status === 413 || err.status === 503)) return refuse(reply, err.status, err.message)
        throw err instanceof UploadBroken ? new Refusal(400, BROKEN_MSG) : err
      }
      try {
        const type = imageType(read.bytes)
        if (!type) throw new Refusal(400, '只能上传JPG、PNG或WebP格式的图片')
        await take(db, [quota], read.bytes.length)
        // no owner: a staff member is no app user; saving content that names it keeps it
        const path = await saveUpload(db, app.uploads, read.bytes, type, 'content', null)
        return ok(reply, { path, url: fullAddress(req, path) }, {}, '上传成功')
      } finally {
        read.release()
      }
    },
  )
}
