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

// Server HTML is untrusted: nothing in it may run, load a frame, submit, move the app, reach the
// top layer or take the focus. Named properties get a prefix, so an id never shadows a global.
const PURIFY: Config = {
  USE_PROFILES: { html: true },
  FORBID_TAGS: [
    'script', 'style', 'iframe', 'frame', 'frameset', 'object', 'embed', 'form', 'base', 'meta', 'link', 'noscript', 'template', 'portal',
    'dialog', 'input', 'button', 'select', 'textarea', 'option', 'optgroup', 'datalist', 'output', 'fieldset', 'legend', 'keygen', 'selectedcontent',
  ],
  FORBID_ATTR: [
    'srcdoc', 'action', 'formaction', 'srcset', 'ping', 'target', 'http-equiv',
    'popover', 'popovertarget', 'popovertargetaction', 'command', 'commandfor', 'interestfor', 'anchor',
    'for', 'form', 'autofocus', 'tabindex', 'accesskey', 'contenteditable', 'draggable',
  ],
  // our own data-src / data-anchor must not be forged by the server
  ALLOW_DATA_ATTR: false,
  SANITIZE_NAMED_PROPS: true,
}

/** The prefix the sanitiser gives every id and name of server HTML. */
export const NAMED_PREFIX = 'user-content-'

const ABSOLUTE = /^(?:[a-z][a-z\d+.-]*:|\/\/)/i

/** An image address of the server HTML, with the base put before a relative one. */
export function resolveImage(src: string, base?: string): string {
  if (!base || !src || ABSOLUTE.test(src)) return src
  return base.replace(/\/+$/, '') + '/' + src.replace(/^(?:\.?\/)+/, '')
}

// What text needs, and only in values that keep it inside its box: no functions but colours,
// no negative lengths, no viewport units, widths up to the box.
const NUMBER = String.raw`\+?(?:\d+(?:\.\d*)?|\.\d+)`
const LENGTH = new RegExp(String.raw`^(?:0|${NUMBER}(?:px|em|rem|%|pt|pc|ex|ch|cm|mm|in|q))$`, 'i')
const BARE = new RegExp(`^${NUMBER}$`)
const PERCENT = new RegExp(String.raw`^(${NUMBER})%$`)
const COLOUR = /^(?:#[\da-f]{3,8}|[a-z]+|(?:rgba?|hsla?)\([\d\s.,%/+deg]*\))$/i
const FAMILY = /^[\p{L}\p{N}\s,'"_-]+$/u
const FONT = /^[\p{L}\p{N}\s,'"_.%/+-]+$/u

const words = (...list: string[]) => (v: string) => list.includes(v.toLowerCase())
const length = (v: string) => LENGTH.test(v)
const upToBox = (v: string) => {
  const p = PERCENT.exec(v)
  return p ? Number(p[1]) <= 100 : false
}
const colour = (v: string) => COLOUR.test(v)
const anyOf = (...tests: Array<(v: string) => boolean>) => (v: string) => tests.some((t) => t(v))
// a value of one to four tokens, each passing the test
const tokens = (test: (v: string) => boolean, max = 4) => (value: string) => {
  const list = value.match(/[^\s(]+\([^)]*\)|\S+/g) ?? []
  return list.length > 0 && list.length <= max && list.join(' ') === value.replace(/\s+/g, ' ') && list.every(test)
}
const one = (test: (v: string) => boolean) => tokens(test, 1)

const BORDER_STYLE = words('none', 'hidden', 'solid', 'dashed', 'dotted', 'double', 'groove', 'ridge', 'inset', 'outset')
const BORDER = tokens(anyOf(length, BORDER_STYLE, words('thin', 'medium', 'thick'), colour), 3)
const SPACING = anyOf(words('normal'), length)
const MARGIN = tokens(anyOf(length, words('auto')))
const PADDING = tokens(length)

const ALLOWED: Record<string, (value: string) => boolean> = {
  color: one(colour),
  'background-color': one(colour),
  background: one(colour),
  font: (v) => FONT.test(v),
  'font-family': (v) => FAMILY.test(v),
  'font-size': one(anyOf(length, words('xx-small', 'x-small', 'small', 'medium', 'large', 'x-large', 'xx-large', 'smaller', 'larger'))),
  'font-weight': one(anyOf(words('normal', 'bold', 'bolder', 'lighter'), (v) => /^[1-9]00$/.test(v))),
  'font-style': one(words('normal', 'italic', 'oblique')),
  'font-variant': one(words('normal', 'small-caps')),
  'text-align': one(words('left', 'right', 'center', 'justify', 'start', 'end')),
  'text-decoration': tokens(anyOf(words('none', 'underline', 'overline', 'line-through', 'solid', 'double', 'dotted', 'dashed', 'wavy'), colour)),
  'text-decoration-line': tokens(words('none', 'underline', 'overline', 'line-through')),
  'text-decoration-style': one(words('solid', 'double', 'dotted', 'dashed', 'wavy')),
  'text-decoration-color': one(colour),
  'text-indent': one(length),
  'text-transform': one(words('none', 'capitalize', 'uppercase', 'lowercase')),
  'line-height': one(anyOf(words('normal'), length, (v) => BARE.test(v))),
  'letter-spacing': one(SPACING),
  'word-spacing': one(SPACING),
  'white-space': one(words('normal', 'nowrap', 'pre', 'pre-wrap', 'pre-line', 'break-spaces')),
  'word-break': one(words('normal', 'break-all', 'keep-all', 'break-word')),
  'overflow-wrap': one(words('normal', 'break-word', 'anywhere')),
  'word-wrap': one(words('normal', 'break-word', 'anywhere')),
  'vertical-align': one(words('baseline', 'top', 'middle', 'bottom', 'sub', 'super', 'text-top', 'text-bottom')),
  'list-style-type': one((v) => /^[a-z-]+$/i.test(v)),
  'list-style-position': one(words('inside', 'outside')),
  'border-collapse': one(words('collapse', 'separate')),
  'border-spacing': tokens(length, 2),
  'border-radius': tokens(length),
  border: BORDER,
  'border-width': tokens(anyOf(length, words('thin', 'medium', 'thick'))),
  'border-style': tokens(BORDER_STYLE),
  'border-color': tokens(colour),
  width: one(anyOf(words('auto'), upToBox, (v) => length(v) && !v.endsWith('%'))),
  'max-width': one(anyOf(upToBox)),
  'min-width': one(anyOf((v) => v === '0', upToBox)),
}
for (const side of ['top', 'right', 'bottom', 'left']) {
  ALLOWED[`border-${side}`] = BORDER
  ALLOWED[`border-${side}-width`] = one(anyOf(length, words('thin', 'medium', 'thick')))
  ALLOWED[`border-${side}-style`] = one(BORDER_STYLE)
  ALLOWED[`border-${side}-color`] = one(colour)
}
for (const side of ['', '-top', '-right', '-bottom', '-left', '-inline', '-block', '-inline-start', '-inline-end', '-block-start', '-block-end']) {
  ALLOWED[`margin${side}`] = side ? one(anyOf(length, words('auto'))) : MARGIN
  ALLOWED[`padding${side}`] = side ? one(length) : PADDING
}

/**
 * The declarations of a server style text that text needs, with values that keep it in its
 * box; every other declaration is dropped (and with it anything that fetches, runs or escapes).
 */
export function textStyle(css: string): string {
  return css
    .split(';')
    .map((d) => d.trim())
    .flatMap((d) => {
      const colon = d.indexOf(':')
      if (colon < 1) return []
      const name = d.slice(0, colon).trim().toLowerCase()
      const value = d
        .slice(colon + 1)
        .replace(/!\s*important\s*$/i, '')
        .trim()
      if (!value || /[\\<>{}]|\/\*/.test(value)) return []
      const test = Object.hasOwn(ALLOWED, name) ? ALLOWED[name] : undefined
      return test?.(value) ? [`${name}:${value}`] : []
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

/**
 * A body as staff save it: what the sanitiser and the style rules keep, with links, images and
 * names as written (drawing makes them inert and prefixes the names).
 */
export function cleanHtml(html: string): string {
  if (!html) return ''
  const body = DOMPurify.sanitize(html, { ...PURIFY, SANITIZE_NAMED_PROPS: false, RETURN_DOM: true })
  if (!body) return ''
  for (const el of Array.from(body.querySelectorAll<HTMLElement>('[style]'))) {
    const kept = textStyle(el.getAttribute('style') ?? '')
    if (kept) el.setAttribute('style', kept)
    else el.removeAttribute('style')
  }
  return body.innerHTML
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

// Unsanitised server HTML, parsed where nothing runs or loads, only to split it: each part
// goes to the sanitiser as text, as a whole body would.
function rawSource(doc: Document, options: RichTextOptions): Source {
  const clean = (html: string): DocumentFragment => {
    const frag = DOMPurify.sanitize(html, { ...PURIFY, RETURN_DOM_FRAGMENT: true }) ?? doc.createDocumentFragment()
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

// A body prepared before: parts are copies, so the kept one stays whole.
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

const prepared = new Map<string, DocumentFragment>()
const KEEP = 8

function keep(key: string, frag: DocumentFragment): void {
  prepared.delete(key)
  if (prepared.size >= KEEP) prepared.delete(prepared.keys().next().value!)
  prepared.set(key, frag)
}

/**
 * Draws server HTML into `target` in two steps: about `firstChars` of text at once, the rest
 * when `later` calls back (a body wrapped in one element is split inside it). Each part is
 * sanitised and prepared as prepareHtml does, only once per record and options: drawing the
 * same body again copies what was kept. `drawn` is told after each step; the result cancels
 * the second step.
 */
export function drawBody(
  target: Element,
  html: string,
  options: RichTextOptions,
  firstChars: number,
  later: (fn: () => void) => () => void,
  drawn: () => void,
): () => void {
  target.replaceChildren()
  if (!html) {
    drawn()
    return () => {}
  }
  const key = JSON.stringify([options.imageBase ?? null, options.loadingImage, options.tagStyle ?? {}]) + '\n' + html
  const kept = prepared.get(key)
  if (kept) keep(key, kept)
  const from0: ParentNode = kept ?? parseInert(html)
  const source = kept ? keptSource : rawSource((from0 as HTMLElement).ownerDocument, options)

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

  const firstNodes: Node[] = []
  let chars = 0
  for (let n = from.firstChild; n && chars < firstChars; n = n.nextSibling) {
    firstNodes.push(n)
    chars += n.textContent?.length ?? 0
  }
  const restNodes = Array.from(from.childNodes).slice(firstNodes.length)
  const put = (nodes: Node[]) => {
    const frag = source.clean(nodes)
    keepInto?.append(frag.cloneNode(true))
    into.append(frag)
  }
  put(firstNodes)
  drawn()
  if (!restNodes.length) {
    if (whole) keep(key, whole)
    return () => {}
  }
  return later(() => {
    put(restNodes)
    if (whole) keep(key, whole)
    drawn()
  })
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
