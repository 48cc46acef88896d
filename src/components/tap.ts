import type { Directive } from 'vue'

// A tile, row or card that opens something: reachable by Tab and opened by Enter or Space as a
// tap would open it. Written `v-tap` on the element that has the tap handler; the role says
// what it is to assistive technology (a link by default: these open another screen).
function onKey(e: KeyboardEvent): void {
  if (e.target !== e.currentTarget) return
  if (e.key !== 'Enter' && e.key !== ' ') return
  e.preventDefault()
  ;(e.currentTarget as HTMLElement).click()
}

export const vTap: Directive<HTMLElement, 'link' | 'button' | undefined> = {
  mounted(el, binding) {
    if (!el.hasAttribute('role')) el.setAttribute('role', binding.value ?? 'link')
    if (!el.hasAttribute('tabindex')) el.tabIndex = 0
    el.addEventListener('keydown', onKey)
  },
  beforeUnmount(el) {
    el.removeEventListener('keydown', onKey)
  },
}
