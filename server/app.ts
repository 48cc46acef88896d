import compress from '@fastify/compress'
import formbody from '@fastify/formbody'
import multipart from '@fastify/multipart'
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify'
import { constants as zlib } from 'node:zlib'
import type { Settings } from './config'
import type { Data, Db } from './db'
import { adminPage } from './admin/page'
import { adminRoutes } from './admin/routes'
import { connectionCap } from './plugins/connections'
import { dataLayer } from './plugins/data'
import { guards } from './plugins/guards'
import { hashing } from './plugins/hashing'
import { housekeeping } from './plugins/housekeeping'
import { appFiles, fallbackPage } from './plugins/pages'
import { pictures } from './plugins/pictures'
import { simulatedProviderRoutes } from './providers/simulated'
import { accountRoutes } from './routes/account'
import { openApiRoutes } from './routes/openapi'
import { applyRoutes } from './routes/apply'
import { calcRoutes } from './routes/calc'
import { contentRoutes } from './routes/content'
import { socialRoutes } from './routes/social'
import { uploadRoutes } from './routes/uploads'
import { userRoutes } from './routes/user'

export { CSP, pageCsp } from './plugins/pages'

export interface AppOptions {
  /** A SQLite database opened by the caller (tests pass ':memory:' ones); otherwise one under `dataDir`. */
  db?: Db
  /** A data layer made by the caller (tests on PostgreSQL); it stays open when the app closes. */
  data?: Data
  logger?: FastifyServerOptions['logger']
}

/** The reference server as a Fastify instance that is not yet listening. */
export async function buildApp(settings: Settings, opts: AppOptions = {}): Promise<FastifyInstance> {
  const { limits } = settings
  const app = Fastify({
    logger: opts.logger ?? false,
    // Request logs carry method and path only; tokens travel in a header, which is never logged.
    bodyLimit: 256 * 1024,
    // A client that sends slowly, or not at all, gives its connection up.
    requestTimeout: limits.requestTimeoutMs,
    connectionTimeout: limits.requestTimeoutMs,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    http: {
      headersTimeout: limits.headersTimeoutMs,
      connectionsCheckingInterval: Math.min(1000, Math.max(20, Math.floor(limits.headersTimeoutMs / 4))),
    },
  })
  await app.register(connectionCap, { cap: limits.connectionsPerAddress })
  await app.register(dataLayer, { settings, db: opts.db, data: opts.data })
  await app.register(hashing, { limits })

  // answers such as a 30-year schedule are tens of KB of JSON: compressed when the client asks,
  // at a level cheap enough per request (the app's own files come compressed from the build)
  await app.register(compress, { encodings: ['br', 'gzip'], threshold: 2048, brotliOptions: { params: { [zlib.BROTLI_PARAM_QUALITY]: 4 } }, zlibOptions: { level: 6 } })
  await app.register(formbody)
  await app.register(multipart, { limits: { fileSize: settings.uploadLimitBytes, files: 1, fields: 0, parts: 2 } })
  await app.register(guards)
  await app.register(fallbackPage, { distDir: settings.distDir })

  await app.register(
    async (api) => {
      await api.register(openApiRoutes)
      await api.register(accountRoutes)
      await api.register(contentRoutes)
      await api.register(userRoutes)
      await api.register(uploadRoutes)
      await api.register(socialRoutes)
      await api.register(calcRoutes)
      await api.register(applyRoutes)
      if (settings.simulateProviders) await api.register(simulatedProviderRoutes)
    },
    { prefix: '/api' },
  )
  await app.register(adminRoutes, { prefix: '/admin/api' })
  await app.register(adminPage)
  await app.register(pictures)
  await app.register(housekeeping)
  await app.register(appFiles, { distDir: settings.distDir })

  return app
}
