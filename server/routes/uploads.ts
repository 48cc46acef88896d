import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { optionalUser } from '../auth'
import { uploads } from '../../contract/uploads'
import { fail, fullAddress, ok, Refusal, schemaOf } from '../http'
import { DAY, take, within, type Ceiling } from '../limits'
import { imageType, readUpload, saveUpload, signedPath, TOO_LARGE_MSG, UploadBroken, type UploadKind } from '../uploads'

const routes = [
  [uploads.uploadAvatar, 'avatar'],
  [uploads.uploadApply, 'apply'],
  [uploads.uploadReport, 'report'],
] as const satisfies readonly (readonly [unknown, UploadKind])[]

const QUOTA_MSG = '今日上传已达上限，请明天再试'
const BROKEN_MSG = '上传的图片不完整，请重新上传'
/** Room for the part's headers and the boundaries around the file. */
const MULTIPART_SLACK = 16 * 1024

export async function uploadRoutes(plain: FastifyInstance): Promise<void> {
  const app = plain.withTypeProvider<TypeBoxTypeProvider>()
  const { data: db, settings } = app
  const { limits } = settings
  const memory = app.uploadMemory

  /** A refusal of an upload under way also ends its connection: the rest of the body is not waited for. */
  const refuseUpload = (reply: FastifyReply, status: 413 | 503, msg: string): FastifyReply => fail(reply.header('connection', 'close'), status, msg)

  // A body announced larger than any picture is refused before a byte of it is read.
  const announcedTooLarge = async (req: FastifyRequest, reply: FastifyReply) => {
    const announced = Number(req.headers['content-length'])
    if (announced > settings.uploadLimitBytes + MULTIPART_SLACK) return refuseUpload(reply, 413, TOO_LARGE_MSG)
  }

  const dropped = (req: FastifyRequest, err: unknown): Refusal => {
    // a client that went away or sent a broken body is no fault of the server's
    req.log.info({ err: err instanceof Error ? err.message : String(err) }, 'upload dropped')
    return new Refusal(400, BROKEN_MSG)
  }

  for (const [o, kind] of routes) {
    app.post(o.path, { schema: schemaOf(o), onRequest: announcedTooLarge }, async (req, reply) => {
      if (!req.isMultipart()) throw new Refusal(400, '请选择要上传的图片')
      // A signed-in user's uploads count against their own day; a signed-out one's against the address.
      const owner = await optionalUser(req, db)
      const quota: Ceiling = owner
        ? { key: `upload:user:${owner.id}`, window: DAY, max: limits.uploadBytesPerUserDay, msg: QUOTA_MSG }
        : { key: `upload:addr:${req.ip}`, window: DAY, max: limits.uploadBytesPerAddressDay, msg: QUOTA_MSG }
      await within(db, [quota])
      let file
      try {
        file = await req.file()
      } catch (err) {
        throw dropped(req, err)
      }
      if (!file || file.fieldname !== 'file') throw new Refusal(400, '请选择要上传的图片')
      let read
      try {
        read = await readUpload(file.file, settings.uploadLimitBytes, memory)
      } catch (err) {
        if (err instanceof Refusal && (err.status === 413 || err.status === 503)) return refuseUpload(reply, err.status, err.message)
        throw err instanceof UploadBroken ? dropped(req, err) : err
      }
      try {
        const buf = read.bytes
        const type = imageType(buf)
        if (!type) throw new Refusal(400, '只能上传JPG、PNG或WebP格式的图片')
        await take(db, [quota], buf.length)
        const stored = await saveUpload(db, app.uploads, buf, type, kind, owner?.id ?? null)
        const address = signedPath(settings, stored, kind)
        return ok(reply, { path: address, url: fullAddress(req, address) }, {}, '上传成功')
      } finally {
        read.release()
      }
    })
  }
}
