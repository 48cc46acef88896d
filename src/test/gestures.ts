import { flush } from './harness'

function touch(el: Element, type: string, y: number | null): void {
  const e = new Event(type, { bubbles: true, cancelable: true })
  Object.defineProperty(e, 'touches', { value: y === null ? [] : [{ clientX: 10, clientY: y }] })
  el.dispatchEvent(e)
}

/**
 * A finger pulls the element down by `distance` px and, unless `hold`, lets go.
 * Returns the release, for a test that looks at the element while it is pulled.
 */
export async function pullDown(el: Element, distance: number, hold = false): Promise<() => Promise<void>> {
  touch(el, 'touchstart', 100)
  touch(el, 'touchmove', 100 + distance / 2)
  touch(el, 'touchmove', 100 + distance)
  await flush()
  const release = async () => {
    touch(el, 'touchend', null)
    await flush()
  }
  if (!hold) await release()
  return release
}
