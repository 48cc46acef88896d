import compress from '@fastify/compress'
import formbody from '@fastify/formbody'
import multipart from '@fastify/multipart'
import fastifyStatic from '@fastify/static'
import Fastify, { type FastifyError, type FastifyInstance, type FastifyServerOptions } from 'fastify'
import { createHash } from 'node:crypto'
import { constants as zlib } from 'node:zlib'
import { existsSync, mkdirSync, readFileSync } from 'node:fs'
import type { Socket } from 'node:net'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Settings } from './config'
import { databaseUploads, folderUploads, type UploadStore } from './storage/upload-store'
import { isPostgres, migrate, openDb, postgresData, sqliteData, type Data, type Db } from './db'
import { createHashPool, type HashPool } from './hashing'
import { fail, Refusal } from './http'
import { sweepLimits } from './limits'
import { sweepTokens } from './auth'
import { mayServe, sweepUploads, uploadMemory, type UploadMemory } from './uploads'
import { MAX_PAGE } from './validate'
import { adminPage } from './admin/page'
import { adminRoutes } from './admin/routes'
import { simulatedProviderRoutes } from './providers/simulated'
import { accountRoutes } from './routes/account'
import { openApiRoutes } from './routes/openapi'
import { applyRoutes } from './routes/apply'
import { calcRoutes } from './routes/calc'
import { contentRoutes } from './routes/content'
import { socialRoutes } from './routes/social'
import { uploadRoutes } from './routes/uploads'
import { userRoutes } from './routes/user'

declare module 'fastify' {
  interface FastifyInstance {
    /** The typed data layer: SQLite, or PostgreSQL with DATABASE_URL. */
    data: Data
    /** Where uploaded pictures are kept. */
    uploads: UploadStore
    settings: Settings
    hashPool: HashPool
    /** The bytes of uploads held in memory at this moment, for the whole server. */
    uploadMemory: UploadMemory
  }
}

export interface AppOptions {
  /** A SQLite database opened by the caller (tests pass ':memory:' ones); otherwise one under `dataDir`. */
  db?: Db
  /** A data layer made by the caller (tests on PostgreSQL); it stays open when the app closes. */
  data?: Data
  logger?: FastifyServerOptions['logger']
}

const here = dirname(fileURLToPath(import.meta.url))

export const CSP =
  "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data: blob:; font-src 'self' data:; connect-src 'self'; object-src 'none'; base-uri 'none'; frame-ancestors 'none'"

/** The policy for the built pages: besides the app's files, exactly the inline scripts of its own page (by hash). */
export function pageCsp(distDir: string): string {
  const index = join(distDir, 'index.html')
  if (!existsSync(index)) return CSP
  const hashes = [...readFileSync(index, 'utf8').matchAll(/<script>([\s\S]*?)<\/script>/g)].map(
    (m) => `'sha256-${createHash('sha256').update(m[1], 'utf8').digest('base64')}'`,
  )
  return hashes.length ? CSP.replace("script-src 'self'", `script-src 'self' ${hashes.join(' ')}`) : CSP
}

const hasOwn = (o: unknown, key: string): boolean => typeof o === 'object' && o !== null && Object.prototype.hasOwnProperty.call(o, key)

// Matched against the route a request reached, never its raw address: "/api/%75ser/…" reaches "/api/user/…".
const PERSONAL = /^\/(?:api\/(?:pay|order\/info|user\/|loans|apply\/|sim\/)|uploads\/)/

const isPageText = (v: unknown): boolean => typeof v === 'string' && /^[1-9]\d{0,6}$/.test(v) && Number(v) <= MAX_PAGE

// Fields whose refusal the user can act on get their own words; the rest are the app's own mistakes.
const fieldMsgs: Record<string, string> = {
  phone: '请输入正确的手机号',
  login_code: '请输入4位验证码',
  mobile_code: '请输入4位验证码',
  reset_code: '请输入正确的验证码',
}

function validationMsg(errors: NonNullable<FastifyError['validation']>): string {
  const e = errors[0]
  const missing = (e?.params as { missingProperty?: string } | undefined)?.missingProperty
  const field = missing ?? e?.instancePath.split('/')[1] ?? ''
  return fieldMsgs[field] ?? '参数错误'
}

/** Refuses a connection when its client address already holds `cap` open ones. */
function capConnections(app: FastifyInstance, cap: number): void {
  const open = new Map<string, number>()
  app.server.on('connection', (socket: Socket) => {
    const who = socket.remoteAddress ?? ''
    const n = (open.get(who) ?? 0) + 1
    if (n > cap) return void socket.destroy()
    open.set(who, n)
    socket.once('close', () => {
      const left = (open.get(who) ?? 1) - 1
      if (left > 0) open.set(who, left)
      else open.delete(who)
    })
  })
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
  capConnections(app, limits.connectionsPerAddress)
  const onPostgres = opts.data ? isPostgres(opts.data) : !opts.db && !!settings.databaseUrl
  let data: Data
  if (opts.data) data = opts.data
  else if (onPostgres) {
    data = postgresData(settings.databaseUrl as string)
    app.addHook('onClose', async () => data.destroy())
  } else {
    const db = opts.db ?? openDb(settings.dataDir)
    data = sqliteData(db)
    if (!opts.db) app.addHook('onClose', async () => db.close())
  }
  await migrate(data, onPostgres ? 'postgres' : 'sqlite')
  const uploadDir = join(settings.dataDir, 'uploads')
  if (!onPostgres) mkdirSync(uploadDir, { recursive: true })
  const uploads = onPostgres ? databaseUploads(data) : folderUploads(uploadDir)
  app.decorate('data', data)
  app.decorate('uploads', uploads)
  app.decorate('settings', settings)
  const hashPool = createHashPool(limits.hashWorkers, limits.hashQueue, limits.hashPerAddress, limits.hashBusyDelayMs)
  app.decorate('hashPool', hashPool)
  app.decorate('uploadMemory', uploadMemory(limits.uploadMemoryBytes))
  app.addHook('onClose', async () => hashPool.close())
  // Old counts of the limits, expired sessions and uploads nobody used go; a timer that never keeps the process alive.
  const housekeeping = setInterval(() => {
    sweepLimits(data).catch((err: unknown) => app.log.error({ err }, 'housekeeping failed'))
    sweepTokens(data).catch((err: unknown) => app.log.error({ err }, 'session sweep failed'))
    sweepUploads(data, uploads).catch((err: unknown) => app.log.error({ err }, 'upload sweep failed'))
  }, 10 * 60 * 1000)
  housekeeping.unref()
  app.addHook('onClose', async () => clearInterval(housekeeping))

  // answers such as a 30-year schedule are tens of KB of JSON: compressed when the client asks,
  // at a level cheap enough per request (the app's own files come compressed from the build)
  await app.register(compress, { encodings: ['br', 'gzip'], threshold: 2048, brotliOptions: { params: { [zlib.BROTLI_PARAM_QUALITY]: 4 } }, zlibOptions: { level: 6 } })
  await app.register(formbody)
  await app.register(multipart, { limits: { fileSize: settings.uploadLimitBytes, files: 1, fields: 0, parts: 2 } })

  app.addHook('preValidation', async (req) => {
    if (hasOwn(req.body, '__proto__') || hasOwn(req.query, '__proto__')) throw new Refusal(400, '参数错误')
    // The schema's number coercion lets "Infinity", "1e400" and "0x10" through: a page is plain digits.
    if (hasOwn(req.query, 'page') && !isPageText((req.query as Record<string, unknown>).page)) throw new Refusal(400, '参数错误')
  })

  // Answers about one person are never kept by a cache; no answer is sniffed into another type.
  app.addHook('onSend', async (req, reply) => {
    reply.header('X-Content-Type-Options', 'nosniff')
    if (PERSONAL.test(req.routeOptions.url ?? '')) reply.header('Cache-Control', 'no-store')
  })

  app.setErrorHandler((err: FastifyError, req, reply) => {
    if (err instanceof Refusal) return fail(reply, err.status, err.message)
    if (err.validation) return fail(reply, 400, validationMsg(err.validation))
    const status = err.statusCode ?? 500
    if (status === 413) return fail(reply, 413, '上传文件过大')
    if (status >= 400 && status < 500) return fail(reply, 400, '参数错误')
    req.log.error({ err }, 'request failed')
    return fail(reply, 500, '服务器错误')
  })

  const csp = pageCsp(settings.distDir)
  app.setNotFoundHandler((req, reply) => {
    const path = req.url.split('?')[0]
    if (path.startsWith('/api/') || path === '/api') return fail(reply, 404, '接口不存在')
    const index = join(settings.distDir, 'index.html')
    const spaRoute = req.method === 'GET' && !/^\/(images|uploads|assets|static)\//.test(path) && !/\.[a-z0-9]+$/i.test(path)
    if (spaRoute && existsSync(index)) return reply.header('Content-Security-Policy', csp).type('text/html').sendFile('index.html', settings.distDir)
    return reply.code(404).type('text/plain; charset=utf-8').send('Not Found')
  })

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

  await app.register(fastifyStatic, { root: join(here, 'assets/images'), prefix: '/images/' })
  await app.register(fastifyStatic, { root: join(here, 'assets/card'), prefix: '/assets/card/', decorateReply: false })
  // Uploaded pictures: avatars to anyone, the others only through the signed addresses their owner got.
  app.get<{ Params: { name: string }; Querystring: { expires?: string; sig?: string } }>('/uploads/:name', async (req, reply) => {
    const { name } = req.params
    const stored = `uploads/${name}`
    if (!/^[0-9a-f]{32}\.(?:jpg|png|webp)$/.test(name) || !(await mayServe(data, settings, stored, req.query))) {
      return reply.code(404).type('text/plain; charset=utf-8').send('Not Found')
    }
    return uploads.serve(reply, name)
  })
  await sweepUploads(data, uploads).catch((err: unknown) => app.log.error({ err }, 'upload sweep failed'))

  if (existsSync(join(settings.distDir, 'index.html'))) {
    await app.register(fastifyStatic, {
      root: settings.distDir,
      prefix: '/',
      decorateReply: false,
      // the build writes .br/.gz beside each asset
      preCompressed: true,
      // ours, below: the plugin's own header would come after setHeaders and win
      cacheControl: false,
      setHeaders: (res, file) => {
        // the file sent may be the compressed copy beside the page
        if (/\.html(\.br|\.gz)?$/.test(file)) res.setHeader('Content-Security-Policy', csp)
        // hashed names never change content; the browser looks for a new version of the app in sw.js: never a stale copy
        if (/[\\/]assets[\\/]/.test(file)) res.setHeader('Cache-Control', 'public, max-age=31536000, immutable')
        else if (/[\\/]sw\.js(\.br|\.gz)?$/.test(file)) res.setHeader('Cache-Control', 'no-cache')
        else res.setHeader('Cache-Control', 'public, max-age=0')
        if (file.endsWith('.webmanifest')) res.setHeader('Content-Type', 'application/manifest+json; charset=utf-8')
      },
    })
  } else {
    app.get('/', (_req, reply) => reply.type('text/plain; charset=utf-8').send('The app is not built yet: run `npm run build`, then reload.\n'))
  }

  return app
}
