import fastifyStatic from '@fastify/static'
import fp from 'fastify-plugin'
import { createHash } from 'node:crypto'
import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { fail } from '../http'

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

/**
 * Unknown addresses: a refusal under /api, the app's page for an address of the app (it opens
 * that screen), else a plain 404. Every page goes with its Content-Security-Policy.
 */
export const fallbackPage = fp<{ distDir: string }>(
  async (app, { distDir }) => {
    const csp = pageCsp(distDir)
    app.setNotFoundHandler((req, reply) => {
      const path = req.url.split('?')[0]
      if (path.startsWith('/api/') || path === '/api') return fail(reply, 404, '接口不存在')
      const index = join(distDir, 'index.html')
      const spaRoute = req.method === 'GET' && !/^\/(images|uploads|assets|static)\//.test(path) && !/\.[a-z0-9]+$/i.test(path)
      if (spaRoute && existsSync(index)) return reply.header('Content-Security-Policy', csp).type('text/html').sendFile('index.html', distDir)
      return reply.code(404).type('text/plain; charset=utf-8').send('Not Found')
    })
  },
  { name: 'fallback-page' },
)

/** The built app's files (or, before a build, a page that says to build). */
export const appFiles = fp<{ distDir: string }>(
  async (app, { distDir }) => {
    if (!existsSync(join(distDir, 'index.html'))) {
      app.get('/', (_req, reply) => reply.type('text/plain; charset=utf-8').send('The app is not built yet: run `npm run build`, then reload.\n'))
      return
    }
    const csp = pageCsp(distDir)
    await app.register(fastifyStatic, {
      root: distDir,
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
  },
  { name: 'app-files' },
)
