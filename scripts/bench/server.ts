// Server benchmark: autocannon on loopback against a freshly seeded reference server in a child process.
// Usage: npm run bench:server [-- --duration S] [--connections N]
import autocannon from 'autocannon'
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { buildApp } from '../../server/app'
import { hashPassword } from '../../server/auth'
import { loanDefaults } from '../../server/calc/loans'
import { loadSettings } from '../../server/config'
import { sql } from '../../server/db'
import { createUser } from '../../server/users'
import { guard, sleep, stopGroup, table } from './common'

const repo = fileURLToPath(new URL('../..', import.meta.url))
const BENCH_PHONE = '13800000001'
// a throwaway account in a throwaway database
const BENCH_PASSWORD = 'bench-pass-1'
const LIMIT_MS = 10 * 60 * 1000

/** Child mode: the server alone in its process, so the load generator does not share its event loop. */
async function serve(): Promise<void> {
  const dataDir = process.env.DATA_DIR
  if (!dataDir) throw new Error('DATA_DIR is required')
  const settings = { ...loadSettings({ ...process.env, MATCH_DELAY_MS: '0' }), host: '127.0.0.1', port: 0 }
  const app = await buildApp(settings, { logger: false })
  const user = createUser(app.db, { mobile: BENCH_PHONE })
  sql(app.db, 'UPDATE users SET password_hash = ? WHERE id = ?').run(await hashPassword(BENCH_PASSWORD, settings), user.id)
  await app.listen({ host: settings.host, port: 0 })
  const addr = app.server.address()
  console.log(`listening ${typeof addr === 'object' && addr ? addr.port : 0}`)
  const stop = () => void app.close().then(() => process.exit(0))
  process.once('SIGTERM', stop)
  process.once('SIGINT', stop)
}

interface Options {
  duration: number
  connections: number
}

function parseArgs(argv: string[]): Options {
  const o: Options = { duration: 10, connections: 50 }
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

function startChild(dataDir: string): Promise<{ child: ChildProcess; port: number }> {
  const child = spawn(join(repo, 'node_modules/.bin/tsx'), [fileURLToPath(import.meta.url), '--serve'], {
    cwd: repo,
    detached: true,
    stdio: ['ignore', 'pipe', 'inherit'],
    env: { ...process.env, DATA_DIR: dataDir },
  })
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('the server did not start within 60 s')), 60_000)
    let out = ''
    child.stdout?.on('data', (b: Buffer) => {
      out += b.toString()
      const m = /listening (\d+)/.exec(out)
      if (m) {
        clearTimeout(timer)
        resolve({ child, port: Number(m[1]) })
      }
    })
    child.once('exit', (code) => {
      clearTimeout(timer)
      reject(new Error(`the server exited (${code}) before listening`))
    })
  })
}

interface Case {
  name: string
  method: 'GET' | 'POST'
  path: string
  body?: string
  connections?: number
  /** A new form for each request (nothing answered from memory). */
  vary?: () => string
  /** Fails the run when the one checked answer is not what the screens read. */
  check: (data: unknown) => boolean
  goal?: { rps?: number; p99?: number }
}

const form = (fields: Record<string, string>) => new URLSearchParams(fields).toString()
const FORM = { 'content-type': 'application/x-www-form-urlencoded' }

function cases(o: Options): Case[] {
  const loan = { ...loanDefaults('sd'), sd_money: 100, sd_year: 30 }
  const schedule: Case = {
    name: 'POST /api/tools/loans/sd (30 years)',
    method: 'POST',
    path: '/api/tools/loans/sd',
    body: form({ info: JSON.stringify(loan) }),
    check: (d) => (d as { debx?: { item?: unknown[] } })?.debx?.item?.length === 360,
    goal: { p99: 30 },
  }
  const signInCase: Case = {
    name: 'POST /api/user/m_pwd_login',
    method: 'POST',
    path: '/api/user/m_pwd_login',
    body: form({ phone: BENCH_PHONE, password: BENCH_PASSWORD }),
    check: (d) => typeof (d as { userinfo?: { token?: unknown } })?.userinfo?.token === 'string',
  }
  return [
    {
      name: 'GET /api/policy/item?page=2',
      method: 'GET',
      path: '/api/policy/item?page=2',
      check: (d) => {
        const rows = Array.isArray(d) ? d : (d as { data?: unknown })?.data
        return Array.isArray(rows) && rows.length === 10
      },
      goal: { rps: 5000, p99: 20 },
    },
    schedule,
    {
      ...schedule,
      name: 'same, a different form each time',
      vary: () => form({ info: JSON.stringify({ ...loan, sd_money: 1 + Math.floor(Math.random() * 9999) }) }),
      goal: undefined,
    },
    // one connection: the cost of one answer without queueing behind the others
    ...(o.connections > 1 ? [{ ...schedule, connections: 1 }] : []),
    signInCase,
    ...(o.connections > 1 ? [{ ...signInCase, connections: 1 }] : []),
  ]
}

async function checkOnce(origin: string, c: Case): Promise<void> {
  const r = await fetch(origin + c.path, { method: c.method, headers: c.body ? FORM : undefined, body: c.body })
  const json = (await r.json().catch(() => null)) as { data?: unknown; msg?: string } | null
  if (r.status !== 200 || !json || !c.check(json.data)) throw new Error(`${c.name} answered ${r.status} ${json?.msg ?? ''}: not the expected answer`)
}

function load(origin: string, c: Case, connections: number, duration: number): Promise<autocannon.Result> {
  return autocannon({
    url: origin + c.path,
    method: c.method,
    headers: c.body ? FORM : undefined,
    body: c.body,
    connections,
    duration,
    timeout: 30,
    ...(c.vary ? { requests: [{ setupRequest: (req: autocannon.Request) => ({ ...req, body: c.vary!() }) }] } : {}),
  })
}

async function main(): Promise<void> {
  const o = parseArgs(process.argv.slice(2))
  const dataDir = mkdtempSync(join(tmpdir(), 'pelorin-bench-server-'))
  let child: ChildProcess | null = null
  const { done } = guard(LIMIT_MS, async () => {
    if (child) {
      stopGroup(child)
      await sleep(500)
      stopGroup(child, 'SIGKILL')
    }
    rmSync(dataDir, { recursive: true, force: true })
  }, () => {
    if (child) stopGroup(child, 'SIGKILL')
  })

  try {
    const started = await startChild(dataDir)
    child = started.child
    const origin = `http://127.0.0.1:${started.port}`
    const rows: string[][] = []
    for (const c of cases(o)) {
      await checkOnce(origin, c)
      const conns = c.connections ?? o.connections
      console.log(`${c.name}: ${conns} connections, ${o.duration} s …`)
      // a short unmeasured run first, so the figures are of a warm process
      await load(origin, c, conns, 2)
      // one more answer waits behind whatever the run left queued (sign-ins still on the hashing pool)
      await checkOnce(origin, c)
      const r = await load(origin, c, conns, o.duration)
      await checkOnce(origin, c)
      const rps = r.requests.average
      const p99 = r.latency.p99
      const goals: string[] = []
      let ok = true
      if (c.goal?.rps !== undefined) {
        goals.push(`≥ ${c.goal.rps} req/s`)
        ok &&= rps >= c.goal.rps
      }
      if (c.goal?.p99 !== undefined) {
        goals.push(`p99 < ${c.goal.p99} ms`)
        ok &&= p99 < c.goal.p99
      }
      const faults = r.errors + r.timeouts + r.non2xx
      rows.push([
        c.name,
        String(conns),
        rps.toFixed(0),
        String(r.latency.p50),
        String(p99),
        String(r.latency.max),
        String(faults),
        goals.join(', ') || '(reported)',
        goals.length ? (ok && faults === 0 ? 'ok' : 'MISS') : '',
      ])
    }
    console.log(`\nReference server on loopback, ${o.duration} s per row (after a 2 s warm-up), Node ${process.version}:`)
    console.log(table(['request', 'conns', 'req/s', 'p50 ms', 'p99 ms', 'max ms', 'errors', 'goal', ''], rows))
    console.log('Sign-in verifies an scrypt hash with N=2^17, r=8 (128 MiB, on the libuv pool): its rate is low by design.')
  } catch (e) {
    console.error(e instanceof Error ? e.message : e)
    return done(1)
  }
  return done(0)
}

if (process.argv.includes('--serve')) await serve()
else await main()
