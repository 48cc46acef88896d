/*
 * Makes src/static reachable under /static in both modes: the dev server streams single files from
 * it on request, and a build copies the whole folder into its output.
 */
import type { Plugin as VitePlugin } from 'vite'
import { cpSync, createReadStream, existsSync, statSync } from 'node:fs'
import { extname, join, normalize } from 'node:path'
import { fileURLToPath, URL } from 'node:url'

const staticDir = fileURLToPath(new URL('../../src/static', import.meta.url))
const mime: Record<string, string> = { '.png': 'image/png', '.jpg': 'image/jpeg', '.svg': 'image/svg+xml', '.ttf': 'font/ttf', '.webp': 'image/webp', '.gif': 'image/gif' }

// The screens name their pictures and fonts as /static/...: serve src/static there and ship it as is.
export const staticAssets = (): VitePlugin => ({
  name: 'pelorin-static',
  configureServer(server) {
    // The mount prefix is already cut from req.url here, so /static/a.png?v=1 arrives as
    // /a.png?v=1 and the query is dropped before the lookup.
    server.middlewares.use('/static', (req, res, next) => {
      const file = normalize(join(staticDir, decodeURIComponent((req.url ?? '/').split('?')[0])))
      if (!file.startsWith(staticDir) || !existsSync(file) || !statSync(file).isFile()) return next()
      res.setHeader('Content-Type', mime[extname(file)] ?? 'application/octet-stream')
      createReadStream(file).pipe(res)
    })
  },
  writeBundle(options) {
    // cpSync throws on a missing source, so a project without the folder skips the copy.
    if (existsSync(staticDir)) cpSync(staticDir, join(options.dir ?? 'dist', 'static'), { recursive: true })
  },
})
