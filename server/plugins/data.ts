import fp from 'fastify-plugin'
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import type { Settings } from '../config'
import { isPostgres, migrate, openDb, postgresData, sqliteData, type Data, type Db } from '../db'
import { databaseUploads, folderUploads, type UploadStore } from '../storage/upload-store'
import { uploadMemory, type UploadMemory } from '../uploads'

declare module 'fastify' {
  interface FastifyInstance {
    /** The typed data layer: SQLite, or PostgreSQL with DATABASE_URL. */
    data: Data
    /** Where uploaded pictures are kept. */
    uploads: UploadStore
    settings: Settings
    /** The bytes of uploads held in memory at this moment, for the whole server. */
    uploadMemory: UploadMemory
  }
}

export interface DataOptions {
  settings: Settings
  /** A SQLite database opened by the caller; it stays open when the app closes. */
  db?: Db
  /** A data layer made by the caller; it stays open when the app closes. */
  data?: Data
}

/**
 * The data layer (PostgreSQL with DATABASE_URL, else SQLite under the data folder), migrated, and
 * the upload store beside it: files under the data folder on SQLite, rows on PostgreSQL, which
 * several instances share. What this opens, it closes with the app.
 */
export const dataLayer = fp<DataOptions>(
  async (app, { settings, db: givenDb, data: givenData }) => {
    const onPostgres = givenData ? isPostgres(givenData) : !givenDb && !!settings.databaseUrl
    let data: Data
    if (givenData) data = givenData
    else if (onPostgres) {
      data = postgresData(settings.databaseUrl as string)
      app.addHook('onClose', async () => data.destroy())
    } else {
      const db = givenDb ?? openDb(settings.dataDir)
      data = sqliteData(db)
      if (!givenDb) app.addHook('onClose', async () => db.close())
    }
    await migrate(data, onPostgres ? 'postgres' : 'sqlite')
    const uploadDir = join(settings.dataDir, 'uploads')
    if (!onPostgres) mkdirSync(uploadDir, { recursive: true })
    app.decorate('data', data)
    app.decorate('uploads', onPostgres ? databaseUploads(data) : folderUploads(uploadDir))
    app.decorate('settings', settings)
    app.decorate('uploadMemory', uploadMemory(settings.limits.uploadMemoryBytes))
  },
  { name: 'data-layer' },
)
