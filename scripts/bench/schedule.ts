// Schedule benchmark: the tap on "开始计算" of the commercial form to the painted rows of both tabs
// of a 30-year schedule (360 rows each), beside a plain DOM table of the same 720 rows built in the
// same page, at a slowed CPU; and the element count of the page once both tabs were visited.
// Usage: npx tsx scripts/bench/schedule.ts [--no-build] [--runs N] [--shots DIR]
import { chromium, type Browser, type Page, type Route } from '@playwright/test'
import { existsSync, mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { build } from 'vite'
import { loanDefaults, loanResult } from '../../server/calc/loan-plans'
import { guard, median, serveFile, table } from './common'

const repo = fileURLToPath(new URL('../..', import.meta.url))
/**
 * An empty CHROME_PATH counts as unset here, because || falls through on an empty string where ??
 * would keep it.
 */
const chromePath = process.env.CHROME_PATH || '/usr/bin/chromium'
const chromeArgs = ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync']
/**
 * Applied in oneRun only; countElements runs at full speed, since its result is a count and not a
 * time.
 */
const CPU_SLOWDOWN = 4
const LIMIT_MS = 10 * 60 * 1000
const VIEWPORT = { width: 390, height: 780 }
/**
 * openForm intercepts every request below this origin, so the name never has to resolve and no web
 * server needs to run.
 */
const ORIGIN = 'http://schedule.bench.test'
/**
 * Used both as the hash route to open and as the data-route of the screen in the selectors,
 * TAP_TO_ROWS included, so it has to match both.
 */
const FORM = 'pages/tools-commerce/tools-commerce'

/**
 * Upper bounds, both inclusive. A missed goal only prints MISSED in the table; main still ends
 * with done(0).
 */
const GOAL = { ratio: 1.3, elements: 1400 }

interface Options {
  build: boolean
  runs: number
  shots: string | null
}

/**
 * Values may follow as the next argument or after an equals sign; when an option is repeated the
 * last one wins, and an unknown one throws.
 */
function parseArgs(argv: string[]): Options {
  const o: Options = { build: true, runs: 7, shots: null }
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i]
    if (a === '--no-build') o.build = false
    else if (a === '--runs' || a.startsWith('--runs=')) {
      // The ++i consumes the value, so the loop does not take it for an option. A trailing --runs
      // gives NaN and "--runs=" gives 0; the next check rejects both.
      const n = Number(a.includes('=') ? a.split('=')[1] : argv[++i])
      if (!Number.isInteger(n) || n < 1 || n > 99) throw new Error('--runs takes a whole number from 1 to 99')
      o.runs = n
    } else if (a === '--shots' || a.startsWith('--shots=')) {
      o.shots = a.includes('=') ? a.split('=')[1] : argv[++i]
      if (!o.shots) throw new Error('--shots takes a folder')
    } else if (a === '--skip-lighthouse' || a === '--only-list' || a === '--only-detail') {
      // flags of the other benchmarks
    } else throw new Error(`unknown option ${a} (known: --no-build, --runs N, --shots DIR)`)
  }
  return o
}

// ---- what the routing serves: the built app, and the reference server's own computation


function routes(dist: string) {
  // Order matters: the two exact loan paths must come before the general /api/ branch, which would
  // otherwise answer them with null.
  return (route: Route) => {
    const req = route.request()
    const url = new URL(req.url())
    const json = (data: unknown) => route.fulfill({ json: { data, msg: '' } })
    if (url.pathname === '/api/tools/loans/sd') {
      const info = new URLSearchParams(req.postData() ?? '').get('info') ?? ''
      // Both sides of the comparison get their schedule here. It is computed in this Node process,
      // outside the page whose CPU is slowed.
      return json(loanResult('sd', JSON.parse(info)))
    }
    if (url.pathname === '/api/tools/loans') return json(loanDefaults('sd'))
    if (url.pathname.startsWith('/api/')) return json(null)
    if (url.pathname.startsWith('/images/')) return route.fulfill({ status: 404, body: '' })
    return serveFile(route, dist, url.pathname)
  }
}

// ---- in the page (texts: the scripts are type-checked without the DOM library)

// From the tap to the frame after both tabs show their first period.
const TAP_TO_ROWS = `new Promise((resolve) => {
  const painted = () => {
    const pages = document.querySelectorAll('section.screen[data-route="pages/tools-counter/tools-counter"] .counter-page')
    return pages.length === 2 && Array.from(pages).every((p) => p.querySelector('.counter-page__row'))
  }
  const t0 = performance.now()
  new MutationObserver((_m, obs) => {
    if (!painted()) return
    obs.disconnect()
    requestAnimationFrame(() => requestAnimationFrame(() => resolve(performance.now() - t0)))
  }).observe(document.body, { childList: true, subtree: true })
  const button = Array.from(document.querySelectorAll('section.screen[data-route="${FORM}"] button')).find((b) => b.textContent.trim() === '开始计算')
  button.click()
})`

// The same request, then both schedules as plain tables of every row, in a layer over the app.
const PLAIN_TABLE = (info: string) => `new Promise((resolve) => {
  const t0 = performance.now()
  fetch('/api/tools/loans/sd', {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: 'info=' + encodeURIComponent(${JSON.stringify(info)}),
  })
    .then((r) => r.json())
    .then(({ data }) => {
      const layer = document.createElement('div')
      layer.id = 'plain-table'
      layer.style.cssText = 'position:fixed;inset:0;overflow:auto;background:#fff;z-index:9999;font-size:12px'
      for (const rec of [data.debx, data.debj]) {
        const t = document.createElement('table')
        t.style.cssText = 'width:100%;border-collapse:collapse;text-align:center'
        const head = t.insertRow()
        for (const h of ['期数', '月供金额', '月供本金', '月供利息', '剩余本息']) head.insertCell().textContent = h
        rec.item.forEach((row, k) => {
          const tr = t.insertRow()
          if (k % 2) tr.style.background = '#f5f5f5'
          for (const key of ['id', 'money', 'money_bj', 'money_lx', 'money_sy']) tr.insertCell().textContent = row[key]
        })
        layer.appendChild(t)
      }
      document.body.appendChild(layer)
      requestAnimationFrame(() => requestAnimationFrame(() => resolve(performance.now() - t0)))
    })
})`

/**
 * Does nothing when the layer is absent. In a run that draws the plain table first, it keeps those
 * 720 rows out of the page while the app is timed.
 */
const DROP_TABLE = `document.getElementById('plain-table')?.remove()`

/** The commercial form of 100万 over 30 years at the server's rate, as the form hands it over. */
function formInfo(): string {
  // The amount comes after the spread so that it overrides any default. It must equal what
  // openForm types, or the two sides would draw different schedules.
  return JSON.stringify({ ...loanDefaults('sd'), sd_money: '100' })
}

/**
 * Each call gets a context of its own, so no cache or storage carries over between runs; the
 * caller has to close it.
 */
async function openForm(browser: Browser, dist: string): Promise<Page> {
  // Requests made by a service worker would bypass page.route, hence the block.
  const context = await browser.newContext({ viewport: VIEWPORT, deviceScaleFactor: 2, locale: 'zh-CN', serviceWorkers: 'block' })
  const page = await context.newPage()
  // Has to be in place before goto, or the first page load would go out to the network.
  await page.route(`${ORIGIN}/**`, routes(dist))
  await page.goto(`${ORIGIN}/#/${FORM}`)
  const input = page.locator(`section.screen[data-route="${FORM}"]`).getByLabel('申请金额')
  await input.fill('100')
  await page.waitForTimeout(500)
  return page
}

/**
 * Milliseconds of both sides, measured in the same page.
 */
interface Run {
  app: number
  plain: number
}

async function oneRun(browser: Browser, dist: string, appFirst: boolean): Promise<Run> {
  const page = await openForm(browser, dist)
  const cdp = await page.context().newCDPSession(page)
  // Set once the form is open, so loading the app is not slowed, but before either side is timed.
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
  const plain = async () => {
    const ms = await page.evaluate<number>(PLAIN_TABLE(formInfo()))
    // The time is already taken, so removing the layer does not count towards it.
    await page.evaluate(DROP_TABLE)
    return ms
  }
  let run: Run
  if (appFirst) {
    const app = await page.evaluate<number>(TAP_TO_ROWS)
    // Properties are evaluated in order and app is already known, so the plain table is drawn
    // second here.
    run = { app, plain: await plain() }
  } else {
    // Held in a variable first, because inside the literal below the app would be timed before it.
    const p = await plain()
    run = { app: await page.evaluate<number>(TAP_TO_ROWS), plain: p }
  }
  await page.context().close()
  return run
}

interface Count {
  elements: number
  screenElements: number
  rows: number
  plainElements: number
}

/** Elements in the page with the schedule open and both tabs visited, beside the same page with the plain tables. */
async function countElements(browser: Browser, dist: string, shots: string | null): Promise<Count> {
  const page = await openForm(browser, dist)
  // Awaited for its effect, not its time: it returns once both tabs hold a row.
  await page.evaluate<number>(TAP_TO_ROWS)
  const counter = page.locator('section.screen[data-route="pages/tools-counter/tools-counter"]')
  if (shots) await page.screenshot({ path: join(shots, 'schedule-1.png') })
  await counter.getByRole('tab', { name: '等额本金' }).click()
  await page.waitForTimeout(400)
  // Index 1 is the second tab's scroller. Going to the middle makes the count cover a scrolled
  // list and not just its starting position.
  await counter.locator('.counter-page__scroller').nth(1).evaluate((el) => el.scrollTo(0, el.scrollHeight / 2))
  await page.waitForTimeout(300)
  if (shots) await page.screenshot({ path: join(shots, 'schedule-2.png') })
  // Must be read before PLAIN_TABLE adds its layer, which would be counted as well.
  const elements = await page.evaluate<number>('document.querySelectorAll("*").length')
  const rows = await counter.locator('.counter-page__row').count()
  const screenElements = await counter.evaluate((el) => el.querySelectorAll('*').length)
  await page.evaluate<number>(PLAIN_TABLE(formInfo()))
  // For 360 periods each table has 361 rows of 1 + 5 elements, 2166, plus the table and its tbody:
  // 2168, so 4336 for both. The layer itself is not counted.
  const plainElements = await page.evaluate<number>('document.querySelectorAll("#plain-table *").length')
  await page.context().close()
  return { elements, screenElements, rows, plainElements }
}

async function main(): Promise<void> {
  const opts = parseArgs(process.argv.slice(2))
  let browser: Browser | null = null
  // The closure reads browser when it is called, so it also works before the launch, while the
  // variable is still null.
  const { done } = guard(LIMIT_MS, async () => {
    await browser?.close()
  })
  try {
    const dist = join(repo, 'dist')
    // Without a built index.html the app is built even under --no-build.
    if (opts.build || !existsSync(join(dist, 'index.html'))) {
      console.log('building the app …')
      await build({ root: repo, logLevel: 'warn' })
    }
    if (opts.shots) mkdirSync(opts.shots, { recursive: true })
    browser = await chromium.launch({ executablePath: chromePath, args: chromeArgs })
    console.log(`opening a schedule of 2 × 360 rows and drawing the plain table, ${opts.runs} runs …`)
    // With the default 7 runs, the even indexes 0, 2, 4 and 6 time the app first and the other
    // three the plain table.
    const runs: Run[] = []
    // alternate the order so that neither side always runs on a warmer page
    for (let i = 0; i < opts.runs; i++) runs.push(await oneRun(browser, dist, i % 2 === 0))
    const count = await countElements(browser, dist, opts.shots)
    report(runs, count)
    if (opts.shots) console.log(`screenshots in ${opts.shots}`)
    await done(0)
  } catch (e) {
    console.error(e)
    await done(1)
  }
}

const mark = (ok: boolean) => (ok ? 'ok' : 'MISSED')

function report(runs: Run[], count: Count): void {
  const app = median(runs.map((r) => r.app))
  const plain = median(runs.map((r) => r.plain))
  // A ratio of the two medians, not a median of per-run ratios: 520 ms against 400 ms gives 1.3,
  // which still passes. The unrounded value is compared, so 1.304 prints as 1.30x and is MISSED.
  const ratio = app / plain
  console.log(
    '\n' +
      table(
        ['schedule of 2 × 360 rows', 'app', 'plain table', 'ratio', 'goal', ''],
        [
          ['tap to painted rows of both tabs (ms)', app.toFixed(0), plain.toFixed(0), ratio.toFixed(2) + 'x', `≤ ${GOAL.ratio}x`, mark(ratio <= GOAL.ratio)],
          ['elements in the page, both tabs visited', String(count.elements), String(count.plainElements), '', `≤ ${GOAL.elements}`, mark(count.elements <= GOAL.elements)],
          ['  of them in the schedule screen', String(count.screenElements), '', '', '', ''],
          ['  period rows drawn', String(count.rows), '720', '', '', ''],
        ],
      ),
  )
  // Both lists are in run order, so equal positions come from the same page.
  console.log(`  app runs: ${runs.map((r) => r.app.toFixed(0)).join(' ')}; plain runs: ${runs.map((r) => r.plain.toFixed(0)).join(' ')}`)
  console.log(`  CPU slowed ${CPU_SLOWDOWN}x; both sides ask the same computation; the plain table is every row of both schedules`)
  console.log('  the app side loads the schedule screen on the way; its page also holds the home tab and the form beneath')
}

void main()
