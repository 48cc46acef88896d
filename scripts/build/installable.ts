// What makes the app installable, built with the app: the home-screen icons drawn from the logo,
// the web app manifest, and the download page's QR code and version mark.
import { readFileSync } from 'node:fs'
import QRCode from 'qrcode'
import { PNG } from 'pngjs'
import type { Plugin } from 'vite'
import { logo, rasterise, toSvg, type Scene } from '../icons/pictures.js'

export const THEME = '#0079FF'

// Full bleed for masks: the launcher cuts its own shape, so the square loses its rounded
// corners. The house already sits within the safe circle (80 % of the width) that every mask keeps.
export const maskableLogo: Scene = {
  ...logo,
  shapes: logo.shapes.map((s, i) => (i === 0 && s.kind === 'rect' ? { ...s, r: 0 } : s)),
}

export const ICON_SIZES = [192, 512] as const

function png(scene: Scene, size: number): Buffer {
  const img = new PNG({ width: size, height: size })
  rasterise(scene, size, size).copy(img.data)
  return PNG.sync.write(img, { deflateLevel: 9 })
}

/** The home-screen icons: file name under the output folder → PNG. */
export function appIcons(): Map<string, Buffer> {
  const out = new Map<string, Buffer>()
  for (const size of ICON_SIZES) {
    out.set(`icons/icon-${size}.png`, png(logo, size))
    out.set(`icons/maskable-${size}.png`, png(maskableLogo, size))
  }
  return out
}

export const FAVICON_SIZE = 48

/**
 * The pages' tab icon as a data address: browsers ask for a linked icon on their own, early, and
 * that request would compete with the app's code on a slow line.
 */
export function faviconHref(): string {
  return `data:image/png;base64,${png(logo, FAVICON_SIZE).toString('base64')}`
}

/** The web app manifest (vite-plugin-pwa writes it and links it from the pages). */
export const manifest = {
  id: '/',
  name: 'Pelorin',
  short_name: 'Pelorin',
  description: '购房、售房政策与资讯，税费与房贷计算，在线政策匹配。',
  lang: 'zh-CN',
  dir: 'ltr' as const,
  start_url: '/',
  scope: '/',
  display: 'standalone' as const,
  orientation: 'portrait' as const,
  theme_color: THEME,
  background_color: THEME,
  icons: ICON_SIZES.flatMap((size) => [
    { src: `/icons/icon-${size}.png`, sizes: `${size}x${size}`, type: 'image/png', purpose: 'any' },
    { src: `/icons/maskable-${size}.png`, sizes: `${size}x${size}`, type: 'image/png', purpose: 'maskable' },
  ]),
}

/**
 * The web origin the download page's QR code leads to: the build's VITE_DOMAIN, else the origin
 * the reference server listens on when the same environment starts it (HOST, PORT).
 */
export function siteOrigin(env: Record<string, string | undefined>): { origin: string; guessed: boolean } {
  const d = env.VITE_DOMAIN
  if (d) return { origin: d.endsWith('/') ? d : d + '/', guessed: false }
  return { origin: `http://${env.HOST || '127.0.0.1'}:${env.PORT || '8080'}/`, guessed: true }
}

/** The QR code of an address as a small SVG element that scales to its box. */
export async function qrSvg(text: string): Promise<string> {
  const svg = await QRCode.toString(text, { type: 'svg', errorCorrectionLevel: 'M', margin: 2, color: { dark: '#000000', light: '#ffffff' } })
  return svg.replace('<svg ', '<svg role="img" aria-label="本页地址的二维码" focusable="false" ').trim()
}

/**
 * Build steps: emits the icons, fills the download page's QR code, writes the build's version
 * into every page (VITE_APP_VERSION, else the package version), and gives the pages their tab
 * icon and launch logo.
 */
export function installable(): Plugin {
  let env: Record<string, string | undefined> = {}
  const version = process.env.VITE_APP_VERSION || (JSON.parse(readFileSync('package.json', 'utf8')) as { version: string }).version
  return {
    name: 'pelorin-installable',
    configResolved(config) {
      env = { ...process.env, ...config.env }
    },
    generateBundle() {
      for (const [fileName, source] of appIcons()) this.emitFile({ type: 'asset', fileName, source })
    },
    async transformIndexHtml(html, ctx) {
      let out = html
        .replace('</head>', `  <meta name="app-version" content="${version}" />\n  </head>`)
        .replace(/(<link rel="icon") href="[^"]*"/, `$1 type="image/png" href="${faviconHref()}"`)
        // drawn with the page, not fetched after it
        .replace('<!--launch-logo-->', toSvg(logo).trim())
      if (ctx.filename.endsWith('download.html') && out.includes('<!--qr-->')) {
        const { origin, guessed } = siteOrigin(env)
        const address = origin + 'download.html'
        out = out
          .replace('<!--qr-->', await qrSvg(address))
          .replace('<!--qr-address-->', address)
          .replace('data-qr-guessed=""', `data-qr-guessed="${guessed}"`)
      }
      return out
    },
  }
}
