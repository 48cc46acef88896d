// Picker benchmark: opening the region picker on the full tables beside the same picker on three
// regions, and a province change on the full tables (input to paint), at a slowed CPU.
// Usage: npx tsx scripts/bench/pickers.ts [--runs N] [--shots DIR]
import { chromium, type Browser, type Page, type Route } from '@playwright/test'
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { benchPageHtml, buildBenchPage, guard, median, serveFile, table } from './common'

const repo = fileURLToPath(new URL('../..', import.meta.url))
const chromePath = process.env.CHROME_PATH || '/usr/bin/chromium'
const chromeArgs = ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync']
const CPU_SLOWDOWN = 4
const LIMIT_MS = 10 * 60 * 1000
const VIEWPORT = { width: 390, height: 780 }
/**
 * No server stands behind this name: each page routes requests under it to files of the built
 * page. A page without that route could not load it.
 */
const ORIGIN = 'http://pickers.bench.test'
// the pickers open this long after show(), whatever their tables
const OPEN_DELAY = 100

/**
 * openRatio applies to the time beyond the fixed opening delay, not to the whole time; report does
 * the subtraction.
 */
const GOAL = { openRatio: 1.5, changeMs: 100 }

interface Options {
  runs: number
  shots: string | null
}

/**
 * Checks everything before any work begins: an unknown option, a run count out of range or a
 * missing folder throws.
 */
function parseArgs(argv: string[]): Options {
  const o: Options = { runs: 7, shots: null }
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i]
    if (a === '--runs' || a.startsWith('--runs=')) {
      const n = Number(a.includes('=') ? a.split('=')[1] : argv[++i])
      if (!Number.isInteger(n) || n < 1 || n > 99) throw new Error('--runs takes a whole number from 1 to 99')
      o.runs = n
    } else if (a === '--shots' || a.startsWith('--shots=')) {
      // With "--shots" as the last argument the next one is undefined, and "--shots=" gives an
      // empty name; the check below refuses both.
      o.shots = a.includes('=') ? a.split('=')[1] : argv[++i]
      if (!o.shots) throw new Error('--shots takes a folder')
    } else if (a === '--no-build' || a === '--skip-lighthouse') {
      // the page is always built here; these belong to the other benchmarks
    } else throw new Error(`unknown option ${a} (known: --runs N, --shots DIR)`)
  }
  return o
}

// ---- the page: the app's pickers on the web platform; ?tables=small gives the region picker three regions

const FILES: Record<string, string> = {
  'index.html': benchPageHtml('pickers'),
  'main.ts': `import { createApp } from 'vue'
import '@/styles/base.css'
import { setPlatform } from '@/platform'
import { createWebPlatform } from '@/platform/web'
import App from './App.vue'

setPlatform(createWebPlatform({ simulateDevice: false, dev: false }))
createApp(App).mount('#app')
`,
  'App.vue': `<script setup lang="ts">
import { reactive, ref } from 'vue'
import DatePicker from '@/widgets/date/DatePicker.vue'
import RegionPicker from '@/widgets/region/RegionPicker.vue'
import { loadRegions, type RegionData } from '@/widgets/region/load'

const province = { label: '北京', value: 1 }
const city = { label: '北京', value: 2 }
const district = { label: '东城', value: 3 }
const three: RegionData = {
  clampPositions: () => [0, 0, 0],
  changeWheels: () => [0, 0, 0],
  wheelsAt: () => [[province], [city], [district]],
  choiceAt: () => ({ label: '北京-北京-东城', value: [0, 0, 0], cityCode: [1, 2, 3] }),
}
const small = new URLSearchParams(location.search).get('tables') === 'small'
const loadData = small ? () => Promise.resolve(three) : loadRegions
const area = reactive([0, 0, 0])
const birthday = reactive([1990, 6, 15])
const region = ref<InstanceType<typeof RegionPicker>>()
const date = ref<InstanceType<typeof DatePicker>>()
;(window as unknown as { bench: unknown }).bench = {
  showRegion: () => region.value?.show(),
  showDate: () => date.value?.show(),
}
</script>

<template>
  <div style="height: 100vh; background: #f8f8f8; padding: 30rpx; box-sizing: border-box">
    <p style="font-size: 30rpx">地区 {{ area.join(',') }}，生日 {{ birthday.join('-') }}</p>
    <RegionPicker ref="region" :picker-value-default="area" :load-data="loadData" />
    <DatePicker ref="date" :def-date="birthday" />
  </div>
</template>
`,
}

/**
 * Only the path is used to find the file. The query is dropped, so ?tables=small and ?tables=full
 * receive the same page, which reads the query itself to choose its data.
 */
function serve(root: string) {
  return (route: Route) => serveFile(route, root, new URL(route.request().url()).pathname)
}

// Run in the page (as text: the scripts are type-checked without the DOM library).
// From show() to the first painted frame of the open sheet with its wheels drawn.
const OPEN = `new Promise((resolve) => {
  const open = () => {
    const sheet = document.querySelector('.picker-sheet')
    return sheet && sheet.style.display !== 'none' && sheet.querySelectorAll('[role="listbox"] li').length > 0
  }
  const t0 = performance.now()
  new MutationObserver((_m, obs) => {
    if (!open()) return
    obs.disconnect()
    requestAnimationFrame(() => requestAnimationFrame(() => resolve(performance.now() - t0)))
  }).observe(document.body, { childList: true, subtree: true, attributes: true })
  window.bench.showRegion()
})`

// From the tap on a province row to the first painted frame with that province's cities.
const CHANGE = (row: number) => `new Promise((resolve) => {
  const wheel = (name) => document.querySelector('.picker-sheet [role="listbox"][aria-label="' + name + '"]')
  const before = wheel('市').querySelector('li').textContent
  const target = wheel('省').querySelectorAll('li')[${row}]
  const t0 = performance.now()
  new MutationObserver((_m, obs) => {
    if (wheel('市').querySelector('li').textContent === before) return
    obs.disconnect()
    requestAnimationFrame(() => requestAnimationFrame(() => resolve(performance.now() - t0)))
  }).observe(wheel('市'), { childList: true, subtree: true, characterData: true })
  target.click()
})`

/**
 * Returns a page that is loaded, settled and slowed, with its picker still closed. The caller must
 * close its context.
 */
async function page(browser: Browser, dist: string, tables: 'full' | 'small'): Promise<Page> {
  const context = await browser.newContext({ viewport: VIEWPORT, deviceScaleFactor: 2, locale: 'zh-CN' })
  const p = await context.newPage()
  await p.route(`${ORIGIN}/**`, serve(dist))
  await p.goto(`${ORIGIN}/?tables=${tables}`)
  // The app sets window.bench during its setup, so its presence means that the functions the
  // measuring scripts call exist.
  await p.waitForFunction('!!window.bench')
  await p.waitForTimeout(300)
  const cdp = await context.newCDPSession(p)
  // The slowdown starts only after loading and a short rest, so start-up work is neither slowed
  // nor mixed into the measurement.
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
  return p
}

/**
 * Each opening gets a fresh context, because a second show() on the same page would find the
 * tables already loaded and measure less work.
 */
async function openOnce(browser: Browser, dist: string, tables: 'full' | 'small'): Promise<number> {
  const p = await page(browser, dist, tables)
  // The script takes both ends of the interval inside the page, so the round trip between the
  // runner and the browser is not included.
  const ms = await p.evaluate<number>(OPEN)
  await p.context().close()
  return ms
}

// provinces with many cities, each away from the one before
const CHANGES = [18, 22, 31, 2, 14, 27, 9]

/**
 * Unlike the openings, all changes happen on one page with the sheet left open, so the tables are
 * loaded and the wheels drawn before the first tap.
 */
async function changes(browser: Browser, dist: string, count: number): Promise<number[]> {
  const p = await page(browser, dist, 'full')
  await p.evaluate<number>(OPEN)
  // Lets the opening finish, so that its remaining work does not run into the first change.
  await p.waitForTimeout(800)
  const out: number[] = []
  for (let i = 0; i < count; i++) {
    // The numbers are zero-based rows of the province wheel, reused in a circle: an eighth change
    // takes row 18 again. The script resolves only once the first city's name differs from the one
    // before, so two neighbours in the list, the last and first included, must not begin with the
    // same city.
    out.push(await p.evaluate<number>(CHANGE(CHANGES[i % CHANGES.length])))
    // let the wheel's turn end before the next tap, as a person would
    await p.waitForTimeout(800)
  }
  await p.context().close()
  return out
}

/**
 * Uses a context of its own at normal CPU speed and closes it before returning, so taking pictures
 * leaves no open page behind to compete with the timed runs.
 */
async function shots(browser: Browser, dist: string, dir: string): Promise<void> {
  mkdirSync(dir, { recursive: true })
  const context = await browser.newContext({ viewport: VIEWPORT, deviceScaleFactor: 1, locale: 'zh-CN' })
  const p = await context.newPage()
  await p.route(`${ORIGIN}/**`, serve(dist))
  await p.goto(`${ORIGIN}/?tables=full`)
  await p.waitForFunction('!!window.bench')
  await p.evaluate('window.bench.showRegion()')
  await p.waitForTimeout(800)
  // a tap, not a scripted click: that would scroll the row into view inside its wheel first
  await p.locator('[aria-label="省"] li').nth(18).dispatchEvent('click')
  await p.waitForTimeout(800)
  await p.screenshot({ path: join(dir, 'region.png') })
  // The region sheet is dismissed and given time to go before the date picker opens, so that the
  // second picture shows the date picker alone.
  await p.locator('.picker-sheet button', { hasText: '取消' }).first().click()
  await p.waitForTimeout(500)
  await p.evaluate('window.bench.showDate()')
  await p.waitForTimeout(800)
  await p.screenshot({ path: join(dir, 'date.png') })
  await context.close()
  console.log(`screenshots in ${dir}`)
}

/**
 * Builds the page in a temporary folder, takes the optional screenshots, then times openings and
 * province changes one after another. Nothing runs in parallel, since the pages would compete for
 * the CPU.
 */
async function main(): Promise<void> {
  const opts = parseArgs(process.argv.slice(2))
  const tmpRoot = join(repo, '.tmp')
  mkdirSync(tmpRoot, { recursive: true })
  const dir = mkdtempSync(join(tmpRoot, 'bench-pickers-'))
  // Declared before guard because the cleanup reads it when called, not when defined. It is still
  // null if the build fails, hence the optional call there.
  let browser: Browser | null = null
  const { done } = guard(LIMIT_MS, async () => {
    await browser?.close()
    rmSync(dir, { recursive: true, force: true })
  })
  try {
    console.log('building the picker page …')
    const dist = await buildBenchPage(dir, FILES)
    browser = await chromium.launch({ executablePath: chromePath, args: chromeArgs })
    if (opts.shots) await shots(browser, dist, opts.shots)
    console.log(`opening the region picker, full tables and three regions, ${opts.runs} runs each …`)
    const full: number[] = []
    const small: number[] = []
    for (let i = 0; i < opts.runs; i++) {
      // alternate the order so that neither side always runs on a warmer browser
      if (i % 2 === 0) {
        // Run 1 opens the full tables first, run 2 the three regions, and so on; an odd number of
        // runs gives the full tables one more turn in front.
        full.push(await openOnce(browser, dist, 'full'))
        small.push(await openOnce(browser, dist, 'small'))
      } else {
        small.push(await openOnce(browser, dist, 'small'))
        full.push(await openOnce(browser, dist, 'full'))
      }
    }
    console.log(`changing the province on the full tables, ${opts.runs} times …`)
    const changed = await changes(browser, dist, opts.runs)
    report(full, small, changed)
    await done(0)
  } catch (e) {
    console.error(e)
    await done(1)
  }
}

const mark = (ok: boolean) => (ok ? 'ok' : 'MISSED')

/**
 * Prints medians for judging and the single runs beneath them. A missed goal is only marked in the
 * table; main still ends with done(0).
 */
function report(full: number[], small: number[], changed: number[]): void {
  const f = median(full)
  const s = median(small)
  const c = median(changed)
  // Both sides contain the same fixed wait, which would hide a difference. With medians of 160 and
  // 140 ms the plain ratio is 1.14, but beyond the 100 ms delay it is 60 / 40 = 1.5, just within
  // the goal. The floor of 1 ms keeps the division from meeting zero or a negative number.
  const beyond = (ms: number) => Math.max(1, ms - OPEN_DELAY)
  const ratio = beyond(f) / beyond(s)
  const rows = [
    ['show() to painted sheet (ms)', f.toFixed(0), s.toFixed(0), (f / s).toFixed(2) + 'x', '', ''],
    [`  beyond the ${OPEN_DELAY} ms opening delay (ms)`, (f - OPEN_DELAY).toFixed(0), (s - OPEN_DELAY).toFixed(0), ratio.toFixed(2) + 'x', `≤ ${GOAL.openRatio}x`, mark(ratio <= GOAL.openRatio)],
    ['province tap to painted cities (ms)', c.toFixed(0), '', '', `≤ ${GOAL.changeMs}`, mark(c <= GOAL.changeMs)],
  ]
  console.log('\n' + table(['region picker', 'full tables', 'three regions', 'ratio', 'goal', ''], rows))
  // In the order they were measured, so that an outlier or a drift that the median hides can still
  // be seen.
  console.log(`  opening runs, full: ${full.map((m) => m.toFixed(0)).join(' ')}; three regions: ${small.map((m) => m.toFixed(0)).join(' ')}`)
  console.log(`  province changes: ${changed.map((m) => m.toFixed(0)).join(' ')}`)
  console.log(`  CPU slowed ${CPU_SLOWDOWN}x; each opening is the first one on a fresh page, the tables' code loaded on the way`)
}

// Errors from the build onward are caught inside main, which then ends through done(1), so its
// promise is not handled here.
void main()
