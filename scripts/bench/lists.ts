// List benchmark: a message-like paged list scrolled through 500 items (50 pages from a scripted
// server), with the picture swap and without it, and the time to show a policy detail with a long body.
// Usage: npx tsx scripts/bench/lists.ts [--no-build] [--runs N] [--only-list | --only-detail]
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page, type Route } from '@playwright/test'
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { PNG } from 'pngjs'
import { build } from 'vite'
import { benchPageHtml, buildBenchPage, guard, median, serveFile, table } from './common'

const repo = fileURLToPath(new URL('../..', import.meta.url))
const chromePath = process.env.CHROME_PATH || '/usr/bin/chromium'
const chromeArgs = ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync']
const CPU_SLOWDOWN = 4
const LIMIT_MS = 20 * 60 * 1000
/**
 * Together these make the 500 items: messagePage stops announcing more at page 50, and scrollList
 * scrolls until the product is loaded. The report's row labels spell out 50 and 500 as text, so
 * they need changing along with these.
 */
const PAGES = 50
const PER_PAGE = 10
const VIEWPORT = { width: 390, height: 780 }
// the page origins are served from disk by the browser's request routing: no server to start
const LIST_ORIGIN = 'http://list.bench.test'
/**
 * Shared by the app and its floor page; each page installs its own routes, so the two never answer
 * for one another.
 */
const APP_ORIGIN = 'http://app.bench.test'

/**
 * heapGrowth limits the heap at 500 items divided by the heap at 50. detailVsFloor applies to the
 * first screen of the body, not to its end.
 */
const GOAL = { heapGrowth: 1.3, detailVsFloor: 1.3 }

interface Options {
  build: boolean
  runs: number
  /**
   * null runs both benchmarks; if both flags are given, the later one wins.
   */
  only: 'list' | 'detail' | null
}

function parseArgs(argv: string[]): Options {
  const o: Options = { build: true, runs: 5, only: null }
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i]
    if (a === '--no-build') o.build = false
    else if (a === '--only-list') o.only = 'list'
    else if (a === '--only-detail') o.only = 'detail'
    else if (a === '--runs' || a.startsWith('--runs=')) {
      // The separate form takes its number from the next argument and moves past it. With nothing
      // there, Number(undefined) is NaN and the range check throws.
      const n = Number(a.includes('=') ? a.split('=')[1] : argv[++i])
      if (!Number.isInteger(n) || n < 1 || n > 99) throw new Error('--runs takes a whole number from 1 to 99')
      o.runs = n
    } else throw new Error(`unknown option ${a} (known: --no-build, --runs N, --only-list, --only-detail)`)
  }
  return o
}

// ---- the list page: the app's own paged list on the web platform, drawing message-like rows

const LIST_FILES: Record<string, string> = {
  'index.html': benchPageHtml('list'),
  'main.ts': `import { createApp } from 'vue'
import '@/styles/base.css'
import { setPlatform } from '@/platform'
import { createWebPlatform } from '@/platform/web'
import { browserWatcher, PICTURE_MARGIN, setVisibilityWatcher } from '@/components/list/visibility'
import App from './App.vue'

setPlatform(createWebPlatform({ simulateDevice: false, dev: false }))
// without the swap no picture is ever reported as leaving the view (blocks still are)
if (new URLSearchParams(location.search).get('swap') === '0') {
  setVisibilityWatcher((root, onChange, margin) =>
    margin === PICTURE_MARGIN ? { observe() {}, unobserve() {}, disconnect() {} } : browserWatcher(root, onChange, margin),
  )
}
createApp(App).mount('#app')
`,
  'App.vue': `<script setup lang="ts">
import ListPicture from '@/components/list/ListPicture.vue'
import PagedList from '@/components/list/PagedList.vue'
import { usePagedList } from '@/components/list/usePagedList'
import { userMessages } from '@contract/user'

interface Row { id: number; title: string; desc: string; image: string; createtime: number }

const list = usePagedList<Row>({ op: userMessages, request: { token: true }, fixed: 80, statusBar: true })
list.loadData()
;(window as unknown as { benchList: unknown }).benchList = list.state
// the plain list draws every item in one piece
const blocks = new URLSearchParams(location.search).get('blocks') !== '0'
</script>

<template>
  <div style="height: 100vh; overflow: hidden; background: #fff">
    <div style="height: calc(80 * var(--rpx)); background: #0079ff" />
    <PagedList v-if="blocks" :list="list">
      <template #rows="{ items, offset }">
        <div v-for="(item, i) in items" :key="offset + i" class="row">
          <ListPicture class="row__pic" :src="item.image" :index="offset + i" />
          <div class="row__body">
            <p class="row__title">{{ item.title }}</p>
            <p class="row__desc">{{ item.desc }}</p>
          </div>
        </div>
      </template>
    </PagedList>
    <PagedList v-else :list="list">
      <template #default="{ items }">
        <div v-for="(item, i) in items" :key="i" class="row">
          <ListPicture class="row__pic" :src="item.image" :index="i" />
          <div class="row__body">
            <p class="row__title">{{ item.title }}</p>
            <p class="row__desc">{{ item.desc }}</p>
          </div>
        </div>
      </template>
    </PagedList>
  </div>
</template>

<style>
.row { display: flex; gap: 20rpx; padding: 24rpx 30rpx; border-bottom: 1px solid #eee; }
.row__pic { width: 160rpx; height: 160rpx; border-radius: 12rpx; }
.row__body { flex: 1; min-width: 0; }
.row__title { margin: 0 0 10rpx; font-size: 30rpx; font-weight: bold; }
.row__desc { margin: 0; font-size: 24rpx; color: #888; }
</style>
`,
}

// ---- what the routing serves


const pictureCache = new Map<number, Buffer>()

/** A distinct 480×320 picture per item, so that each one is fetched and decoded on its own. */
function picture(id: number): Buffer {
  // Kept for the life of the process, so later variants get the same pictures without paying for
  // the PNG encoding again.
  let buf = pictureCache.get(id)
  if (buf) return buf
  const png = new PNG({ width: 480, height: 320 })
  for (let y = 0; y < png.height; y++) {
    for (let x = 0; x < png.width; x++) {
      // Four bytes per pixel, row after row: x = 2, y = 1 starts at (480 + 2) * 4 = 1928.
      const i = (y * png.width + x) * 4
      // The mask keeps each channel within a byte while the id shifts the pattern: for id 7 the
      // red channel starts at 259 & 255 = 3.
      png.data[i] = (id * 37 + x) & 255
      png.data[i + 1] = (id * 91 + y) & 255
      png.data[i + 2] = (x ^ y ^ id) & 255
      // Fully opaque; left at zero the alpha would make the picture invisible.
      png.data[i + 3] = 255
    }
  }
  buf = PNG.sync.write(png)
  pictureCache.set(id, buf)
  return buf
}

/**
 * Pages count from 1. Page 2 holds ids 11 to 20, and page 50 holds 491 to 500 with has_more false,
 * which ends the list.
 */
function messagePage(n: number): unknown {
  const data = Array.from({ length: PER_PAGE }, (_, k) => {
    // k counts from 0, so page 3 with k = 4 gives 20 + 4 + 1 = 25. The same id names the picture
    // that the routing later draws.
    const id = (n - 1) * PER_PAGE + k + 1
    return { id, title: `系统消息 ${id}`, desc: `第 ${id} 条消息的摘要，说明办理进度与下一步需要准备的材料。`, content: '', image: `images/msg-${id}.png`, createtime: 1700000000 + id }
  })
  // The outer `data` is the response envelope, the inner one the rows of the page.
  return { data: { data, has_more: n < PAGES }, msg: '' }
}

/** A policy body of many sections, each with headings, paragraphs, a link and now and then a picture. */
function longBody(sections: number): string {
  // Collected in pieces and joined without separators. The text depends only on `sections`, so
  // every run shows the same body.
  const parts: string[] = []
  for (let s = 1; s <= sections; s++) {
    parts.push(`<h3>第${s}条 适用范围</h3>`)
    for (let k = 0; k < 4; k++) {
      parts.push(
        `<p>对于贷款购买首套住房的家庭，商业性个人住房贷款利率下限按相应期限贷款市场报价利率减点确定。各银行根据本行经营状况、客户风险状况等因素，与借款人协商确定具体利率水平（第${s}.${k + 1}款）。<a href="#s${s}">见附注</a></p>`,
      )
    }
    // Every fifth section: 120 sections give 24 pictures.
    if (s % 5 === 0) parts.push(`<img src="images/body-${s}.png">`)
    parts.push(`<div id="s${s}"><p>附注${s}：存量房贷借款人可按合同约定办理利率调整。</p></div>`)
  }
  // Must stay last: TAP_TO_BODY takes the presence of this id as the sign that the whole body is
  // in the document.
  parts.push('<p id="bench-end">全文完</p>')
  return parts.join('')
}

const SECTIONS = 120

// ---- the list figures

interface ListFigures {
  /**
   * Heap sizes are in bytes, read after garbage collection; this one comes from the first idle
   * sample with at least 50 rows.
   */
  heap50: number
  heap500: number
  /**
   * The most pictures with a remote address seen at any moment, including the frames before the
   * swap has caught up.
   */
  maxTransient: number
  /**
   * The same count taken only once it has settled; this is the one held against the goal.
   */
  maxRemote: number
  /**
   * Settled remote pictures lying outside the visible area and its margin; the goal is zero.
   */
  maxOutside: number
  /**
   * The most pictures that lay inside that band in one sample; it serves as the upper limit for
   * maxRemote.
   */
  maxBound: number
  /**
   * Picture elements in the document at the last sample, which can be fewer than the loaded rows
   * when far blocks are not drawn.
   */
  alive: number
  rows: number
  /**
   * Wall time from before the page load to the end, the deliberate pauses included.
   */
  seconds: number
}

/**
 * Collects before reading, so garbage not yet freed does not count as growth. The second pass can
 * free what became unreachable only through the first.
 */
async function heapUsed(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage')
  await cdp.send('HeapProfiler.collectGarbage')
  const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number }
  return usedSize
}

// Run in the page (written as text: the scripts are type-checked without the DOM library).
// Pictures holding a remote address now, and the rows within the visible area plus one screen of margin.
const SAMPLE = `new Promise((resolve) => {
  const list = document.querySelector('.paged-list')
  const remoteNow = () =>
    Array.from(document.querySelectorAll('img.list-picture')).filter((p) => !p.getAttribute('src').startsWith('/static/')).length
  const first = remoteNow()
  // frames go by until the count holds for three of them (at most 20): the swap has caught up
  const settled = (fn) => {
    let last = -1
    let same = 0
    let frames = 0
    const step = () => {
      const now = remoteNow()
      watchPeak()
      same = now === last ? same + 1 : 0
      last = now
      if (same >= 3 || ++frames >= 20) fn()
      else requestAnimationFrame(() => setTimeout(step, 0))
    }
    requestAnimationFrame(() => setTimeout(step, 0))
  }
  let peak = first
  const watchPeak = () => { peak = Math.max(peak, remoteNow()) }
  settled(() => {
    const box = list.getBoundingClientRect()
    const margin = box.height / 2
    const pics = Array.from(document.querySelectorAll('img.list-picture'))
    const inBand = (p) => {
      const r = p.getBoundingClientRect()
      return r.bottom > box.top - margin && r.top < box.bottom + margin
    }
    const bound = pics.filter(inBand).length
    const outside = pics.filter((p) => !inBand(p) && !p.getAttribute('src').startsWith('/static/')).length
    const state = window.benchList
    resolve({
      outside,
      transient: peak,
      remote: remoteNow(),
      bound,
      rows: state.itemData.length,
      alive: pics.length,
      atEnd: list.scrollTop + list.clientHeight >= list.scrollHeight - 1,
      busy: state.loadingShow || state.firstLoad !== 'after',
    })
  })
})`

/**
 * Mirrors the object SAMPLE resolves with. The script is plain text, so nothing checks the two
 * against each other: a renamed field has to change in both.
 */
interface Sample {
  alive: number
  outside: number
  /**
   * Starts from the count at the moment of the call and rises with each frame until the count
   * settles.
   */
  transient: number
  remote: number
  /**
   * The band reaches half the list's height beyond each edge: a list from 100 to 800 px counts
   * pictures that touch -250 to 1150, twice its own height.
   */
  bound: number
  rows: number
  /**
   * Allows one pixel of slack, as scroll positions can be fractional.
   */
  atEnd: boolean
  busy: boolean
}

/**
 * The script evaluates to a promise, which evaluate awaits, so each sample takes several frames of
 * page time.
 */
const sample = (page: Page): Promise<Sample> => page.evaluate<Sample>(SAMPLE)

/**
 * The two switches travel to the page as query parameters, where only the value '0' turns one off.
 */
interface Variant {
  /**
   * When false, the page installs a picture watcher that never reports anything, so pictures are
   * not swapped out on leaving the view.
   */
  swap: boolean
  /**
   * Chooses between the `rows` slot, which gets a block of items with its offset, and the default
   * slot, which gets the items in one piece.
   */
  blocks: boolean
  label: string
}

// as the screens draw it; without the picture swap; and every row drawn with neither
const VARIANTS = {
  built: { swap: true, blocks: true, label: 'as built (swap, far blocks spaced)' },
  noSwap: { swap: false, blocks: true, label: 'without the swap' },
  plain: { swap: false, blocks: false, label: 'plain (no swap, every row drawn)' },
} satisfies Record<string, Variant>

/**
 * Derived from the keys, so adding a variant makes the compiler ask for its figures wherever a
 * full record is needed.
 */
type VariantName = keyof typeof VARIANTS

/**
 * Loads the page in one variant and turns the wheel step by step, sampling after each step, until
 * every item is loaded and the end is reached. The peaks build up over the steps; `alive` and
 * `rows` come from the last sample.
 */
async function scrollList(context: BrowserContext, dist: string, { swap, blocks }: Variant): Promise<ListFigures> {
  const page = await context.newPage()
  // Has to be in place before goto, since these routes are the only thing that answers for this
  // origin.
  await page.route(`${LIST_ORIGIN}/**`, (route) => {
    const url = new URL(route.request().url())
    if (url.pathname === '/api/user/message') return route.fulfill({ json: messagePage(Number(url.searchParams.get('page'))) })
    const pic = /^\/images\/msg-(\d+)\.png$/.exec(url.pathname)
    if (pic) return route.fulfill({ status: 200, contentType: 'image/png', body: picture(Number(pic[1])) })
    // Placeholder assets are read from the source tree; whatever is left comes from the built
    // page.
    if (url.pathname.startsWith('/static/')) return serveFile(route, join(repo, 'src'), url.pathname)
    return serveFile(route, dist, url.pathname)
  })
  const cdp = await context.newCDPSession(page)
  // Set before the page opens, so start-up and scrolling are both slowed.
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
  const started = Date.now()
  await page.goto(`${LIST_ORIGIN}/?swap=${swap ? 1 : 0}&blocks=${blocks ? 1 : 0}`)
  await page.waitForSelector('img.list-picture')

  const box = (await page.locator('.paged-list').boundingBox())!
  // Wheel events go to whatever lies under the pointer, so it is put in the middle of the list
  // first.
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)

  let heap50 = 0
  let maxRemote = 0
  let maxTransient = 0
  let maxOutside = 0
  let maxBound = 0
  let last = await sample(page)
  // The step count is only a backstop against a list that never finishes; the normal way out is
  // the break below.
  for (let steps = 0; steps < 4000; steps++) {
    // 0 means not measured yet, so this runs once. Waiting for an idle moment keeps a page still
    // being loaded out of the baseline.
    if (!heap50 && last.rows >= 50 && !last.busy) heap50 = await heapUsed(cdp)
    // All three are needed: the last rows can be loaded before they are scrolled to, and the
    // bottom can be reached while the next page is still on its way.
    if (last.rows >= PAGES * PER_PAGE && last.atEnd && !last.busy) break
    // the wheel, as a user scrolls: at the very end it also asks for the next page
    await page.mouse.wheel(0, box.height * 0.75)
    // At the bottom the wait is longer, to give the requested page time to arrive before the next
    // sample.
    await page.waitForTimeout(last.atEnd ? 200 : 60)
    last = await sample(page)
    maxRemote = Math.max(maxRemote, last.remote)
    maxOutside = Math.max(maxOutside, last.outside)
    maxTransient = Math.max(maxTransient, last.transient)
    maxBound = Math.max(maxBound, last.bound)
  }
  await page.waitForTimeout(300)
  // Must precede page.close(), because it reads the heap of the live page with all items loaded.
  const heap500 = await heapUsed(cdp)
  const rows = last.rows
  await page.close()
  return { heap50, heap500, maxTransient, maxRemote, maxOutside, maxBound, alive: last.alive, rows, seconds: (Date.now() - started) / 1000 }
}

// ---- the policy detail figure

function appRoutes(dist: string, body: string) {
  // The checks run from specific to general: the two calls with real content, then any other API
  // call, then pictures, then files. The '/api/' catch-all would swallow the first two if it came
  // earlier.
  return (route: Route) => {
    const url = new URL(route.request().url())
    // Wraps an answer in the envelope of data and message that all these API replies share.
    const json = (data: unknown) => route.fulfill({ json: { data, msg: '' } })
    if (url.pathname === '/api/article/info') {
      return json({ id: 1, title: '首套住房商业性个人住房贷款利率政策调整', describe: '首套住房商业贷款利率下限调整。', content: body, image: 'images/cover.png', small_image: 'images/s.png', createtime: 1700000000 })
    }
    if (url.pathname === '/api/policy/item') {
      // One entry is enough: it produces the tile that TAP_TO_BODY clicks.
      return json({ data: [{ id: 1, image: 'images/cover.png', title: '首套住房商业性个人住房贷款利率政策调整', describe: '首套住房商业贷款利率下限调整。', createtime: 1700000000 }], has_more: false })
    }
    // Other calls get an empty answer of a fitting shape: an empty list for the paths named here,
    // null for the rest.
    if (url.pathname.startsWith('/api/')) return json(url.pathname.startsWith('/api/ppt/') || url.pathname.startsWith('/api/home/') || url.pathname === '/api/goods/home' ? [] : null)
    // Every picture address yields the same image, which is encoded once and then cached.
    if (url.pathname.startsWith('/images/')) return route.fulfill({ status: 200, contentType: 'image/png', body: picture(1) })
    return serveFile(route, dist, url.pathname)
  }
}

// Two moments: the first screen of the body painted (its first paragraph is in, then a frame),
// and the end of the body painted.
const TAP_TO_BODY = `new Promise((resolve) => {
  const t0 = performance.now()
  const screen = 'section.screen[data-route="pages/policy-detail/policy-detail"] '
  const painted = (then) => requestAnimationFrame(() => requestAnimationFrame(() => then(performance.now() - t0)))
  let first = 0
  const check = (obs) => {
    if (!first && document.querySelector(screen + '.content-view p')) {
      first = -1
      painted((ms) => (first = ms))
    }
    // server HTML keeps its ids only under a prefix of the app's
    if (!document.querySelector(screen + '[id$="bench-end"]')) return
    obs.disconnect()
    painted((end) => {
      const done = () => (first > 0 ? resolve({ first, end }) : requestAnimationFrame(done))
      done()
    })
  }
  const obs = new MutationObserver(() => check(obs))
  obs.observe(document.body, { childList: true, subtree: true })
  document.querySelector('.policy__tile').click()
})`

/**
 * JSON.stringify turns the HTML into a quoted script literal, so its quotes cannot end the string
 * early. Of the two nested frames, the second callback runs after the first frame has been
 * rendered; TAP_TO_BODY ends its timings the same way, which keeps them comparable.
 */
const floorPaint = (html: string) => `new Promise((resolve) => {
  const t0 = performance.now()
  document.getElementById('c').innerHTML = ${JSON.stringify(html)}
  requestAnimationFrame(() => requestAnimationFrame(() => resolve(performance.now() - t0)))
})`

/** From the tap on a policy to the painted end of its long body (the screen's code loaded on the way). */
interface DetailTimes {
  /**
   * Milliseconds from the click until the body's first paragraph has had its frame.
   */
  first: number
  /**
   * Milliseconds from the same click until the closing marker has had its frame.
   */
  end: number
}

/**
 * Opens the policy list first and times only the step from there to the detail, so the app's own
 * start-up is not part of the figure.
 */
async function showDetail(context: BrowserContext, dist: string, body: string): Promise<DetailTimes> {
  const page = await context.newPage()
  await page.route(`${APP_ORIGIN}/**`, appRoutes(dist, body))
  const cdp = await context.newCDPSession(page)
  await page.goto(`${APP_ORIGIN}/#/pages/policy/policy`)
  await page.waitForSelector('.policy__tile')
  // A quiet half second lets the list screen's remaining work finish before the clock starts.
  await page.waitForTimeout(500)
  // Slowed only now: the throttle is meant for the measured tap, not for the preparation.
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
  const times = await page.evaluate<DetailTimes>(TAP_TO_BODY)
  await page.close()
  return times
}

/** The floor: the same body put into a blank page as plain HTML. */
async function showFloor(context: BrowserContext, body: string): Promise<number> {
  const page = await context.newPage()
  // Only the address ending in '/floor' is the page itself. Every other request is answered with a
  // picture, as the body's images are relative to this origin.
  await page.route(`${APP_ORIGIN}/**`, (route) =>
    route.request().url().endsWith('/floor')
      ? route.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body: '<!doctype html><meta name="viewport" content="width=device-width"><div id="c"></div>' })
      : route.fulfill({ status: 200, contentType: 'image/png', body: picture(1) }),
  )
  const cdp = await context.newCDPSession(page)
  await page.goto(`${APP_ORIGIN}/floor`)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
  // The clock starts inside the page, just before the HTML is set, so sending the script to the
  // browser is not counted.
  const ms = await page.evaluate<number>(floorPaint(body))
  await page.close()
  return ms
}

// ---- main

async function main(): Promise<void> {
  const opts = parseArgs(process.argv.slice(2))
  const tmpRoot = join(repo, '.tmp')
  mkdirSync(tmpRoot, { recursive: true })
  const dir = mkdtempSync(join(tmpRoot, 'bench-lists-'))
  // Declared outside the try so that the guard's callback sees the browser once it is launched;
  // until then the optional call does nothing.
  let browser: Browser | null = null
  const { done } = guard(LIMIT_MS, async () => {
    await browser?.close()
    rmSync(dir, { recursive: true, force: true })
  })

  try {
    const appDist = join(repo, 'dist')
    const wantList = opts.only !== 'detail'
    const wantDetail = opts.only !== 'list'
    // The app build is needed only for the detail figure. A missing index.html forces it even with
    // --no-build.
    if (wantDetail && (opts.build || !existsSync(join(appDist, 'index.html')))) {
      console.log('building the app …')
      await build({ root: repo, logLevel: 'warn' })
    }
    browser = await chromium.launch({ executablePath: chromePath, args: chromeArgs })
    // A factory, so each call gives an empty cache and storage. Service workers are blocked
    // because one could answer requests before the page's routes see them.
    const context = () => browser!.newContext({ viewport: VIEWPORT, deviceScaleFactor: 2, locale: 'zh-CN', serviceWorkers: 'block' })

    if (wantList) {
      console.log('building the list page …')
      // Built on every list run: --no-build concerns only the app.
      const listDist = await buildBenchPage(dir, LIST_FILES)
      // The cast holds because the loop below fills in every key of VARIANTS before reportList
      // reads the record.
      const lists = {} as Record<VariantName, ListFigures>
      for (const name of Object.keys(VARIANTS) as VariantName[]) {
        console.log(`scrolling ${PAGES * PER_PAGE} items: ${VARIANTS[name].label} …`)
        const ctx = await context()
        lists[name] = await scrollList(ctx, listDist, VARIANTS[name])
        await ctx.close()
      }
      reportList(lists)
    }

    if (wantDetail) {
      console.log(`showing a policy detail of ${SECTIONS} sections, ${opts.runs} runs …`)
      // Built once and given to both sides, so app and floor show identical HTML.
      const body = longBody(SECTIONS)
      const detailMs: DetailTimes[] = []
      const floorMs: number[] = []
      for (let i = 0; i < opts.runs; i++) {
        const ctx = await context()
        // alternate the order so that neither side always runs on a warmer browser
        if (i % 2 === 0) {
          // Both sides of a round share one context but open pages of their own, one after the
          // other.
          detailMs.push(await showDetail(ctx, appDist, body))
          floorMs.push(await showFloor(ctx, body))
        } else {
          floorMs.push(await showFloor(ctx, body))
          detailMs.push(await showDetail(ctx, appDist, body))
        }
        await ctx.close()
      }
      // The size is taken in bytes, not characters: a Chinese character is three bytes in UTF-8,
      // so body.length would come out much lower.
      reportDetail(detailMs, floorMs, Buffer.byteLength(body))
    }
    await done(0)
  } catch (e) {
    // Prints the whole error, stack included, before ending with status 1.
    console.error(e)
    await done(1)
  }
}

const mark = (ok: boolean) => (ok ? 'ok' : 'MISSED')

function reportList(lists: Record<VariantName, ListFigures>): void {
  const mb = (n: number) => (n / 1048576).toFixed(2)
  const b = lists.built
  // The order here has to match the header of the table below: as built, no swap, plain.
  const cols = (fn: (f: ListFigures) => string) => [fn(lists.built), fn(lists.noSwap), fn(lists.plain)]
  // A heap going from 10 MB to 12.5 MB gives 1.25, within the goal of 1.3.
  const growth = (f: ListFigures) => f.heap500 / f.heap50
  // Only the variant as built is judged; the other two columns show what the swap and the blocks
  // save. The limit for remote pictures is that variant's own maxBound, so it follows the row
  // height and viewport.
  const rows = [
    ['JS heap after 50 items (MB)', ...cols((f) => mb(f.heap50)), '', ''],
    ['JS heap after 500 items (MB)', ...cols((f) => mb(f.heap500)), '', ''],
    ['heap 500 / heap 50', ...cols((f) => growth(f).toFixed(2) + 'x'), `≤ ${GOAL.heapGrowth}x`, mark(growth(b) <= GOAL.heapGrowth)],
    ['pictures with a remote source, most at once', ...cols((f) => String(f.maxRemote)), `≤ ${b.maxBound}`, mark(b.maxRemote <= b.maxBound)],
    ['  of them outside view plus one screen', ...cols((f) => String(f.maxOutside)), '0', mark(b.maxOutside === 0)],
    ['  same, counted while a page arrives', ...cols((f) => String(f.maxTransient)), '', ''],
    ['  rows in view plus one screen, at most', ...cols((f) => String(f.maxBound)), '', ''],
    ['items loaded at the end', ...cols((f) => String(f.rows)), '', ''],
    ['  rows alive in the page then', ...cols((f) => String(f.alive)), '', ''],
    ['scroll run (s)', ...cols((f) => f.seconds.toFixed(0)), '', ''],
  ]
  console.log('\n' + table([`list of ${PAGES * PER_PAGE} messages`, 'as built', 'no swap', 'plain', 'goal', ''], rows))
  console.log(`  CPU slowed ${CPU_SLOWDOWN}x; heap is the JS heap after garbage collection`)
}

function reportDetail(detail: DetailTimes[], floorMs: number[], bodyBytes: number): void {
  const first = median(detail.map((d) => d.first))
  const end = median(detail.map((d) => d.end))
  // The floor has a single time, as its body is painted whole, so both app figures are divided by
  // the same number.
  const f = median(floorMs)
  const kb = (bodyBytes / 1024).toFixed(0)
  console.log(
    '\n' +
      table(
        ['policy detail', 'app', 'floor', 'ratio', 'goal', ''],
        [
          [`tap to first screen of body painted, ${kb} KB of HTML (ms)`, first.toFixed(0), f.toFixed(0), (first / f).toFixed(2) + 'x', `≤ ${GOAL.detailVsFloor}x`, mark(first / f <= GOAL.detailVsFloor)],
          [`tap to end of body painted (ms)`, end.toFixed(0), f.toFixed(0), (end / f).toFixed(2) + 'x', '', ''],
        ],
      ),
  )
  // The single runs are listed in round order, which shows the spread behind each median.
  console.log(`  first screen: ${detail.map((d) => d.first.toFixed(0)).join(' ')}; end: ${detail.map((d) => d.end.toFixed(0)).join(' ')}; floor: ${floorMs.map((m) => m.toFixed(0)).join(' ')}`)
  console.log(`  CPU slowed ${CPU_SLOWDOWN}x; the floor is the same HTML set into a blank page, painted whole`)
}

void main()
