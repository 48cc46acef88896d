import type { FastifyReply } from 'fastify'
import { rm, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import type { Data } from './tables'

/** Where uploaded pictures are kept, by their generated name; an object store can be another one. */
export interface UploadStore {
  save(name: string, bytes: Buffer): Promise<void>
  /** Answers the picture, or 404 when it is not there. */
  serve(reply: FastifyReply, name: string): Promise<FastifyReply>
  remove(name: string): Promise<void>
}

const TYPES: Record<string, string> = { jpg: 'image/jpeg', png: 'image/png', webp: 'image/webp' }

const notFound = (reply: FastifyReply): FastifyReply => reply.code(404).type('text/plain; charset=utf-8').send('Not Found')

/** Files in one folder: one instance, or a folder that every instance mounts. */
export function folderUploads(dir: string): UploadStore {
  return {
    save: (name, bytes) => writeFile(join(dir, name), bytes, { flag: 'wx' }),
    serve: async (reply, name) => reply.sendFile(name, dir),
    remove: (name) => rm(join(dir, name), { force: true }),
  }
}

/** Rows of the database itself, so that every instance on it serves every picture. */
export function databaseUploads(data: Data): UploadStore {
  return {
    async save(name, bytes) {
      await data.insertInto('upload_blobs').values({ name, bytes }).execute()
    },
    async serve(reply, name) {
      const row = await data.selectFrom('upload_blobs').select('bytes').where('name', '=', name).executeTakeFirst()
      if (!row) return notFound(reply)
      // the name never changes content: a new picture gets a new name
      return reply
        .type(TYPES[name.split('.').pop() ?? ''] ?? 'application/octet-stream')
        .header('Cache-Control', 'private, max-age=3600')
        .send(row.bytes)
    },
    async remove(name) {
      await data.deleteFrom('upload_blobs').where('name', '=', name).execute()
    },
  }
}
