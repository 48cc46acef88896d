import DOMPurify, { type Config } from 'dompurify'

/** Styles per tag name ("p" → "font-size:16px;color:#666"), applied before an element's own style. */
export type TagStyle = Record<string, string>

export interface RichTextOptions {
  tagStyle?: TagStyle
  /** Prefix of relative image addresses; without it they stay as the server wrote them. */
  imageBase?: string
  /** The picture an image shows until it comes into view and loads. */
  loadingImage: string
}

export const LOADING_IMAGE = '/static/image/bg/tm.png'

// Server HTML is untrusted: nothing in it may run, load a frame, submit, or move the app.
const PURIFY: Config = {
  USE_PROFILES: { html: true },
  FORBID_TAGS: ['script', 'style', 'iframe', 'frame', 'frameset', 'object', 'embed', 'form', 'base', 'meta', 'link', 'noscript', 'template', 'portal'],
  FORBID_ATTR: ['srcdoc', 'action', 'formaction', 'srcset', 'ping', 'target', 'http-equiv'],
  // our own data-src / data-anchor must not be forged by the server
  ALLOW_DATA_ATTR: false,
}

// Inline CSS that can fetch, run or hide a payload in escapes or comments: the whole attribute goes.
const UNSAFE_CSS = /expression\s*\(|url\s*\(|image-set\s*\(|image\s*\(|@import|behavior\s*:|-moz-binding|javascript:|vbscript:|\\|\/\*/i

const ABSOLUTE = /^(?:[a-z][a-z\d+.-]*:|\/\/)/i

/** An image address of the server HTML, with the base put before a relative one. */
export function resolveImage(src: string, base?: string): string {
  if (!base || !src || ABSOLUTE.test(src)) return src
  return base.replace(/\/+$/, '') + '/' + src.replace(/^(?:\.?\/)+/, '')
}

/** Whether an inline style text may stay. */
export function isSafeStyle(css: string): boolean {
  return !UNSAFE_CSS.test(css)
}

// Layout that lets server HTML leave its box and lie over the app, its navigation included.
const POSITION_OK = /^(?:static|relative)$/i
const NEGATIVE = /(?:^|[\s,(])-\s*\.?\d|calc\s*\(|min\s*\(|max\s*\(|clamp\s*\(|var\s*\(/i

/** The declarations of a (safe) style text that keep the content in its place; the others are dropped. */
export function placedStyle(css: string): string {
  return css
    .split(';')
    .map((d) => d.trim())
    .filter((d) => {
      const colon = d.indexOf(':')
      if (colon < 1) return false
      const name = d.slice(0, colon).trim().toLowerCase()
      const value = d.slice(colon + 1).replace(/!\s*important\s*$/i, '').trim()
      if (name === 'position') return POSITION_OK.test(value)
      if (name === 'z-index') return false
      if (name.startsWith('margin')) return !NEGATIVE.test(value)
      return true
    })
    .join(';')
}

function joinStyle(base: string | undefined, own: string | null): string {
  const parts = [base, own].map((s) => (s ?? '').trim().replace(/;+$/, '')).filter(Boolean)
  return parts.join(';')
}

// Our pass over sanitised nodes: tag styles, inert links, images held behind the loading picture.
function settle(root: ParentNode, options: RichTextOptions): void {
  const tagStyle = options.tagStyle ?? {}
  for (const el of Array.from(root.querySelectorAll<HTMLElement>('*'))) {
    const tag = el.tagName.toLowerCase()
    const own = el.getAttribute('style')
    const keep = own !== null && isSafeStyle(own) ? placedStyle(own) : null
    const style = joinStyle(tagStyle[tag], keep)
    if (style) el.setAttribute('style', style)
    else if (own !== null) el.removeAttribute('style')

    if (tag === 'a' || tag === 'area') {
      const href = el.getAttribute('href') ?? ''
      el.removeAttribute('href')
      if (href.startsWith('#') && href.length > 1) el.setAttribute('data-anchor', href.slice(1))
    } else if (tag === 'img') {
      const src = el.getAttribute('src') ?? ''
      if (src) el.setAttribute('data-src', resolveImage(src, options.imageBase))
      el.setAttribute('src', options.loadingImage)
    }
  }
}

/**
 * Server HTML made safe to draw: sanitised, links made inert (in-page anchors kept as
 * data-anchor), images waiting on the loading picture with their address in data-src,
 * and the tag styles put on each element.
 */
export function prepareHtml(html: string, options: RichTextOptions): string {
  if (!html) return ''
  const body = DOMPurify.sanitize(html, { ...PURIFY, RETURN_DOM: true })
  if (!body) return ''
  settle(body, options)
  return body.innerHTML
}

/**
 * The same as prepareHtml, as nodes of a detached document: nothing in it loads or is
 * drawn until it is put into the page, and it is never parsed a second time.
 */
export function prepareNodes(html: string, options: RichTextOptions): DocumentFragment | null {
  if (!html) return null
  const frag = DOMPurify.sanitize(html, { ...PURIFY, RETURN_DOM_FRAGMENT: true })
  if (!frag) return null
  settle(frag, options)
  return frag
}

const prepared = new Map<string, DocumentFragment | null>()
const KEEP = 8

/**
 * Sanitised nodes of a body, made once per record and options: a screen shown again, or the
 * same record on another screen, only copies them. Each call returns a copy of its own.
 */
export function preparedCopy(html: string, options: RichTextOptions, into: Document): DocumentFragment | null {
  const key = JSON.stringify([options.imageBase ?? null, options.loadingImage, options.tagStyle ?? {}]) + '\n' + html
  let frag = prepared.get(key)
  if (frag === undefined) {
    frag = prepareNodes(html, options)
    if (prepared.size >= KEEP) prepared.delete(prepared.keys().next().value!)
  } else prepared.delete(key)
  prepared.set(key, frag)
  return frag ? into.importNode(frag, true) : null
}

/** CSS text that gives the tag styles to the elements under `scope`, below each element's own style. */
export function tagSheet(scope: string, tagStyle: TagStyle): string {
  return Object.entries(tagStyle)
    .filter(([tag, css]) => /^[a-z][a-z\d]*$/i.test(tag) && css.trim())
    .map(([tag, css]) => `${scope} ${tag}{${css.trim().replace(/;+$/, '')}}`)
    .join('\n')
}

/** The element an in-page anchor points at: an id, or a named anchor, inside the root. */
export function anchorTarget(root: Element, name: string): Element | null {
  for (const el of Array.from(root.querySelectorAll('[id], a[name]'))) {
    if (el.id === name || el.getAttribute('name') === name) return el
  }
  return null
}

/**
 * Calls `onVisible` once for each target when it comes near the view; returns the stop
 * function. Without IntersectionObserver every target counts as visible at once.
 */
export function watchVisible(targets: Element[], onVisible: (el: Element) => void, margin = '200px 0px'): () => void {
  if (!targets.length) return () => {}
  if (typeof IntersectionObserver === 'undefined') {
    targets.forEach(onVisible)
    return () => {}
  }
  const observer = new IntersectionObserver(
    (entries) => {
      for (const e of entries) {
        if (!e.isIntersecting) continue
        observer.unobserve(e.target)
        onVisible(e.target)
      }
    },
    { rootMargin: margin },
  )
  targets.forEach((t) => observer.observe(t))
  return () => observer.disconnect()
}
