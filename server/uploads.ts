import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import type { Readable } from 'node:stream'
import { Refusal } from './http'
import type { Settings } from './config'
import type { UploadStore } from './storage/upload-store'
import { nowSeconds, type DataOrTrx } from './db'

export type UploadKind = 'avatar' | 'apply' | 'report' | 'content'
export type ImageType = 'jpg' | 'png' | 'webp'

/** The picture type by its first bytes; the name and the declared type are not trusted. */
export function imageType(buf: Buffer): ImageType | null {
  if (buf.length >= 3 && buf[0] === 0xff && buf[1] === 0xd8 && buf[2] === 0xff) return 'jpg'
  if (buf.length >= 8 && buf.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'png'
  if (buf.length >= 12 && buf.toString('latin1', 0, 4) === 'RIFF' && buf.toString('latin1', 8, 12) === 'WEBP') return 'webp'
  return null
}

const UPLOAD_PATH = /^\/?(uploads\/[0-9a-f]{32}\.(?:jpg|png|webp))(?:\?expires=\d{1,12}&sig=[A-Za-z0-9_-]{43})?$/

/** The stored form ("uploads/<name>") of an upload path as the app may send it back (signed or not), or null. */
export function normaliseUploadPath(path: string): string | null {
  return UPLOAD_PATH.exec(path)?.[1] ?? null
}

/** How long a signed picture address works. */
export const SIGNED_TTL = 3600

/** Pictures anyone may see: avatars are shown to friends and kept in the session record, content pictures are published. */
const isPublicKind = (kind: string): boolean => kind === 'avatar' || kind === 'content'

const urlKey = (settings: Pick<Settings, 'signingSecret'>): Buffer => createHmac('sha256', settings.signingSecret).update('upload-address').digest()
const urlSig = (settings: Pick<Settings, 'signingSecret'>, stored: string, expires: number): string =>
  createHmac('sha256', urlKey(settings)).update(`${stored}?${expires}`).digest('base64url')

/**
 * The address of a stored picture as its owner gets it: document and report pictures only with
 * an expiring signature. Screens may post it back as it is; the signature is dropped then.
 */
export function signedPath(settings: Pick<Settings, 'signingSecret'>, path: string, kind: string | null = null, now = nowSeconds()): string {
  const stored = normaliseUploadPath(path)
  if (!stored || (kind !== null && isPublicKind(kind))) return path
  const expires = now + SIGNED_TTL
  return `${stored}?expires=${expires}&sig=${urlSig(settings, stored, expires)}`
}

/** Whether a picture request may be answered: public kinds always, the others with a live signature. */
export async function mayServe(
  db: DataOrTrx,
  settings: Pick<Settings, 'signingSecret'>,
  stored: string,
  query: { expires?: unknown; sig?: unknown },
): Promise<boolean> {
  const row = await db.selectFrom('uploads').select('kind').where('path', '=', stored).executeTakeFirst()
  if (!row) return false
  if (isPublicKind(row.kind)) return true
  const { expires, sig } = query
  if (typeof expires !== 'string' || typeof sig !== 'string' || !/^\d{1,12}$/.test(expires) || Number(expires) <= nowSeconds()) return false
  const expected = Buffer.from(urlSig(settings, stored, Number(expires)))
  return sig.length === expected.length && timingSafeEqual(Buffer.from(sig), expected)
}

/** Records the picture under a generated name and stores it; returns its path ("uploads/<name>"). */
export async function saveUpload(db: DataOrTrx, store: UploadStore, buf: Buffer, type: ImageType, kind: UploadKind, ownerId: number | null): Promise<string> {
  const name = `${randomBytes(16).toString('hex')}.${type}`
  const path = `uploads/${name}`
  // the row first: a server that dies before the picture is written leaves a row the sweep deletes
  // (with whatever of the file there is), never a file that no row names
  await db.insertInto('uploads').values({ path, kind, owner_id: ownerId, size: buf.length, created_at: nowSeconds() }).execute()
  await store.save(name, buf)
  return path
}

/**
 * Whether `userId` may use the upload at `path`. A signed-out upload (customer service) has
 * no owner yet: the first user who uses it claims it (its generated name is unguessable, so
 * only whoever uploaded it knows it).
 */
export async function ownsUpload(db: DataOrTrx, userId: number, path: string): Promise<boolean> {
  const stored = normaliseUploadPath(path)
  if (!stored) return false
  // the first use claims it: an upload that nobody used is swept after a day
  const r = await db
    .updateTable('uploads')
    .set((eb) => ({ owner_id: userId, claimed_at: eb.fn.coalesce('claimed_at', eb.val(nowSeconds())) }))
    .where('path', '=', stored)
    // a content picture belongs to no user, though it has no owner and anyone can see its name
    .where('kind', '!=', 'content')
    .where((eb) => eb.or([eb('owner_id', 'is', null), eb('owner_id', '=', userId)]))
    .executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

/** Marks an upload as used (a message from a signed-out user), so that the sweep keeps it. */
export async function claimUpload(db: DataOrTrx, path: string): Promise<void> {
  const stored = normaliseUploadPath(path)
  if (stored) {
    await db
      .updateTable('uploads')
      .set((eb) => ({ claimed_at: eb.fn.coalesce('claimed_at', eb.val(nowSeconds())) }))
      .where('path', '=', stored)
      .execute()
  }
}

const UPLOAD_IN_TEXT = /uploads\/[0-9a-f]{32}\.(?:jpg|png|webp)/g

/** Marks the content pictures that `texts` (picture fields, bodies) name as used, so that the sweep keeps them. */
export async function claimContentUploads(db: DataOrTrx, texts: string[]): Promise<void> {
  const paths = [...new Set(texts.flatMap((t) => t.match(UPLOAD_IN_TEXT) ?? []))]
  if (!paths.length) return
  await db
    .updateTable('uploads')
    .set((eb) => ({ claimed_at: eb.fn.coalesce('claimed_at', eb.val(nowSeconds())) }))
    .where('path', 'in', paths)
    .where('kind', '=', 'content')
    .execute()
}

/** How long an upload may wait to be used before it is deleted. */
export const UNCLAIMED_TTL = 24 * 3600

/** Deletes the uploads nobody used within a day, rows and files. */
export async function sweepUploads(db: DataOrTrx, store: UploadStore, now = nowSeconds()): Promise<number> {
  const rows = await db.selectFrom('uploads').select('path').where('claimed_at', 'is', null).where('created_at', '<=', now - UNCLAIMED_TTL).execute()
  for (const { path } of rows) {
    // the row goes first: a picture without its row is never served
    const gone = await db.deleteFrom('uploads').where('path', '=', path).where('claimed_at', 'is', null).executeTakeFirst()
    if (Number(gone.numDeletedRows) === 1) await store.remove(path.slice('uploads/'.length))
  }
  return rows.length
}

/** Whether an upload of `kind` exists at `path` (for messages that may come from a signed-out user). */
export async function uploadExists(db: DataOrTrx, path: string, kind: UploadKind): Promise<boolean> {
  const stored = normaliseUploadPath(path)
  return !!stored && !!(await db.selectFrom('uploads').select('id').where('path', '=', stored).where('kind', '=', kind).executeTakeFirst())
}

/** The bytes of uploads that the whole server holds in memory at once. */
export interface UploadMemory {
  /** Takes `n` more bytes, or answers false when they would pass the cap. */
  take(n: number): boolean
  give(n: number): void
  readonly held: number
}

export function uploadMemory(cap: number): UploadMemory {
  let held = 0
  return {
    take(n) {
      if (held + n > cap) return false
      held += n
      return true
    },
    give(n) {
      held = Math.max(0, held - n)
    },
    get held() {
      return held
    },
  }
}

export const TOO_LARGE_MSG = '上传文件过大'
export const UPLOADS_BUSY_MSG = '服务器繁忙，请稍后再试'

/** An upload whose body broke off (the client went away, a malformed or unfinished body). */
export class UploadBroken extends Error {}

/**
 * Reads an uploaded file as it arrives, within `limit` bytes and the server's upload memory:
 * past the limit 413, past the memory 503, both at once, without waiting for the rest of the
 * body. `release` gives the memory back once the bytes are no longer needed.
 */
export function readUpload(file: Readable & { truncated?: boolean }, limit: number, memory: UploadMemory): Promise<{ bytes: Buffer; release: () => void }> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = []
    let held = 0
    let settled = false
    const release = () => {
      memory.give(held)
      held = 0
    }
    const settle = (err: Error | null) => {
      if (settled) return
      settled = true
      file.off('data', onData)
      if (err) {
        release()
        chunks.length = 0
        // stops the parser: the rest of the body is not read into memory
        file.destroy()
        return reject(err)
      }
      resolve({ bytes: Buffer.concat(chunks, held), release })
    }
    const onData = (chunk: Buffer) => {
      if (held + chunk.length > limit) return settle(new Refusal(413, TOO_LARGE_MSG))
      if (!memory.take(chunk.length)) return settle(new Refusal(503, UPLOADS_BUSY_MSG))
      held += chunk.length
      chunks.push(chunk)
    }
    // a body that broke off before this was asked may have ended the file already
    if (file.errored || file.destroyed) return settle(new UploadBroken(file.errored?.message ?? 'the upload ended early'))
    file.on('data', onData)
    file.once('limit', () => settle(new Refusal(413, TOO_LARGE_MSG)))
    file.once('end', () => settle(file.truncated ? new Refusal(413, TOO_LARGE_MSG) : null))
    file.once('error', (err: Error) => settle(new UploadBroken(err.message)))
    file.once('close', () => settle(new UploadBroken('the upload ended early')))
  })
}
