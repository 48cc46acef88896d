/*
 * Decodes the committed pictures to check their real format and size, then redraws them in memory
 * and compares the bytes with the files on disk. The rasteriser is tested apart, on scenes of a
 * few pixels whose blended values can be worked out by hand.
 */
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { decode as decodeJpeg } from 'jpeg-js'
import { PNG } from 'pngjs'
import { describe, expect, it } from 'vitest'
import { buildPictures, rasterise, type Scene } from './pictures'

const staticDir = join(import.meta.dirname, '../../src/static')

describe('static pictures', () => {
  // the paths the screens name, in the formats their names promise
  it.each<[string, 'png' | 'jpeg', number, number]>([
    ['logo.png', 'png', 200, 200],
    ['image/logo/logo.png', 'png', 300, 300],
    ['image/bg/tm.png', 'png', 300, 200],
    ['image/bg/tmp.png', 'png', 305, 205],
    ['image/tmp/1.jpg', 'jpeg', 375, 211],
  ])('%s is a %s picture of %i × %i', (path, format, width, height) => {
    const file = readFileSync(join(staticDir, path))
    const img = format === 'png' ? PNG.sync.read(file) : decodeJpeg(file)
    expect([img.width, img.height]).toEqual([width, height])
    expect(file.length).toBeLessThan(8 * 1024)
  })

  it.each(['home', 'policy', 'tools', 'message', 'my'])('the %s tab has a grey and a blue icon', (tab) => {
    // The pattern cannot run past the opening svg tag, so the colour must sit on the root element.
    expect(readFileSync(join(staticDir, `images/tab-${tab}.svg`), 'utf8')).toMatch(/^<svg [^>]*fill="#777777"/)
    expect(readFileSync(join(staticDir, `images/tab-${tab}-active.svg`), 'utf8')).toMatch(/^<svg [^>]*fill="#0079FF"/)
  })

  // drawing every picture takes a few seconds on a busy machine
  it('the committed pictures are what the script draws today', { timeout: 30_000 }, () => {
    const stale = [...buildPictures()].filter(([path, content]) => !readFileSync(path).equals(content))
    // Only paths are compared, so a failure names the stale files instead of printing their bytes.
    expect(stale.map(([path]) => path)).toEqual([])
  })
})

describe('rasterise', () => {
  // Pixels are stored row by row, four bytes each: red, green, blue, alpha.
  const px = (data: Buffer, width: number, x: number, y: number) => [...data.subarray((y * width + x) * 4, (y * width + x) * 4 + 4)]

  it('smooths edges without darkening them against transparency', () => {
    // a white square over the left half of 4 × 2 pixels, its edge through the middle of pixel 1
    const scene: Scene = { width: 4, height: 2, shapes: [{ kind: 'rect', x: 0, y: 0, w: 1.5, h: 2, fill: '#FFFFFF' }] }
    const data = rasterise(scene, 4, 2)
    expect(px(data, 4, 0, 0)).toEqual([255, 255, 255, 255])
    // Samples lie at x = 1.125, 1.375, 1.625 and 1.875; two of the four columns fall inside, so
    // alpha is 127.5, rounded to 128, while the colour stays pure white.
    expect(px(data, 4, 1, 0)).toEqual([255, 255, 255, 128])
    expect(px(data, 4, 3, 0)[3]).toBe(0)
  })

  it('paints later shapes over earlier ones and blends translucent fills', () => {
    const scene: Scene = {
      width: 2,
      height: 1,
      shapes: [
        { kind: 'rect', x: 0, y: 0, w: 2, h: 1, fill: '#0000FF' },
        { kind: 'rect', x: 0, y: 0, w: 1, h: 1, fill: '#FF000080' },
      ],
    }
    const data = rasterise(scene, 2, 1)
    // Alpha 0x80 is 128/255, so red gives 128 and the blue beneath keeps the other 127; the result
    // stays opaque.
    expect(px(data, 2, 0, 0)).toEqual([128, 0, 127, 255])
    expect(px(data, 2, 1, 0)).toEqual([0, 0, 255, 255])
  })
})
