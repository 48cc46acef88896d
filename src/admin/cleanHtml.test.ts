/*
 * Checks that `cleanHtml` drops scripts, dialogs, popovers, handlers and styles that leave the
 * box, and returns ordinary markup unchanged, character for character.
 */
import { describe, expect, it } from 'vitest'
import { cleanHtml, LOADING_IMAGE, prepareHtml } from '@/components/richText'

const draw = (html: string) => prepareHtml(html, { loadingImage: LOADING_IMAGE })

describe('bodies as staff save them', () => {
  it.each([
    ['a script', '<p>a</p><script>alert(1)</script>', '<p>a</p>'],
    ['a dialog that reaches the top layer', '<dialog open><input type="password"></dialog><p>b</p>', '<p>b</p>'],
    ['a popover', '<div popover id="x">c</div>', '<div id="x">c</div>'],
    ['an event handler', '<img src="images/a.png" onerror="x()">', '<img src="images/a.png">'],
    ['a style that leaves the box', '<p style="color:#333;transform:translateY(-650px);outline:900px solid">d</p>', '<p style="color:#333">d</p>'],
  ])('drop %s', (_name, html, saved) => {
    expect(cleanHtml(html)).toBe(saved)
  })

  it('keep links, pictures and names as written, so the app draws the saved body as it would the typed one', () => {
    const html = '<h2 id="a">标题</h2><p style="text-align:center">见 <a href="#a">上文</a></p><img src="images/cover-1.png" alt="封面">'
    expect(cleanHtml(html)).toBe(html)
    // Compares drawings, not strings: the second body holds a fixed position and a form, and
    // whatever cleaning takes out of it, drawing the uncleaned body must leave out as well.
    for (const body of [html, '<p style="position:fixed;color:red">x</p><form><button>go</button></form>']) expect(draw(cleanHtml(body))).toBe(draw(body))
  })
})
