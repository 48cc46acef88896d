import type { Config } from 'dompurify'

// The rules by which server HTML is made safe, without a DOM of their own: the app and the
// console run them in the page, the server on save with a DOM made for it.

// Server HTML is untrusted: nothing in it may run, load a frame, submit, move the app, reach the
// top layer or take the focus. Named properties get a prefix, so an id never shadows a global.
export const PURIFY: Config = {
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

/** An element as the body's cleaning touches it. */
interface Styled {
  getAttribute(name: string): string | null
  setAttribute(name: string, value: string): void
  removeAttribute(name: string): void
}

/** A sanitiser's answer: the body element with the kept nodes, or null. */
export type SanitiseToBody = (html: string, config: Config) => { innerHTML: string; querySelectorAll(selector: string): ArrayLike<Styled> } | null

/**
 * A body as staff save it: what the sanitiser and the style rules keep, with links, images and
 * names as written (drawing makes them inert and prefixes the names).
 */
export function cleanWith(sanitise: SanitiseToBody, html: string): string {
  if (!html) return ''
  const body = sanitise(html, { ...PURIFY, SANITIZE_NAMED_PROPS: false })
  if (!body) return ''
  for (const el of Array.from(body.querySelectorAll('[style]'))) {
    const kept = textStyle(el.getAttribute('style') ?? '')
    if (kept) el.setAttribute('style', kept)
    else el.removeAttribute('style')
  }
  return body.innerHTML
}
