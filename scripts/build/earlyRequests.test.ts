/*
 * Builds the real launch script with Vite, fills in its marker and runs it in a VM context against
 * a hand-made window. The requests and preload links it asks for are collected in lists, which the
 * test compares for two opening addresses.
 */
import { describe, expect, it } from 'vitest'
import { runInNewContext } from 'node:vm'
import { fileURLToPath } from 'node:url'
import { buildLaunchScript } from './earlyRequests'

const root = fileURLToPath(new URL('../..', import.meta.url))

/** Runs the page's launch script as the page would, on a window that records what it asks. */
function runInPage(script: string, hash: string, stored: string | null) {
  const fetched: { url: string; headers: Record<string, string> }[] = []
  const links: { rel: string; href: string }[] = []
  const window = {
    location: { hash, origin: 'https://app.test' },
    localStorage: { getItem: (key: string) => (key === 'userInfo' ? stored : null) },
    document: { head: { appendChild: (l: { rel: string; href: string }) => links.push(l) }, createElement: () => ({ rel: '', href: '' }) },
    // The promise never settles, so only the asking is tested and no answer is ever handled.
    fetch: (url: string, init: { headers: Record<string, string> }) => {
      fetched.push({ url, headers: init.headers })
      return new Promise(() => {})
    },
    pelorinEarly: undefined as Record<string, unknown> | undefined,
  }
  // A browser global used without window, such as document, would throw a ReferenceError here.
  runInNewContext(script, { window, Date, JSON, Math, Object, Array, Promise, encodeURIComponent, decodeURIComponent })
  return { window, fetched, links }
}

describe('the launch script the build puts into the page', () => {
  it('stands alone and starts the first requests and code of the address it opens at', async () => {
    const built = await buildLaunchScript(root, '')
    // Routes hold positions in files: 0 stands for assets/detail.js, which with the base becomes
    // /assets/detail.js.
    const code = { base: '/', files: ['assets/detail.js'], routes: { 'pages/policy-detail/policy-detail': [0] } }
    const script = built.replace(/(["'`])PELORIN_SCREEN_CODE\1/, JSON.stringify(code))
    // nothing of the app's platform or framework comes along
    expect(script).not.toMatch(/\bimport\b|platform not installed/)

    const page = runInPage(script, '#/pages/policy-detail/policy-detail?id=7', null)
    expect(page.fetched.map((f) => f.url)).toEqual(['https://app.test/api/article/info?id=7'])
    expect(page.links.map((l) => [l.rel, l.href])).toEqual([['modulepreload', '/assets/detail.js']])
    expect(Object.keys(page.window.pelorinEarly ?? {})).toHaveLength(1)

    // a live session's token goes with a request that asks for it
    const live = JSON.stringify({ token: 'tk', expiretime: Math.floor(Date.now() / 1000) + 600 })
    // The session runs out 600 seconds from now, so it counts as live.
    const signed = runInPage(script, '#/pages/policy/policy', live)
    // This screen starts two requests, and only the second carries the token. The order matters to
    // the comparison.
    expect(signed.fetched.map((f) => f.headers.token)).toEqual([undefined, 'tk'])
  }, 60_000)
})
