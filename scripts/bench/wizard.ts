// Wizard benchmark: nine 4000 x 3000 photos picked at once on a photo-list step of the application
// wizard, against the reference server on loopback: pick to all thumbnails painted, the save (all
// uploads one by one, then the post) to the next step, the bytes stored per upload, and the page's
// JS heap after the save against its start.
// Usage: npx tsx scripts/bench/wizard.ts [--no-build] [--runs N]
import { chromium, type Browser } from '@playwright/test'
import { spawn, type ChildProcess } from 'node:child_process'
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { encode as encodeJpeg } from 'jpeg-js'
import { freePort, guard, median, run, stopGroup, table, waitForUrl } from './common'

/**
 * The repository root, two levels above this script. Child processes run from here and paths are
 * joined to it, so the benchmark can be started from any directory.
 */
const repo = fileURLToPath(new URL('../..', import.meta.url))
const chromePath = process.env.CHROME_PATH || '/usr/bin/chromium'
const chromeArgs = ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync']
const CPU_SLOWDOWN = 4
const LIMIT_MS = 15 * 60 * 1000
const VIEWPORT = { width: 390, height: 780 }
/**
 * Also written into THUMBS_PAINTED, which waits for exactly this many images in the step's list.
 */
const PHOTOS = 9
const SIZE = { width: 4000, height: 3000 }

/**
 * Limits that report compares with "at most". A missed one is only marked in the table: the run
 * still ends with done(0).
 */
const GOAL = { thumbsMs: 1000, uploadBytes: 600 * 1024, heapGrowth: 1.3 }

interface Options {
  build: boolean
  runs: number
}

/**
 * Runs before main creates any directory or process, so a bad option leaves nothing to clean up.
 */
function parseArgs(argv: string[]): Options {
  const o: Options = { build: true, runs: 3 }
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i]
    if (a === '--no-build') o.build = false
    else if (a === '--runs' || a.startsWith('--runs=')) {
      // Takes both spellings: "--runs=5" is split at the equals sign, while "--runs 5" moves i on
      // to the next argument. With no argument left, Number(undefined) is NaN and the check below
      // rejects it.
      const n = Number(a.includes('=') ? a.split('=')[1] : argv[++i])
      if (!Number.isInteger(n) || n < 1 || n > 99) throw new Error('--runs takes a whole number from 1 to 99')
      o.runs = n
    } else if (a === '--skip-lighthouse' || a === '--only-list' || a === '--only-detail') {
      // flags of the other benchmarks
    } else throw new Error(`unknown option ${a} (known: --no-build, --runs N)`)
  }
  return o
}

/** A camera-like picture: smooth light with fine noise, so that it compresses like a photo. */
function photo(seed: number): Buffer {
  const { width, height } = SIZE
  const data = Buffer.alloc(width * height * 4)
  // The noise depends only on the seed, so a photo drawn again comes out the same.
  let s = (seed * 2654435761) >>> 0
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // With s below 2^32 the product stays under 2^53, so it is exact before being cut back to 32
      // bits.
      s = (s * 1664525 + 1013904223) >>> 0
      // The top eight bits modulo 12 give noise from 0 to 11, and all three colours of the pixel
      // share it.
      const n = (s >>> 24) % 12
      const i = (y * width + x) * 4
      data[i] = (x * 255) / width + n
      data[i + 1] = (y * 255) / height + n
      // The blue ramp starts at a different level in each photo: 40 for seed 1, and 360 % 255 =
      // 105 for seed 9.
      data[i + 2] = ((seed * 40 + (x + y) / 30) % 255) + n
      data[i + 3] = 255
    }
  }
  return encodeJpeg({ data, width, height }, 85).data
}

/**
 * Draws only the files that are not there yet. They are recognised by name alone, so after a
 * change to SIZE or photo the directory has to be deleted before new pictures appear.
 */
function photos(dir: string): string[] {
  mkdirSync(dir, { recursive: true })
  return Array.from({ length: PHOTOS }, (_, i) => {
    const file = join(dir, `photo-${i + 1}.jpg`)
    if (!existsSync(file)) writeFileSync(file, photo(i + 1))
    return file
  })
}

async function startServer(dataDir: string, log: string[]): Promise<{ child: ChildProcess; origin: string }> {
  const port = await freePort()
  // Being detached makes npx the leader of a process group of its own, which also holds the
  // processes it starts. The server can then be stopped as a group, not just its launcher.
  const child = spawn('npx', ['tsx', 'server/main.ts'], {
    cwd: repo,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, DIST_DIR: join(repo, 'dist'), LOG_LEVEL: 'warn', SMS_FIXED_CODE: '1234', MATCH_DELAY_MS: '0' },
  })
  // Reading both pipes keeps the server from blocking on a full one. The text is shown only if
  // main fails.
  const keep = (b: Buffer) => log.push(b.toString())
  child.stdout?.on('data', keep)
  child.stderr?.on('data', keep)
  const origin = `http://127.0.0.1:${port}`
  await waitForUrl(`${origin}/api/ppt/guide`, 60_000, child)
  return { child, origin }
}

async function signUp(origin: string, n: number): Promise<Record<string, unknown>> {
  // Eleven digits: 139 and then the last eight digits of the clock plus the run number. A
  // remainder of 1234567 in run 2 gives 1234569, padded to 13901234569.
  const phone = '139' + String(Date.now() % 1e8 + n).padStart(8, '0')
  const form = (f: Record<string, string>) => ({ method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams(f).toString() })
  await fetch(`${origin}/api/mobile/send`, form({ phone, event: 'check_mobile' }))
  // The code is the value startServer passes as SMS_FIXED_CODE, so the two must change together.
  const res = await fetch(`${origin}/api/user/m_code_login`, form({ phone, login_code: '1234' }))
  const body = (await res.json()) as { data: { userinfo: Record<string, unknown> } }
  return body.data.userinfo
}

// Resolves once every thumbnail of the step has its pixels decoded and a frame has been painted.
const THUMBS_PAINTED = `new Promise((resolve) => {
  const frame = () => {
    const imgs = Array.from(document.querySelectorAll('[data-step="hkb"] li img'))
    if (imgs.length === ${PHOTOS} && imgs.every((i) => i.complete && i.naturalWidth > 0)) {
      Promise.all(imgs.map((i) => i.decode().catch(() => undefined))).then(() =>
        requestAnimationFrame(() => {
          const ch = new MessageChannel()
          ch.port1.onmessage = () => resolve(performance.now() - window.__picked)
          ch.port2.postMessage(0)
        }),
      )
    } else requestAnimationFrame(frame)
  }
  requestAnimationFrame(frame)
})`

// From the tap on the button to the step list showing the next step.
const SAVED = `new Promise((resolve) => {
  const t0 = performance.now()
  const frame = () => {
    const tab = document.querySelector('.apply-step__tab.is-current')
    if (tab && tab.textContent.trim() === '结婚证') resolve(performance.now() - t0)
    else requestAnimationFrame(frame)
  }
  document.querySelector('.apply-step__next').click()
  requestAnimationFrame(frame)
})`

/**
 * Times are in milliseconds, heap figures and upload sizes in bytes. There is one upload entry for
 * each file that appeared during the run.
 */
interface Run {
  thumbsMs: number
  saveMs: number
  uploads: number[]
  heapStart: number
  heapAfter: number
}

/**
 * Collects garbage before reading, so that the figure reflects what the page still holds and not
 * what merely awaits collection.
 */
async function heap(cdp: { send(m: string, p?: object): Promise<unknown> }): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage')
  await cdp.send('HeapProfiler.collectGarbage')
  const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number }
  return usedSize
}

/**
 * Measures one pick and save with a new account in a new browser context, so no login, storage or
 * cache carries over from the run before.
 */
async function once(browser: Browser, origin: string, dataDir: string, files: string[], n: number): Promise<Run> {
  const user = await signUp(origin, n)
  const context = await browser.newContext({ viewport: VIEWPORT, deviceScaleFactor: 2, locale: 'zh-CN' })
  const page = await context.newPage()
  // Encoded twice: the inner call makes the text to be stored, the outer one turns that text into
  // a string literal that can stand inside the script below.
  const record = JSON.stringify(JSON.stringify(user))
  // Runs before the page's own scripts, so the app starts up signed in. The listener sits in the
  // capture phase and notes the time of the pick before handlers on the input itself do their
  // work; THUMBS_PAINTED counts from it.
  await page.addInitScript(`localStorage.setItem('userInfo', ${record});
document.addEventListener('change', () => { window.__picked = performance.now() }, true)`)
  await page.goto(`${origin}/#/pages/my-apply-step/my-apply-step?goods_id=1&id=0&idx=1`)
  await page.locator('[data-step="hkb"]').getByText('请上传户口本首页及本人页').waitFor()
  await page.waitForTimeout(500)
  const cdp = await context.newCDPSession(page)
  // Taken before the CPU is slowed, as the second reading is taken after full speed is restored.
  const heapStart = await heap(cdp)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
  // All runs share the uploads directory, so this run's files are found as those not listed here.
  const before = new Set(readdirSync(join(dataDir, 'uploads')))

  // Waiting starts before the click; otherwise the chooser could open before anyone listens for
  // it.
  const chooser = page.waitForEvent('filechooser')
  await page.locator('[data-step="hkb"] .apply-photos__add').click()
  // Not awaited yet: the thumbnails can only appear after setFiles below, so waiting here would
  // never end.
  const painted = page.evaluate<number>(THUMBS_PAINTED)
  await (await chooser).setFiles(files)
  const thumbsMs = await painted
  // The script itself taps the button, so the time holds no delay from the test driver between the
  // tap and the start of the clock.
  const saveMs = await page.evaluate<number>(SAVED)

  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
  await page.waitForTimeout(1000)
  const heapAfter = await heap(cdp)
  const uploads = readdirSync(join(dataDir, 'uploads'))
    .filter((f) => !before.has(f))
    .map((f) => statSync(join(dataDir, 'uploads', f)).size)
  await context.close()
  return { thumbsMs, saveMs, uploads, heapStart, heapAfter }
}

async function main(): Promise<void> {
  const opts = parseArgs(process.argv.slice(2))
  const tmpRoot = join(repo, '.tmp')
  mkdirSync(tmpRoot, { recursive: true })
  // Every start gets an empty data directory, which the cleanup removes. The photos lie beside it
  // under .tmp and stay.
  const dataDir = mkdtempSync(join(tmpRoot, 'bench-wizard-'))
  const log: string[] = []
  let server: ChildProcess | null = null
  let browser: Browser | null = null
  // The callbacks read browser and server when they run, so they can be set up while both are
  // still null. The data directory goes last, after the processes using it have been told to stop.
  const { done } = guard(
    LIMIT_MS,
    async () => {
      await browser?.close()
      if (server) stopGroup(server)
      rmSync(dataDir, { recursive: true, force: true })
    },
    () => server && stopGroup(server, 'SIGKILL'),
  )
  try {
    // Even with --no-build the app is built when dist has no index.html.
    if (opts.build || !existsSync(join(repo, 'dist', 'index.html'))) {
      console.log('building the app …')
      await run('npx', ['vite', 'build', '--logLevel', 'warn'], { cwd: repo, timeoutMs: 300_000 })
    }
    console.log(`drawing ${PHOTOS} photos of ${SIZE.width} x ${SIZE.height} px (kept for later runs) …`)
    const files = photos(join(tmpRoot, 'bench-wizard-photos'))
    const started = await startServer(dataDir, log)
    server = started.child
    browser = await chromium.launch({ executablePath: chromePath, args: chromeArgs })
    console.log(`picking and saving ${PHOTOS} photos, ${opts.runs} runs …`)
    const runs: Run[] = []
    // One at a time: parallel runs would compete for the CPU, and each would count the others'
    // files as its own uploads.
    for (let i = 0; i < opts.runs; i++) runs.push(await once(browser, started.origin, dataDir, files, i))
    report(runs, files)
    await done(0)
  } catch (e) {
    console.error(e)
    if (log.length) console.error(log.join(''))
    await done(1)
  }
}

const mark = (ok: boolean) => (ok ? 'ok' : 'MISSED')
/**
 * Rounds for display only, while goals are compared in bytes: 614810 bytes prints as 600 KB yet
 * misses the 614400-byte goal.
 */
const kb = (b: number) => (b / 1024).toFixed(0)

function report(runs: Run[], files: string[]): void {
  const thumbs = median(runs.map((r) => r.thumbsMs))
  const save = median(runs.map((r) => r.saveMs))
  const all = runs.flatMap((r) => r.uploads)
  // The worst file of all runs, not a median, although it stands in the median column.
  const largest = Math.max(...all)
  const sent = median(runs.map((r) => r.uploads.reduce((a, b) => a + b, 0)))
  // The ratio is formed within each run before the median is taken. A heap going from 10 to 12 MB
  // gives 1.2, inside the goal of 1.3.
  const growth = median(runs.map((r) => r.heapAfter / r.heapStart))
  const picked = files.reduce((a, f) => a + statSync(f).size, 0)
  const rows = [
    ['pick to all thumbnails painted (ms)', thumbs.toFixed(0), `≤ ${GOAL.thumbsMs}`, mark(thumbs <= GOAL.thumbsMs)],
    [`save: ${PHOTOS} uploads and the post (ms)`, save.toFixed(0), '', ''],
    ['largest upload (KB)', kb(largest), `≤ ${kb(GOAL.uploadBytes)}`, mark(largest <= GOAL.uploadBytes)],
    ['bytes sent for the step (KB)', kb(sent), '', ''],
    ['JS heap after the save / at the start', growth.toFixed(2) + 'x', `≤ ${GOAL.heapGrowth}x`, mark(growth <= GOAL.heapGrowth)],
  ]
  console.log('\n' + table(['wizard photo step', 'median', 'goal', ''], rows))
  console.log(`  uploads per run: ${runs.map((r) => r.uploads.length).join(' ')}; pictures picked: ${kb(picked)} KB in all`)
  console.log(`  thumbnails: ${runs.map((r) => r.thumbsMs.toFixed(0)).join(' ')} ms; saves: ${runs.map((r) => r.saveMs.toFixed(0)).join(' ')} ms`)
  console.log(`  heap: ${runs.map((r) => `${kb(r.heapStart)} → ${kb(r.heapAfter)} KB`).join('; ')}`)
  console.log(`  CPU slowed ${CPU_SLOWDOWN}x while picking and saving; reference server on loopback`)
}

void main()
