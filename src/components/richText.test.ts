// @vitest-environment-options { "settings": { "enableJavaScriptEvaluation": true, "suppressInsecureJavaScriptEnvironmentWarning": true, "handleDisabledFileLoadingAsSuccess": true } }
// Scripts and inline handlers really run in this file's DOM, so a payload that got through would set the flag.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { nextTick } from 'vue'
import RichText from './RichText.vue'
import { anchorTarget, drawBody, prepareHtml, resolveImage, textStyle } from './richText'

/**
 * The same path as LOADING_IMAGE, written out again instead of imported. Tests that pass no
 * loadingImage expect this value, and the inline snapshot below spells it out too, so a new
 * default picture means changing all three places.
 */
const LOADING = '/static/image/bg/tm.png'
/**
 * Gives undefined until a payload sets the flag to 1. Payloads inside frames write parent.__hit,
 * which lands on this same window.
 */
const flags = () => (window as unknown as { __hit?: unknown }).__hit

/**
 * Kept outside the tests so that afterEach can unmount whatever the last render call mounted. A
 * test that unmounts by itself must set this back to null.
 */
let wrapper: VueWrapper | null = null

/**
 * Mounts into the real body because computed styles, and ids or names turning into globals, need
 * elements that are part of the document. Just the latest wrapper is remembered, so call this once
 * per test.
 */
function render(props: { content: string; tagStyle?: Record<string, string>; sheet?: boolean; imageBase?: string; loadingImage?: string }): VueWrapper {
  wrapper = mount(RichText, { props, attachTo: document.body })
  return wrapper
}

/** Fires what a user or the page might trigger on every element, and taps every link. */
async function poke(root: Element): Promise<void> {
  // The list is copied before the first event goes out, so a handler that adds or removes elements
  // cannot change the walk. The root is put in by hand because querySelectorAll returns
  // descendants alone.
  for (const el of [root, ...Array.from(root.querySelectorAll('*'))]) {
    // Without bubbling, an inline handler runs on its own element's turn and not again for each
    // child, so a hit comes from the element being poked.
    for (const type of ['load', 'error', 'mouseover', 'focus', 'toggle', 'animationstart', 'submit']) {
      el.dispatchEvent(new Event(type, { bubbles: false }))
    }
    ;(el as HTMLElement).click?.()
  }
  // Work that a click queues, such as following a javascript: address, may run in a later task, so
  // the caller's checks have to wait for it. This uses the real clock: under fake timers that
  // nobody advances the promise would stay pending.
  await new Promise((r) => setTimeout(r, 20))
}

beforeEach(() => {
  // The window is shared by the tests in this file, and the first test below sets the flag on
  // purpose. Left in place, it would make the later checks for undefined fail.
  delete (window as unknown as { __hit?: unknown }).__hit
})

// The component goes first, while its elements and any stubbed globals are still there. Clearing
// the body afterwards also removes boxes that tests appended by hand.
afterEach(() => {
  wrapper?.unmount()
  wrapper = null
  document.body.innerHTML = ''
  vi.unstubAllGlobals()
})

describe('RichText against hostile server HTML', () => {
  // The control for the tests that follow: it shows that inline handlers run in this DOM and that
  // poke sets them off. If this failed, an unset flag elsewhere would prove nothing.
  it('the probe sees a handler that is left in place', async () => {
    const box = document.createElement('div')
    box.innerHTML = '<img src="x" onerror="window.__hit = 1">'
    document.body.append(box)
    await poke(box)
    expect(flags()).toBe(1)
  })

  it.each([
    ['script tag', '<p>a</p><script>window.__hit = 1</script>'],
    ['event attribute', '<img src="x.png" onerror="window.__hit = 1"><b onclick="window.__hit = 1">b</b>'],
    ['upper-case handler', '<div ONMOUSEOVER="window.__hit = 1">d</div>'],
    ['javascript: link', '<a href="javascript:window.__hit = 1">tap</a>'],
    ['entity-coded javascript: link', '<a href="jav&#x09;ascript:window.__hit = 1">tap</a>'],
    ['data: link', '<a href="data:text/html,&lt;script&gt;parent.__hit = 1&lt;/script&gt;">tap</a>'],
    ['iframe with srcdoc', '<iframe srcdoc="<script>parent.__hit = 1</script>"></iframe>'],
    ['object and embed', '<object data="javascript:window.__hit = 1"></object><embed src="javascript:window.__hit = 1">'],
    ['SVG with script', '<svg><script>window.__hit = 1</script><circle r="4" onload="window.__hit = 1"/></svg>'],
    ['SVG link', '<svg><a xlink:href="javascript:window.__hit = 1"><text>t</text></a></svg>'],
    ['MathML link', '<math><mi xlink:href="javascript:window.__hit = 1">x</mi></math>'],
    ['CSS expression', '<p style="width: expression(window.__hit = 1)">p</p>'],
    ['CSS url()', '<div style="background: url(javascript:window.__hit = 1)">d</div>'],
    ['style element', '<style>@import "https://evil.test/x.css"; p { color: red }</style><p>p</p>'],
    ['base tag', '<base href="https://evil.test/"><img src="a.png">'],
    ['meta refresh', '<meta http-equiv="refresh" content="0; url=https://evil.test/">'],
    ['link element', '<link rel="stylesheet" href="https://evil.test/x.css">'],
    ['form action', '<form action="https://evil.test/" method="post"><input name="q" value="1"><button>go</button></form>'],
    ['button formaction', '<button formaction="javascript:window.__hit = 1">go</button>'],
    ['details ontoggle', '<details open ontoggle="window.__hit = 1"><summary>s</summary></details>'],
    ['noscript breakout', '<noscript><p title="</noscript><img src=x onerror=window.__hit=1>"></noscript>'],
    ['forged lazy address', '<img data-src="javascript:window.__hit = 1" src="a.png">'],
    ['app route link', '<a href="#/pages/my/my">me</a><a href="/pages/login/login">in</a>'],
  ])('%s: rendered, nothing runs, nothing navigates', async (_name, html) => {
    // Taken before mounting, so a meta refresh, a form submit or a followed link would show up as
    // a difference afterwards.
    const href = window.location.href
    const w = render({ content: `<div>${html}</div>`, tagStyle: { a: 'color:#666' }, imageBase: 'https://pelorin.test/' })
    await nextTick()
    await poke(w.element)
    // Read after poking, so markup that a handler might have inserted is checked as well as what
    // was drawn at first.
    const out = w.element.innerHTML
    expect(flags()).toBeUndefined()
    expect(window.location.href).toBe(href)
    // The opening bracket limits this to elements: a style attribute passes, a style element does
    // not. Links are left out of the list because they stay as elements, without an address.
    expect(out).not.toMatch(/<(script|iframe|object|embed|form|base|meta|link|style|svg|math)\b/i)
    // Handler names need white space before them and an equals sign right after, so " onerror="
    // matches while the word "only" in running text does not.
    expect(out).not.toMatch(/\son[a-z]+=|srcdoc|formaction|javascript:|expression\(|url\(|evil\.test/i)
    // App routes count too. "#/pages/my/my" starts with "#", so settle turns it into a
    // data-anchor, and "/pages/login/login" simply loses its href.
    expect(w.element.querySelector('[href]')).toBeNull()
  })

  // The third column is a selector for everything that must be missing from the drawn body:
  // elements in some rows, attributes in others.
  it.each([
    ['open dialog', '<dialog open><p>请重新登录</p><input type="password"></dialog>', 'dialog, input'],
    ['popover and its invoker', '<div popover id="sheet">假的</div><button popovertarget="sheet" popovertargetaction="show">打开</button><a popovertarget="sheet">开</a>', '[popover], [popovertarget], button'],
    ['invoker commands', '<span commandfor="x" command="show-modal" interestfor="x">t</span>', '[commandfor], [command], [interestfor]'],
    ['form controls', '<input type="password" name="pwd"><select><option>1</option></select><textarea></textarea><fieldset><legend>l</legend></fieldset><output>o</output>', 'input, select, option, textarea, fieldset, legend, output'],
    ['focus thieves', '<p autofocus tabindex="1" accesskey="s" contenteditable="true">p</p><label for="app-input">标签</label>', '[autofocus], [tabindex], [accesskey], [contenteditable], [for]'],
  ])('%s: nothing reaches the top layer or the focus', async (_name, html, gone) => {
    const w = render({ content: html })
    await nextTick()
    expect(w.element.querySelectorAll(gone)).toHaveLength(0)
    // Guards against an empty pass, since drawing nothing at all would satisfy the selector check.
    // Forbidden elements go, but text that stood inside them can stay.
    expect(w.element.textContent).not.toBe('')
  })

  // Browsers expose an element's id as a property of window, and the name of an image as a
  // property of document. Unchanged, the two links would answer to window.pelorinNative and the
  // image would replace document.cookie.
  it('an id or name never shadows a global of the page', async () => {
    const w = render({ content: '<a id="pelorinNative">一</a><a id="pelorinNative">二</a><img name="cookie" src="a.png"><p id="top">p</p>' })
    await nextTick()
    expect(w.findAll('a')).toHaveLength(2)
    expect((window as unknown as Record<string, unknown>).pelorinNative).toBeUndefined()
    expect((window as unknown as Record<string, unknown>).top).toBe(window.top)
    expect(typeof document.cookie).toBe('string')
    // The prefix is what keeps the names apart, and anchorTarget has to know it: it looks for both
    // "top" and "user-content-top".
    expect(w.find('p').attributes('id')).toBe('user-content-top')
  })

  it('a tap on a link is not followed', () => {
    const w = render({ content: '<p><a href="https://x.test/">out</a></p>' })
    // The event must be cancelable, or preventDefault would have no effect and defaultPrevented
    // would stay false. Bubbling lets a listener on an ancestor of the link see it.
    const ev = new MouseEvent('click', { bubbles: true, cancelable: true })
    w.element.querySelector('a')!.dispatchEvent(ev)
    expect(ev.defaultPrevented).toBe(true)
  })
})

describe('RichText drawing', () => {
  const greyTags = {
    h2: 'font-size:18px;color:#666666',
    a: 'color:#666666;text-decoration:none',
    div: 'background-color:#ffffff;margin-top:0;margin-bottom:0;padding-top:0;padding-bottom:0',
    p: 'font-size:16px;line-height:24px;background-color:#ffffff;color:#666666;padding-top:5px;padding-bottom:5px',
  }

  // The snapshot fixes three rules at once: an element's own style follows the tag style
  // (text-align comes last), a tag without an entry such as strong gets no style attribute, and
  // the link holds the bare name "s1" while the heading's id carries the prefix.
  it('draws a normal document with the tag styles', () => {
    const w = render({
      content:
        '<div><h2 id="s1">第一条</h2><p>本协议<strong>重要</strong>条款，见<a href="#s1">第一条</a>。</p><p style="text-align:center"><img src="/uploads/a.png" alt="图"></p></div>',
      tagStyle: greyTags,
      imageBase: 'https://pelorin.test/',
    })
    expect(w.find('.rich-text__body').html()).toMatchInlineSnapshot(`
      "<div class="rich-text__body">
        <div style="background-color:#ffffff;margin-top:0;margin-bottom:0;padding-top:0;padding-bottom:0">
          <h2 id="user-content-s1" style="font-size:18px;color:#666666">第一条</h2>
          <p style="font-size:16px;line-height:24px;background-color:#ffffff;color:#666666;padding-top:5px;padding-bottom:5px">本协议<strong>重要</strong>条款，见<a style="color:#666666;text-decoration:none" data-anchor="s1">第一条</a>。</p>
          <p style="font-size:16px;line-height:24px;background-color:#ffffff;color:#666666;padding-top:5px;padding-bottom:5px;text-align:center"><img src="/static/image/bg/tm.png" alt="图" data-src="https://pelorin.test/uploads/a.png"></p>
        </div>
      </div>"
    `)
  })

  // Both links get a data-anchor, since both addresses start with "#". The second names
  // "/pages/my/my", which matches no id or name in the body, so anchorTarget gives null and
  // nothing scrolls.
  it('scrolls to an in-page anchor and ignores anchors that name nothing inside', () => {
    const seen: Element[] = []
    // A plain function, not an arrow, because the element being scrolled arrives as this.
    vi.spyOn(Element.prototype, 'scrollIntoView').mockImplementation(function (this: Element) {
      seen.push(this)
    })
    const w = render({ content: '<p><a href="#s2">下</a><a href="#/pages/my/my">我的</a></p><h2 id="s2">第二条</h2>' })
    const [down, app] = w.findAll('a')
    // Not awaited: the click is dispatched synchronously, and the returned promise just waits for
    // Vue's next update.
    void down.trigger('click')
    void app.trigger('click')
    expect(seen.map((el) => el.textContent)).toEqual(['第二条'])
  })

  describe('images', () => {
    type Callback = (entries: Array<{ target: Element; isIntersecting: boolean }>) => void
    // The observer built last, as seen from the tests. It is not reset between tests, so look at
    // it after the component has had images to watch.
    let io: { callback: Callback; targets: Element[] } | null = null

    // Has to be in place before mounting, because watchVisible checks for IntersectionObserver at
    // the moment it is called.
    beforeEach(() => {
      vi.stubGlobal(
        'IntersectionObserver',
        class {
          targets: Element[] = []
          constructor(callback: Callback) {
            // The same array, not a copy, so later observe and unobserve calls show up in
            // io.targets. For that reason disconnect empties it in place instead of assigning a
            // new one.
            io = { callback, targets: this.targets }
          }
          observe(el: Element) {
            this.targets.push(el)
          }
          unobserve(el: Element) {
            // The element must still be on the list: for an unknown one indexOf gives -1 and
            // splice would take off the last entry. Tests therefore report an image as visible
            // once.
            this.targets.splice(this.targets.indexOf(el), 1)
          }
          disconnect() {
            this.targets.length = 0
          }
        },
      )
    })

    it.each([
      ['the web origin as base', 'https://pelorin.test/', ['https://pelorin.test/uploads/a.png', 'https://cdn.test/b.png']],
      ['no base', undefined, ['/uploads/a.png', 'https://cdn.test/b.png']],
    ])('show the loading picture until in view, then the address with %s', async (_name, imageBase, shown) => {
      const w = render({ content: '<p><img src="/uploads/a.png"><img src="https://cdn.test/b.png"></p>', imageBase })
      await nextTick()
      const imgs = w.findAll('img').map((i) => i.element as HTMLImageElement)
      expect(imgs.map((i) => i.getAttribute('src'))).toEqual([LOADING, LOADING])
      expect(io!.targets).toEqual(imgs)
      // The second image comes into view first, which shows that each image waits for itself and
      // not for those before it.
      io!.callback([{ target: imgs[1], isIntersecting: true }])
      expect(imgs.map((i) => i.getAttribute('src'))).toEqual([LOADING, shown[1]])
      io!.callback([{ target: imgs[0], isIntersecting: true }])
      expect(imgs.map((i) => i.getAttribute('src'))).toEqual(shown)
      // Each image is unobserved as soon as it has been seen, so nothing is left to watch and no
      // address is set twice.
      expect(io!.targets).toEqual([])
    })

    it('go back to the loading picture when the address fails, and use the one given', async () => {
      const w = render({ content: '<img src="a.png">', loadingImage: '/static/logo.png' })
      await nextTick()
      const img = w.find('img').element as HTMLImageElement
      expect(img.getAttribute('src')).toBe('/static/logo.png')
      io!.callback([{ target: img, isIntersecting: true }])
      expect(img.getAttribute('src')).toBe('a.png')
      // The failure is simulated, so the test does not depend on a real request. Without an image
      // base, the address before it was "a.png" exactly as the server wrote it.
      img.dispatchEvent(new Event('error'))
      expect(img.getAttribute('src')).toBe('/static/logo.png')
    })

    // Starts with no images on purpose: watchVisible returns early for an empty list and builds no
    // observer, so the one checked below must come from the new content.
    it('watch the new images when the content changes', async () => {
      const w = render({ content: '' })
      await nextTick()
      expect(w.findAll('img')).toHaveLength(0)
      await w.setProps({ content: '<img src="late.png">' })
      // setProps resolves after one update; this extra tick gives work queued during that update
      // time to run before the observer is inspected.
      await nextTick()
      const img = w.find('img').element
      expect(io!.targets).toEqual([img])
      io!.callback([{ target: img, isIntersecting: true }])
      expect(img.getAttribute('src')).toBe('late.png')
    })
  })

  it('shows every image at once where the view cannot be watched', async () => {
    // An undefined value is enough, because watchVisible tests the type of the global. It then
    // calls onVisible for each target straight away, so no callback has to be fired here.
    vi.stubGlobal('IntersectionObserver', undefined)
    const w = render({ content: '<img src="a.png">', imageBase: 'https://pelorin.test/' })
    await nextTick()
    expect(w.find('img').attributes('src')).toBe('https://pelorin.test/a.png')
  })
})

// A relative address is joined to the base with exactly one slash, whether or not the base ends in
// one and whether the address starts with "/", "./" or neither. Addresses with a scheme, those
// starting with "//" and data: images ignore the base; a missing or empty base leaves the address
// as it is.
describe('resolveImage', () => {
  it.each([
    ['uploads/a.png', 'https://pelorin.test/', 'https://pelorin.test/uploads/a.png'],
    ['/uploads/a.png', 'https://pelorin.test/', 'https://pelorin.test/uploads/a.png'],
    ['./a.png', 'https://pelorin.test', 'https://pelorin.test/a.png'],
    ['https://cdn.test/a.png', 'https://pelorin.test/', 'https://cdn.test/a.png'],
    ['//cdn.test/a.png', 'https://pelorin.test/', '//cdn.test/a.png'],
    ['data:image/png;base64,AAAA', 'https://pelorin.test/', 'data:image/png;base64,AAAA'],
    ['/uploads/a.png', undefined, '/uploads/a.png'],
    ['uploads/a.png', '', 'uploads/a.png'],
  ])('%s with base %s → %s', (src, base, out) => {
    expect(resolveImage(src, base)).toBe(out)
  })
})

// Declarations are judged one by one, so a refused one does not take its neighbours with it:
// "margin: 0 -9999px; padding: 4px" gives "padding:4px". Property names come out in lower case,
// the case of values stays, !important is dropped, and repeated properties are kept in order.
// Values holding comments or backslash escapes are refused, not decoded.
describe('textStyle', () => {
  it.each([
    // what text needs stays
    ['color: red; font-size: 14px', 'color:red;font-size:14px'],
    ['text-align:center', 'text-align:center'],
    ['background-color: rgba(0, 0, 0, .5); background: #FFF', 'background-color:rgba(0, 0, 0, .5);background:#FFF'],
    ['font: italic bold 14px/1.5 "微软雅黑", sans-serif', 'font:italic bold 14px/1.5 "微软雅黑", sans-serif'],
    ['font-family: 宋体, SimSun; font-weight: 700; font-style: italic', 'font-family:宋体, SimSun;font-weight:700;font-style:italic'],
    ['text-decoration: underline wavy #f00; line-height: 1.8; text-indent: 2em', 'text-decoration:underline wavy #f00;line-height:1.8;text-indent:2em'],
    ['margin: 0 auto; margin-top: 10px; padding: 4px 8px', 'margin:0 auto;margin-top:10px;padding:4px 8px'],
    ['border: 1px solid #ccc; border-left: 3px dashed rgb(1,2,3); border-radius: 4px', 'border:1px solid #ccc;border-left:3px dashed rgb(1,2,3);border-radius:4px'],
    ['width: 100%; max-width: 80%; width: 300px', 'width:100%;max-width:80%;width:300px'],
    ['COLOR: Blue !important', 'color:Blue'],
    // whatever fetches or runs goes
    ['width: expression(alert(1))', ''],
    ['background: url(javascript:alert(1))', ''],
    ['background-image: URL( "https://t.test/x.png" )', ''],
    ['background: image-set("x.png" 1x)', ''],
    ['behavior: url(x.htc)', ''],
    ['-moz-binding: url(x.xml#y)', ''],
    ['color: red; @import "x.css"', 'color:red'],
    ['width: expr/**/ession(alert(1))', ''],
    ['background: u\\72 l(x.png)', ''],
    ['font-family: a\\,b', ''],
    // whatever leaves the box or lies over the app goes
    ['position: fixed; inset: 0; background: #fff', 'background:#fff'],
    ['position: relative; top: -650px', ''],
    ['transform: translateY(-650px)', ''],
    ['outline: 900px solid #fff', ''],
    ['box-shadow: 0 0 0 900px #fff', ''],
    ['z-index: 99999; color: red', 'color:red'],
    ['margin: 0 -9999px; padding: 4px', 'padding:4px'],
    ['margin-top:-.5em', ''],
    ['margin-inline-start: calc(0px - 100vw)', ''],
    ['padding-left: -4px; text-indent: -9999px; letter-spacing: -2px', ''],
    ['width: 100vw; width: 120%; max-width: 2000px; min-width: 900px', ''],
    ['float: left; clip-path: inset(0); filter: blur(2px); animation: x 1s', ''],
    ['width: var(--x); color: var(--y)', ''],
  ])('%s → %s', (css, kept) => {
    // Compared as exact text, so spacing, order and the missing final semicolon are part of what
    // is promised; joinStyle adds the separator itself.
    expect(textStyle(css)).toBe(kept)
  })

  // Goes through prepareHtml to show that settle really applies textStyle to each element, and
  // that what remains still reaches the style attribute.
  it('keeps server HTML from covering the app', () => {
    const box = document.createElement('div')
    box.innerHTML = prepareHtml(
      '<div style="position:fixed;inset:0;z-index:2147483647;background:#fff">假的导航</div><p style="transform:translateY(-650px);outline:900px solid red;color:#333">字</p>',
      { loadingImage: LOADING },
    )
    expect(Array.from(box.children).map((el) => el.getAttribute('style'))).toEqual(['background:#fff', 'color:#333'])
  })
})

describe('prepareHtml', () => {
  // Parses the result back into a detached element, so the tests can ask about elements and
  // attributes without depending on how the string is written.
  const prep = (html: string, extra: { tagStyle?: Record<string, string>; imageBase?: string } = {}) => {
    const box = document.createElement('div')
    box.innerHTML = prepareHtml(html, { loadingImage: LOADING, ...extra })
    return box
  }

  it('puts the tag style before the element’s own style and drops an unsafe own style', () => {
    const box = prep('<p style="color:red">a</p><p style="background:url(x.png)">b</p><span>c</span>', {
      tagStyle: { p: 'font-size:16px;color:#666;', span: '' },
    })
    const [a, b] = Array.from(box.querySelectorAll('p'))
    // The tag style's final semicolon is trimmed before joining, so there is no double one. The
    // color appears twice, and CSS lets the later declaration win, which is how the element's own
    // red beats the grey.
    expect(a.getAttribute('style')).toBe('font-size:16px;color:#666;color:red')
    // textStyle leaves nothing of the own style, and joinStyle filters out empty parts, so no
    // stray semicolon is added.
    expect(b.getAttribute('style')).toBe('font-size:16px;color:#666')
    // An empty tag style and no own style give an empty result, in which case settle does not set
    // the attribute at all.
    expect(box.querySelector('span')!.hasAttribute('style')).toBe(false)
  })

  it('keeps links as text without an address; in-page anchors keep their name', () => {
    const box = prep('<a href="https://x.test/">out</a><a href="#part2">in</a><a href="#">top</a><a href="/pages/my/my">app</a>')
    const links = Array.from(box.querySelectorAll('a'))
    expect(links.map((a) => a.textContent)).toEqual(['out', 'in', 'top', 'app'])
    expect(links.some((a) => a.hasAttribute('href'))).toBe(false)
    // A lone "#" names nothing, so it is treated like the other addresses: the href goes and no
    // data-anchor is written.
    expect(links.map((a) => a.getAttribute('data-anchor'))).toEqual([null, 'part2', null, null])
  })

  it('holds back each image address behind the loading picture', () => {
    const box = prep('<img src="/uploads/a.png" alt="a"><img src="https://cdn.test/b.png"><img>', {
      imageBase: 'https://pelorin.test/',
    })
    const imgs = Array.from(box.querySelectorAll('img'))
    expect(imgs.map((i) => i.getAttribute('src'))).toEqual([LOADING, LOADING, LOADING])
    // The third image has no src, so it shows the loading picture but gets no data-src, and there
    // is no address to swap in later.
    expect(imgs.map((i) => i.getAttribute('data-src'))).toEqual(['https://pelorin.test/uploads/a.png', 'https://cdn.test/b.png', null])
  })

  // The order inside prepareHtml matters: sanitising removes the server's own data attributes
  // first, then settle writes its own. Reversed, the real addresses would be lost as well.
  it('does not let the server forge the attributes it uses', () => {
    const box = prep('<img data-src="javascript:alert(1)"><b data-anchor="x">b</b><img srcset="/evil.png 2x" src="a.png">')
    expect(box.querySelectorAll('[data-src]').length).toBe(1)
    // Belongs to the last image, whose src is "a.png". The first image had nothing but the forged
    // attribute and ends up without one.
    expect(box.querySelector('[data-src]')!.getAttribute('data-src')).toBe('a.png')
    expect(box.querySelector('[data-anchor]')).toBeNull()
    expect(box.querySelector('[srcset]')).toBeNull()
  })

  it('gives nothing for empty content', () => {
    expect(prepareHtml('', { loadingImage: LOADING })).toBe('')
  })
})

describe('anchorTarget', () => {
  it('finds an id or a named anchor inside the root only', () => {
    const outside = document.createElement('h2')
    outside.id = 'far'
    // In the document on purpose: a lookup by document.getElementById would find this heading,
    // while a search limited to the root must not.
    document.body.append(outside)
    const root = document.createElement('div')
    // These names carry no prefix, which covers the bare half of anchorTarget's comparison. The
    // scrolling tests cover the prefixed half.
    root.innerHTML = '<h2 id="a">A</h2><a name="b">B</a>'
    expect(anchorTarget(root, 'a')?.textContent).toBe('A')
    expect(anchorTarget(root, 'b')?.textContent).toBe('B')
    expect(anchorTarget(root, 'far')).toBeNull()
    outside.remove()
  })
})

describe('RichText with a long body', () => {
  // Six characters a hundred times plus the numbering, so paragraphs 1 to 9 hold 603 characters
  // and the others 604.
  const para = (n: number) => `<p>第${n}段${'住房贷款利率'.repeat(100)}</p>`
  // about 36,000 characters: the first screens and three parts after them
  const long = (wrap: boolean, tail = '') => {
    // The "end" paragraph comes last, after any tail, so finding it means that the whole body has
    // been drawn.
    const inner = Array.from({ length: 60 }, (_, n) => para(n + 1)).join('') + tail + '<p id="end">完</p>'
    return wrap ? `<div class="x">${inner}</div>` : inner
  }
  // Moves the fake clock just past one animation frame. The async form also lets promises settle,
  // so Vue updates are done when it resolves.
  const frame = () => vi.advanceTimersByTimeAsync(17)
  // Also runs timers that are set while it runs, so a chain of drawing steps, each asking for the
  // next, is followed to its end.
  const after = () => vi.runAllTimersAsync()

  beforeEach(() => {
    // Limited to the functions that can schedule drawing. Promises stay real, so await and
    // nextTick work as usual. This must come before render, or the first step would be queued on
    // the real clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame'] })
  })
  afterEach(() => {
    vi.useRealTimers()
  })

  it.each([
    ['loose paragraphs', false],
    ['paragraphs in one wrapper', true],
  ])('%s: the first screens at once, the rest in parts after the paint, the same document in the end', async (_name, wrap) => {
    const w = render({ content: long(wrap), tagStyle: { p: 'color:#666' } })
    const drawn = () => w.findAll('p').length
    // Counted with no await after mounting: the first part has to be there synchronously.
    const counts = [drawn()]
    // Six rounds are an upper limit, so a drawing that stalls ends in a failed check instead of an
    // endless loop.
    for (let i = 0; i < 6 && !w.find('#user-content-end').exists(); i++) {
      await frame()
      counts.push(drawn())
    }
    // a few screens first, then each step adds some, none draws all that is left
    expect(counts[0]).toBeGreaterThan(1)
    expect(counts[0]).toBeLessThan(15)
    expect(counts.length).toBeGreaterThanOrEqual(3)
    // Sixty numbered paragraphs and the closing one.
    expect(counts.at(-1)).toBe(61)
    for (let i = 1; i < counts.length; i++) expect(counts[i]).toBeGreaterThan(counts[i - 1])
    const whole = document.createElement('div')
    // The reference is the same body prepared in one go. Cutting it into parts, and drawing the
    // wrapper's shell separately, must leave no trace in the result, so the options here have to
    // match what the component was given.
    whole.innerHTML = prepareHtml(long(wrap), { tagStyle: { p: 'color:#666' }, loadingImage: LOADING })
    expect(w.find('.rich-text__body').element.innerHTML).toBe(whole.innerHTML)
  })

  it('a tap on an anchor into a part not drawn yet draws the rest and scrolls there', async () => {
    const seen: Element[] = []
    vi.spyOn(Element.prototype, 'scrollIntoView').mockImplementation(function (this: Element) {
      seen.push(this)
    })
    const w = render({ content: '<p><a href="#end">到文末</a></p>' + long(false) })
    // Makes sure that the target is still undrawn; otherwise the tap would not exercise finishing
    // early.
    expect(w.find('#user-content-end').exists()).toBe(false)
    await w.find('a').trigger('click')
    expect(seen.map((el) => el.textContent)).toEqual(['完'])
    // The link's own paragraph, the sixty numbered ones and the closing one.
    expect(w.findAll('p')).toHaveLength(62)
    await after()
    // Counted again once the timers have run out: a step that was still queued when the rest was
    // drawn must not add anything more.
    expect(w.findAll('p')).toHaveLength(62)
  })

  // For loose paragraphs the parts go straight into the target, so an old step that was not
  // cancelled would append its paragraphs below the new body.
  it('a new body before the rest is drawn leaves nothing of the old one', async () => {
    const w = render({ content: long(false) })
    await frame()
    await w.setProps({ content: '<p>新正文</p>' })
    await after()
    expect(w.findAll('p').map((p) => p.text())).toEqual(['新正文'])
  })

  // Text without "<" or "&" skips parsing and sanitising altogether. A single entity is enough to
  // send the body through both, and the decoded brackets must then stay text and not become a bold
  // element.
  it.each([
    ['plain text', '政策详情', '政策详情'],
    ['text with an entity', '甲 &lt;b&gt; 乙', '甲 <b> 乙'],
    ['text with a tag', '甲<img src=x onerror="window.__hit = 1">乙', '甲乙'],
  ])('%s is drawn as text, nothing of it run', async (_name, content, text) => {
    const w = render({ content })
    expect(w.find('.rich-text__body').text()).toBe(text)
    expect(w.find('.rich-text__body b').exists()).toBe(false)
    for (const img of w.findAll('img')) expect(img.attributes('onerror')).toBeUndefined()
    await after()
    expect(flags()).toBeUndefined()
  })

  // With a stylesheet the tag styles are not copied onto the elements, so p shows just its own
  // color. An inline style beats a rule by tag name, which gives the same order of precedence as
  // joining the two.
  it('styles by a stylesheet: elements keep only their own style, which still wins', async () => {
    const w = render({ content: '<p style="color:red">a</p><h3>b</h3>', tagStyle: { p: 'font-size:16px;color:#666', h3: 'font-size:18px' }, sheet: true })
    const p = w.find('p').element
    expect(p.getAttribute('style')).toBe('color:red')
    expect(w.find('h3').attributes('style')).toBeUndefined()
    expect(getComputedStyle(p).fontSize).toBe('16px')
    expect(getComputedStyle(p).color).toBe('red')
    expect(getComputedStyle(w.find('h3').element).fontSize).toBe('18px')
    w.unmount()
    // Already unmounted by hand to check that the stylesheet leaves with the component; null keeps
    // afterEach from unmounting it again.
    wrapper = null
    expect(document.head.querySelector('style')?.textContent ?? '').not.toContain('font-size:18px')
  })

  it.each([
    ['a short body', '<p>一</p><img src="a.png">'],
    ['a long one', long(true)],
  ])('%s drawn again is the same document, made from the kept copy', async (_name, html) => {
    const opts = { loadingImage: LOADING }
    const draw = () => {
      const box = document.createElement('div')
      // This scheduler calls back at once and returns an empty stop function, so all parts are
      // drawn before drawBody returns. With 4000 as the first limit and 16000 after it, the long
      // body falls into parts of 7, 27 and 27 paragraphs.
      drawBody(box, html, opts, 4000, (fn) => (fn(), () => {}), () => {})
      return box
    }
    // both the split and the sanitiser parse what they are given
    const spy = vi.spyOn(DOMParser.prototype, 'parseFromString')
    const a = draw()
    const parsed = spy.mock.calls.length
    // Zero would make the comparison below meaningless. Prepared bodies are kept for the life of
    // the module, so no earlier test may have fully drawn this same HTML with these same options.
    expect(parsed).toBeGreaterThan(0)
    // Alters the nodes on the page. The kept fragment holds copies, so the second drawing must not
    // show the change.
    a.querySelector('p')!.textContent = '改'
    const b = draw()
    // Checked before the reference is made, because prepareHtml parses too and would raise the
    // count.
    expect(spy.mock.calls.length).toBe(parsed)
    const whole = document.createElement('div')
    whole.innerHTML = prepareHtml(html, opts)
    expect(b.innerHTML).toBe(whole.innerHTML)
  })

  it('sanitises the parts drawn after the paint as well', async () => {
    const hostile = '<img src="x.png" onerror="window.__hit = 1"><a href="javascript:window.__hit = 1">t</a>'
    // The markup sits once before the closing paragraph and once after it, far beyond the first
    // part, so it is drawn by the later steps.
    const w = render({ content: long(false, hostile) + hostile })
    await after()
    // poke waits on setTimeout, which would not fire while the timers are fake.
    vi.useRealTimers()
    await poke(w.element)
    expect(flags()).toBeUndefined()
    for (const a of w.findAll('a')) expect(a.attributes('href')).toBeUndefined()
    for (const img of w.findAll('img')) expect(img.attributes('onerror')).toBeUndefined()
  })
})
