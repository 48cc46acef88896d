/** Time from the start of the page that belongs to the first screen alone. */
const LAUNCH_MS = 2500

type IdleHost = { requestIdleCallback?: (fn: () => void, options?: { timeout: number }) => number }

/**
 * Runs work the first screen never waits on (the worker's install, code fetched ahead of a tap)
 * once the page has loaded, its launch time has passed and the main thread is idle: earlier, it
 * competes with the first screen's own code and answers on a slow phone.
 */
export function afterLaunch(fn: () => void, idleTimeout = 2000): void {
  const host = globalThis as IdleHost
  const idle = () => (host.requestIdleCallback ? host.requestIdleCallback(fn, { timeout: idleTimeout }) : fn())
  const settle = () => {
    const left = LAUNCH_MS - performance.now()
    if (left > 0) setTimeout(idle, left)
    else idle()
  }
  if (typeof document === 'undefined' || document.readyState === 'complete') settle()
  else window.addEventListener('load', settle, { once: true })
}
