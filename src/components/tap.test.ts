/*
 * Mounts a bare tile carrying the directive and sends it synthetic key events, counting the clicks
 * that reach its handler.
 */
import { describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { h, withDirectives } from 'vue'
import { vTap } from './tap'

function tile(onClick: () => void, role?: 'button') {
  // With no role given the binding value is undefined, and the directive falls back to link.
  return mount({ render: () => withDirectives(h('div', { class: 'tile', onClick }, [h('span', '标题')]), [[vTap, role]]) })
}

describe('v-tap', () => {
  it('makes a tile a link in the Tab order', () => {
    const el = tile(() => {}).find('.tile').element as HTMLElement
    expect([el.getAttribute('role'), el.tabIndex]).toEqual(['link', 0])
    expect(tile(() => {}, 'button').find('.tile').attributes('role')).toBe('button')
  })

  it.each([
    ['Enter', 1],
    [' ', 1],
    ['a', 0],
    ['Tab', 0],
  ])('%j opens it %i time(s)', (key, times) => {
    const open = vi.fn()
    const el = tile(open).find('.tile').element as HTMLElement
    // Sent from the tile itself, so target equals currentTarget and the key alone decides.
    el.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }))
    expect(open).toHaveBeenCalledTimes(times)
  })

  it('leaves keys typed in something inside it alone', () => {
    const open = vi.fn()
    const span = tile(open).find('span').element
    // Bubbling carries this Enter up to the tile's listener, which returns because the target is
    // the span.
    span.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }))
    expect(open).not.toHaveBeenCalled()
  })
})
