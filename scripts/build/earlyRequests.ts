import { build, type Plugin as VitePlugin } from 'vite'
import type { OutputAsset, OutputChunk } from 'rolldown'
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import type { ScreenCode } from '../../src/app/screenFiles.js'

// the marker as the minifier quotes it
const MARKER = /(["'`])PELORIN_SCREEN_CODE\1/

/**
 * The launch script as one self-contained expression: `src/app/launchEntry.ts` and what it
 * imports, bundled and minified on its own, with the marker where the screens' files go.
 */
export async function buildLaunchScript(root: string, domain: string): Promise<string> {
  const out = await build({
    configFile: false,
    root,
    logLevel: 'silent',
    resolve: { alias: { '@': join(root, 'src') } },
    define: { 'import.meta.env.VITE_DOMAIN': JSON.stringify(domain) },
    build: {
      write: false,
      minify: true,
      target: 'es2019',
      lib: { entry: join(root, 'src/app/launchEntry.ts'), formats: ['iife'], name: 'pelorinLaunch', fileName: () => 'launch.js' },
    },
  })
  const chunk = (Array.isArray(out) ? out : [out]).flatMap((o) => ('output' in o ? o.output : [])).find((c) => c.type === 'chunk')
  if (!chunk || chunk.type !== 'chunk') throw new Error('the launch script did not build')
  const code = chunk.code.trim()
  if (code.split(MARKER).length !== 3) throw new Error("the launch script lost its marker for the screens' files")
  if (/\bimport\s*\(|^import\b/m.test(code)) throw new Error('the launch script must not load other files')
  return code.replace(/;$/, '')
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

export const earlyRequests = (): VitePlugin => {
  let root = process.cwd()
  let base = '/'
  let launch: Promise<string> | undefined
  return {
    name: 'pelorin-early-requests',
    configResolved(config) {
      root = config.root
      base = config.base
    },
    transformIndexHtml: {
      order: 'post',
      async handler(html, ctx) {
        if (!/(^|[\\/])index\.html$/.test(ctx.filename)) return html
        const code: ScreenCode = ctx.bundle ? screenFiles(ctx.bundle, root, base) : { base, files: [], routes: {} }
        // built once per build; the development server builds it afresh for each page
        const script = (await (ctx.bundle ? (launch ??= buildLaunchScript(root, process.env.VITE_DOMAIN ?? '')) : buildLaunchScript(root, process.env.VITE_DOMAIN ?? ''))).replace(MARKER, () => JSON.stringify(code))
        // after the app's own code and styles, which stay the first files asked for
        return html.replace('</head>', `  <script>${script}</script>\n  </head>`)
      },
    },
  }
}
