/*
 * Tests the string functions behind the first-paint plugin on small pages and bundles made up in
 * place, without a build. Inlining must either move a stylesheet in whole or leave the page
 * untouched, and the later code's file lists must keep their positions.
 */
import { describe, expect, it } from 'vitest'
import { dropManifestLink, forgetInlined, inlineStyles } from './firstPaint'

const page = (head: string) => `<!doctype html><html><head><title>P</title>${head}</head><body></body></html>`
const css = (source: string | Uint8Array) => ({ type: 'asset' as const, source })

describe('the page carries its own styles', () => {
  it('puts a stylesheet of the bundle into the page and names the file', () => {
    const html = page('<script type="module" crossorigin src="/assets/main.js"></script>\n<link rel="stylesheet" crossorigin href="/assets/main.css">')
    // The source is given as bytes here to cover the decoding; the other cases pass strings.
    const out = inlineStyles(html, { 'assets/main.css': css(new TextEncoder().encode('.a{color:red}')) }, '/')
    expect(out.inlined).toEqual(['assets/main.css'])
    expect(out.html).toContain('<style>.a{color:red}</style>')
    expect(out.html).not.toContain('main.css')
    expect(out.html).toContain('<script type="module" crossorigin src="/assets/main.js"></script>')
  })

  it.each([
    ['not in the bundle', {}],
    ['with an address relative to the stylesheet', { 'assets/main.css': css('.a{background:url(./a.png)}') }],
    ['with a quoted relative address', { 'assets/main.css': css(".a{background:url('a.png')}") }],
    ['that would close the style element', { 'assets/main.css': css('.a::after{content:"</style>"}') }],
  ])('leaves a stylesheet %s as a link', (_name, bundle) => {
    const html = page('<link rel="stylesheet" crossorigin href="/assets/main.css">')
    // The empty list matters as much as the page: the plugin deletes every file named there from
    // the bundle, so a wrong name would lose a stylesheet still linked.
    expect(inlineStyles(html, bundle, '/')).toEqual({ html, inlined: [] })
  })

  it('keeps addresses that do not depend on where the styles are', () => {
    const source = '.a{background:url(data:image/png;base64,AA)}.b{background:url(/static/b.png)}'
    // The base is cut off the address to find the bundle's key: /app/assets/m.css becomes
    // assets/m.css.
    const out = inlineStyles(page('<link rel="stylesheet" href="/app/assets/m.css">'), { 'assets/m.css': css(source) }, '/app/')
    expect(out.inlined).toEqual(['assets/m.css'])
    expect(out.html).toContain(`<style>${source}</style>`)
  })

  it('leaves the manifest to the app', () => {
    const html = page('<link rel="icon" href="/i.png">\n  <link rel="manifest" href="/manifest.webmanifest">')
    // The line break and indent before the link go with it.
    expect(dropManifestLink(html)).toBe(page('<link rel="icon" href="/i.png">'))
  })
})

describe('code loaded later', () => {
  it('waits on the page script in place of styles now inside the page, keeping the order of its list', () => {
    // The numbers in f(m,[0,2,3]) are positions in the list. Removing main.css would move
    // parts.css from 3 to 2, so its place is filled with main.js, which then stands there twice.
    const code = 'm.f=["assets/repayment.js","assets/main.js","assets/main.css","assets/parts.css"];f(m,[0,2,3])'
    expect(forgetInlined(code, ['assets/main.css'], 'assets/main.js')).toBe('m.f=["assets/repayment.js","assets/main.js","assets/main.js","assets/parts.css"];f(m,[0,2,3])')
  })
})
