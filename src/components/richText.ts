import DOMPurify from 'dompurify'
import { cleanWith, NAMED_PREFIX, PURIFY, resolveImage, textStyle } from './richText-rules'

export { NAMED_PREFIX, resolveImage, textStyle }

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
    const keep = own !== null ? textStyle(own) : null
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

/** A body as staff save it, cleaned in this page. */
export function cleanHtml(html: string): string {
  return cleanWith((dirty, config) => DOMPurify.sanitize(dirty, { ...config, RETURN_DOM: true }), html)
}

// Elements a whole body may come wrapped in; a long body is split inside them.
const WRAPPERS = new Set(['DIV', 'SECTION', 'ARTICLE', 'MAIN'])
const HTML_NS = 'http://www.w3.org/1999/xhtml'

interface Source {
  /** The nodes made safe and ready, as a fragment of a detached document. */
  clean(nodes: Node[]): DocumentFragment
  /** The element itself, without its children, made safe; null when it does not stay as it is. */
  shell(el: Element): Element | null
}

// A sanitiser of its own for drawing, its rules read once: a body is cleaned in several parts,
// and reading the rules again for each part costs as much as cleaning a short one.
let drawing: ReturnType<typeof DOMPurify> | null = null
function drawSanitiser(): ReturnType<typeof DOMPurify> {
  if (!drawing) {
    drawing = DOMPurify(window)
    drawing.setConfig({ ...PURIFY, RETURN_DOM_FRAGMENT: true })
  }
  return drawing
}

// Unsanitised server HTML, parsed where nothing runs or loads, only to split it: each part
// goes to the sanitiser as text, as a whole body would.
function rawSource(doc: Document, options: RichTextOptions): Source {
  const clean = (html: string): DocumentFragment => {
    const frag = (drawSanitiser().sanitize(html) as unknown as DocumentFragment | null) ?? doc.createDocumentFragment()
    settle(frag, options)
    return frag
  }
  return {
    clean(nodes) {
      const part = doc.createElement('div')
      part.append(...nodes)
      return clean(part.innerHTML)
    },
    shell(el) {
      const frag = clean((el.cloneNode(false) as Element).outerHTML)
      const only = frag.firstChild
      return frag.childNodes.length === 1 && only instanceof Element && only.nodeName === el.nodeName ? only : null
    },
  }
}

// A body prepared before, or text without markup: parts are copies, so the kept one stays whole.
const keptSource: Source = {
  clean(nodes) {
    const frag = (nodes[0]?.ownerDocument ?? document).createDocumentFragment()
    for (const n of nodes) frag.append(n.cloneNode(true))
    return frag
  },
  shell: (el) => el.cloneNode(false) as Element,
}

function parseInert(html: string): HTMLElement {
  const doc = new DOMParser().parseFromString(html, 'text/html')
  const lead = /^[\r\n\t ]+/.exec(html)
  if (lead) doc.body.insertBefore(doc.createTextNode(lead[0]), doc.body.firstChild)
  return doc.body
}

// Text without markup: nothing to parse or clean.
function textOnly(text: string): ParentNode {
  const doc = document.implementation.createHTMLDocument('')
  doc.body.textContent = text
  return doc.body
}

const prepared = new Map<string, DocumentFragment>()
const KEEP = 8

function keep(key: string, frag: DocumentFragment): void {
  prepared.delete(key)
  if (prepared.size >= KEEP) prepared.delete(prepared.keys().next().value!)
  prepared.set(key, frag)
}

/** A body being drawn: `cancel` stops what is left, `finish` draws it all at once. */
export interface Drawing {
  cancel(): void
  finish(): void
}

/** Text drawn in each step after the first: a step stays short, so the page still paints and takes taps between steps. */
const STEP_FACTOR = 4

/**
 * Draws server HTML into `target` in steps: about `firstChars` of text at once, the rest in
 * parts of a few times that, each when `later` calls back (a body wrapped in one element is
 * split inside it). Each part is sanitised and prepared as prepareHtml does, only once per
 * record and options: drawing the same body again copies what was kept. `drawn` is told after
 * each step.
 */
export function drawBody(
  target: Element,
  html: string,
  options: RichTextOptions,
  firstChars: number,
  later: (fn: () => void) => () => void,
  drawn: () => void,
): Drawing {
  target.replaceChildren()
  const done: Drawing = { cancel() {}, finish() {} }
  if (!html) {
    drawn()
    return done
  }
  const key = JSON.stringify([options.imageBase ?? null, options.loadingImage, options.tagStyle ?? {}]) + '\n' + html
  const kept = prepared.get(key)
  if (kept) keep(key, kept)
  const markup = !kept && /[<&]/.test(html)
  const from0: ParentNode = kept ?? (markup ? parseInert(html) : textOnly(html))
  const source = markup ? rawSource((from0 as HTMLElement).ownerDocument, options) : keptSource

  // what is kept for next time: the shells and a copy of each part, put together at the end
  const whole = kept ? null : document.implementation.createHTMLDocument('').createDocumentFragment()
  let keepInto: ParentNode | null = whole
  let into: Element = target
  let from: ParentNode = from0
  for (;;) {
    const only = from.firstChild
    if (from.childNodes.length !== 1 || !(only instanceof Element) || !WRAPPERS.has(only.nodeName) || only.namespaceURI !== HTML_NS || only.childNodes.length < 2) break
    const shell = source.shell(only)
    if (!shell) break
    if (keepInto) {
      const copy = shell.cloneNode(false) as Element
      keepInto.append(copy)
      keepInto = copy
    }
    into.append(shell)
    into = shell
    from = only
  }

  // the parts: the first of about firstChars, then parts of STEP_FACTOR times that
  const parts: Node[][] = [[]]
  let chars = 0
  let limit = firstChars
  for (let n = from.firstChild; n; n = n.nextSibling) {
    if (chars >= limit) {
      parts.push([])
      chars = 0
      limit = firstChars * STEP_FACTOR
    }
    parts.at(-1)!.push(n)
    chars += n.textContent?.length ?? 0
  }
  let next = 0
  const put = () => {
    const frag = source.clean(parts[next++])
    keepInto?.append(frag.cloneNode(true))
    into.append(frag)
    if (next === parts.length && whole) keep(key, whole)
  }
  put()
  drawn()
  if (next === parts.length) return done
  let stop = () => {}
  const step = () => {
    put()
    if (next < parts.length) stop = later(step)
    drawn()
  }
  stop = later(step)
  return {
    cancel: () => stop(),
    finish() {
      if (next === parts.length) return
      stop()
      while (next < parts.length) put()
      drawn()
    },
  }
}

/** CSS text that gives the tag styles to the elements under `scope`, below each element's own style. */
export function tagSheet(scope: string, tagStyle: TagStyle): string {
  return Object.entries(tagStyle)
    .filter(([tag, css]) => /^[a-z][a-z\d]*$/i.test(tag) && css.trim())
    .map(([tag, css]) => `${scope} ${tag}{${css.trim().replace(/;+$/, '')}}`)
    .join('\n')
}

/** The element an in-page anchor points at: an id, or a named anchor, inside the root (names carry the sanitiser's prefix). */
export function anchorTarget(root: Element, name: string): Element | null {
  const names = [name, NAMED_PREFIX + name]
  for (const el of Array.from(root.querySelectorAll('[id], a[name]'))) {
    if (names.includes(el.id) || names.includes(el.getAttribute('name') ?? '')) return el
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
