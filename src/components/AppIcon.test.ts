/*
 * Mounts the icon component and reads what it draws: font family and character, size and colour
 * styles, and the attributes for screen readers. The glyphs are compared with the icon table as
 * well, so the component and the table have to agree.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { icons, type IconName } from '@/app/icons'
import AppIcon from './AppIcon.vue'

describe('AppIcon', () => {
  it.each<[IconName, string, string]>([
    ['back', 'iconfont', '\ue001'],
    ['clear', 'iconfont', '\ue003'],
    ['male', 'iconfont2', '\ue101'],
    ['wechat', 'iconfont2', '\ue130'],
  ])('draws %s with its own family and character', (name, family, code) => {
    const el = mount(AppIcon, { props: { name } }).element as HTMLElement
    expect(el.style.fontFamily).toBe(family)
    expect(el.textContent).toBe(code)
    expect(icons[name]).toEqual({ family, code })
  })

  it('gives the size in layout units, 32 by default, and inherits the colour unless one is given', () => {
    const plain = mount(AppIcon, { props: { name: 'share' } }).element as HTMLElement
    // The size stays a multiple of --rpx, so the expected value is the calc() text and not a
    // number of pixels.
    expect(plain.style.fontSize).toBe('calc(32 * var(--rpx))')
    expect(plain.style.color).toBe('')

    const sized = mount(AppIcon, { props: { name: 'share', size: 40, color: '#fff' } }).element as HTMLElement
    expect(sized.style.fontSize).toBe('calc(40 * var(--rpx))')
    // A DOM may keep the hex text or rewrite it as rgb(), so both spellings pass.
    expect(sized.style.color).toMatch(/^(#fff|rgb\(255, 255, 255\))$/)
  })

  it('is hidden from screen readers unless it has a label', () => {
    const decoration = mount(AppIcon, { props: { name: 'arrow' } })
    expect(decoration.attributes('aria-hidden')).toBe('true')
    expect(decoration.attributes('role')).toBeUndefined()

    const labelled = mount(AppIcon, { props: { name: 'phone', label: '拨打电话' } })
    // A hidden element would hide its label too, so aria-hidden has to go once a label is given.
    expect(labelled.attributes('aria-hidden')).toBeUndefined()
    expect(labelled.attributes('role')).toBe('img')
    expect(labelled.attributes('aria-label')).toBe('拨打电话')
  })
})
