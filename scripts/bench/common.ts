import type { Route } from '@playwright/test'
import vue from '@vitejs/plugin-vue'
import { spawn, type ChildProcess } from 'node:child_process'
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { createServer } from 'node:net'
import { availableParallelism } from 'node:os'
import { extname, join, normalize } from 'node:path'
import { fileURLToPath } from 'node:url'
import { build } from 'vite'
import { contractData } from '../build/contractData'

/** A port on loopback that nothing listens on right now. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer()
    s.once('error', reject)
    s.listen(0, '127.0.0.1', () => {
      const addr = s.address()
      const port = typeof addr === 'object' && addr ? addr.port : 0
      s.close(() => resolve(port))
    })
  })
}

export const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms))

export function median(xs: number[]): number {
  if (!xs.length) return NaN
  const s = [...xs].sort((a, b) => a - b)
  const m = s.length >> 1
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2
}

/** Runs a command to its end, failing on a non-zero exit or after `timeoutMs`. */
export function run(cmd: string, args: string[], opts: { cwd: string; timeoutMs: number; env?: NodeJS.ProcessEnv }): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(cmd, args, { cwd: opts.cwd, env: opts.env ?? process.env, stdio: ['ignore', 'inherit', 'inherit'], detached: true })
    const timer = setTimeout(() => {
      stopGroup(child)
      reject(new Error(`${cmd} ${args.join(' ')} took longer than ${opts.timeoutMs / 1000} s`))
    }, opts.timeoutMs)
    child.once('error', (e) => {
      clearTimeout(timer)
      reject(e)
    })
    child.once('exit', (code, signal) => {
      clearTimeout(timer)
      if (code === 0) resolve()
      else reject(new Error(`${cmd} ${args.join(' ')} failed (${signal ?? code})`))
    })
  })
}

/** Ends a child started with `detached: true` together with what it started (npx → tsx → node). */
export function stopGroup(child: ChildProcess, signal: NodeJS.Signals = 'SIGTERM'): void {
  if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null) return
  try {
    process.kill(-child.pid, signal)
  } catch {
    // already gone
  }
}

/** Waits until `url` answers 200, or fails after `timeoutMs` or when `child` exits first. */
export async function waitForUrl(url: string, timeoutMs: number, child?: ChildProcess): Promise<void> {
  const until = Date.now() + timeoutMs
  while (Date.now() < until) {
    if (child && child.exitCode !== null) throw new Error(`server exited (${child.exitCode}) before answering ${url}`)
    try {
      const r = await fetch(url, { signal: AbortSignal.timeout(2000) })
      if (r.ok) return
    } catch {
      // not up yet
    }
    await sleep(200)
  }
  throw new Error(`${url} did not answer within ${timeoutMs / 1000} s`)
}

/** A fixed-width text table; numbers and short marks line up under their headings. */
export function table(head: string[], rows: string[][]): string {
  const width = (s: string) => [...s].reduce((n, ch) => n + (/[\u3000-\u9fff\uff00-\uffef]/.test(ch) ? 2 : 1), 0)
  const cols = head.map((h, i) => Math.max(width(h), ...rows.map((r) => width(r[i] ?? ''))))
  const line = (r: string[]) => r.map((c, i) => c + ' '.repeat(cols[i] - width(c))).join('  ').trimEnd()
  return [line(head), cols.map((n) => '-'.repeat(n)).join('  '), ...rows.map(line)].join('\n')
}

/**
 * Runs `cleanup` once, on the normal end, on an error, on Ctrl-C or SIGTERM, and when `limitMs` runs out;
 * `lastResort` runs synchronously on any exit, for whatever an abrupt exit skipped.
 */
export function guard(limitMs: number, cleanup: () => Promise<void>, lastResort: () => void = () => {}): { done: (code: number) => Promise<never> } {
  let cleaning: Promise<void> | null = null
  const clean = () => (cleaning ??= cleanup().catch((e) => console.error('cleanup:', e)))
  const done = async (code: number): Promise<never> => {
    await clean()
    process.exit(code)
  }
  const watchdog = setTimeout(() => {
    console.error(`benchmark stopped: it ran longer than ${limitMs / 60000} min`)
    void done(2)
  }, limitMs)
  watchdog.unref()
  // on, not once: a terminal's Ctrl-C may arrive twice (directly and relayed by tsx)
  for (const sig of ['SIGINT', 'SIGTERM'] as const) process.on(sig, () => void done(130))
  process.once('exit', lastResort)
  return { done }
}

/** The index.html of a page the benchmarks build themselves (its script is /main.ts). */
export function benchPageHtml(title: string): string {
  return `<!doctype html>
<html lang="zh-CN">
  <head>
    <meta charset="UTF-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1" />
    <title>${title}</title>
  </head>
  <body>
    <div id="app"></div>
    <script type="module" src="/main.ts"></script>
  </body>
</html>
`
}

const repo = fileURLToPath(new URL('../..', import.meta.url))

// the app's own rule: lengths in layout units, 750 across the column
const rpx = {
  postcssPlugin: 'rpx',
  Declaration(decl: { value: string }) {
    if (decl.value.includes('rpx')) decl.value = decl.value.replace(/(-?\d*\.?\d+)rpx\b/g, 'calc($1 * var(--rpx))')
  },
}

/** Writes a benchmark page's files into `dir` and builds them with the app's sources under `@`; gives the built folder. */
export async function buildBenchPage(dir: string, files: Record<string, string>): Promise<string> {
  mkdirSync(dir, { recursive: true })
  for (const [name, text] of Object.entries(files)) writeFileSync(join(dir, name), text)
  await build({
    configFile: false,
    root: dir,
    logLevel: 'warn',
    publicDir: false,
    // the contract as the app's build takes it: plain data, without the schema library
    plugins: [contractData(repo), vue()],
    resolve: { alias: { '@': join(repo, 'src'), '@contract': join(repo, 'contract') } },
    css: { postcss: { plugins: [rpx] } },
    build: { target: 'es2020', outDir: join(dir, 'dist'), emptyOutDir: true, modulePreload: { polyfill: false } },
  })
  return join(dir, 'dist')
}

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ttf': 'font/ttf',
}

/** Answers a routed request with the file at `path` under `root` (404 outside it or when missing). */
export function serveFile(route: Route, root: string, path: string): Promise<void> {
  const file = normalize(join(root, path === '/' ? 'index.html' : decodeURIComponent(path)))
  if (!file.startsWith(root) || !existsSync(file)) return route.fulfill({ status: 404, body: '' })
  return route.fulfill({ status: 200, contentType: MIME[extname(file)] ?? 'application/octet-stream', body: readFileSync(file) })
}

export interface LoadOptions {
  /** seconds per row */
  duration: number
  connections: number
}

/** The load benchmarks' flags: `--duration S` and `--connections N`, whole numbers from 1 to 600. */
export function parseLoadArgs(argv: string[], connections: number): LoadOptions {
  const o: LoadOptions = { duration: 10, connections }
  for (let i = 0; i < argv.length; i++) {
    const [flag, inline] = argv[i].split('=')
    const value = () => {
      const n = Number(inline ?? argv[++i])
      if (!Number.isInteger(n) || n < 1 || n > 600) throw new Error(`${flag} takes a whole number from 1 to 600`)
      return n
    }
    if (flag === '--duration') o.duration = value()
    else if (flag === '--connections') o.connections = value()
    else throw new Error(`unknown option ${argv[i]} (known: --duration S, --connections N)`)
  }
  return o
}

/**
 * Threads of the load generator. In the benchmark's own thread it would share a core with its
 * bookkeeping and cap what it measures; the servers keep the other cores.
 */
export const LOAD_WORKERS = Math.max(1, Math.min(4, availableParallelism() - 4))

/** The module that gives each request of a load run a new body (see vary.cts). */
export const VARY = fileURLToPath(new URL('./vary.cts', import.meta.url))
