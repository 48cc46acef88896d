/** How long taps stay ignored after a screen change has applied: its slide-in (popups take 300 ms). */
export const OPENING_MS = 300
// taps between the start of a screen change and the end of its slide-in are ignored, so a double
// tap opens one screen, and its second tap never lands on what the new screen shows there
let opening = 0
let openingTimer: ReturnType<typeof setTimeout> | null = null

/** A screen change starts (the navigator's queue). */
export function beginOpening(): void {
  opening++
  if (openingTimer) clearTimeout(openingTimer)
  openingTimer = null
}

/** A screen change has applied: its slide-in runs from now. */
export function endOpening(): void {
  opening = Math.max(0, opening - 1)
  if (opening || openingTimer) return
  openingTimer = setTimeout(() => {
    openingTimer = null
  }, OPENING_MS)
}

/**
 * Where screen changes stand, for the tap guard: `changing` while one is under way (a screen
 * module may still be loading), `sliding` during the slide-in after it, else `idle`.
 */
export function screenChange(): 'changing' | 'sliding' | 'idle' {
  return opening > 0 ? 'changing' : openingTimer !== null ? 'sliding' : 'idle'
}

/** Ends the slide-in at once (tests: a user who waits for the screen before the next tap). */
export function finishOpening(): void {
  if (opening) return
  if (openingTimer) clearTimeout(openingTimer)
  openingTimer = null
}

/** Forgets every change under way (tests boot a fresh app each time). */
export function resetOpening(): void {
  opening = 0
  if (openingTimer) clearTimeout(openingTimer)
  openingTimer = null
}

const NEAR_PX = 40

/**
 * One screen change at a time. While one is under way every tap is ignored; while the new screen
 * slides in, a tap where the last one landed is the second half of a double tap, and is ignored
 * too, whether it would hit the same row again or what the new screen shows there. A plain
 * capturing listener, not a template one: Vue's own handlers would take the event's first sight
 * as theirs. Returns the way to stop guarding.
 */
export function guardTaps(el: HTMLElement): () => void {
  let last = { x: NaN, y: NaN }
  const guard = (e: MouseEvent): void => {
    const state = screenChange()
    const near = Math.abs(e.clientX - last.x) < NEAR_PX && Math.abs(e.clientY - last.y) < NEAR_PX
    if (state === 'changing' || (state === 'sliding' && near)) {
      e.stopPropagation()
      e.preventDefault()
      return
    }
    last = { x: e.clientX, y: e.clientY }
  }
  el.addEventListener('click', guard, true)
  return () => el.removeEventListener('click', guard, true)
}
