/*
 * Parses the committed icon fonts byte by byte and compares the code points they draw with the
 * app's icon map. It also rebuilds the outputs in memory to compare them with the files on disk,
 * and feeds the table check rows that it must refuse or accept. The font reader goes from table
 * directory to character map to glyph offsets, so a code point counts as drawn only if it has an
 * outline.
 */
import { readFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import { icons, type IconName } from '../../src/app/icons'
import { buildFonts, checkTable, families, glyphs, outputs, type GlyphSpec } from './build'

/** Reads the TrueType tables needed to tell which code points draw a non-empty outline. */
function readFont(buf: Buffer) {
  const tables = new Map<string, number>()
  // Directory records are 16 bytes each from byte 12: the tag comes first, the table's offset 8
  // bytes in.
  for (let i = 0, n = buf.readUInt16BE(4); i < n; i++) {
    const rec = 12 + i * 16
    tables.set(buf.toString('latin1', rec, rec + 4), buf.readUInt32BE(rec + 8))
  }
  const at = (tag: string) => {
    const off = tables.get(tag)
    if (off === undefined) throw new Error(`no ${tag} table`)
    return off
  }

  // cmap: the format 4 subtable maps the BMP, where the Private Use Area lies
  const cmap = at('cmap')
  const toGlyph = new Map<number, number>()
  for (let i = 0, n = buf.readUInt16BE(cmap + 2); i < n; i++) {
    const sub = cmap + buf.readUInt32BE(cmap + 4 + i * 8 + 4)
    if (buf.readUInt16BE(sub) !== 4) continue
    // The header stores twice the segment count, hence the halving; the extra 2 bytes before the
    // start codes skip a padding word.
    const segs = buf.readUInt16BE(sub + 6) / 2
    const ends = sub + 14
    const starts = ends + segs * 2 + 2
    const deltas = starts + segs * 2
    const ranges = deltas + segs * 2
    for (let s = 0; s < segs; s++) {
      const end = buf.readUInt16BE(ends + s * 2)
      const start = buf.readUInt16BE(starts + s * 2)
      const delta = buf.readInt16BE(deltas + s * 2)
      const range = buf.readUInt16BE(ranges + s * 2)
      // Stopping at 0xffff leaves out the closing segment that format 4 requires, which maps no
      // real character.
      for (let c = start; c <= end && c !== 0xffff; c++) {
        // The sum wraps at 16 bits: code 0xe001 with delta 0x2000 gives 0x10001, which the mask
        // turns into glyph 1.
        const g = range === 0 ? (c + delta) & 0xffff : buf.readUInt16BE(ranges + s * 2 + range + (c - start) * 2)
        if (g) toGlyph.set(c, g)
      }
    }
  }

  const longLoca = buf.readInt16BE(at('head') + 50) === 1
  const loca = at('loca')
  const glyf = at('glyf')
  // The short form stores offsets halved, so they are doubled here.
  const offset = (g: number) => (longLoca ? buf.readUInt32BE(loca + g * 4) : buf.readUInt16BE(loca + g * 2) * 2)
  /** Number of contours of the glyph that draws code point c; 0 when it draws nothing. */
  const contours = (c: number) => {
    const g = toGlyph.get(c)
    // The offset table has one entry more than there are glyphs, so g + 1 is valid even for the
    // last; equal neighbours mean an empty outline.
    if (!g || offset(g + 1) === offset(g)) return 0
    return buf.readInt16BE(glyf + offset(g))
  }
  return { codes: [...toGlyph.keys()].sort((a, b) => a - b), contours }
}

describe('icon fonts', () => {
  it.each(families)('%s.ttf draws every icon of its family, and only those', (family) => {
    const font = readFont(readFileSync(outputs.font(family)))
    const mine = (Object.keys(icons) as IconName[]).filter((n) => icons[n].family === family)
    const blank = mine.filter((n) => font.contours(icons[n].code.codePointAt(0)!) < 1)
    expect(blank).toEqual([])
    // Both lists are sorted, so an extra, missing or doubly used code point fails the comparison.
    expect(font.codes).toEqual(mine.map((n) => icons[n].code.codePointAt(0)!).sort((a, b) => a - b))
  })

  it('the committed fonts, licence and icon map are what the glyph table builds today', async () => {
    // A missing file makes the read throw, which fails the test too.
    const stale = [...(await buildFonts())].filter(([path, content]) => !readFileSync(path).equals(content))
    expect(stale.map(([path]) => path)).toEqual([])
  })
})

describe('glyph table check', () => {
  // A valid row; the cases below spoil copies of it.
  const ok: GlyphSpec = { name: 'back', family: 'iconfont', code: 0xe001, source: 'arrow-left-s-line' }
  it.each<[string, GlyphSpec[], RegExp]>([
    ['a name used twice', [ok, { ...ok, family: 'iconfont2' }], /name used twice/],
    ['a code used twice in one family', [ok, { ...ok, name: 'close' }], /used twice in iconfont/],
    ['a code outside the Private Use Area', [{ ...ok, code: 0x41 }], /Private Use Area/],
    ['an icon missing from the set', [{ ...ok, source: 'no-such-icon' }], /no icon "no-such-icon"/],
    ['a name that is not lower case with hyphens', [{ ...ok, name: 'Back' }], /lower case/],
  ])('refuses %s', (_, table, problem) => {
    expect(checkTable(table, (s) => s !== 'no-such-icon').join('\n')).toMatch(problem)
  })

  it('accepts the shipped table, and one code in each of the two fonts', () => {
    expect(checkTable(glyphs, () => true)).toEqual([])
    // Codes need to be unique only within a family, so 0xe001 may appear in both.
    expect(checkTable([ok, { ...ok, name: 'male', family: 'iconfont2' }], () => true)).toEqual([])
  })
})
