/// <reference types="vitest/config" />
import { defineConfig, type Plugin as VitePlugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import { VitePWA } from 'vite-plugin-pwa'
import { fileURLToPath, URL } from 'node:url'
import { cpSync, createReadStream, existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { brotliCompressSync, gzipSync, constants as zlib } from 'node:zlib'
import { extname, join, normalize } from 'node:path'
import { installable, manifest } from './scripts/build/installable.js'
import { FIRST_REQUESTS, LAUNCH_HEADER, STORAGE_USER, fillFirstRequests, requestKey, startEarlyRequests } from './src/app/firstRequests.js'

// Lengths are written in layout units: 750rpx is the width of the app column.
const rpx = {
  postcssPlugin: 'rpx',
  Declaration(decl: { value: string }) {
    if (decl.value.includes('rpx')) {
      decl.value = decl.value.replace(/(-?\d*\.?\d+)rpx\b/g, 'calc($1 * var(--rpx))')
    }
  },
}

const staticDir = fileURLToPath(new URL('./src/static', import.meta.url))
const mime: Record<string, string> = { '.png': 'image/png', '.jpg': 'image/jpeg', '.svg': 'image/svg+xml', '.ttf': 'font/ttf', '.webp': 'image/webp', '.gif': 'image/gif' }

// The screens name their pictures and fonts as /static/...: serve src/static there and ship it as is.
const staticAssets = (): VitePlugin => ({
  name: 'pelorin-static',
  configureServer(server) {
    server.middlewares.use('/static', (req, res, next) => {
      const file = normalize(join(staticDir, decodeURIComponent((req.url ?? '/').split('?')[0])))
      if (!file.startsWith(staticDir) || !existsSync(file) || !statSync(file).isFile()) return next()
      res.setHeader('Content-Type', mime[extname(file)] ?? 'application/octet-stream')
      createReadStream(file).pipe(res)
    })
  },
  writeBundle(options) {
    if (existsSync(staticDir)) cpSync(staticDir, join(options.dir ?? 'dist', 'static'), { recursive: true })
  },
})

// Ships .br and .gz beside every text asset, so the server sends them compressed without work per request.
const precompress = (): VitePlugin => {
  let outDir = 'dist'
  return {
    name: 'pelorin-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = config.build.outDir
    },
    closeBundle() {
      const walk = (dir: string): string[] =>
        readdirSync(dir, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? walk(join(dir, e.name)) : [join(dir, e.name)]))
      for (const file of walk(outDir)) {
        if (!/\.(js|css|html|svg|json|ttf|webmanifest)$/.test(file)) continue
        const buf = readFileSync(file)
        if (buf.length < 1024) continue
        writeFileSync(file + '.gz', gzipSync(buf, { level: 9 }))
        writeFileSync(file + '.br', brotliCompressSync(buf, { params: { [zlib.BROTLI_PARAM_QUALITY]: 11 } }))
      }
    },
  }
}

// The app's page starts the first requests of the address it was opened at, before the app's
// code has arrived (the server allows this one inline script by its hash).
const earlyRequests = (): VitePlugin => ({
  name: 'pelorin-early-requests',
  transformIndexHtml: {
    order: 'pre',
    handler(html, ctx) {
      if (!/(^|[\\/])index\.html$/.test(ctx.filename)) return html
      const args = [FIRST_REQUESTS, LAUNCH_HEADER, STORAGE_USER, process.env.VITE_DOMAIN ?? ''].map((a) => JSON.stringify(a)).join(',')
      const code = `(${startEarlyRequests.toString()})({fill:${fillFirstRequests.toString()},key:${requestKey.toString()}},${args},window)`
      return html.replace('</title>', `</title>\n    <script>${code}</script>`)
    },
  },
})

// In dev, the API and the server's pictures come from a running reference server.
const devApi = (): VitePlugin => ({
  name: 'pelorin-dev-api',
  configureServer(server) {
    const target = process.env.PELORIN_API ?? 'http://127.0.0.1:8080'
    server.middlewares.use((req, res, next) => {
      if (!req.url?.startsWith('/api/') && !req.url?.startsWith('/uploads/') && !req.url?.startsWith('/images/')) return next()
      fetch(target + req.url, {
        method: req.method,
        headers: req.headers as Record<string, string>,
        body: req.method === 'GET' || req.method === 'HEAD' ? undefined : (req as unknown as ReadableStream),
        duplex: 'half',
      } as RequestInit)
        .then(async (r) => {
          res.statusCode = r.status
          r.headers.forEach((v, k) => res.setHeader(k, v))
          res.end(Buffer.from(await r.arrayBuffer()))
        })
        .catch(() => {
          res.statusCode = 502
          res.end()
        })
    })
  },
})

// The service worker precaches what the app needs to start and draw every screen offline.
const pwa = () =>
  VitePWA({
    strategies: 'injectManifest',
    srcDir: 'src/sw',
    filename: 'sw.ts',
    registerType: 'prompt',
    injectRegister: false,
    manifest,
    includeManifestIcons: true,
    injectManifest: {
      globPatterns: ['**/*.{js,css,html,ttf,png,jpg,svg,webp}'],
      // the demo and upload folders belong to the server; the worker itself is not precached
      globIgnores: ['**/node_modules/**', 'sw.js', '**/*.gz', '**/*.br'],
    },
  })

export default defineConfig({
  plugins: [vue(), staticAssets(), devApi(), earlyRequests(), installable(), pwa(), precompress()],
  publicDir: false,
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  css: { postcss: { plugins: [rpx] } },
  build: {
    target: 'es2020',
    cssCodeSplit: true,
    modulePreload: { polyfill: false },
    rollupOptions: {
      input: { main: 'index.html', download: 'download.html' },
      output: {
        // Pieces many screens share come in a few files, not one each: a screen opened from an
        // address (or a tap) waits for one round trip of its code, not several.
        codeSplitting: {
          groups: [
            { name: 'screen-parts', test: /src[\\/](components[\\/](AppHeader|StatusBarSpacer|RetryState|MenuList)|app[\\/](util|gettime)|screens[\\/]social[\\/]useShareSheet)\b/, includeDependenciesRecursively: false },
            { name: 'content-detail', test: /src[\\/](screens[\\/]content[\\/](ArticleDetail|ContentDetailBody|ContentHeader|detail)|components[\\/](ContentView|RichText|richText|contentStyle))\b|node_modules[\\/]dompurify/, includeDependenciesRecursively: false },
            { name: 'tools-parts', test: /src[\\/]screens[\\/]tools[\\/](ToolsHeader|ToolsInputRow|ToolsChoiceRow|form|tools\.css)\b|node_modules[\\/]big\.js/, includeDependenciesRecursively: false },
          ],
        },
      },
    },
  },
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'app',
          environment: 'happy-dom',
          include: ['src/**/*.test.ts'],
          setupFiles: ['src/test/setup.ts'],
          // vant ships CSS imports inside its modules: let Vite transform it
          server: { deps: { inline: ['vant'] } },
        },
      },
      {
        test: {
          name: 'server',
          environment: 'node',
          include: ['server/**/*.test.ts', 'scripts/**/*.test.ts'],
        },
      },
    ],
  },
})
