/** Tells which watched elements are inside a scrolling area (plus a margin) and which left it. */
export interface VisibilityWatcher {
  observe(el: Element): void
  unobserve(el: Element): void
  disconnect(): void
}

export type VisibilityChange = (el: Element, visible: boolean) => void

/** `margin` widens the area above and below, as a CSS margin ("50% 0px"). */
export type WatcherFactory = (root: HTMLElement, onChange: VisibilityChange, margin: string) => VisibilityWatcher

// Half a list height above and below: pictures are back before they scroll in.
export const PICTURE_MARGIN = '50% 0px'

/** The browser's IntersectionObserver. */
export const browserWatcher: WatcherFactory = (root, onChange, margin) => {
  if (typeof IntersectionObserver === 'undefined') {
    // without the observer every picture simply stays as it is
    return { observe() {}, unobserve() {}, disconnect() {} }
  }
  const io = new IntersectionObserver(
    (entries) => entries.forEach((e) => onChange(e.target, e.isIntersecting)),
    { root, rootMargin: margin },
  )
  return {
    observe: (el) => io.observe(el),
    unobserve: (el) => io.unobserve(el),
    disconnect: () => io.disconnect(),
  }
}

let factory: WatcherFactory = browserWatcher

/** Starts watching elements inside a scrolling area. */
export function watchVisibility(root: HTMLElement, onChange: VisibilityChange, margin: string = PICTURE_MARGIN): VisibilityWatcher {
  return factory(root, onChange, margin)
}

/** Replaces how visibility is watched (tests drive it by hand); null restores the browser's observer. */
export function setVisibilityWatcher(next: WatcherFactory | null): void {
  factory = next ?? browserWatcher
}

/** A watcher driven by hand: `show`/`hide` report elements as entering or leaving the area. */
export interface ManualVisibility {
  factory: WatcherFactory
  /** Elements being watched now, in the order they were first watched. */
  watched(): Element[]
  show(el: Element): void
  hide(el: Element): void
}

export function manualVisibility(): ManualVisibility {
  const watched = new Map<Element, { owner: object; onChange: VisibilityChange }>()
  return {
    factory: (_root, onChange) => {
      const owner = {}
      return {
        observe: (el) => void watched.set(el, { owner, onChange }),
        unobserve: (el) => void watched.delete(el),
        disconnect: () => watched.forEach((w, el) => w.owner === owner && watched.delete(el)),
      }
    },
    watched: () => Array.from(watched.keys()),
    show: (el) => watched.get(el)?.onChange(el, true),
    hide: (el) => watched.get(el)?.onChange(el, false),
  }
}
