// Builds the two icon fonts and the typed icon map from Remix Icon outlines.
// Run with `npx tsx scripts/icons/build.ts`; commit what it writes.
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { dirname, join } from 'node:path'
import { Readable } from 'node:stream'
import { fileURLToPath, pathToFileURL } from 'node:url'
import svg2ttf from 'svg2ttf'
import { SVGIcons2SVGFontStream } from 'svgicons2svgfont'

/**
 * The name doubles as the font's file name. The union is repeated as text in iconMapSource, so a
 * new family has to be added there and in `families` as well.
 */
export type IconFamily = 'iconfont' | 'iconfont2'

/**
 * One row of the table from which the fonts, the icon map and the licence list are all made.
 */
export interface GlyphSpec {
  name: string
  family: IconFamily
  /** Private Use Area code point; fixed so that a rebuild never moves an icon. */
  code: number
  /** File name (without .svg) in the Remix Icon set. */
  source: string
}

// "iconfont" holds the controls and state marks that headers, form fields and rows draw on
// almost every screen. "iconfont2" holds what names a person, an entry or a brand: gender,
// menu and tool entries, tab and section marks, and the third-party sign-in, share and
// payment marks, so those can be swapped without touching the everyday controls.
// Codes: iconfont from U+E001, iconfont2 from U+E101 (brands from U+E130). Append new
// glyphs with new codes; never renumber.
export const glyphs: GlyphSpec[] = [
  { name: 'back', family: 'iconfont', code: 0xe001, source: 'arrow-left-s-line' },
  { name: 'close', family: 'iconfont', code: 0xe002, source: 'close-line' },
  { name: 'clear', family: 'iconfont', code: 0xe003, source: 'close-circle-fill' },
  { name: 'arrow', family: 'iconfont', code: 0xe004, source: 'arrow-right-s-line' },
  { name: 'arrow-down', family: 'iconfont', code: 0xe005, source: 'arrow-down-s-line' },
  { name: 'arrow-up', family: 'iconfont', code: 0xe006, source: 'arrow-up-s-line' },
  { name: 'share', family: 'iconfont', code: 0xe007, source: 'share-fill' },
  { name: 'settings', family: 'iconfont', code: 0xe008, source: 'settings-3-fill' },
  { name: 'search', family: 'iconfont', code: 0xe009, source: 'search-line' },
  { name: 'location', family: 'iconfont', code: 0xe00a, source: 'map-pin-2-fill' },
  { name: 'phone', family: 'iconfont', code: 0xe00b, source: 'phone-fill' },
  { name: 'camera', family: 'iconfont', code: 0xe00c, source: 'camera-fill' },
  { name: 'plus', family: 'iconfont', code: 0xe00d, source: 'add-line' },
  { name: 'check', family: 'iconfont', code: 0xe00e, source: 'check-line' },
  { name: 'success', family: 'iconfont', code: 0xe00f, source: 'checkbox-circle-fill' },
  { name: 'edit', family: 'iconfont', code: 0xe010, source: 'edit-fill' },
  { name: 'copy', family: 'iconfont', code: 0xe011, source: 'file-copy-fill' },
  { name: 'delete', family: 'iconfont', code: 0xe012, source: 'delete-bin-fill' },
  { name: 'image', family: 'iconfont', code: 0xe013, source: 'image-fill' },
  { name: 'time', family: 'iconfont', code: 0xe014, source: 'time-fill' },
  { name: 'warning', family: 'iconfont', code: 0xe015, source: 'error-warning-fill' },
  { name: 'empty', family: 'iconfont', code: 0xe016, source: 'inbox-fill' },
  { name: 'flag', family: 'iconfont', code: 0xe017, source: 'flag-fill' },
  { name: 'eye', family: 'iconfont', code: 0xe018, source: 'eye-line' },
  { name: 'eye-off', family: 'iconfont', code: 0xe019, source: 'eye-off-line' },

  { name: 'male', family: 'iconfont2', code: 0xe101, source: 'men-line' },
  { name: 'female', family: 'iconfont2', code: 0xe102, source: 'women-line' },
  { name: 'menu', family: 'iconfont2', code: 0xe103, source: 'menu-line' },
  // tabs and content sections
  { name: 'home', family: 'iconfont2', code: 0xe104, source: 'home-5-fill' },
  { name: 'policy', family: 'iconfont2', code: 0xe105, source: 'government-fill' },
  { name: 'tools', family: 'iconfont2', code: 0xe106, source: 'tools-fill' },
  { name: 'message', family: 'iconfont2', code: 0xe107, source: 'message-3-fill' },
  { name: 'user', family: 'iconfont2', code: 0xe108, source: 'user-3-fill' },
  { name: 'news', family: 'iconfont2', code: 0xe109, source: 'newspaper-fill' },
  // tools menu
  { name: 'flow', family: 'iconfont2', code: 0xe10a, source: 'flow-chart' },
  { name: 'credit', family: 'iconfont2', code: 0xe10b, source: 'file-search-fill' },
  { name: 'calculator', family: 'iconfont2', code: 0xe10c, source: 'calculator-fill' },
  { name: 'tax', family: 'iconfont2', code: 0xe10d, source: 'money-cny-circle-fill' },
  { name: 'fund', family: 'iconfont2', code: 0xe10e, source: 'safe-2-fill' },
  { name: 'combined', family: 'iconfont2', code: 0xe10f, source: 'stack-fill' },
  { name: 'loan', family: 'iconfont2', code: 0xe110, source: 'hand-coin-fill' },
  // user centre, settings and profile rows
  { name: 'profile', family: 'iconfont2', code: 0xe111, source: 'user-settings-fill' },
  { name: 'apply', family: 'iconfont2', code: 0xe112, source: 'file-list-3-fill' },
  { name: 'friends', family: 'iconfont2', code: 0xe113, source: 'group-fill' },
  { name: 'invite', family: 'iconfont2', code: 0xe114, source: 'user-add-fill' },
  { name: 'help', family: 'iconfont2', code: 0xe115, source: 'question-fill' },
  { name: 'about', family: 'iconfont2', code: 0xe116, source: 'information-fill' },
  { name: 'service', family: 'iconfont2', code: 0xe117, source: 'customer-service-2-fill' },
  { name: 'mobile', family: 'iconfont2', code: 0xe118, source: 'smartphone-fill' },
  { name: 'lock', family: 'iconfont2', code: 0xe119, source: 'lock-password-fill' },
  { name: 'sms', family: 'iconfont2', code: 0xe11a, source: 'message-2-fill' },
  { name: 'clean', family: 'iconfont2', code: 0xe11b, source: 'brush-fill' },
  { name: 'agreement', family: 'iconfont2', code: 0xe11c, source: 'file-text-fill' },
  { name: 'privacy', family: 'iconfont2', code: 0xe11d, source: 'shield-check-fill' },
  { name: 'report', family: 'iconfont2', code: 0xe11e, source: 'feedback-fill' },
  { name: 'logout', family: 'iconfont2', code: 0xe11f, source: 'logout-box-r-fill' },
  { name: 'idcard', family: 'iconfont2', code: 0xe120, source: 'id-card-fill' },
  { name: 'birthday', family: 'iconfont2', code: 0xe121, source: 'cake-2-fill' },
  { name: 'calendar', family: 'iconfont2', code: 0xe122, source: 'calendar-fill' },
  // third-party marks, only where the app offers that service
  { name: 'wechat', family: 'iconfont2', code: 0xe130, source: 'wechat-fill' },
  { name: 'moments', family: 'iconfont2', code: 0xe131, source: 'camera-lens-fill' },
  { name: 'apple', family: 'iconfont2', code: 0xe132, source: 'apple-fill' },
  { name: 'wechat-pay', family: 'iconfont2', code: 0xe133, source: 'wechat-pay-fill' },
  { name: 'alipay', family: 'iconfont2', code: 0xe134, source: 'alipay-fill' },
]

/**
 * The fonts that buildFonts produces. A family used in the table but absent here would appear in
 * the icon map without a font file.
 */
export const families: IconFamily[] = ['iconfont', 'iconfont2']

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..')
/**
 * Absolute target paths, which are also the keys of the map buildFonts returns.
 */
export const outputs = {
  font: (family: IconFamily) => join(root, 'src/static/font', `${family}.ttf`),
  licence: join(root, 'src/static/font/LICENSE-icons.txt'),
  map: join(root, 'src/app/icons.ts'),
}

// Font metrics: a 1024 em with the glyph box centred on the text's middle.
const EM = 1024
/**
 * Given as a positive number: of the 1024 units, 128 lie below the baseline and 896 above it.
 */
const DESCENT = 128
// Fixed creation time, so that a rebuild of the same table gives the same bytes.
const FONT_TIME = Date.UTC(2024, 0, 1) / 1000

/**
 * Finds the package through Node's own module lookup, wherever it is installed, and throws when it
 * is not. ES modules have no `require`, so one is created for this file.
 */
function iconSetDir(): string {
  const require = createRequire(import.meta.url)
  return dirname(require.resolve('remixicon/package.json'))
}

/** Map from icon file name to its path; the set files icons under category folders. */
function indexIconSet(dir: string): Map<string, string> {
  const index = new Map<string, string>()
  for (const category of readdirSync(join(dir, 'icons'))) {
    for (const file of readdirSync(join(dir, 'icons', category))) {
      // Categories are flattened into one index, so if two folders held the same file name, the
      // one read last would win.
      if (file.endsWith('.svg')) index.set(file.slice(0, -4), join(dir, 'icons', category, file))
    }
  }
  return index
}

/** Checks the table: unique names, unique codes in the Private Use Area, known sources. */
export function checkTable(table: GlyphSpec[], known: (source: string) => boolean): string[] {
  // Problems are collected rather than thrown, so one run reports every bad row, and an empty list
  // means the table passed. The lookup is a parameter, so the check itself does not need the icon
  // set on disk.
  const problems: string[] = []
  const names = new Set<string>()
  const codes = new Set<string>()
  for (const g of table) {
    // The generated source puts names between quotes without escaping, which relies on this narrow
    // set of characters.
    if (!/^[a-z][a-z0-9-]*$/.test(g.name)) problems.push(`${g.name}: name must be lower case with hyphens`)
    if (names.has(g.name)) problems.push(`${g.name}: name used twice`)
    names.add(g.name)
    // Codes are unique per font, so both fonts may use the same one; `back` has the key
    // iconfont:57345. Names are unique across both fonts, because the icon map is keyed by name
    // alone.
    const key = `${g.family}:${g.code}`
    if (codes.has(key)) problems.push(`${g.name}: code U+${g.code.toString(16)} used twice in ${g.family}`)
    codes.add(key)
    // Both ends, U+E000 and U+F8FF, are allowed.
    if (g.code < 0xe000 || g.code > 0xf8ff) problems.push(`${g.name}: code outside the Private Use Area`)
    if (!known(g.source)) problems.push(`${g.name}: no icon "${g.source}" in the set`)
  }
  return problems
}

/**
 * Joins the outlines of one family into the text of an SVG font, the input svg2ttf needs. The
 * library works as a stream, so the promise resolves with the collected text at its end and
 * rejects on its first error.
 */
function svgFont(family: IconFamily, files: { spec: GlyphSpec; svg: string }[]): Promise<string> {
  return new Promise((resolve, reject) => {
    const stream = new SVGIcons2SVGFontStream({
      fontName: family,
      fontHeight: EM,
      descent: DESCENT,
      normalize: true,
    })
    let text = ''
    stream.on('data', (c: Buffer | string) => (text += c.toString()))
    stream.on('end', () => resolve(text))
    stream.on('error', reject)
    for (const { spec, svg } of files) {
      const glyph = Readable.from([svg]) as Readable & { metadata?: unknown }
      // The font stream reads the glyph's name and character from this property, so it must be set
      // before the glyph is written.
      glyph.metadata = { name: spec.name, unicode: [String.fromCodePoint(spec.code)] }
      stream.write(glyph)
    }
    // Without this call the stream would never emit `end`, and the promise would stay pending.
    stream.end()
  })
}

/**
 * Writes the TypeScript module that the app imports: a union of the names and a record from name
 * to font and character. It expects a table that checkTable has passed.
 */
function iconMapSource(table: GlyphSpec[]): string {
  const names = table.map((g) => `  | '${g.name}'`).join('\n')
  const entries = table
    .map((g) => {
      // A hyphen is not allowed in a bare object key, so `arrow-down` is quoted while `back` is
      // not.
      const key = /^[a-z][a-z0-9]*$/.test(g.name) ? g.name : `'${g.name}'`
      // The doubled backslash writes an escape sequence into the file instead of the invisible
      // character itself. This form takes exactly four hex digits, which holds for the code range
      // checkTable enforces.
      return `  ${key}: { family: '${g.family}', code: '\\u${g.code.toString(16)}' },`
    })
    .join('\n')
  return `// Generated by scripts/icons/build.ts from its glyph table: change the table and run it again.

export type IconFamily = 'iconfont' | 'iconfont2'

export type IconName =
${names}

/** Each icon's font family and the character that draws it. */
export const icons: Record<IconName, { family: IconFamily; code: string }> = {
${entries}
}
`
}

/**
 * Lists each glyph with its origin, for example "iconfont.ttf U+E001 back: arrow-left-s-line", and
 * appends the licence text from the installed package. It reads the global table rather than a
 * parameter, and a missing licence file makes the build fail.
 */
function licenceText(dir: string, version: string): string {
  const used = glyphs.map((g) => `  ${g.family}.ttf U+${g.code.toString(16).toUpperCase()} ${g.name}: ${g.source}`).join('\n')
  return `The glyphs of iconfont.ttf and iconfont2.ttf are taken from Remix Icon ${version}
(https://remixicon.com, Copyright Remix Design), used under the Apache License,
Version 2.0, whose text follows. The glyphs were scaled into the fonts unchanged
in shape. Brand marks stay the trademarks of their owners and are shown only
next to the service they stand for.

Glyphs used (font, code point, name in this app: Remix Icon name):
${used}

------------------------------------------------------------------------------

${readFileSync(join(dir, 'License'), 'utf8').trimEnd()}
`
}

/** Builds every generated file in memory: path -> content. */
export async function buildFonts(): Promise<Map<string, Buffer>> {
  const dir = iconSetDir()
  const index = indexIconSet(dir)
  // Checked before any font is built, so a bad table stops the run with all its problems in one
  // error.
  const problems = checkTable(glyphs, (s) => index.has(s))
  if (problems.length) throw new Error('glyph table:\n' + problems.join('\n'))
  const version = (JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8')) as { version: string }).version

  const out = new Map<string, Buffer>()
  for (const family of families) {
    // Reading through `index.get(...)!` relies on the check above, which has shown that every
    // source is in the index.
    const files = glyphs
      .filter((g) => g.family === family)
      .map((spec) => ({ spec, svg: readFileSync(index.get(spec.source)!, 'utf8') }))
    // `ts` is in seconds, which is why FONT_TIME divides the milliseconds of Date.UTC by 1000.
    const ttf = svg2ttf(await svgFont(family, files), {
      ts: FONT_TIME,
      version: '2.0',
      description: `${family}: Pelorin interface icons`,
      copyright: 'Glyphs from Remix Icon, Apache License 2.0',
    })
    out.set(outputs.font(family), Buffer.from(ttf.buffer))
  }
  out.set(outputs.licence, Buffer.from(licenceText(dir, version)))
  out.set(outputs.map, Buffer.from(iconMapSource(glyphs)))
  return out
}

/**
 * Writing starts only after everything has been built in memory, so an error in the table or in a
 * font leaves the existing files as they were.
 */
async function main() {
  for (const [path, content] of await buildFonts()) {
    mkdirSync(dirname(path), { recursive: true })
    writeFileSync(path, content)
    // Cuts the root and its separator, so the log shows paths relative to the project.
    console.log(`${path.slice(root.length + 1)}  ${content.length} bytes`)
  }
}

// Runs only as a script, so importing the table or buildFonts writes nothing. The script path is
// turned into a file URL because import.meta.url is one, with characters such as spaces encoded.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().catch((e: unknown) => {
    console.error(e)
    // A non-zero exit code lets a calling script notice the failure.
    process.exit(1)
  })
}
