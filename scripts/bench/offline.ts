// Offline benchmark: a repeat visit served by the service worker against the first visit, both on a
// slow mobile network and a slowed CPU, and the size of what the worker keeps on the device.
// Usage: npx tsx scripts/bench/offline.ts [--no-build] [--runs N]
import { chromium, type Browser, type BrowserContext } from '@playwright/test'
import { spawn, type ChildProcess } from 'node:child_process'
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { freePort, guard, median, run, sleep, stopGroup, table, waitForUrl } from './common'
import { slowLink, type Link } from './throttle'

/**
 * Resolved from this module's own location, so the build, the server and dist are found whatever
 * directory the command is started in.
 */
const repo = fileURLToPath(new URL('../..', import.meta.url))
const chromePath = process.env.CHROME_PATH || '/usr/bin/chromium'
const chromeArgs = ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync']
const CPU_SLOWDOWN = 4
// a slow mobile network: 400 ms round trips, 400 kbit/s each way
const NETWORK = { offline: false, latency: 400, downloadThroughput: (400 * 1000) / 8, uploadThroughput: (400 * 1000) / 8 }
/**
 * A missed goal prints MISS in the tables but does not fail the run: main still resolves and ends
 * through done(0). The precache goal is held against the size as built, not the compressed size.
 */
const GOAL = { repeatVsFirst: 0.5, precacheMb: 1.5, offlineReadyMs: 15_000 }
const LIMIT_MS = 15 * 60 * 1000

/**
 * Reads the options left to right, the last one winning when repeated. Anything unrecognised
 * throws, so a mistyped option stops the run before the build starts.
 */
function parseArgs(argv: string[]): { build: boolean; runs: number } {
  const o = { build: true, runs: 3 }
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i]
    if (a === '--no-build') o.build = false
    else if (a === '--runs' || a.startsWith('--runs=')) {
      // Both spellings end here: "--runs=5" is split at the sign, while "--runs 5" takes the next
      // argument and moves the index past it. A missing value becomes NaN and an empty one becomes
      // 0, and both fail the check below.
      const n = Number(a.includes('=') ? a.split('=')[1] : argv[++i])
      if (!Number.isInteger(n) || n < 1 || n > 99) throw new Error('--runs takes a whole number from 1 to 99')
      o.runs = n
    } else throw new Error(`unknown option ${a} (known: --no-build, --runs N)`)
  }
  return o
}

// Stamps two moments after navigation start: the home screen drawn (its section on screen, the
// launch cover gone) and its content drawn (the first policy card's title).
const HOME_PROBE = `(() => {
  const shown = (el) => {
    const r = el.getBoundingClientRect()
    if (r.width < 1 || r.height < 1) return false
    const top = document.elementFromPoint(r.left + r.width / 2, r.top + Math.min(r.height / 2, 40))
    return !!top && (top === el || el.contains(top))
  }
  const stamp = (name) => {
    const ch = new MessageChannel()
    ch.port1.onmessage = () => { window[name] = performance.now() }
    ch.port2.postMessage(0)
  }
  const frame = () => {
    const home = document.querySelector('section.screen[data-route="pages/index/index"]')
    if (!window.__homeShell && !window.__shellSeen && home && shown(home)) { window.__shellSeen = true; stamp('__homeShell') }
    const card = document.querySelector('[data-card="policy"] .home__card-title')
    if (card && card.textContent.trim() && shown(card)) stamp('__homeContent')
    else requestAnimationFrame(frame)
  }
  requestAnimationFrame(frame)
})()`

/**
 * Times are in milliseconds on the page's own performance clock, counted from its navigation
 * start. The two counters hold the responses seen up to the moment the content was drawn.
 */
interface Visit {
  shellMs: number
  contentMs: number
  fromWorker: number
  fromNetwork: number
}

/**
 * Measures one load of the home screen in a new page of the given context. The caller owns the
 * context: passing the same one again is what lets a later visit find the worker and caches an
 * earlier one left behind. The probe script and the slowdowns must be in place before goto, or the
 * start of the load would run unmeasured or at full speed.
 */
async function visit(context: BrowserContext, url: string): Promise<Visit> {
  const page = await context.newPage()
  try {
    await page.addInitScript(HOME_PROBE)
    const cdp = await context.newCDPSession(page)
    // the HTTP cache off: what the repeat visit gains comes from the worker alone
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true })
    await cdp.send('Network.emulateNetworkConditions', NETWORK)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
    let fromWorker = 0
    let fromNetwork = 0
    page.on('response', (r) => (r.fromServiceWorker() ? fromWorker++ : fromNetwork++))
    // Waiting only for the commit returns as soon as the navigation has begun; the end of the
    // visit is decided by the probe's stamp below, not by the load event.
    await page.goto(url, { waitUntil: 'commit', timeout: 60_000 })
    // functions, not strings: the app's CSP forbids eval in the page
    const content = await page.waitForFunction(() => (globalThis as { __homeContent?: number }).__homeContent, undefined, { timeout: 120_000, polling: 100 })
    // The value is the time the page stamped itself, so the 100 ms polling interval delays the
    // answer without adding to the figure.
    const contentMs = Number(await content.jsonValue())
    // NaN when the page never stamped its shell; a NaN ratio then compares as false against the
    // goal and shows as a miss.
    const shellMs = Number(await page.evaluate(() => (globalThis as { __homeShell?: number }).__homeShell ?? NaN))
    return { shellMs, contentMs, fromWorker, fromNetwork }
  } finally {
    await page.close()
  }
}

/** First visit in a fresh profile, then (once the worker holds the app) a second one. */
async function pair(browser: Browser, url: string, files: number): Promise<{ first: Visit; repeat: Visit }> {
  // A new context starts with no worker, caches or storage, which makes the first visit a true
  // first one. Both visits of the pair must stay inside it.
  const context = await browser.newContext({ viewport: { width: 390, height: 780 }, locale: 'zh-CN' })
  try {
    const first = await visit(context, url)
    // This extra page runs without CPU or network emulation and outside both timings. It only
    // waits for the worker to finish, so that the repeat visit does not start against a
    // half-filled cache.
    const probe = await context.newPage()
    await probe.goto(url, { waitUntil: 'commit' })
    // functions, not strings (CSP): the worker in control, and every file of its precache on the device
    await probe.waitForFunction(() => (globalThis as unknown as { navigator: { serviceWorker: { controller: unknown } } }).navigator.serviceWorker.controller, undefined, { timeout: 120_000, polling: 200 })
    await probe.waitForFunction(
      async (n) => {
        // The test is by count alone: with 40 files listed in sw.js, 39 cached entries keep the
        // wait going and 40 end it. Playwright awaits the promise this function returns before
        // judging its value.
        const c = (globalThis as unknown as { caches: CacheStorage }).caches
        const name = (await c.keys()).find((k) => k.startsWith('workbox-precache'))
        return !!name && (await (await c.open(name)).keys()).length >= n
      },
      files,
      { timeout: 120_000, polling: 200 },
    )
    await probe.close()
    const repeat = await visit(context, url)
    return { first, repeat }
  } finally {
    await context.close()
  }
}

/**
 * Times here are on the runner's clock, from just before the first navigation. A moment not
 * reached within 180 seconds stays NaN.
 */
interface FirstVisitOffline {
  /** From the first request until the worker controls the page, its precache complete. */
  controlMs: number
  /** Until then, and the policy read on the way is in the worker's cache. */
  readyMs: number
  /** Until every file of the precache is on the device (every screen opens offline); measured on a visit that stays online. */
  fullMs: number
  /**
   * These two are really tested only on the visit that goes offline; the visit that counts
   * precached files returns them as true without trying.
   */
  appOpens: boolean
  readOpens: boolean
}

/**
 * A first visit through the slow link (which slows the worker's requests too): the home tab, then
 * its first policy; then, offline, a reload of that policy and of the home tab.
 */
async function firstVisitThenOffline(browser: Browser, link: Link, files: number | null): Promise<FirstVisitOffline> {
  // The files argument picks the mode. With null the visit goes offline as soon as the policy is
  // kept and tests what still opens; with a number it stays online until that many files are
  // cached, and only its fullMs is meaningful.
  const context = await browser.newContext({ viewport: { width: 390, height: 780 }, locale: 'zh-CN' })
  try {
    const page = await context.newPage()
    const cdp = await context.newCDPSession(page)
    // Only the CPU is slowed through the page's session. The network delay comes from loading
    // everything through link.origin, because emulation on the page would leave the worker's
    // requests at full speed.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
    const t0 = Date.now()
    await page.goto(`${link.origin}/#/pages/index/index`, { waitUntil: 'commit', timeout: 60_000 })
    const card = page.locator('[data-card="policy"] .home__card-title').first()
    await card.waitFor({ timeout: 120_000 })
    await card.click()
    const title = page.locator('section.screen[data-route="pages/policy-detail/policy-detail"] .content-detail__title')
    await title.waitFor({ timeout: 120_000 })
    // Remembered so that the offline check can demand this very policy, not just some title on the
    // screen.
    const read = (await title.textContent())!.trim()
    let controlMs = NaN

    let readyMs = NaN
    // The 180 seconds run from t0, so the time spent reaching the policy counts against them.
    // Running out is not an error: the figures stay NaN and the visit carries on.
    while (Date.now() - t0 < 180_000) {
      // functions, not strings: the app's CSP forbids eval in the page
      const state = await page.evaluate(async () => {
        const g = globalThis as unknown as { navigator: { serviceWorker: { controller: unknown } }; caches: { open(n: string): Promise<{ keys(): Promise<Array<{ url: string }>> }> } }
        if (!g.navigator.serviceWorker.controller) return 'none'
        const keys = await (await g.caches.open('pelorin-content')).keys()
        return keys.some((k) => k.url.includes('/api/article/info')) ? 'kept' : 'controlled'
      })
      // Written once, at the first poll that finds a controller; later polls that still say
      // 'controlled' must not move it.
      if (state !== 'none' && Number.isNaN(controlMs)) controlMs = Date.now() - t0
      // 'kept' is reported only after the controller check has passed, so controlMs is already set
      // when the loop ends here.
      if (state === 'kept') {
        readyMs = Date.now() - t0
        break
      }
      await sleep(100)
    }
    let fullMs = NaN
    // a visit of its own: going offline as soon as ready would cut the rest of the precache short
    while (files !== null && Date.now() - t0 < 180_000) {
      const held = await page.evaluate(async () => {
        const c = (globalThis as unknown as { caches: CacheStorage }).caches
        const name = (await c.keys()).find((n) => n.startsWith('workbox-precache'))
        return name ? (await (await c.open(name)).keys()).length : 0
      })
      if (held >= files) {
        fullMs = Date.now() - t0
        break
      }
      await sleep(200)
    }
    // The counting visit ends before the network is cut.
    if (files !== null) return { controlMs, readyMs, fullMs, appOpens: true, readOpens: true }
    await context.setOffline(true)
    // A failed navigation is swallowed on purpose: whether the policy opens is judged by the wait
    // that follows, which turns a timeout into false instead of ending the benchmark.
    await page.reload({ waitUntil: 'commit' }).catch(() => undefined)
    // Locators look the element up anew at each use, so the one made before the reload also finds
    // the title in the reloaded page.
    const readOpens = await title
      .filter({ hasText: read })
      .waitFor({ timeout: 20_000 })
      .then(() => true, () => false)
    await page.goto(`${link.origin}/#/pages/index/index`, { waitUntil: 'commit' }).catch(() => undefined)
    const appOpens = await card.waitFor({ timeout: 20_000 }).then(() => true, () => false)
    return { controlMs, readyMs, fullMs, appOpens, readOpens }
  } finally {
    await context.close()
  }
}

/** What the worker precaches: bytes as built, and as sent (the .br beside each file, where there is one). */
function precacheSize(dist: string): { files: number; raw: number; wire: number } {
  // Takes the list from the built worker itself, so the count follows whatever the build put
  // there. The waits for a full cache rely on that count.
  const sw = readFileSync(join(dist, 'sw.js'), 'utf8')
  // Accepts the key with or without quotes: both {url:"a.js"} and {"url":"a.js"} yield a.js. The
  // value must be in double quotes.
  const urls = [...sw.matchAll(/"?\burl"?:\s*"([^"]+)"/g)].map((m) => m[1])
  // An empty list must not pass as a size of zero, since a target of 0 files would end the wait
  // for a complete precache at once.
  if (!urls.length) throw new Error('no precache list found in sw.js')
  let raw = 0
  let wire = 0
  for (const u of urls) {
    const file = join(dist, u)
    const size = statSync(file).size
    raw += size
    // A 100 KB file with a 30 KB .br beside it adds 100 to raw and 30 to wire; without one it adds
    // 100 to both.
    wire += existsSync(file + '.br') ? statSync(file + '.br').size : size
  }
  return { files: urls.length, raw, wire }
}

/**
 * Kept at module level so that the cleanup below can reach whatever main has started so far, even
 * if it stops halfway. Register each resource as soon as it exists.
 */
const servers: ChildProcess[] = []
const links: Link[] = []
const tempDirs: string[] = []
let browser: Browser | null = null

const { done } = guard(
  LIMIT_MS,
  async () => {
    // Clients go before what they talk to: browser, then links, then servers. An error while
    // closing the browser is ignored so that the servers are still stopped.
    await browser?.close().catch(() => {})
    for (const l of links) await l.close()
    for (const s of servers) stopGroup(s)
    await sleep(servers.length ? 500 : 0)
    // Servers get half a second to leave by themselves before being killed. The data folders go
    // last, when no server should still be writing to them.
    for (const s of servers) stopGroup(s, 'SIGKILL')
    for (const d of tempDirs) rmSync(d, { recursive: true, force: true })
  },
  () => {
    for (const s of servers) stopGroup(s, 'SIGKILL')
  },
)

/**
 * Builds the app, starts its server on a free port, then measures in two parts: pairs of visits
 * straight to the server, and first visits through the slow link. The tables at the end show
 * medians over the runs.
 */
async function main(): Promise<void> {
  const opts = parseArgs(process.argv.slice(2))
  if (!existsSync(chromePath)) throw new Error(`no Chromium at ${chromePath}: apt-get install chromium, or set CHROME_PATH`)
  if (opts.build) {
    console.log('building the app …')
    await run('npx', ['vite', 'build', '--logLevel', 'warn'], { cwd: repo, timeoutMs: 5 * 60 * 1000 })
  }
  const dist = join(repo, 'dist')
  if (!existsSync(join(dist, 'sw.js'))) throw new Error('the app is not built: run without --no-build')

  // A new folder per benchmark, so that data from an earlier run or from development cannot affect
  // the figures.
  const dataDir = mkdtempSync(join(tmpdir(), 'pelorin-bench-offline-'))
  tempDirs.push(dataDir)
  const port = await freePort()
  // Detached gives the child a process group of its own, so that a signal to the group also
  // reaches the processes npx starts beneath it.
  const child = spawn('npx', ['tsx', 'server/main.ts'], {
    cwd: repo,
    detached: true,
    stdio: 'ignore',
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, DIST_DIR: dist, LOG_LEVEL: 'warn' },
  })
  servers.push(child)
  const origin = `http://127.0.0.1:${port}`
  await waitForUrl(`${origin}/api/ppt/guide`, 60_000, child)

  browser = await chromium.launch({ executablePath: chromePath, args: chromeArgs })
  const url = `${origin}/#/pages/index/index`
  const pairs: Array<{ first: Visit; repeat: Visit }> = []
  for (let i = 0; i < opts.runs; i++) {
    const p = await pair(browser, url, precacheSize(dist).files)
    pairs.push(p)
    console.log(
      `  run ${i + 1}: first ${Math.round(p.first.shellMs)} / ${Math.round(p.first.contentMs)} ms, repeat ${Math.round(p.repeat.shellMs)} / ${Math.round(p.repeat.contentMs)} ms (from the worker ${p.repeat.fromWorker}, network ${p.repeat.fromNetwork})`,
    )
  }
  // The emulation's throughput is already in bytes per second, 400 × 1000 / 8 = 50,000, so it
  // passes to the link unchanged.
  const link = await slowLink(origin, { latencyMs: NETWORK.latency, bytesPerSecond: NETWORK.downloadThroughput })
  links.push(link)
  const offline: FirstVisitOffline[] = []
  for (let i = 0; i < opts.runs; i++) {
    const o = await firstVisitThenOffline(browser, link, null)
    // A second, separate first visit, from which only the time to the full precache is taken.
    o.fullMs = (await firstVisitThenOffline(browser, link, precacheSize(dist).files)).fullMs
    offline.push(o)
    console.log(`  first visit ${i + 1}: worker in control ${Math.round(o.controlMs)} ms, policy kept ${Math.round(o.readyMs)} ms, all precached ${Math.round(o.fullMs)} ms; offline the app opens: ${o.appOpens}, the policy opens: ${o.readOpens}`)
  }
  // Each figure gets its own median, so the ratios in the table are ratios of medians, and the two
  // sides may come from different runs.
  const m = (pick: (p: { first: Visit; repeat: Visit }) => number) => median(pairs.map(pick))
  const firstShell = m((p) => p.first.shellMs)
  const repeatShell = m((p) => p.repeat.shellMs)
  const firstContent = m((p) => p.first.contentMs)
  const repeatContent = m((p) => p.repeat.contentMs)
  const size = precacheSize(dist)
  const mb = (n: number) => (n / 1024 / 1024).toFixed(2)
  const ok = (b: boolean) => (b ? 'ok' : 'MISS')

  console.log(`\nrepeat visit through the service worker vs first visit (median of ${opts.runs}; 400 ms, 400 kbit/s, CPU ×${CPU_SLOWDOWN}, HTTP cache off)`)
  console.log(
    table(
      ['figure', 'first visit', 'repeat visit', 'ratio', 'goal', ''],
      [
        ['home drawn, ms', String(Math.round(firstShell)), String(Math.round(repeatShell)), (repeatShell / firstShell).toFixed(2), `≤ ${GOAL.repeatVsFirst}`, ok(repeatShell / firstShell <= GOAL.repeatVsFirst)],
        ['home content drawn, ms', String(Math.round(firstContent)), String(Math.round(repeatContent)), (repeatContent / firstContent).toFixed(2), '', ''],
      ],
    ),
  )
  console.log(
    'Home drawn = its screen on screen and uncovered: on the repeat visit all of it comes from the worker.\n' +
      "Home content = the first policy card's title: the worker asks the server first, and the page's network\n" +
      'emulation does not slow the worker\'s own requests, so the repeat figure is a lower bound.',
  )
  const readyMs = median(offline.map((o) => o.readyMs))
  // One run in which either screen fails to open offline is enough to turn the whole row to 'no'.
  const allOpen = offline.every((o) => o.appOpens && o.readOpens)
  console.log(`\nfirst visit to offline-ready (median of ${opts.runs}; through a link of 400 ms and 400 kbit/s that slows the worker too, CPU ×${CPU_SLOWDOWN})`)
  console.log(
    table(
      ['figure', 'ms', 'goal', ''],
      [
        ['worker in control (what the page holds cached)', String(Math.round(median(offline.map((o) => o.controlMs)))), '', ''],
        ['and the policy read on the way kept: offline-ready', String(Math.round(readyMs)), `≤ ${GOAL.offlineReadyMs}`, ok(readyMs <= GOAL.offlineReadyMs)],
        ['every file of the precache on the device', String(Math.round(median(offline.map((o) => o.fullMs)))), '', ''],
        ['then offline: the app and that policy open', allOpen ? 'yes' : 'no', 'yes', ok(allOpen)],
      ],
    ),
  )
  console.log(
    '\n' +
      table(
        ['precache', 'files', 'as built, MB', 'as sent, MB', 'goal', ''],
        [['service worker', String(size.files), mb(size.raw), mb(size.wire), `≤ ${GOAL.precacheMb} MB`, ok(size.raw / 1024 / 1024 <= GOAL.precacheMb)]],
      ),
  )
}

// Both outcomes end through done, so the cleanup is asked for after a failure as well.
main().then(
  () => done(0),
  (e) => {
    console.error(e)
    return done(1)
  },
)
