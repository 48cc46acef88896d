/*
 * Checks the drawn icons by decoding the PNG bytes and reading single pixels, so no reference
 * pictures are stored. The home-screen tests share one icon map, built once when the suite is set
 * up and only read afterwards. The origin cases and the page test call the functions directly,
 * without running a Vite build.
 */
import { PNG } from 'pngjs'
import { describe, expect, it } from 'vitest'
import { appIcons, FAVICON_SIZE, faviconHref, installable, manifest, siteOrigin } from './installable'

const BLUE = [0x00, 0x79, 0xff, 255]

describe('home-screen icons', () => {
  const icons = appIcons()
  const read = (name: string) => PNG.sync.read(icons.get(name)!)
  // Pixels are four bytes each (RGBA), row by row: in a 192 px wide image, pixel (0, 1) starts at
  // byte 768. The spread gives a plain array that toEqual can compare with BLUE.
  const px = (img: PNG, x: number, y: number) => [...img.data.subarray((y * img.width + x) * 4, (y * img.width + x) * 4 + 4)]

  it('are the files the manifest names, at their sizes', () => {
    // Map keys are paths under the output folder, manifest entries are URLs from the root, hence
    // the added slash.
    expect([...icons.keys()].map((k) => '/' + k).sort()).toEqual(manifest.icons.map((i) => i.src).sort())
    for (const icon of manifest.icons) {
      const img = read(icon.src.slice(1))
      expect(`${img.width}x${img.height}`).toBe(icon.sizes)
    }
  })

  it.each([192, 512])('the maskable %i px icon fills its square, with the house inside the safe circle', (size) => {
    const img = read(`icons/maskable-${size}.png`)
    const c = size / 2
    // A radius of 40 % is a circle 80 % wide: 76.8 px around the centre of the 192 px icon.
    const safe = size * 0.4
    let outsideNotBlue = 0
    let insideWhite = 0
    for (let y = 0; y < size; y++) {
      for (let x = 0; x < size; x++) {
        const p = px(img, x, y)
        const r = Math.hypot(x + 0.5 - c, y + 0.5 - c)
        if (r > safe && p.join() !== BLUE.join()) outsideNotBlue++
        if (r <= safe && p[0] === 255 && p[1] === 255 && p[2] === 255) insideWhite++
      }
    }
    expect(outsideNotBlue).toBe(0)
    // Without this floor a plain blue square would pass; at 192 px it asks for more than 5529
    // white pixels.
    expect(insideWhite).toBeGreaterThan(size * size * 0.15)
  })

  it('the tab icon travels inside the page as a small PNG of the logo', () => {
    const href = faviconHref()
    expect(href).toMatch(/^data:image\/png;base64,/)
    const img = PNG.sync.read(Buffer.from(href.split(',')[1], 'base64'))
    expect([img.width, img.height]).toEqual([FAVICON_SIZE, FAVICON_SIZE])
    expect(px(img, FAVICON_SIZE / 2, 2)).toEqual(BLUE)
  })

  it('the plain icon keeps the logo\'s rounded corners', () => {
    const img = read('icons/icon-512.png')
    expect(px(img, 0, 0)[3]).toBe(0)
    expect(px(img, 256, 10)).toEqual(BLUE)
  })
})

describe('siteOrigin', () => {
  it.each<[Record<string, string>, string, boolean]>([
    [{ VITE_DOMAIN: 'https://pelorin.example/' }, 'https://pelorin.example/', false],
    [{ VITE_DOMAIN: 'https://pelorin.example', PORT: '9000' }, 'https://pelorin.example/', false],
    [{ PORT: '9000', HOST: '127.0.0.1' }, 'http://127.0.0.1:9000/', true],
    [{}, 'http://127.0.0.1:8080/', true],
  ])('%o → %s', (env, origin, guessed) => {
    expect(siteOrigin(env)).toEqual({ origin, guessed })
  })
})

describe('the built page', () => {
  it('carries its tab icon and launch logo itself, so neither is fetched', async () => {
    const transform = installable().transformIndexHtml as (html: string, ctx: { filename: string }) => Promise<string>
    // With index.html as the file name the transform skips its QR code branch.
    const html = await transform('<html><head><link rel="icon" href="/static/logo.png" /></head><body><div id="launch"><!--launch-logo--></div></body></html>', { filename: 'index.html' })
    expect(html).toContain(`<link rel="icon" type="image/png" href="${faviconHref()}" />`)
    expect(html).toMatch(/<div id="launch"><svg [^>]*viewBox="0 0 100 100"[^>]*>.*<\/svg><\/div>/)
    expect(html).not.toContain('/static/logo.png')
  })
})
