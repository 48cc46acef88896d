// What the app's page carries itself, so that on a slow line the first screen waits on as few
// requests as possible: the launch styles inside the page, and no manifest until the app is up.
import { readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Plugin } from 'vite'

type Bundle = Record<string, { type: 'asset' | 'chunk'; source?: string | Uint8Array }>

const STYLESHEET = /<link rel="stylesheet"(?: crossorigin)? href="([^"]+)"\s*\/?>/g
const MANIFEST = /\s*<link rel="manifest"[^>]*>/g

/**
 * Puts the page's own stylesheets into the page. Returns the page and the files now inside it;
 * a stylesheet the bundle does not hold stays a link.
 */
export function inlineStyles(html: string, bundle: Bundle, base: string): { html: string; inlined: string[] } {
  const inlined: string[] = []
  const out = html.replace(STYLESHEET, (tag, href: string) => {
    const name = href.startsWith(base) ? href.slice(base.length) : href
    const asset = bundle[name]
    if (!asset || asset.type !== 'asset' || asset.source === undefined) return tag
    const css = typeof asset.source === 'string' ? asset.source : new TextDecoder().decode(asset.source)
    // a relative address would now resolve against the page, not the stylesheet
    if (/url\(\s*['"]?(?!data:|\/|[a-z]+:)/i.test(css) || css.includes('</style')) return tag
    inlined.push(name)
    return `<style>${css}</style>`
  })
  return { html: out, inlined }
}

/**
 * Code loaded later lists the page's styles among what it waits on: once they are inside the page
 * their file is gone, and waiting on it would fail (offline, and with a 404 online). The page's
 * own script stands in for it, as a file already there; the lists keep their order.
 */
export function forgetInlined(code: string, inlined: readonly string[], pageScript: string): string {
  return inlined.reduce((text, name) => text.split(JSON.stringify(name)).join(JSON.stringify(pageScript)), code)
}

/** The manifest link comes later, with the service worker (see the web update operation). */
export function dropManifestLink(html: string): string {
  return html.replace(MANIFEST, '')
}

export function firstPaint(): Plugin {
  let base = '/'
  // the lists of what code waits on are written after the page: they are mended at the end
  const forgotten: Array<{ inlined: string[]; pageScript: string }> = []
  return {
    name: 'pelorin-first-paint',
    apply: 'build',
    // after the service worker plugin, which links the manifest
    enforce: 'post',
    configResolved(config) {
      base = config.base
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        if (!/(^|[\\/])index\.html$/.test(ctx.filename) || !ctx.bundle) return html
        const { html: out, inlined } = inlineStyles(dropManifestLink(html), ctx.bundle as Bundle, base)
        // only this page linked them: the files are not shipped twice
        for (const name of inlined) delete ctx.bundle[name]
        if (ctx.chunk && inlined.length) forgotten.push({ inlined, pageScript: ctx.chunk.fileName })
        return out
      },
    },
    // the lists are written into the code after every other step that sees the bundle
    writeBundle(options, bundle) {
      const dir = options.dir
      if (!dir) return
      for (const { inlined, pageScript } of forgotten.splice(0)) {
        for (const item of Object.values(bundle)) {
          if (item.type !== 'chunk' || !inlined.some((name) => item.code.includes(JSON.stringify(name)))) continue
          const file = join(dir, item.fileName)
          writeFileSync(file, forgetInlined(readFileSync(file, 'utf8'), inlined, pageScript))
        }
      }
    },
  }
}
