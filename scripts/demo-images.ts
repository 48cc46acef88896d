// Draws the reference server's demo pictures (gradients and shapes) into server/assets.
// Run: npx tsx scripts/demo-images.ts
import { mkdirSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { deflateSync } from 'node:zlib'

/**
 * Red, green and blue, each from 0 to 255.
 */
type RGB = [number, number, number]

/**
 * An opaque picture held in memory. Shapes blend over what is already there, so the order of calls
 * is the order of layers, and each drawing method returns the canvas for chaining. gradient()
 * overwrites every pixel and therefore has to come first.
 */
export class Canvas {
  /**
   * Three bytes per pixel, row by row without padding; a new canvas is all zero, which is black.
   */
  readonly px: Uint8Array
  constructor(
    readonly w: number,
    readonly h: number,
  ) {
    this.px = new Uint8Array(w * h * 3)
  }

  /**
   * Mixes `c` over a pixel with weight `a`: 0 keeps the old colour, 1 replaces it, and black at
   * 0.25 over white gives 191. The callers clip to the canvas first, because an x equal to the
   * width would land on the next row.
   */
  private blend(x: number, y: number, c: RGB, a: number): void {
    const i = (y * this.w + x) * 3
    for (let k = 0; k < 3; k++) this.px[i + k] = Math.round(this.px[i + k] * (1 - a) + c[k] * a)
  }

  /** Fills the canvas with a linear gradient from `a` to `b`, at `angle` degrees. */
  gradient(a: RGB, b: RGB, angle = 90): this {
    // y grows downwards, so 0 degrees runs from left to right and 90 from top to bottom.
    const r = (angle * Math.PI) / 180
    const dx = Math.cos(r)
    const dy = Math.sin(r)
    // The canvas's extent along the gradient's direction. Dividing by it keeps t between 0 and 1,
    // so the mixed channels stay within a byte. At 90 degrees on a canvas 200 high, row 0 has t =
    // 0 and row 199 has t = 0.995.
    const span = Math.abs(dx) * this.w + Math.abs(dy) * this.h
    // The start is the corner lying furthest back along the direction. At 160 degrees dx is
    // negative, so the gradient starts at the top right.
    const x0 = dx < 0 ? this.w : 0
    const y0 = dy < 0 ? this.h : 0
    for (let y = 0; y < this.h; y++) {
      for (let x = 0; x < this.w; x++) {
        const t = ((x - x0) * dx + (y - y0) * dy) / span
        const i = (y * this.w + x) * 3
        for (let k = 0; k < 3; k++) this.px[i + k] = Math.round(a[k] + (b[k] - a[k]) * t)
      }
    }
    return this
  }

  circle(cx: number, cy: number, radius: number, c: RGB, alpha = 1): this {
    // The box is one pixel larger than the circle for its soft edge, then cut to the canvas, so a
    // circle may reach past the border or lie wholly outside it.
    const y1 = Math.max(0, Math.floor(cy - radius - 1))
    const y2 = Math.min(this.h - 1, Math.ceil(cy + radius + 1))
    const x1 = Math.max(0, Math.floor(cx - radius - 1))
    const x2 = Math.min(this.w - 1, Math.ceil(cx + radius + 1))
    for (let y = y1; y <= y2; y++) {
      for (let x = x1; x <= x2; x++) {
        const d = Math.hypot(x + 0.5 - cx, y + 0.5 - cy)
        // Softens the edge by the distance of the pixel's centre: with radius 10, a distance of
        // 9.5 is fully covered, 10 is half covered and 10.5 is not covered.
        const cover = Math.min(1, Math.max(0, radius - d + 0.5))
        if (cover > 0) this.blend(x, y, c, alpha * cover)
      }
    }
    return this
  }

  /**
   * x and y must be whole numbers: a fraction would carry into the index of the pixel array, and
   * typed arrays ignore writes to fractional indexes. This is why callers round computed
   * positions. Parts outside the canvas are cut off.
   */
  rect(x: number, y: number, w: number, h: number, c: RGB, alpha = 1, radius = 0): this {
    for (let yy = Math.max(0, y); yy < Math.min(this.h, y + h); yy++) {
      for (let xx = Math.max(0, x); xx < Math.min(this.w, x + w); xx++) {
        let cover = 1
        if (radius > 0) {
          // The nearest point of the rectangle shrunk by the radius on each side. Along straight
          // edges the distance leaves full cover, and only the corners fade: with radius 8 the
          // outermost corner pixel is about 10.6 away and stays unpainted. The radius may be at
          // most half the shorter side, or the limits cross.
          const cx = Math.min(Math.max(xx + 0.5, x + radius), x + w - radius)
          const cy = Math.min(Math.max(yy + 0.5, y + radius), y + h - radius)
          cover = Math.min(1, Math.max(0, radius - Math.hypot(xx + 0.5 - cx, yy + 0.5 - cy) + 0.5))
        }
        if (cover > 0) this.blend(xx, yy, c, alpha * cover)
      }
    }
    return this
  }

  /**
   * Encodes the canvas as an 8-bit RGB PNG without alpha. Each row becomes one filter byte
   * followed by its filtered colour bytes, and all rows are compressed into a single IDAT chunk.
   */
  png(): Buffer {
    const stride = this.w * 3
    const raw = Buffer.alloc((stride + 1) * this.h)
    for (let y = 0; y < this.h; y++) {
      // Up filter: the pictures are mostly smooth from row to row.
      raw[y * (stride + 1)] = y === 0 ? 0 : 2
      for (let i = 0; i < stride; i++) {
        const v = this.px[y * stride + i]
        const up = y === 0 ? 0 : this.px[(y - 1) * stride + i]
        // The difference is taken from the unfiltered byte above and wraps at 256: 10 below 250 is
        // stored as 16, and a decoder gets 250 + 16 = 266, which wraps back to 10.
        raw[y * (stride + 1) + 1 + i] = (v - up) & 0xff
      }
    }
    // The last three bytes stay zero: the standard compression and filter methods, and no
    // interlacing.
    const ihdr = Buffer.alloc(13)
    ihdr.writeUInt32BE(this.w, 0)
    ihdr.writeUInt32BE(this.h, 4)
    ihdr[8] = 8 // bit depth
    ihdr[9] = 2 // truecolour
    return Buffer.concat([
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
      chunk('IHDR', ihdr),
      chunk('IDAT', deflateSync(raw, { level: 9 })),
      chunk('IEND', Buffer.alloc(0)),
    ])
  }
}

/**
 * CRC-32 remainders for the 256 byte values, so that crc32 can take a whole byte per step. The
 * final shift makes the value unsigned, since JavaScript's bit operators give signed 32-bit
 * results.
 */
const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
  return c >>> 0
})

/**
 * Starts from all ones and inverts the result, as PNG requires. The result must be unsigned
 * because writeUInt32BE throws on a negative number.
 */
function crc32(buf: Buffer): number {
  let c = 0xffffffff
  for (const b of buf) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8)
  return (c ^ 0xffffffff) >>> 0
}

/**
 * Wraps data as a PNG chunk: length, type, data, checksum. The length counts the data alone, while
 * the checksum covers type and data, so an empty IEND still takes 12 bytes.
 */
function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4)
  len.writeUInt32BE(data.length)
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data])
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(crc32(body))
  return Buffer.concat([len, body, crc])
}

// A small palette of blues, teals and warm accents for a housing-finance app.
const P: Record<string, RGB> = {
  blue: [0, 121, 255],
  deep: [16, 52, 140],
  sky: [120, 190, 255],
  teal: [0, 160, 160],
  mint: [150, 225, 200],
  gold: [245, 180, 60],
  coral: [250, 120, 100],
  violet: [120, 90, 220],
  white: [255, 255, 255],
  paper: [244, 247, 252],
  grey: [200, 208, 220],
}

/** A house silhouette: body, roof built of narrowing bars, a door and windows. */
function house(c: Canvas, x: number, y: number, s: number, body: RGB, accent: RGB, alpha = 1): void {
  // Each roof row is one pixel high and wider than the one above. For s = 240 there are 108 rows,
  // the last 298 wide, so the roof overhangs the 216 px body and starts 29 px left of x. The whole
  // house is about 1.05 s high.
  const roofH = Math.round(s * 0.45)
  for (let i = 0; i < roofH; i++) {
    const half = Math.round((s * 0.62 * (i + 1)) / roofH)
    c.rect(Math.round(x + s / 2 - half), y + i, half * 2, 1, accent, alpha)
  }
  c.rect(Math.round(x + s * 0.05), y + roofH, Math.round(s * 0.9), Math.round(s * 0.6), body, alpha)
  c.rect(Math.round(x + s * 0.42), Math.round(y + roofH + s * 0.25), Math.round(s * 0.16), Math.round(s * 0.35), accent, alpha)
  c.rect(Math.round(x + s * 0.15), Math.round(y + roofH + s * 0.12), Math.round(s * 0.18), Math.round(s * 0.16), accent, alpha * 0.8)
  c.rect(Math.round(x + s * 0.67), Math.round(y + roofH + s * 0.12), Math.round(s * 0.18), Math.round(s * 0.16), accent, alpha * 0.8)
}

/**
 * Draws a row of blocks standing on `base` across the full width. Sizes come from the seed alone,
 * so the same seed and canvas size give the same skyline on every run.
 */
function skyline(c: Canvas, base: number, colour: RGB, alpha: number, seed: number): void {
  let x = 0
  let k = seed
  while (x < c.w) {
    // A linear congruential step that keeps k below 233280. Seed 3 gives 77200, which on a 750 x
    // 400 canvas makes a block 55 wide and 60 high, with the next one starting at x = 63.
    k = (k * 9301 + 49297) % 233280
    const bw = Math.round(c.w * (0.05 + (k / 233280) * 0.07))
    const bh = Math.round(c.h * (0.15 + ((k * 7) % 100) / 100 * 0.35))
    c.rect(x, base - bh, bw, bh, colour, alpha)
    // The loop ends only because x grows: a block is at least 5 % of the width, which rounds to
    // one pixel or more from a width of 10.
    x += bw + Math.round(c.w * 0.01)
  }
}

function banner(w: number, h: number, a: RGB, b: RGB, seed: number): Canvas {
  const c = new Canvas(w, h).gradient(a, b, 20 + seed * 15)
  c.circle(w * 0.85, h * 0.2, h * 0.45, P.white, 0.12)
  c.circle(w * 0.1, h * 0.95, h * 0.35, P.white, 0.1)
  skyline(c, h, P.white, 0.18, seed + 3)
  house(c, Math.round(w * 0.58), Math.round(h * 0.22), Math.round(h * 0.55), P.white, a, 0.9)
  c.rect(Math.round(w * 0.07), Math.round(h * 0.3), Math.round(w * 0.38), Math.round(h * 0.09), P.white, 0.9, Math.round(h * 0.04))
  c.rect(Math.round(w * 0.07), Math.round(h * 0.47), Math.round(w * 0.28), Math.round(h * 0.06), P.white, 0.6, Math.round(h * 0.03))
  c.rect(Math.round(w * 0.07), Math.round(h * 0.62), Math.round(w * 0.16), Math.round(h * 0.1), P.gold, 0.95, Math.round(h * 0.05))
  return c
}

/**
 * The seed varies the picture: the pale circle sits at 20, 50 or 80 % of the width, and the
 * gradient turns 30 degrees per step. Seed 7 reaches 255 degrees, so it starts at the bottom
 * right.
 */
function cover(w: number, h: number, a: RGB, b: RGB, seed: number): Canvas {
  const c = new Canvas(w, h).gradient(a, b, 45 + seed * 30)
  c.circle(w * (0.2 + (seed % 3) * 0.3), h * 0.25, h * 0.3, P.white, 0.15)
  skyline(c, h, P.white, 0.22, seed)
  house(c, Math.round(w * 0.32), Math.round(h * 0.2), Math.round(h * 0.6), P.white, b, 0.92)
  return c
}

function icon(size: number, a: RGB, b: RGB, draw: (c: Canvas) => void): Canvas {
  // The PNG has no transparency, so the corners left free by the rounded square must be painted
  // white; otherwise they would stay black.
  const c = new Canvas(size, size).gradient(P.white, P.white)
  c.rect(0, 0, size, size, a, 1, Math.round(size * 0.22))
  c.circle(size * 0.75, size * 0.25, size * 0.3, b, 0.35)
  draw(c)
  return c
}

/**
 * Positions are fixed pixels for an 856 x 540 canvas and do not scale with w and h.
 */
function card(front: boolean): Canvas {
  const w = 856
  const h = 540
  const c = new Canvas(w, h).gradient([236, 240, 246], [222, 228, 238], 30)
  c.rect(24, 24, w - 48, h - 48, P.white, 0.65, 28)
  if (front) {
    for (let i = 0; i < 5; i++) c.rect(70, 100 + i * 70, 380 - (i % 2) * 90, 26, P.grey, 1, 13)
    c.rect(560, 90, 220, 280, P.grey, 0.8, 16)
    c.circle(670, 190, 60, P.white, 0.9)
    c.rect(600, 260, 140, 110, P.white, 0.9, 50)
    c.rect(70, 440, w - 140, 34, P.grey, 1, 17)
  } else {
    c.circle(140, 140, 70, P.coral, 0.6)
    c.circle(140, 140, 40, P.white, 0.7)
    c.rect(260, 100, 480, 40, P.grey, 1, 20)
    c.rect(260, 170, 360, 30, P.grey, 0.8, 15)
    c.rect(120, 360, w - 240, 28, P.grey, 1, 14)
    c.rect(120, 420, w - 340, 28, P.grey, 1, 14)
  }
  return c
}

/**
 * Draws the pictures in memory and returns them by file name, leaving the writing to the caller.
 */
export function demoImages(): Record<string, Canvas> {
  const out: Record<string, Canvas> = {}
  // The order matters, since pictures pick their colours by index: banners take pairs 0 to 6 in
  // turn and covers use all eight. Moving a pair recolours several files.
  const pairs: [RGB, RGB][] = [
    [P.blue, P.deep],
    [P.teal, P.deep],
    [P.violet, P.blue],
    [P.coral, P.violet],
    [P.sky, P.blue],
    [P.mint, P.teal],
    [P.gold, P.coral],
    [P.deep, P.violet],
  ]
  // Guide slides: a phone screen in portrait.
  pairs.slice(0, 3).forEach(([a, b], i) => {
    const c = new Canvas(540, 960).gradient(a, b, 100)
    c.circle(420, 180, 200, P.white, 0.1)
    c.circle(80, 760, 160, P.white, 0.08)
    skyline(c, 960, P.white, 0.16, i + 11)
    house(c, 150, 300, 240, P.white, a, 0.95)
    c.rect(120, 640, 300, 36, P.white, 0.9, 18)
    c.rect(170, 700, 200, 24, P.white, 0.6, 12)
    out[`guide-${i + 1}.png`] = c
  })
  // Banners of home, policy and product.
  for (let i = 0; i < 3; i++) out[`banner-home-${i + 1}.png`] = banner(750, 400, ...pairs[i], i)
  for (let i = 0; i < 2; i++) out[`banner-policy-${i + 1}.png`] = banner(750, 400, ...pairs[i + 3], i + 3)
  for (let i = 0; i < 2; i++) out[`banner-product-${i + 1}.png`] = banner(750, 400, ...pairs[i + 5], i + 5)
  // Covers shared by policies, news, products and messages.
  for (let i = 0; i < 8; i++) out[`cover-${i + 1}.png`] = cover(400, 280, ...pairs[i], i)
  // Outlet pictures.
  for (let i = 0; i < 4; i++) {
    const c = new Canvas(400, 230).gradient(...pairs[(i + 2) % 8], 0)
    c.rect(60, 50, 280, 150, P.white, 0.85, 10)
    for (let k = 0; k < 4; k++) c.rect(85 + k * 65, 80, 40, 50, pairs[(i + 2) % 8][0], 0.7)
    c.rect(175, 145, 50, 55, pairs[(i + 2) % 8][1], 0.8)
    c.rect(40, 30, 320, 22, P.white, 0.95, 6)
    out[`outlet-${i + 1}.png`] = c
  }
  // Header pictures of the user centre.
  for (let i = 0; i < 4; i++) {
    const c = new Canvas(750, 300).gradient(...pairs[i * 2], 160)
    c.circle(120 + i * 140, 80, 140, P.white, 0.1)
    c.circle(640 - i * 60, 260, 110, P.white, 0.08)
    skyline(c, 300, P.white, 0.14, i + 21)
    out[`desktop-${i + 1}.png`] = c
  }
  // The four entry icons of the home screen and the tools header.
  out['link-1.png'] = icon(160, P.blue, P.sky, (c) => {
    c.rect(44, 36, 72, 92, P.white, 1, 8)
    for (let k = 0; k < 4; k++) c.rect(56, 54 + k * 16, 48 - (k % 2) * 14, 6, P.blue, 0.8, 3)
  })
  out['link-2.png'] = icon(160, P.teal, P.mint, (c) => {
    for (let k = 0; k < 3; k++) {
      c.circle(52, 48 + k * 32, 10, P.white)
      c.rect(70, 44 + k * 32, 46, 8, P.white, 1, 4)
    }
    c.rect(49, 48, 6, 64, P.white, 0.7)
  })
  out['link-3.png'] = icon(160, P.coral, P.gold, (c) => {
    c.circle(80, 68, 34, P.white)
    c.circle(80, 68, 14, P.coral)
    // Rows shrinking from 52 to 2 px wide form the point below the disc.
    for (let k = 0; k < 26; k++) c.rect(80 - (26 - k), 96 + k, (26 - k) * 2, 1, P.white)
  })
  out['link-4.png'] = icon(160, P.violet, P.sky, (c) => {
    c.circle(80, 76, 38, P.white)
    c.rect(38, 70, 16, 36, P.white, 1, 8)
    c.rect(106, 70, 16, 36, P.white, 1, 8)
    // Has to follow the white disc: covering its middle leaves a ring 12 px thick.
    c.circle(80, 76, 26, P.violet)
  })
  {
    const c = new Canvas(750, 420).gradient(P.blue, [0, 0, 255], 90)
    c.circle(620, 90, 160, P.white, 0.1)
    c.circle(90, 380, 120, P.white, 0.08)
    skyline(c, 420, P.white, 0.15, 31)
    c.rect(250, 90, 250, 210, P.white, 0.92, 24)
    c.rect(280, 120, 190, 50, P.sky, 1, 8)
    // Two rows of three keys at x = 280, 347 and 414; the last ends at 470, level with the display
    // above.
    for (let r = 0; r < 2; r++) for (let k = 0; k < 3; k++) c.rect(280 + k * 67, 190 + r * 52, 56, 40, P.grey, 1, 8)
    out['tools-bg.png'] = c
  }
  // Default avatar.
  {
    const c = new Canvas(200, 200).gradient(P.sky, P.blue, 90)
    c.circle(100, 78, 38, P.white, 0.95)
    // Centred on the bottom edge, so only the upper half of the disc shows, as shoulders.
    c.circle(100, 200, 72, P.white, 0.95)
    out['avatar.png'] = c
  }
  return out
}

// Draws and writes only when started as a script, so importing Canvas or demoImages touches no
// files.
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const root = join(dirname(fileURLToPath(import.meta.url)), '..', 'server', 'assets')
  const images = join(root, 'images')
  const cards = join(root, 'card')
  mkdirSync(images, { recursive: true })
  mkdirSync(cards, { recursive: true })
  let total = 0
  for (const [name, canvas] of Object.entries(demoImages())) {
    const png = canvas.png()
    total += png.length
    writeFileSync(join(images, name), png)
  }
  for (const [name, front] of [['sfz-zm.png', true], ['sfz-fm.png', false]] as const) {
    const png = card(front).png()
    total += png.length
    writeFileSync(join(cards, name), png)
  }
  console.log(`demo pictures written: ${(total / 1024).toFixed(0)} KiB`)
}
