/// <reference types="vitest/config" />
import { defineConfig, type Plugin as VitePlugin } from 'vite'
import type { OutputAsset, OutputChunk } from 'rolldown'
import vue from '@vitejs/plugin-vue'
import { VitePWA } from 'vite-plugin-pwa'
import { fileURLToPath, URL } from 'node:url'
import { cpSync, createReadStream, existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { brotliCompressSync, gzipSync, constants as zlib } from 'node:zlib'
import { extname, join, normalize } from 'node:path'
import { firstPaint } from './scripts/build/firstPaint.js'
import { contractData } from './scripts/build/contractData.js'
import { installable, manifest } from './scripts/build/installable.js'
import { FIRST_REQUESTS, LAUNCH_HEADER, SESSION_SCREENS, SIGN_IN_ROUTE, STORAGE_USER, fillFirstRequests, requestKey, startEarlyRequests, type ScreenCode } from './src/app/firstRequests.js'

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

// The app's page fetches the code of the screen it was opened at and starts that screen's first
// requests, before the app's own code has arrived (the server allows this one inline script by
// its hash). The screens' files come from the bundle: each route's module, what it imports, its CSS.
function screenFiles(bundle: Record<string, OutputAsset | OutputChunk>, root: string, base: string): ScreenCode {
  const source = readFileSync(join(root, 'src/app/pages.ts'), 'utf8')
  const byModule = new Map<string, OutputChunk>()
  for (const item of Object.values(bundle)) if (item.type === 'chunk' && item.facadeModuleId) byModule.set(item.facadeModuleId, item)
  const names: string[] = []
  const index = (name: string) => (names.includes(name) ? names.indexOf(name) : names.push(name) - 1)
  const routes: Record<string, number[]> = {}
  for (const m of source.matchAll(/page\('([\w-]+)',[^\n]*?import\('@\/([^']+)'\)/g)) {
    const chunk = byModule.get(join(root, 'src', m[2]))
    if (!chunk) continue
    const files: number[] = []
    const seen = new Set<string>()
    const walk = (c: OutputChunk) => {
      if (seen.has(c.fileName) || c.isEntry) return
      seen.add(c.fileName)
      files.push(index(c.fileName))
      for (const name of c.imports) {
        const next = bundle[name]
        if (next?.type === 'chunk') walk(next)
      }
    }
    walk(chunk)
    routes[`pages/${m[1]}/${m[1]}`] = files
  }
  return { base, files: names, routes }
}

const earlyRequests = (): VitePlugin => {
  let root = process.cwd()
  let base = '/'
  return {
    name: 'pelorin-early-requests',
    configResolved(config) {
      root = config.root
      base = config.base
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        if (!/(^|[\\/])index\.html$/.test(ctx.filename)) return html
        const code: ScreenCode = ctx.bundle ? screenFiles(ctx.bundle, root, base) : { base, files: [], routes: {} }
        const args = [FIRST_REQUESTS, code, { route: SIGN_IN_ROUTE, from: SESSION_SCREENS }, LAUNCH_HEADER, STORAGE_USER, process.env.VITE_DOMAIN ?? ''].map((a) => JSON.stringify(a)).join(',')
        const script = `(${startEarlyRequests.toString()})({fill:${fillFirstRequests.toString()},key:${requestKey.toString()}},${args},window)`
        // after the app's own code and styles, which stay the first files asked for
        return html.replace('</head>', `  <script>${script}</script>\n  </head>`)
      },
    },
  }
}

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

// The component library's icon font names an outside host beside its inline copy: the app asks
// no host but its own, so only the inline copy stays.
function ownFontsOnly(): VitePlugin {
  return {
    name: 'own-fonts-only',
    enforce: 'pre',
    transform(code, id) {
      if (!/node_modules[\\/]vant[\\/].*\.css$/.test(id)) return null
      return code.replace(/,\s*url\((?:https?:)?\/\/[^)]*\)\s*format\([^)]*\)/g, '')
    },
  }
}

export default defineConfig({
  plugins: [contractData(fileURLToPath(new URL('.', import.meta.url))), vue(), ownFontsOnly(), staticAssets(), devApi(), earlyRequests(), installable(), pwa(), firstPaint(), precompress()],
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
            { name: 'account-parts', test: /src[\\/]screens[\\/]account[\\/](AccountAgreement|AccountInput|AccountTop|OtherLogin|account\.css|answer|external|inputKinds|rules|useSmsCode)\b/, includeDependenciesRecursively: false },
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
          // each test migrates a database of its own, which on a busy machine with PostgreSQL takes seconds
          testTimeout: 20_000,
          hookTimeout: 20_000,
          include: ['server/**/*.test.ts', 'scripts/**/*.test.ts'],
        },
      },
    ],
  },
})
