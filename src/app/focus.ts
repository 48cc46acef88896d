import { nextTick } from 'vue'

// Where the keyboard focus goes when the visible screen changes: a new screen takes it on its
// heading (or first control); a screen shown again gets back the control that had it when it was
// covered, the one that opened what covered it. Focus that already sits on the new screen or
// outside every screen (the tab bar) stays where it is. Popup pages handle their own focus.

const FOCUSABLE = 'a[href], button:not([disabled]), input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])'

const kept = new Map<number, HTMLElement>()
let launched = false

const screenOf = (key: number): HTMLElement | null =>
  typeof document === 'undefined' ? null : document.querySelector<HTMLElement>(`section.screen[data-screen="${key}"]`)

function shown(el: Element): boolean {
  if (!el.isConnected || el.closest('[aria-hidden="true"]')) return false
  for (let n: Element | null = el; n; n = n.parentElement) if ((n as HTMLElement).style?.display === 'none') return false
  return typeof el.checkVisibility === 'function' ? el.checkVisibility() : true
}

/** The screen `key` is being covered or left: remember the control of it that has the focus. */
export function screenCovered(key: number): void {
  const section = screenOf(key)
  const at = typeof document === 'undefined' ? null : document.activeElement
  if (section && at instanceof HTMLElement && at !== section && section.contains(at)) kept.set(key, at)
}

/** The screen `key` is gone for good. */
export function screenClosed(key: number): void {
  kept.delete(key)
}

function headingOf(section: HTMLElement): HTMLElement | null {
  const heading = Array.from(section.querySelectorAll<HTMLElement>('h1, [role="heading"][aria-level="1"], h2')).find(shown)
  if (heading) return heading
  return Array.from(section.querySelectorAll<HTMLElement>(FOCUSABLE)).find(shown) ?? null
}

function focus(el: HTMLElement): void {
  if (!el.matches(FOCUSABLE) && !el.hasAttribute('tabindex')) el.setAttribute('tabindex', '-1')
  el.focus({ preventScroll: true })
}

/** After the screen `key` became the visible one (once it has been drawn), move the focus to it. */
export function screenShown(key: number, popup: boolean): void {
  // the app's first screen starts where every page starts: a control focused at launch would
  // show its ring to everyone who only touches
  if (!launched) {
    launched = true
    return
  }
  void nextTick(() => {
    const section = screenOf(key)
    if (!section || popup) return
    const at = document.activeElement
    if (at && at !== document.body && shown(at) && (section.contains(at) || !at.closest('section.screen'))) return
    const back = kept.get(key)
    kept.delete(key)
    const target = back && section.contains(back) && shown(back) ? back : headingOf(section)
    if (target) focus(target)
    else focus(section)
  })
}
