import type { Plugin as VitePlugin } from 'vite'
import type { OutputAsset, OutputChunk } from 'rolldown'
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { FIRST_REQUESTS, LAUNCH_HEADER, SESSION_SCREENS, SIGN_IN_ROUTE, STORAGE_USER, fillFirstRequests, requestKey, startEarlyRequests, type ScreenCode } from '../../src/app/firstRequests.js'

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
