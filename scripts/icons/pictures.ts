// Draws the app's static pictures: tab bar icons, logo, placeholders, default avatar.
// Run with `npx tsx scripts/icons/pictures.ts`; commit what it writes.
// Everything is drawn here from simple shapes (the tab icons reuse the icon set's outlines),
// so the pictures need nothing from outside the repository.
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { dirname, join } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { encode as encodeJpeg } from 'jpeg-js'
import { PNG } from 'pngjs'

type RGBA = [number, number, number, number]

export type Shape =
  | { kind: 'rect'; x: number; y: number; w: number; h: number; r?: number; fill: string }
  | { kind: 'ellipse'; cx: number; cy: number; rx: number; ry: number; fill: string }
  | { kind: 'poly'; points: [number, number][]; fill: string }

/** A picture in its own units; shapes are painted in order, later ones on top. */
export interface Scene {
  width: number
  height: number
  shapes: Shape[]
}

const BLUE = '#0079FF'
const TAB_GREY = '#777777'

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..')
const staticDir = join(root, 'src/static')

/** '#rrggbb' or '#rrggbbaa' to 0–255 channels. */
export function parseColour(hex: string): RGBA {
  const m = /^#([0-9a-f]{6})([0-9a-f]{2})?$/i.exec(hex)
  if (!m) throw new Error(`bad colour ${hex}`)
  const n = parseInt(m[1], 16)
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255, m[2] ? parseInt(m[2], 16) : 255]
}

function inside(s: Shape, x: number, y: number): boolean {
  switch (s.kind) {
    case 'rect': {
      if (x < s.x || x > s.x + s.w || y < s.y || y > s.y + s.h) return false
      const r = Math.min(s.r ?? 0, s.w / 2, s.h / 2)
      const dx = Math.max(s.x + r - x, x - (s.x + s.w - r), 0)
      const dy = Math.max(s.y + r - y, y - (s.y + s.h - r), 0)
      return dx * dx + dy * dy <= r * r
    }
    case 'ellipse': {
      const dx = (x - s.cx) / s.rx
      const dy = (y - s.cy) / s.ry
      return dx * dx + dy * dy <= 1
    }
    case 'poly': {
      let hit = false
      const p = s.points
      for (let i = 0, j = p.length - 1; i < p.length; j = i++) {
        const [xi, yi] = p[i]
        const [xj, yj] = p[j]
        if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) hit = !hit
      }
      return hit
    }
  }
}

const SAMPLES = 4

/**
 * Paints a scene into RGBA pixels, 4×4 samples a pixel for smooth edges. `ground` gives the
 * colour under the shapes at a point (transparent when absent).
 */
export function rasterise(scene: Scene, width: number, height: number, ground?: (x: number, y: number) => RGBA): Buffer {
  const fills = scene.shapes.map((s) => parseColour(s.fill))
  const sx = scene.width / width
  const sy = scene.height / height
  const data = Buffer.alloc(width * height * 4)
  for (let py = 0; py < height; py++) {
    for (let px = 0; px < width; px++) {
      // premultiplied sums, so that transparent samples do not darken the edges
      let r = 0, g = 0, b = 0, a = 0
      for (let j = 0; j < SAMPLES; j++) {
        for (let i = 0; i < SAMPLES; i++) {
          const x = (px + (i + 0.5) / SAMPLES) * sx
          const y = (py + (j + 0.5) / SAMPLES) * sy
          let c: RGBA = ground ? ground(x, y) : [0, 0, 0, 0]
          for (let k = 0; k < scene.shapes.length; k++) {
            if (!inside(scene.shapes[k], x, y)) continue
            const f = fills[k]
            const fa = f[3] / 255
            const ca = c[3] / 255
            const oa = fa + ca * (1 - fa)
            c = oa === 0
              ? [0, 0, 0, 0]
              : [
                  (f[0] * fa + c[0] * ca * (1 - fa)) / oa,
                  (f[1] * fa + c[1] * ca * (1 - fa)) / oa,
                  (f[2] * fa + c[2] * ca * (1 - fa)) / oa,
                  oa * 255,
                ]
          }
          const ca = c[3] / 255
          r += c[0] * ca
          g += c[1] * ca
          b += c[2] * ca
          a += ca
        }
      }
      const o = (py * width + px) * 4
      const n = SAMPLES * SAMPLES
      data[o] = a ? Math.round(r / a) : 0
      data[o + 1] = a ? Math.round(g / a) : 0
      data[o + 2] = a ? Math.round(b / a) : 0
      data[o + 3] = Math.round((a / n) * 255)
    }
  }
  return data
}

const num = (n: number) => String(Math.round(n * 100) / 100)

/** The same scene as a small SVG document. */
export function toSvg(scene: Scene): string {
  const body = scene.shapes
    .map((s) => {
      const [r, g, b, a] = parseColour(s.fill)
      const fill = `#${[r, g, b].map((v) => v.toString(16).padStart(2, '0')).join('')}`.toUpperCase()
      const paint = `fill="${fill}"${a < 255 ? ` fill-opacity="${num(a / 255)}"` : ''}`
      switch (s.kind) {
        case 'rect':
          return `<rect x="${num(s.x)}" y="${num(s.y)}" width="${num(s.w)}" height="${num(s.h)}"${s.r ? ` rx="${num(s.r)}"` : ''} ${paint}/>`
        case 'ellipse':
          return `<ellipse cx="${num(s.cx)}" cy="${num(s.cy)}" rx="${num(s.rx)}" ry="${num(s.ry)}" ${paint}/>`
        case 'poly':
          return `<polygon points="${s.points.map(([x, y]) => `${num(x)},${num(y)}`).join(' ')}" ${paint}/>`
      }
    })
    .join('')
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${scene.width} ${scene.height}" width="${scene.width}" height="${scene.height}">${body}</svg>\n`
}

function png(pixels: Buffer, width: number, height: number, alpha: boolean): Buffer {
  const img = new PNG({ width, height, colorType: alpha ? 6 : 2, inputHasAlpha: true })
  pixels.copy(img.data)
  return PNG.sync.write(img, { colorType: alpha ? 6 : 2, inputHasAlpha: true, deflateLevel: 9 })
}

// The mark: a white house with a chimney and a door on a blue rounded square. The house
// sits inside the inscribed circle, since most screens show the logo cropped round.
export const logo: Scene = {
  width: 100,
  height: 100,
  shapes: [
    { kind: 'rect', x: 0, y: 0, w: 100, h: 100, r: 22, fill: BLUE },
    { kind: 'rect', x: 63, y: 26, w: 7, h: 16, fill: '#FFFFFF' },
    { kind: 'poly', points: [[50, 21], [81, 47], [73, 47], [73, 77], [27, 77], [27, 47], [19, 47]], fill: '#FFFFFF' },
    { kind: 'rect', x: 43.5, y: 57, w: 13, h: 24, r: 3, fill: BLUE },
  ],
}

// A framed landscape (sun and two hills): the "picture goes here" sign of the placeholders.
function pictureSign(cx: number, cy: number, size: number, fill: string): Shape[] {
  const u = size / 24
  const X = (x: number) => cx + (x - 12) * u
  const Y = (y: number) => cy + (y - 12) * u
  return [
    { kind: 'ellipse', cx: X(8), cy: Y(8), rx: 2.2 * u, ry: 2.2 * u, fill },
    { kind: 'poly', points: [[X(2), Y(20)], [X(9), Y(11)], [X(13), Y(16)], [X(16), Y(13)], [X(22), Y(20)]], fill },
  ]
}

const loading: Scene = {
  width: 120,
  height: 90,
  shapes: [{ kind: 'rect', x: 0, y: 0, w: 120, h: 90, fill: '#F2F3F5' }, ...pictureSign(60, 45, 40, '#E0E2E7')],
}

// An empty tray on a soft shadow.
const empty: Scene = {
  width: 200,
  height: 160,
  shapes: [
    { kind: 'ellipse', cx: 100, cy: 138, rx: 70, ry: 10, fill: '#F0F1F3' },
    { kind: 'poly', points: [[58, 62], [142, 62], [160, 100], [40, 100]], fill: '#E4E6EA' },
    { kind: 'rect', x: 40, y: 100, w: 120, h: 36, r: 6, fill: '#D5D8DE' },
    { kind: 'poly', points: [[76, 100], [124, 100], [116, 114], [84, 114]], fill: '#C9CDD4' },
    { kind: 'rect', x: 76, y: 30, w: 6, h: 20, r: 3, fill: '#D5D8DE' },
    { kind: 'rect', x: 97, y: 22, w: 6, h: 26, r: 3, fill: '#D5D8DE' },
    { kind: 'rect', x: 118, y: 30, w: 6, h: 20, r: 3, fill: '#D5D8DE' },
  ],
}

// Head and shoulders on grey; the screens crop it round.
const avatar: Scene = {
  width: 100,
  height: 100,
  shapes: [
    { kind: 'rect', x: 0, y: 0, w: 100, h: 100, fill: '#DCDFE4' },
    { kind: 'ellipse', cx: 50, cy: 40, rx: 17, ry: 17, fill: '#FFFFFF' },
    { kind: 'ellipse', cx: 50, cy: 96, rx: 32, ry: 30, fill: '#FFFFFF' },
  ],
}

// Shown where a rich-text image is still loading: a very light, plain block.
const richTextLoading: Scene = {
  width: 300,
  height: 200,
  shapes: [{ kind: 'rect', x: 0, y: 0, w: 300, h: 200, fill: '#F5F6F8' }],
}

// Stands in for a card picture (305 × 205 layout units) while it is off screen.
const cardPlaceholder: Scene = {
  width: 305,
  height: 205,
  shapes: [{ kind: 'rect', x: 0, y: 0, w: 305, h: 205, fill: '#EEF0F3' }, ...pictureSign(152.5, 102.5, 72, '#DCDFE5')],
}

// The product picture shown until the server's record arrives: soft grey hills under a pale sky.
const productPhoto: Scene = {
  width: 750,
  height: 422,
  shapes: [
    { kind: 'ellipse', cx: 560, cy: 120, rx: 46, ry: 46, fill: '#F4F6F9' },
    { kind: 'poly', points: [[0, 330], [170, 200], [330, 300], [470, 220], [750, 360], [750, 422], [0, 422]], fill: '#C9D1DB' },
    { kind: 'poly', points: [[0, 380], [240, 300], [520, 370], [750, 320], [750, 422], [0, 422]], fill: '#B8C1CD' },
  ],
}
const sky = (_x: number, y: number): RGBA => {
  const t = y / productPhoto.height
  return [Math.round(233 - 20 * t), Math.round(237 - 18 * t), Math.round(242 - 14 * t), 255]
}

const tabs = [
  ['home', 'home-5'],
  ['policy', 'government'],
  ['tools', 'tools'],
  ['message', 'message-3'],
  ['my', 'user-3'],
] as const

function iconSetFile(name: string): string {
  const dir = join(dirname(createRequire(import.meta.url).resolve('remixicon/package.json')), 'icons')
  for (const category of readdirSync(dir)) {
    const file = join(dir, category, `${name}.svg`)
    try {
      return readFileSync(file, 'utf8')
    } catch {
      // not in this category
    }
  }
  throw new Error(`no icon ${name}`)
}

/** A tab icon: the set's outline in one colour, at the tab bar's drawing size. */
export function tabIcon(source: string, colour: string): string {
  const svg = iconSetFile(source).trim()
  if (!svg.includes('fill="currentColor"')) throw new Error(`${source}: unexpected icon file`)
  return svg.replace('fill="currentColor"', `fill="${colour}" width="48" height="48"`) + '\n'
}

/** Builds every picture in memory: path -> content. */
export function buildPictures(): Map<string, Buffer> {
  const out = new Map<string, Buffer>()
  const put = (path: string, content: Buffer | string) => out.set(join(staticDir, path), Buffer.from(content))

  for (const [tab, source] of tabs) {
    // the normal state draws the outline, the selected one the filled shape
    put(`images/tab-${tab}.svg`, tabIcon(`${source}-line`, TAB_GREY))
    put(`images/tab-${tab}-active.svg`, tabIcon(`${source}-fill`, BLUE))
  }
  put('images/logo.svg', toSvg(logo))
  put('images/loading.svg', toSvg(loading))
  put('images/empty.svg', toSvg(empty))
  put('images/avatar.svg', toSvg(avatar))

  put('logo.png', png(rasterise(logo, 200, 200), 200, 200, true))
  // shown at up to 200 layout units, so drawn for sharp phone screens
  put('image/logo/logo.png', png(rasterise(logo, 300, 300), 300, 300, true))
  put('image/bg/tm.png', png(rasterise(richTextLoading, 300, 200), 300, 200, false))
  put('image/bg/tmp.png', png(rasterise(cardPlaceholder, 305, 205), 305, 205, false))
  // soft shapes only, so half the column's width is enough and keeps the file small
  const photo = rasterise(productPhoto, 375, 211, sky)
  put('image/tmp/1.jpg', encodeJpeg({ data: photo, width: 375, height: 211 }, 75).data)
  return out
}

function main() {
  for (const [path, content] of buildPictures()) {
    mkdirSync(dirname(path), { recursive: true })
    writeFileSync(path, content)
    console.log(`${path.slice(root.length + 1)}  ${content.length} bytes`)
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) main()
