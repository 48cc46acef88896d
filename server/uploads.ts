import { randomBytes } from 'node:crypto'
import { writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { nowSeconds, sql, type Db } from './db'

export type UploadKind = 'avatar' | 'apply' | 'report'
export type ImageType = 'jpg' | 'png' | 'webp'

/** The picture type by its first bytes; the name and the declared type are not trusted. */
export function imageType(buf: Buffer): ImageType | null {
  if (buf.length >= 3 && buf[0] === 0xff && buf[1] === 0xd8 && buf[2] === 0xff) return 'jpg'
  if (buf.length >= 8 && buf.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'png'
  if (buf.length >= 12 && buf.toString('latin1', 0, 4) === 'RIFF' && buf.toString('latin1', 8, 12) === 'WEBP') return 'webp'
  return null
}

const UPLOAD_PATH = /^\/?(uploads\/[0-9a-f]{32}\.(?:jpg|png|webp))$/

/** The stored form ("uploads/<name>") of an upload path as the app may send it back, or null. */
export function normaliseUploadPath(path: string): string | null {
  return UPLOAD_PATH.exec(path)?.[1] ?? null
}

/** Stores the picture under a generated name in `<dataDir>/uploads` and records it; returns its path. */
export async function saveUpload(db: Db, dataDir: string, buf: Buffer, type: ImageType, kind: UploadKind, ownerId: number | null): Promise<string> {
  const name = `${randomBytes(16).toString('hex')}.${type}`
  await writeFile(join(dataDir, 'uploads', name), buf, { flag: 'wx' })
  const path = `uploads/${name}`
  sql(db, 'INSERT INTO uploads (path, kind, owner_id, size, created_at) VALUES (?, ?, ?, ?, ?)').run(path, kind, ownerId, buf.length, nowSeconds())
  return path
}

/**
 * Whether `userId` may use the upload at `path`. The app uploads without a session header,
 * so an upload may have no owner yet: the first user who uses it claims it (its generated
 * name is unguessable, so only whoever uploaded it knows it).
 */
export function ownsUpload(db: Db, userId: number, path: string): boolean {
  const stored = normaliseUploadPath(path)
  if (!stored) return false
  const row = sql(db, 'SELECT owner_id FROM uploads WHERE path = ?').get(stored) as { owner_id: number | null } | undefined
  if (!row) return false
  if (row.owner_id === userId) return true
  if (row.owner_id !== null) return false
  return sql(db, 'UPDATE uploads SET owner_id = ? WHERE path = ? AND owner_id IS NULL').run(userId, stored).changes === 1
}

/** Whether an upload of `kind` exists at `path` (for messages that may come from a signed-out user). */
export function uploadExists(db: Db, path: string, kind: UploadKind): boolean {
  const stored = normaliseUploadPath(path)
  return !!stored && !!sql(db, 'SELECT 1 FROM uploads WHERE path = ? AND kind = ?').get(stored, kind)
}
