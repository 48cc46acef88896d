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

/**
 * Server HTML made safe to draw: sanitised, links made inert (in-page anchors kept as
 * data-anchor), images waiting on the loading picture with their address in data-src,
 * and the tag styles put on each element.
 */
export function prepareHtml(html: string, options: RichTextOptions): string {
  if (!html) return ''
  const body = DOMPurify.sanitize(html, { ...PURIFY, RETURN_DOM: true })
  if (!body) return ''
  const tagStyle = options.tagStyle ?? {}
  for (const el of Array.from(body.querySelectorAll<HTMLElement>('*'))) {
    const tag = el.tagName.toLowerCase()
    const own = el.getAttribute('style')
    const keep = own !== null && isSafeStyle(own) ? placedStyle(own) : null
    const style = joinStyle(tagStyle[tag], keep)
    if (style) el.setAttribute('style', style)
    else el.removeAttribute('style')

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
  return body.innerHTML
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
