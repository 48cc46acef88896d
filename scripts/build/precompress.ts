/*
 * Walks the output folder once a build has closed and writes a gzip and a Brotli copy next to each
 * text file of at least 1 KiB. The output folder is noted when the config is resolved and used at
 * the end, when the bundle is already on disk.
 */
import type { Plugin as VitePlugin } from 'vite'
import { readdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { brotliCompressSync, gzipSync, constants as zlib } from 'node:zlib'

// Ships .br and .gz beside every text asset, so the server sends them compressed without work per request.
export const precompress = (): VitePlugin => {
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
        // The pattern is tied to the end of the name, so app.js.gz from an earlier run is not
        // compressed again.
        if (!/\.(js|css|html|svg|json|ttf|webmanifest)$/.test(file)) continue
        const buf = readFileSync(file)
        if (buf.length < 1024) continue
        writeFileSync(file + '.gz', gzipSync(buf, { level: 9 }))
        writeFileSync(file + '.br', brotliCompressSync(buf, { params: { [zlib.BROTLI_PARAM_QUALITY]: 11 } }))
      }
    },
  }
}
