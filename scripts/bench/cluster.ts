// Cluster benchmark: one PostgreSQL, then 1 and 3 reference server instances on it, the load
// spread evenly over them. Usage: npm run bench:cluster [-- --duration S] [--connections N]
// BENCH_DATABASE_URL names a database to use (it must be empty); otherwise a throw-away cluster is made.
import autocannon from 'autocannon'
import { execFileSync, spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import pg from 'pg'
import { loanDefaults } from '../../server/calc/loan-plans'
import { freePort, guard, LOAD_WORKERS, type LoadOptions, parseLoadArgs, stopGroup, table, VARY, waitForUrl } from './common'

const repo = fileURLToPath(new URL('../..', import.meta.url))
/**
 * Covers the six measurements (three rows, each at 1 and 3 instances), each lasting the chosen
 * duration plus a 2 s warm-up. The default 10 s needs about 72 s, but `--duration 100` needs 612 s
 * and would be cut off by this limit.
 */
const LIMIT_MS = 10 * 60 * 1000
const CODE = '1234'


const form = (fields: Record<string, string>) => new URLSearchParams(fields).toString()
const FORM = { 'content-type': 'application/x-www-form-urlencoded' }

/**
 * One line of the report: the requests each connection cycles through, and how many of them make
 * one operation.
 */
interface Row {
  name: string
  requests: (origin: string) => autocannon.Request[]
  /** Requests that make one operation (a sign-in is a send and a login). */
  per: number
  /**
   * Checked against the single-instance figures only; a row without it is reported with no
   * verdict.
   */
  goal1?: { rps: number; p99: number }
}

const loan = { ...loanDefaults('sd'), sd_money: 100, sd_year: 30 }
const rows: Row[] = [
  {
    name: 'GET /api/policy/item?page=2',
    requests: () => [{ method: 'GET', path: '/api/policy/item?page=2' }],
    per: 1,
    goal1: { rps: 5000, p99: 20 },
  },
  {
    name: '30-year schedule, a different form each time',
    // `setupRequest` is given as a module path, not a function, because the load runs in worker
    // threads and a function cannot be passed to them.
    requests: () => [
      {
        method: 'POST',
        path: '/api/tools/loans/sd',
        headers: FORM,
        body: form({ info: JSON.stringify(loan) }),
        setupRequest: VARY,
      },
    ],
    per: 1,
    goal1: { rps: 3000, p99: 30 },
  },
  {
    name: 'SMS-code sign-in (send + login)',
    // a new number for each send (vary.cts); the login of the same connection uses it
    requests: () => [
      { method: 'POST', path: '/api/mobile/send', headers: FORM, setupRequest: VARY },
      { method: 'POST', path: '/api/user/m_code_login', headers: FORM, body: form({ phone: '', login_code: CODE }), setupRequest: VARY },
    ],
    per: 2,
  },
]

interface Cluster {
  url: string
  stop(): void
}

function startPostgres(): Cluster {
  const given = process.env.BENCH_DATABASE_URL
  if (given) return { url: given, stop: () => undefined }
  const out = execFileSync(join(repo, 'scripts/pg/cluster.sh'), ['start'], { encoding: 'utf8' })
  const vars = Object.fromEntries(out.trim().split('\n').map((l) => l.split(/=(.*)/s).slice(0, 2) as [string, string]))
  return { url: vars.TEST_DATABASE_URL, stop: () => void execFileSync(join(repo, 'scripts/pg/cluster.sh'), ['stop', vars.PG_CLUSTER_DIR]) }
}

/**
 * Drops everything in the `public` schema, also in a database named by `BENCH_DATABASE_URL`. It
 * runs once, before the first instance, so the 3-instance rows work on the data the 1-instance
 * rows left behind.
 */
async function emptyDatabase(url: string): Promise<void> {
  const c = new pg.Client({ connectionString: url })
  await c.connect()
  await c.query('DROP SCHEMA public CASCADE; CREATE SCHEMA public')
  await c.end()
}

const LIMITS_OFF = {
  SMS_PER_NUMBER_HOUR: '1000000',
  SMS_PER_NUMBER_DAY: '1000000',
  SMS_PER_ADDRESS_MINUTE: '100000000',
  SMS_PER_ADDRESS_HOUR: '100000000',
  SMS_PER_MINUTE: '100000000',
  CONNECTIONS_PER_ADDRESS: '10000',
}

/**
 * Children ended on purpose. `stop` adds the child before it sends the signal, so the exit handler
 * can tell a planned end from a crash.
 */
const stopped = new WeakSet<ChildProcess>()
const stop = (child: ChildProcess, signal?: NodeJS.Signals): void => {
  stopped.add(child)
  stopGroup(child, signal)
}

/**
 * Instances share the database, the data folder and the secret key, and differ only in their port.
 * Returns once the instance answers.
 */
async function startInstance(url: string, dataDir: string): Promise<{ child: ChildProcess; origin: string }> {
  const port = await freePort()
  // `detached` makes the child the leader of its own process group, which `stopGroup` needs to
  // signal tsx and the node process under it together.
  const child = spawn(join(repo, 'node_modules/.bin/tsx'), ['server/main.ts'], {
    cwd: repo,
    detached: true,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: {
      ...process.env,
      ...LIMITS_OFF,
      DATABASE_URL: url,
      SECRET_KEY: 'bench-cluster-secret-key-0123456789abcdef',
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      SMS_FIXED_CODE: CODE,
      LOG_LEVEL: 'warn',
    },
  })
  // an instance gone in the middle of a run shows only as errors in its row; say which and how
  child.once('exit', (code, signal) => {
    if (!stopped.has(child)) console.error(`the instance on port ${port} exited (${signal ?? code}) before it was stopped`)
  })
  const origin = `http://127.0.0.1:${port}`
  // Passing the child lets the wait fail as soon as the server exits, not after the full minute.
  await waitForUrl(origin + '/api/ppt/home', 60_000, child)
  return { child, origin }
}

interface Figures {
  rps: number
  p99: number
  errors: number
}

/**
 * Splits the connections, rounding down: 100 over 3 instances gives 33 each, 99 in all.
 */
async function measure(origins: string[], row: Row, o: LoadOptions): Promise<Figures> {
  const each = Math.max(1, Math.floor(o.connections / origins.length))
  // the same load threads in all, however many instances share them
  const workersEach = Math.max(1, Math.round(LOAD_WORKERS / origins.length))
  const run = (origin: string, duration: number) =>
    autocannon({ url: origin, connections: each, duration, timeout: 30, workers: workersEach, requests: row.requests(origin) })
  // A 2 s warm-up whose results are dropped, so compilation and first connections stay out of the
  // figures.
  await Promise.all(origins.map((origin) => run(origin, 2)))
  const results = await Promise.all(origins.map((origin) => run(origin, o.duration)))
  // Totals are added over the instances before dividing. For sign-ins, 30000 requests in 10 s at 2
  // per operation give 1500 operations per second.
  const total = results.reduce((n, r) => n + r.requests.total, 0)
  return {
    rps: total / o.duration / row.per,
    // the slowest instance's p99 stands for all: a user behind it sees that
    p99: Math.max(...results.map((r) => r.latency.p99)),
    errors: results.reduce((n, r) => n + r.errors + r.non2xx + r.timeouts, 0),
  }
}

async function main(): Promise<void> {
  const o = parseLoadArgs(process.argv.slice(2), 60)
  const db = startPostgres()
  const dataDir = mkdtempSync(join(tmpdir(), 'pelorin-cluster-bench-'))
  const children: ChildProcess[] = []
  const cleanup = async () => {
    for (const c of children) stop(c)
    db.stop()
    rmSync(dataDir, { recursive: true, force: true })
  }
  // The ordinary cleanup asks the servers to end with SIGTERM. The last resort runs as the process
  // exits, where nothing can be awaited, so it uses SIGKILL on those still in `children`.
  const g = guard(LIMIT_MS, cleanup, () => children.forEach((c) => stop(c, 'SIGKILL')))
  try {
    await emptyDatabase(db.url)
    const figures = new Map<string, Figures[]>()
    // The order matters: each row's figures are appended in this order and later read back as
    // `[one, three]`.
    for (const n of [1, 3]) {
      const started = []
      // Started one after another, so each instance is answering before the next one touches the
      // shared database.
      for (let i = 0; i < n; i++) started.push(await startInstance(db.url, dataDir))
      children.push(...started.map((s) => s.child))
      for (const row of rows) {
        console.log(`${row.name}: ${n} instance(s), ${o.connections} connections, ${o.duration} s …`)
        figures.set(row.name, [...(figures.get(row.name) ?? []), await measure(started.map((s) => s.origin), row, o)])
      }
      for (const s of started) stop(s.child)
      // Emptied in place, because the cleanup and the last resort hold this same array.
      children.length = 0
    }
    const out: string[][] = []
    for (const row of rows) {
      const [one, three] = figures.get(row.name)!
      // The p99 bound is strict: with a goal of 20 ms, a p99 of 19 passes and exactly 20 is
      // MISSED.
      const g1 = row.goal1 ? (one.rps >= row.goal1.rps && one.p99 < row.goal1.p99 ? 'ok' : 'MISSED') : ''
      out.push([
        row.name,
        one.rps.toFixed(0),
        String(one.p99),
        three.rps.toFixed(0),
        String(three.p99),
        `${(three.rps / one.rps).toFixed(2)}x`,
        String(one.errors + three.errors),
        row.goal1 ? `1: ≥ ${row.goal1.rps}/s, p99 < ${row.goal1.p99} ms ${g1}` : '',
      ])
    }
    console.log(`\nOne PostgreSQL, ${o.connections} connections spread over the instances, ${o.duration} s per row, Node ${process.version}:`)
    console.log(table(['operation', '1: op/s', '1: p99 ms', '3: op/s', '3: p99 ms', '3 vs 1', 'errors', 'goal'], out))
    console.log('A sign-in is two requests (the code, then the login with it) for a new number each time.')
    await g.done(0)
  } catch (err) {
    console.error(err)
    await g.done(1)
  }
}

await main()
