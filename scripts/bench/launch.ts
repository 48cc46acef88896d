// Launch benchmark: bytes and time to the painted guide screen, beside a floor page, and Lighthouse.
// Usage: npm run bench [-- --no-build] [--runs N] [--skip-lighthouse] [--only=schedule,wizard]
import { chromium, type Browser, type Request } from '@playwright/test'
import { spawn, type ChildProcess } from 'node:child_process'
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { brotliCompressSync, gzipSync, constants as zlib } from 'node:zlib'
import { benchPageHtml, freePort, guard, median, run, sleep, stopGroup, table, waitForUrl } from './common'

/**
 * Resolved from this module's own address, two levels up, so the bench finds the repository from
 * whatever directory it is started in.
 */
const repo = fileURLToPath(new URL('../..', import.meta.url))
const chromePath = process.env.CHROME_PATH || '/usr/bin/chromium'
/**
 * Passed both to Playwright's browser and to the Chrome that Lighthouse drives, so the two parts
 * of the bench measure under the same switches.
 */
const chromeArgs = ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync']
const CPU_SLOWDOWN = 4
/**
 * An unset, non-numeric or zero LH_RUNS falls back to 5, because NaN and 0 are both falsy.
 */
const LIGHTHOUSE_RUNS = Number(process.env.LH_RUNS) || 5
const LIMIT_MS = 20 * 60 * 1000

/**
 * Used at both ends: startServer puts it in the server's environment and signedInUser posts it
 * back, so the two have to stay the same constant.
 */
const BENCH_SMS_CODE = '1234'
/**
 * launchKb is judged on gzip size, not on transferred size; the two "vsFloor" goals are app
 * divided by floor; the rest are held against medians of the Lighthouse runs. A missed goal is
 * only printed: the process still ends through done(0).
 */
const GOAL = { launchKb: 130, jsVsFloor: 2, paintVsFloor: 1.3, score: 95, lcpMs: 2000, tbtMs: 150, cls: 0.05 }

interface Options {
  build: boolean
  runs: number
  lighthouse: boolean
  /** Lighthouse only the screens whose name contains one of these */
  only: string[]
}

/**
 * Options may come in any order and a repeated one overrides the earlier. The screen filter needs
 * the joined form `--only=a,b`; a bare `--only` ends in the unknown-option error.
 */
function parseArgs(argv: string[]): Options {
  const o: Options = { build: true, runs: 9, lighthouse: true, only: [] }
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i]
    if (a === '--no-build') o.build = false
    else if (a === '--skip-lighthouse') o.lighthouse = false
    else if (a.startsWith('--only=')) o.only = a.slice('--only='.length).split(',').filter(Boolean)
    else if (a === '--runs' || a.startsWith('--runs=')) {
      // `--runs 12` spans two arguments, so ++i also steps over the number and keeps it from being
      // read as an option. A missing value becomes NaN, and `--runs=` becomes 0; the check below
      // rejects both.
      const n = Number(a.includes('=') ? a.split('=')[1] : argv[++i])
      if (!Number.isInteger(n) || n < 1 || n > 99) throw new Error('--runs takes a whole number from 1 to 99')
      o.runs = n
    } else throw new Error(`unknown option ${a} (known: --no-build, --runs N, --skip-lighthouse, --only=name,name)`)
  }
  return o
}

// ---- the floor page: a blank Vue page with the Vant pieces the guide screen uses

const FLOOR_FILES: Record<string, string> = {
  'index.html': benchPageHtml('floor'),
  'main.ts': `import { createApp } from 'vue'
import App from './App.vue'

createApp(App).mount('#app')
`,
  'App.vue': `<script setup lang="ts">
import { ref } from 'vue'
import { Swipe, SwipeItem, showToast } from 'vant'
import 'vant/es/swipe/style/index.mjs'
import 'vant/es/swipe-item/style/index.mjs'
// the toast's styles without Vant's icon font, which no launch screen needs
import 'vant/es/style/base.css'
import 'vant/es/badge/index.css'
import 'vant/es/loading/index.css'
import 'vant/es/overlay/index.css'
import 'vant/es/popup/index.css'
import 'vant/es/toast/index.css'

const num = ref(3)
</script>

<template>
  <div style="position: relative; height: 100vh; background: #0079ff">
    <Swipe :autoplay="3000" :show-indicators="false" :loop="false" style="height: 100%">
      <SwipeItem />
    </Swipe>
    <button type="button" style="position: absolute; top: 20px; right: 16px" @click="showToast('跳过')">{{ num }} 秒后跳过</button>
  </div>
</template>
`,
  'vite.config.mjs': `import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'

export default defineConfig({
  plugins: [vue()],
  publicDir: false,
  logLevel: 'warn',
  build: { target: 'es2020', modulePreload: { polyfill: false }, outDir: 'dist', emptyOutDir: true },
})
`,
}

/** The same .br/.gz siblings the app's build writes, so both pages travel alike. */
function precompress(dir: string): void {
  // The listing is taken before any sibling is written, and names ending in .gz or .br fail the
  // pattern, so compressed output is never compressed again. Files under 1024 bytes get no
  // sibling.
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const file = join(dir, e.name)
    if (e.isDirectory()) precompress(file)
    else if (/\.(js|css|html)$/.test(file) && statSync(file).size >= 1024) {
      const buf = readFileSync(file)
      writeFileSync(file + '.gz', gzipSync(buf, { level: 9 }))
      // 11 is Brotli's highest quality: slow to write, but done once per build and outside the
      // timed loads.
      writeFileSync(file + '.br', brotliCompressSync(buf, { params: { [zlib.BROTLI_PARAM_QUALITY]: 11 } }))
    }
  }
}

/**
 * Writes the sources, builds them and compresses the result, in that order, and returns the
 * directory a server can be pointed at.
 */
async function buildFloor(dir: string): Promise<string> {
  mkdirSync(dir, { recursive: true })
  for (const [name, text] of Object.entries(FLOOR_FILES)) writeFileSync(join(dir, name), text)
  // Run with the floor directory as the working directory, so Vite picks up the config just
  // written there and not the app's own.
  await run(join(repo, 'node_modules/.bin/vite'), ['build'], { cwd: dir, timeoutMs: 3 * 60 * 1000 })
  const dist = join(dir, 'dist')
  precompress(dist)
  return dist
}

// ---- servers

interface Server {
  /**
   * Spawned detached, so it leads a process group of its own and stopGroup can reach the processes
   * npx starts beneath it.
   */
  child: ChildProcess
  /**
   * Scheme, host and port without a trailing slash; callers append a path that begins with one.
   */
  origin: string
}

/**
 * App and floor are served by the same server program and differ only in DIST_DIR, DATA_DIR and
 * port, so a difference in the figures comes from the pages. The promise settles only after the
 * guide endpoint has been waited for.
 */
async function startServer(distDir: string, dataDir: string, log: string[]): Promise<Server> {
  const port = await freePort()
  const child = spawn('npx', ['tsx', 'server/main.ts'], {
    cwd: repo,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
    // a fixed SMS code, so that the bench can sign a user in for the screens that need one
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, DIST_DIR: distDir, LOG_LEVEL: 'warn', SMS_FIXED_CODE: BENCH_SMS_CODE },
  })
  // Both output streams gather in one array that main prints if start-up fails. Reading them also
  // keeps the child from stalling on a full pipe.
  const keep = (b: Buffer) => log.push(b.toString())
  child.stdout?.on('data', keep)
  child.stderr?.on('data', keep)
  const origin = `http://127.0.0.1:${port}`
  // Registered before the wait below, so the cleanup also stops a server that never comes to
  // answer.
  servers.push(child)
  await waitForUrl(`${origin}/api/ppt/guide`, 60_000, child)
  return { child, origin }
}

// ---- one cold load in Chromium, up to the painted guide

// Polls each frame until the skip control is on screen and not covered (the launch cover is gone),
// then stamps the moment right after that frame's rendering step.
const PAINT_PROBE = `(() => {
  const find = () => document.evaluate("//*[contains(text(), '秒后跳过')]", document, null, XPathResult.FIRST_ORDERED_NODE_TYPE, null).singleNodeValue
  const shown = (el) => {
    const r = el.getBoundingClientRect()
    if (r.width < 1 || r.height < 1) return false
    const top = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2)
    return !!top && (top === el || el.contains(top))
  }
  const frame = () => {
    const el = find()
    if (el && shown(el)) {
      const ch = new MessageChannel()
      ch.port1.onmessage = () => { window.__guidePaint = performance.now() }
      ch.port2.postMessage(0)
    } else requestAnimationFrame(frame)
  }
  requestAnimationFrame(frame)
})()`

/**
 * 'other' covers fonts, images and API calls: they appear in the request table but stay out of
 * every byte total.
 */
type Kind = 'html' | 'css' | 'js' | 'other'

interface Fetched {
  url: string
  kind: Kind
  /** Body bytes as they travelled (after the server's compression). */
  wire: number
  /**
   * The content-encoding header, or 'identity' when the response carries none.
   */
  encoding: string
  /** Size of the body gzipped at level 9. */
  gzip: number
}

/**
 * The result of one loadOnce call; `fetched` is empty when the caller did not ask for bytes.
 */
interface Load {
  /**
   * Read from the page's performance.now(), so it counts milliseconds from the start of that
   * navigation.
   */
  paintMs: number
  fetched: Fetched[]
}

/**
 * Goes by how the browser asked for the resource, not by the file's extension.
 */
function kindOf(req: Request): Kind {
  const t = req.resourceType()
  if (t === 'document') return 'html'
  if (t === 'stylesheet') return 'css'
  if (t === 'script') return 'js'
  return 'other'
}

/**
 * Gives null for a request that got no response, which loadOnce then filters out.
 */
async function describe(req: Request): Promise<Fetched | null> {
  const res = await req.response()
  if (!res) return null
  const kind = kindOf(req)
  const sizes = await req.sizes()
  // Playwright hands back the decoded body, so compressing it again gives a size that does not
  // depend on what the server chose to send. An unreadable body counts as empty, which still gzips
  // to 20 bytes of header and trailer.
  const body = await res.body().catch(() => Buffer.alloc(0))
  return {
    url: new URL(req.url()).pathname,
    kind,
    wire: sizes.responseBodySize,
    encoding: res.headers()['content-encoding'] ?? 'identity',
    gzip: gzipSync(body, { level: 9 }).length,
  }
}

/**
 * Each load gets a new context, so no cache, cookie or stored session carries over from the one
 * before. A slowdown of 1 leaves the CPU alone; without withBytes the function returns as soon as
 * the paint time is known.
 */
async function loadOnce(browser: Browser, url: string, slowdown: number, withBytes: boolean): Promise<Load> {
  const context = await browser.newContext({ viewport: { width: 390, height: 780 }, locale: 'zh-CN', serviceWorkers: 'block' })
  try {
    const page = await context.newPage()
    // Has to be added before goto: init scripts run ahead of the page's own scripts, so the probe
    // is already polling when the first frame comes.
    await page.addInitScript(PAINT_PROBE)
    const cdp = await context.newCDPSession(page)
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true })
    if (slowdown > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: slowdown })
    // `at` is this process's clock when the event arrived, kept as a fallback for requests whose
    // own timing has no start.
    const started: { req: Request; at: number }[] = []
    // Failed requests are entered here too; otherwise a single failure would hold the wait below
    // for its full 15 seconds.
    const finished = new Set<Request>()
    page.on('request', (req) => started.push({ req, at: Date.now() }))
    page.on('requestfinished', (req) => finished.add(req))
    page.on('requestfailed', (req) => finished.add(req))
    // 'commit' returns once the navigation is accepted, leaving the decision about when the page
    // is ready to the probe.
    await page.goto(url, { waitUntil: 'commit', timeout: 30_000 })
    // functions, not strings: the app's CSP forbids eval in the page
    const handle = await page.waitForFunction(() => (globalThis as { __guidePaint?: number }).__guidePaint, undefined, { timeout: 60_000, polling: 50 })
    // The 50 ms polling delays only when the stamp is noticed. The value was taken inside the
    // page, so it is not rounded to the polling step.
    const paintMs = Number(await handle.jsonValue())
    if (!withBytes) return { paintMs, fetched: [] }
    // timeOrigin is the navigation's start in epoch milliseconds; adding paintMs turns the paint
    // into wall-clock time. With an origin of 1,000,000 and a paint at 850, requests started up to
    // 1,000,850 count.
    const origin = await page.evaluate(() => performance.timeOrigin)
    // requests asked for before the painted frame; the clock of both sides is this machine's
    const before = started.filter((s) => {
      const t = s.req.timing().startTime
      return (t > 0 ? t : s.at) <= origin + paintMs
    })
    const until = Date.now() + 15_000
    // A request can start before the paint and end after it, and its sizes are known only once it
    // has ended, hence this wait with its cap.
    while (before.some((s) => !finished.has(s.req)) && Date.now() < until) await sleep(50)
    // Promise.all keeps the order in which the requests were started, and that is the row order of
    // the printed table.
    const fetched = (await Promise.all(before.map((s) => describe(s.req)))).filter((f): f is Fetched => f !== null)
    return { paintMs, fetched }
  } finally {
    await context.close()
  }
}

// ---- Lighthouse

interface LhFigures {
  /**
   * 0 to 100, scaled and rounded from Lighthouse's 0 to 1, so 0.947 counts as 95. lcp and tbt
   * below are milliseconds and cls has no unit; a figure missing from the report is NaN.
   */
  score: number
  lcp: number
  tbt: number
  cls: number
  /** What the figures point at, for a missed goal. */
  lcpElement: string
  lcpPhases: string
  shifts: string[]
}

/**
 * Just the parts of a report's node read here, optional because the audit details arrive untyped.
 */
interface LhNode {
  selector?: string
  snippet?: string
}
/**
 * One row type serves two audits: `score` is read from layout-shift rows, `phase` and `timing`
 * from the LCP phase table.
 */
interface LhTable {
  type?: string
  items?: { node?: LhNode; score?: number; phase?: string; timing?: number }[]
}

/** The LCP element and its phases, and the elements that shifted, from one report. */
function culprits(audits: Record<string, { details?: unknown }>): Pick<LhFigures, 'lcpElement' | 'lcpPhases' | 'shifts'> {
  // This audit's details are a list of tables: the first holds the element, the second its phases.
  // If the audit is absent, every step falls through to an empty list and the element reads
  // '(none)'.
  const lcpTables = ((audits['largest-contentful-paint-element']?.details as { items?: LhTable[] } | undefined)?.items ?? []) as LhTable[]
  const node = lcpTables[0]?.items?.[0]?.node
  const phases = lcpTables[1]?.items ?? []
  // Here the details are a single table, so its items are already the shifted elements.
  const shiftRows = (audits['layout-shifts']?.details as LhTable | undefined)?.items ?? []
  return {
    lcpElement: node ? `${node.selector ?? ''} ${node.snippet ?? ''}`.trim() : '(none)',
    lcpPhases: phases.map((p) => `${p.phase} ${Math.round(p.timing ?? 0)} ms`).join(', '),
    shifts: shiftRows.map((r) => `${(r.score ?? 0).toFixed(3)} ${r.node?.selector ?? ''} ${r.node?.snippet ?? ''}`.trim()),
  }
}

/**
 * A cold start with a session stored: Lighthouse's own reset would take the session too, so the
 * caches, the service worker and its storage are cleared here and the session written before it runs.
 */
async function seedSession(server: Server, port: number, session: Record<string, unknown>): Promise<void> {
  // Attaches to the Chrome already running on this port. contexts()[0] is its default context, so
  // what is stored there is what the Lighthouse run finds.
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`)
  try {
    const page = await browser.contexts()[0].newPage()
    // localStorage belongs to an origin, so a page of the server has to be open before writing; an
    // API address provides that without loading the app's own page.
    await page.goto(`${server.origin}/api/ppt/guide`)
    await page.evaluate((record) => localStorage.setItem('userInfo', record), JSON.stringify(session))
    const cdp = await page.context().newCDPSession(page)
    await cdp.send('Network.clearBrowserCache')
    // local_storage is left out of the list on purpose of this function's contract: the session
    // written above must survive the clearing.
    await cdp.send('Storage.clearDataForOrigin', { origin: server.origin, storageTypes: 'cache_storage,service_workers,indexeddb,cookies' })
    await page.close()
  } finally {
    // For a browser joined over CDP, close only disconnects; Chrome keeps running for the
    // Lighthouse run that follows.
    await browser.close()
  }
}

async function lighthouseOnce(server: Server, url: string, port: number, session?: Record<string, unknown>): Promise<LhFigures> {
  // Imported on demand, so a run with --skip-lighthouse never loads the package.
  const { default: lighthouse } = await import('lighthouse')
  // one retry: now and then a run fails to load the page at all on a busy machine
  for (let attempt = 1; ; attempt++) {
    // Checked before each attempt, so a dead server is reported as such and not as a page that
    // failed to load. exitCode stays null while the process runs.
    if (server.child.exitCode !== null) throw new Error(`the app's server exited (${server.child.exitCode}) during Lighthouse`)
    // Done again for each attempt, because with the storage reset off the previous run's caches
    // would otherwise make this one a warm start.
    if (session) await seedSession(server, port, session)
    // Without a session Lighthouse clears the origin's storage itself; with one that reset is
    // disabled and seedSession stands in for it.
    const flags = { port, output: 'json' as const, logLevel: 'error' as const, onlyCategories: ['performance'], disableStorageReset: !!session }
    const lhr = (await lighthouse(url, flags))?.lhr
    if (lhr && !lhr.runtimeError) {
      // LH_DUMP=dir keeps each report, for reading its trace-derived audits
      if (process.env.LH_DUMP) writeFileSync(join(process.env.LH_DUMP, `lh-${Date.now()}.json`), JSON.stringify(lhr))
      return {
        score: Math.round((lhr.categories.performance.score ?? 0) * 100),
        lcp: lhr.audits['largest-contentful-paint'].numericValue ?? NaN,
        tbt: lhr.audits['total-blocking-time'].numericValue ?? NaN,
        cls: lhr.audits['cumulative-layout-shift'].numericValue ?? NaN,
        ...culprits(lhr.audits),
      }
    }
    const fault = lhr?.runtimeError ? `${lhr.runtimeError.code} ${lhr.runtimeError.message}` : 'no result'
    // The first failure is logged and the loop goes round again; the second is thrown and ends the
    // whole bench.
    if (attempt === 2) throw new Error(`Lighthouse on ${url}: ${fault}`)
    console.log(`  Lighthouse on ${url}: ${fault}; trying again`)
  }
}

async function lighthouseRuns(server: Server, path: string, runs: number, port: number, session?: Record<string, unknown>): Promise<LhFigures[]> {
  const out: LhFigures[] = []
  // Strictly one after another on the same Chrome: parallel runs would compete for the CPU and
  // distort each other.
  for (let i = 0; i < runs; i++) out.push(await lighthouseOnce(server, server.origin + path, port, session))
  return out
}

/** A new user signed in through the server's SMS sign-in, as the app stores the session. */
async function signedInUser(origin: string): Promise<Record<string, unknown>> {
  // The last eight digits of the millisecond clock, zero-padded: a remainder of 12345 becomes
  // '00012345', giving 11 digits in all and a different number from run to run.
  const phone = '139' + String(Date.now() % 1e8).padStart(8, '0')
  const post = async (path: string, form: Record<string, string>) => {
    const res = await fetch(`${origin}/api${path}`, { method: 'POST', body: new URLSearchParams(form) })
    if (res.status !== 200) throw new Error(`${path} answered ${res.status}: ${await res.text()}`)
    return (await res.json()) as { data: { userinfo?: Record<string, unknown> } }
  }
  // Ask for a code first, then sign in with the fixed value the server was started with.
  await post('/mobile/send', { phone, event: 'check_mobile' })
  const user = (await post('/user/m_code_login', { phone, login_code: BENCH_SMS_CODE })).data.userinfo
  // Stops here, since without a token the signed-in screens would be measured as a visitor sees
  // them.
  if (!user?.token) throw new Error('the bench user got no session')
  return user
}

// ---- the screens Lighthouse loads

/** The address of a 30-year schedule, as the commercial loan form opens it for 100万 at its defaults. */
async function scheduleAddress(browser: Browser, origin: string): Promise<string> {
  const context = await browser.newContext({ viewport: { width: 390, height: 780 }, locale: 'zh-CN', serviceWorkers: 'block' })
  try {
    const page = await context.newPage()
    await page.goto(`${origin}/#/pages/tools-commerce/tools-commerce`)
    // Narrowed to this screen's own section, so a like-named field or button elsewhere in the
    // document cannot match.
    const form = page.locator('section.screen[data-route="pages/tools-commerce/tools-commerce"]')
    await form.getByLabel('申请金额').fill('100')
    await form.getByRole('button', { name: '开始计算' }).click()
    await page.waitForURL(/tools-counter/, { timeout: 30_000 })
    const address = new URL(page.url())
    // The origin is dropped because lighthouseRuns puts it in front again.
    return address.pathname + address.hash
  } finally {
    await context.close()
  }
}

/**
 * Names serve both the --only filter and the report, which pads them to 16 characters and later
 * cuts them back to 16. '30-year schedule' fills that width exactly, so a longer name would be cut
 * in the notes.
 */
function lighthouseScreens(schedule: string): { name: string; path: string; signedIn?: boolean }[] {
  return [
    { name: 'guide', path: '/' },
    { name: 'home', path: '/#/pages/index/index' },
    { name: 'policy tab', path: '/#/pages/policy/policy' },
    { name: 'policy detail', path: '/#/pages/policy-detail/policy-detail?id=1' },
    { name: 'tax form', path: '/#/pages/tools-tax/tools-tax' },
    { name: '30-year schedule', path: schedule },
    // signed out: the user centre sends a visitor to the sign-in at once
    { name: 'user centre', path: '/#/pages/my/my' },
    { name: 'wizard step 1', path: '/#/pages/my-apply-step/my-apply-step?goods_id=1&id=0', signedIn: true },
  ]
}

// ---- main

const servers: ChildProcess[] = []
/**
 * Held at module level, like the servers and browsers, so the cleanup can reach whatever main has
 * created by the time it runs.
 */
const tempDirs: string[] = []
let browser: Browser | null = null
let lhChrome: { kill: () => void } | null = null

/**
 * The order matters: browsers first, then servers are asked to stop, get half a second, and are
 * killed; only then are the directories they write to removed.
 */
const { done } = guard(LIMIT_MS, async () => {
  await browser?.close().catch(() => {})
  lhChrome?.kill()
  for (const s of servers) stopGroup(s)
  await sleep(servers.length ? 500 : 0)
  for (const s of servers) stopGroup(s, 'SIGKILL')
  for (const d of tempDirs) rmSync(d, { recursive: true, force: true })
}, () => {
  // This second callback awaits nothing: it kills at once and leaves the temporary directories in
  // place.
  for (const s of servers) stopGroup(s, 'SIGKILL')
  lhChrome?.kill()
})

const kb = (n: number) => (n / 1024).toFixed(1)
/**
 * 'all' means HTML, CSS and JS together and skips 'other', so pictures and API answers do not
 * count towards the launch size.
 */
const sum = (fs: Fetched[], kind: Kind | 'all', field: 'gzip' | 'wire') =>
  fs.filter((f) => (kind === 'all' ? f.kind !== 'other' : f.kind === kind)).reduce((n, f) => n + f[field], 0)
const mark = (ok: boolean) => (ok ? 'ok' : 'MISS')

async function main(): Promise<void> {
  const opts = parseArgs(process.argv.slice(2))
  // Checked before the builds, so a missing browser is reported at once and not minutes later.
  if (!existsSync(chromePath)) throw new Error(`no Chromium at ${chromePath}: apt-get install chromium, or set CHROME_PATH`)

  if (opts.build) {
    console.log('building the app …')
    await run('npx', ['vite', 'build', '--logLevel', 'warn'], { cwd: repo, timeoutMs: 5 * 60 * 1000 })
  }
  // APP_DIST compares another build under the same conditions
  const appDist = process.env.APP_DIST || join(repo, 'dist')
  // Also catches --no-build without an earlier build, and an APP_DIST that points at the wrong
  // directory.
  if (!existsSync(join(appDist, 'index.html'))) throw new Error('the app is not built: run without --no-build')

  console.log('building the floor page …')
  mkdirSync(join(repo, '.tmp'), { recursive: true })
  // Placed inside the repository so that the floor page's imports of vue and vant resolve upwards
  // to the repository's node_modules.
  const floorDir = mkdtempSync(join(repo, '.tmp', 'bench-floor-'))
  tempDirs.push(floorDir)
  const floorDist = await buildFloor(floorDir)

  const serverLog: string[] = []
  // Each server gets an empty data directory of its own, so neither touches the other's data or
  // the developer's.
  const dataApp = mkdtempSync(join(tmpdir(), 'pelorin-bench-'))
  const dataFloor = mkdtempSync(join(tmpdir(), 'pelorin-bench-'))
  tempDirs.push(dataApp, dataFloor)
  console.log('starting the servers …')
  // If either server fails to start, the output of both is printed before the error goes on to the
  // handler at the end.
  const [app, floor] = await Promise.all([startServer(appDist, dataApp, serverLog), startServer(floorDist, dataFloor, serverLog)]).catch((e) => {
    console.error(serverLog.join(''))
    throw e
  })

  // signals are ours to handle: Playwright's own handler would exit before the servers are stopped
  browser = await chromium.launch({ executablePath: chromePath, args: chromeArgs, handleSIGINT: false, handleSIGTERM: false, handleSIGHUP: false })

  // First loads warm the servers and the browser and give the bytes; they are not timed.
  const appBytes = (await loadOnce(browser, `${app.origin}/`, 1, true)).fetched
  const floorBytes = (await loadOnce(browser, `${floor.origin}/`, 1, true)).fetched

  console.log(`timing ${opts.runs} alternating loads of each at ${CPU_SLOWDOWN}x CPU slowdown …`)
  const appMs: number[] = []
  const floorMs: number[] = []
  for (let i = 0; i < opts.runs; i++) {
    // alternate which goes first, so neither always follows the other
    const pair = i % 2 === 0 ? (['app', 'floor'] as const) : (['floor', 'app'] as const)
    // The two loads of a round run back to back, and each array gains one entry per round, so
    // appMs[i] and floorMs[i] belong together; report relies on that.
    for (const which of pair) {
      const l = await loadOnce(browser, `${(which === 'app' ? app : floor).origin}/`, CPU_SLOWDOWN, false)
      ;(which === 'app' ? appMs : floorMs).push(l.paintMs)
    }
  }
  // Has to come before the close below, as it fills in the form with this same browser.
  const schedule = opts.lighthouse ? await scheduleAddress(browser, app.origin) : ''
  await browser.close()
  // Cleared so the cleanup does not close it twice. Closing before Lighthouse also leaves the CPU
  // to one browser.
  browser = null

  const lh: { name: string; figures: LhFigures[] }[] = []
  if (opts.lighthouse) {
    console.log(`Lighthouse, mobile, ${LIGHTHOUSE_RUNS} runs per screen …`)
    const chromeLauncher = await import('chrome-launcher')
    // Chromium refuses its sandbox as root (as in CI); Playwright drops it the same way
    const sandbox = process.getuid?.() === 0 ? ['--no-sandbox'] : []
    const chrome = await chromeLauncher.launch({ chromePath, chromeFlags: ['--headless=new', ...sandbox, ...chromeArgs], logLevel: 'silent' })
    // Recorded right after launch, so an error in any later step still gets this Chrome killed.
    lhChrome = chrome
    const user = await signedInUser(app.origin)
    // An empty filter keeps all screens; otherwise a part of the name is enough, so 'policy'
    // selects both 'policy tab' and 'policy detail'.
    const screens = lighthouseScreens(schedule).filter((s) => !opts.only.length || opts.only.some((o) => s.name.includes(o)))
    for (const { name, path, signedIn } of screens) {
      // A long path is cut to 47 characters plus the ellipsis, 48 in all.
      const label = path.length > 48 ? path.slice(0, 47) + '…' : path
      lh.push({ name: `${name.padEnd(16)} ${label}`, figures: await lighthouseRuns(app, path, LIGHTHOUSE_RUNS, chrome.port, signedIn ? user : undefined) })
    }
    chrome.kill()
    lhChrome = null
  }

  report(appBytes, floorBytes, appMs, floorMs, lh)
}

function report(appBytes: Fetched[], floorBytes: Fetched[], appMs: number[], floorMs: number[], lh: { name: string; figures: LhFigures[] }[]): void {
  console.log('\nRequests before the guide painted (app; gzip = body gzipped at level 9, wire = as transferred):')
  console.log(
    table(
      ['kind', 'path', 'gzip KB', 'wire KB', 'encoding'],
      appBytes.map((f) => [f.kind, f.url.length > 60 ? f.url.slice(0, 57) + '…' : f.url, kb(f.gzip), kb(f.wire), f.encoding]),
    ),
  )

  const appAll = sum(appBytes, 'all', 'gzip')
  const appJs = sum(appBytes, 'js', 'gzip')
  const floorJs = sum(floorBytes, 'js', 'gzip')
  const appPaint = median(appMs)
  const floorPaint = median(floorMs)
  const rows: string[][] = []
  // These per-kind rows are informational: only their total and the JS ratio have goals.
  for (const k of ['html', 'css', 'js'] as const) {
    rows.push([`launch ${k.toUpperCase()} (KB gzip)`, kb(sum(appBytes, k, 'gzip')), kb(sum(floorBytes, k, 'gzip')), '', '', ''])
  }
  rows.push(['launch HTML+CSS+JS (KB gzip)', kb(appAll), kb(sum(floorBytes, 'all', 'gzip')), '', `≤ ${GOAL.launchKb}`, mark(appAll / 1024 <= GOAL.launchKb)])
  rows.push(['  same, as transferred (KB)', kb(sum(appBytes, 'all', 'wire')), kb(sum(floorBytes, 'all', 'wire')), '', '', ''])
  // The unrounded ratio is compared, so 2.004 prints as 2.00x and is still a MISS.
  rows.push(['launch JS vs floor JS', kb(appJs), kb(floorJs), (appJs / floorJs).toFixed(2) + 'x', `≤ ${GOAL.jsVsFloor}x`, mark(appJs / floorJs <= GOAL.jsVsFloor)])
  rows.push([
    `guide painted, median ms (${CPU_SLOWDOWN}x CPU)`,
    appPaint.toFixed(0),
    floorPaint.toFixed(0),
    (appPaint / floorPaint).toFixed(2) + 'x',
    `≤ ${GOAL.paintVsFloor}x`,
    mark(appPaint / floorPaint <= GOAL.paintVsFloor),
  ])
  console.log('\n' + table(['figure', 'app', 'floor', 'ratio', 'goal', ''], rows))
  // each pair ran back to back, so its ratio is free of the machine's slower and faster spells
  const pairRatio = median(appMs.map((a, i) => a / floorMs[i]))
  console.log(`  median of the ${appMs.length} paired ratios: ${pairRatio.toFixed(2)}x`)
  console.log(`  paint runs, app:   ${appMs.map((m) => m.toFixed(0)).join(' ')}`)
  console.log(`  paint runs, floor: ${floorMs.map((m) => m.toFixed(0)).join(' ')}`)

  // Empty after --skip-lighthouse or when --only matched nothing; the table is then left out.
  if (lh.length) {
    const lrows: string[][] = []
    const notes: string[] = []
    for (const { name, figures } of lh) {
      // Each figure takes its own median, so one row may combine values from different runs.
      const score = median(figures.map((f) => f.score))
      const lcp = median(figures.map((f) => f.lcp))
      const tbt = median(figures.map((f) => f.tbt))
      const cls = median(figures.map((f) => f.cls))
      lrows.push([
        name,
        `${score} ${mark(score >= GOAL.score)}`,
        `${(lcp / 1000).toFixed(2)} s ${mark(lcp <= GOAL.lcpMs)}`,
        `${tbt.toFixed(0)} ms ${mark(tbt <= GOAL.tbtMs)}`,
        `${cls.toFixed(3)} ${mark(cls <= GOAL.cls)}`,
      ])
      // the run whose LCP is the median one tells what a missed goal is about
      const typical = [...figures].sort((a, b) => a.lcp - b.lcp)[figures.length >> 1]
      // `typical` comes from sorting by LCP: with five runs, 5 >> 1 = 2 picks the third. The name
      // was padded for the table, so it is cut and trimmed back here.
      if (lcp > GOAL.lcpMs || score < GOAL.score) notes.push(`${name.slice(0, 16).trim()}: LCP element ${typical.lcpElement}\n    phases: ${typical.lcpPhases}`)
      // The shifts are those of the run picked by LCP, not by CLS, so the list can be empty even
      // when the median CLS missed its goal.
      if (cls > GOAL.cls) notes.push(`${name.slice(0, 16).trim()}: layout shifts\n    ${typical.shifts.join('\n    ') || '(none listed)'}`)
    }
    console.log(`\nLighthouse, mobile, median of ${LIGHTHOUSE_RUNS} (each figure on its own):`)
    console.log(table(['screen', `score ≥ ${GOAL.score}`, `LCP ≤ ${GOAL.lcpMs / 1000} s`, `TBT ≤ ${GOAL.tbtMs} ms`, `CLS ≤ ${GOAL.cls}`], lrows))
    for (const n of notes) console.log('  ' + n)
  }
  console.log('\nPaint = the frame in which the skip control "秒后跳过" is first on screen and uncovered (rAF probe, stamped after that frame).')
}

main().then(
  () => done(0),
  (e: unknown) => {
    // An Error is reduced to its message, without the stack; the exit status given to done is then
    // 1.
    console.error(e instanceof Error ? e.message : e)
    return done(1)
  },
)
