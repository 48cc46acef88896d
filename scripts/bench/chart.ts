// Chart benchmark: the bytes of the loan chart's own code (fetched only when it is opened), and the
// tap on "还款图表" of a prepayment plan (100万, 30 years, 20万 after period 12) to the painted
// chart, at a slowed CPU, its code fetched on the way.
// Usage: npx tsx scripts/bench/chart.ts [--no-build] [--runs N]
import { chromium, type Browser } from '@playwright/test'
import { existsSync, readdirSync, readFileSync } from 'node:fs'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { extname, join, normalize } from 'node:path'
import { fileURLToPath } from 'node:url'
import { gzipSync } from 'node:zlib'
import { build } from 'vite'
import { loanDefaults } from '../../server/calc/loan-plans'
import { guard, median, table } from './common'

const repo = fileURLToPath(new URL('../..', import.meta.url))
const chromePath = process.env.CHROME_PATH || '/usr/bin/chromium'
const chromeArgs = ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync']
const CPU_SLOWDOWN = 4
const LIMIT_MS = 5 * 60 * 1000
const VIEWPORT = { width: 375, height: 740 }
const PREPAY = 'pages/tools-prepay/tools-prepay'

/**
 * Upper limits for the report. A miss prints MISSED but leaves the exit code at 0.
 */
const GOAL = { kb: 40, ms: 100 }

/**
 * Accepts `--runs 5` and `--runs=5`; the first form steps `i` past the value so it is not read as
 * a flag. A missing value becomes NaN and `--runs=` becomes 0, and both are refused.
 */
function parseArgs(argv: string[]): { build: boolean; runs: number } {
  const o = { build: true, runs: 7 }
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i]
    if (a === '--no-build') o.build = false
    else if (a === '--runs' || a.startsWith('--runs=')) {
      const n = Number(a.includes('=') ? a.split('=')[1] : argv[++i])
      if (!Number.isInteger(n) || n < 1 || n > 99) throw new Error('--runs takes a whole number from 1 to 99')
      o.runs = n
    } else throw new Error(`unknown option ${a} (known: --no-build, --runs N)`)
  }
  return o
}

/** The chart's files in the build and their gzip size (as the server sends them). */
function chartBytes(dist: string): { files: string[]; gzip: number; raw: number } {
  const dir = join(dist, 'assets')
  // Finds the chart's code by the chunk name `chart-draw-<hash>`, so renaming that chunk in the
  // build means changing this pattern and the request pattern in `oneRun`.
  const files = readdirSync(dir).filter((f) => /^chart-draw-[\w-]+\.(js|css)$/.test(f))
  if (!files.some((f) => f.endsWith('.js'))) throw new Error('no chart chunk in the build: is it still loaded on its own?')
  let gzip = 0
  let raw = 0
  for (const f of files) {
    const buf = readFileSync(join(dir, f))
    raw += buf.length
    gzip += gzipSync(buf, { level: 9 }).length
  }
  return { files, gzip, raw }
}

const MIME: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.png': 'image/png', '.svg': 'image/svg+xml', '.ttf': 'font/ttf', '.webp': 'image/webp' }

// A plain HTTP server of the build: a routed request would add the test driver's round trip to
// the fetch of the chart's code.
function serve(dist: string): Promise<Server> {
  const server = createServer((req, res) => {
    const path = decodeURIComponent((req.url ?? '/').split('?')[0])
    // The API is answered with an empty success, so the page can run without the real server; the
    // plan comes from the address instead.
    if (path.startsWith('/api/')) {
      res.writeHead(200, { 'content-type': 'application/json' })
      return res.end(JSON.stringify({ data: null, msg: '' }))
    }
    const file = normalize(join(dist, path === '/' ? 'index.html' : path))
    // `normalize` has already resolved any `..` in the path, so the prefix test sees where the
    // file really lies.
    if (!file.startsWith(dist) || !existsSync(file) || file.endsWith('/')) {
      res.writeHead(404)
      return res.end()
    }
    res.writeHead(200, { 'content-type': MIME[extname(file)] ?? 'application/octet-stream' })
    res.end(readFileSync(file))
  })
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)))
}

/**
 * Puts the whole plan in the hash route, so the page opens with its result and no form has to be
 * filled in. `URLSearchParams` writes a space as `+` and a real plus as `%2B`, so each `+` left in
 * the text is a space and can become `%20`.
 */
function address(origin: string): string {
  const val = JSON.stringify({ ...loanDefaults('sd'), sd_money: '100', sd_ll_idx: 1 })
  const q = new URLSearchParams({ val, type: 'sd', tab: '0', after: '12', amount: '20', mode: 'reduce', start: '2025-01' })
  return `${origin}/#/${PREPAY}?${q.toString().replace(/\+/g, '%20')}`
}

// From the tap to the frame after the chart's bars are in the page (a text: the scripts are
// type-checked without the DOM library).
const TAP_TO_CHART = `new Promise((resolve) => {
  const screen = document.querySelector('section.screen[data-route="${PREPAY}"]')
  const t0 = performance.now()
  new MutationObserver((_m, obs) => {
    if (!screen.querySelector('.loan-chart__bar')) return
    obs.disconnect()
    requestAnimationFrame(() => requestAnimationFrame(() => resolve(performance.now() - t0)))
  }).observe(screen, { childList: true, subtree: true })
  Array.from(screen.querySelectorAll('button')).find((b) => b.textContent.trim() === '还款图表').click()
})`

/**
 * Uses a new context for each run, so the chart's code is not in the cache and its fetch is part
 * of the time. Service workers are blocked because one could answer that request itself or load
 * the code ahead of the tap.
 */
async function oneRun(browser: Browser, origin: string): Promise<number> {
  const context = await browser.newContext({ viewport: VIEWPORT, deviceScaleFactor: 2, locale: 'zh-CN', serviceWorkers: 'block' })
  const page = await context.newPage()
  let fetched = false
  page.on('request', (r) => {
    if (/chart-draw-[\w-]+\.js$/.test(r.url())) fetched = true
  })
  await page.goto(address(origin))
  await page.locator(`section.screen[data-route="${PREPAY}"] [data-test="节省利息"]`).waitFor()
  // Gives a preload that starts after the first render time to show up, so `fetchedBefore` can
  // catch it.
  await page.waitForTimeout(500)
  const fetchedBefore = fetched
  const cdp = await context.newCDPSession(page)
  // Slows the CPU only once the page has settled, so loading runs at full speed and the tap alone
  // is measured slowed.
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
  // `evaluate` waits for the promise in the text. That promise resolves only when a bar appears,
  // so if the chart never draws, the guard's time limit is what ends the run.
  const ms = await page.evaluate<number>(TAP_TO_CHART)
  await context.close()
  // The two checks keep the figure honest: the code must be requested after the tap, not before it
  // and not skipped. They come after the close so that a failed run leaves no context open.
  if (fetchedBefore) throw new Error('the chart code was fetched before the chart was opened')
  if (!fetched) throw new Error('the chart drew without fetching its code')
  return ms
}

async function main(): Promise<void> {
  const opts = parseArgs(process.argv.slice(2))
  let browser: Browser | null = null
  let server: Server | null = null
  // The cleanup reads both variables when it runs, not now, so it also works if the benchmark
  // stops before either one is started.
  const { done } = guard(LIMIT_MS, async () => {
    await browser?.close()
    server?.close()
  })
  try {
    const dist = join(repo, 'dist')
    // `--no-build` still builds when `dist` has no index.html.
    if (opts.build || !existsSync(join(dist, 'index.html'))) {
      console.log('building the app …')
      await build({ root: repo, logLevel: 'warn' })
    }
    // Comes before the server and browser start, so a build without a separate chart chunk fails
    // at once.
    const bytes = chartBytes(dist)
    server = await serve(dist)
    const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
    browser = await chromium.launch({ executablePath: chromePath, args: chromeArgs })
    console.log(`opening the chart of a prepayment plan, ${opts.runs} runs …`)
    const runs: number[] = []
    // One run at a time, since parallel pages would compete for the CPU and inflate the times.
    for (let i = 0; i < opts.runs; i++) runs.push(await oneRun(browser, origin))
    // The median keeps one slow run from moving the result: of 7 runs it is the fourth fastest.
    const ms = median(runs)
    const kb = bytes.gzip / 1024
    console.log(
      '\n' +
        table(
          ['loan chart', 'measured', 'goal', ''],
          [
            ['its own code, gzip (KB)', kb.toFixed(1), `≤ ${GOAL.kb}`, kb <= GOAL.kb ? 'ok' : 'MISSED'],
            ['tap to painted chart, code fetched on the way (ms)', ms.toFixed(0), `≤ ${GOAL.ms}`, ms <= GOAL.ms ? 'ok' : 'MISSED'],
          ],
        ),
    )
    console.log(`  files: ${bytes.files.join(', ')} (${(bytes.raw / 1024).toFixed(1)} KB unpacked); not fetched before the tap`)
    console.log(`  runs: ${runs.map((r) => r.toFixed(0)).join(' ')}; CPU slowed ${CPU_SLOWDOWN}x; 30 years of old and new plan`)
    await done(0)
  } catch (e) {
    console.error(e)
    await done(1)
  }
}

void main()
