import { join, sep } from 'node:path'
import { pathToFileURL } from 'node:url'
import type { Plugin } from 'vite'

/**
 * The app's build takes the contract's operations as data: each module under `contract/` is run
 * here, at build time, and what it exports is written out as JSON literals. The schema builder
 * stays out of the bundle, and a screen's chunk carries only the operations it imports.
 * Functions the contract exports (its builders) are left out: the app must not call them. An
 * operation's `summary` is for the published document only.
 */
export function contractData(root: string): Plugin {
  const dir = join(root, 'contract') + sep
  return {
    name: 'pelorin-contract-data',
    apply: 'build',
    enforce: 'pre',
    async load(id) {
      const file = id.split('?')[0]
      if (!file.startsWith(dir) || !file.endsWith('.ts') || file.endsWith('.test.ts')) return null
      const { tsImport } = await import('tsx/esm/api')
      const mod = (await tsImport(pathToFileURL(file).href, import.meta.url)) as Record<string, unknown>
      const lines: string[] = []
      for (const [name, value] of Object.entries(mod)) {
        if (name === 'default' || typeof value === 'function' || value === undefined) continue
        const text = JSON.stringify(value, function (key, v: unknown) {
          return key === 'summary' && 'method' in this ? undefined : v
        })
        lines.push(`export const ${name} = ${text}`)
      }
      return lines.join('\n') + '\n'
    },
  }
}
