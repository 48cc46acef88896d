// Server benchmark: autocannon on loopback against a freshly seeded reference server in a child process.
// Usage: npm run bench:server [-- --duration S] [--connections N]
import autocannon from 'autocannon'
import { spawn, type ChildProcess } from 'node:child_process'
import { request as httpRequest } from 'node:http'
import { connect, type Socket } from 'node:net'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { buildApp } from '../../server/app'
import { hashPassword } from '../../server/auth'
import { loanDefaults } from '../../server/calc/loan-plans'
import { loadSettings } from '../../server/config'
import { createUser } from '../../server/users'
import { guard, LOAD_WORKERS, type LoadOptions, parseLoadArgs, sleep, stopGroup, table, VARY } from './common'

const repo = fileURLToPath(new URL('../..', import.meta.url))
const BENCH_PHONE = '13800000001'
// signs in during the wrong-password flood, from another client address
const OTHER_PHONE = '13800000002'
// a throwaway account in a throwaway database
const BENCH_PASSWORD = 'bench-pass-1'
const LIMIT_MS = 10 * 60 * 1000

/** Child mode: the server alone in its process, so the load generator does not share its event loop. */
async function serve(): Promise<void> {
  const dataDir = process.env.DATA_DIR
  if (!dataDir) throw new Error('DATA_DIR is required')
  const settings = { ...loadSettings({ ...process.env, MATCH_DELAY_MS: '0' }), host: '127.0.0.1', port: 0 }
  const app = await buildApp(settings, { logger: false })
  for (const mobile of [BENCH_PHONE, OTHER_PHONE]) {
    const user = await createUser(app.data, { mobile })
    await app.data.updateTable('users').set({ password_hash: await hashPassword(BENCH_PASSWORD, settings) }).where('id', '=', user.id).execute()
  }
  await app.listen({ host: settings.host, port: 0 })
  const addr = app.server.address()
  console.log(`listening ${typeof addr === 'object' && addr ? addr.port : 0}`)
  // the parent asks for this process's resident memory with a line "rss" (the tsx wrapper is another process)
  process.stdin.setEncoding('utf8')
  process.stdin.on('data', (text: string) => {
    for (const line of text.split('\n')) if (line.trim() === 'rss') console.log(`rss ${process.memoryUsage().rss}`)
  })
  const stop = () => void app.close().then(() => process.exit(0))
  process.once('SIGTERM', stop)
  process.once('SIGINT', stop)
}


function startChild(dataDir: string): Promise<{ child: ChildProcess; port: number }> {
  const child = spawn(join(repo, 'node_modules/.bin/tsx'), [fileURLToPath(import.meta.url), '--serve'], {
    cwd: repo,
    detached: true,
    stdio: ['pipe', 'pipe', 'inherit'],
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

/** The server child's resident memory in bytes, as it reports it on its standard output. */
function residentMemory(child: ChildProcess): Promise<number> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('the server did not report its memory')), 10_000)
    let out = ''
    const onData = (b: Buffer) => {
      out += b.toString()
      const m = /rss (\d+)\n/.exec(out)
      if (m) {
        clearTimeout(timer)
        child.stdout?.off('data', onData)
        resolve(Number(m[1]))
      }
    }
    child.stdout?.on('data', onData)
    child.stdin?.write('rss\n')
  })
}

interface Case {
  name: string
  method: 'GET' | 'POST'
  path: string
  body?: string
  connections?: number
  /** A new form for each request (nothing answered from memory; see vary.cts). */
  vary?: boolean
  /** Accept-Encoding of the load, as a browser sends it; none by default. */
  encoding?: string
  /** Fails the run when the one checked answer is not what the screens read. */
  check: (data: unknown) => boolean
  goal?: { rps?: number; p99?: number }
}

const form = (fields: Record<string, string>) => new URLSearchParams(fields).toString()
const FORM = { 'content-type': 'application/x-www-form-urlencoded' }

function cases(o: LoadOptions): Case[] {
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
      vary: true,
      goal: { rps: 3000, p99: 30 },
    },
    { ...schedule, name: 'same, compressed as a browser asks', vary: true, encoding: 'gzip, deflate, br', goal: undefined },
    // one connection: the cost of one answer without queueing behind the others
    ...(o.connections > 1 ? [{ ...schedule, connections: 1 }] : []),
    signInCase,
    ...(o.connections > 1 ? [{ ...signInCase, connections: 1 }] : []),
  ]
}

async function checkOnce(origin: string, c: Case): Promise<void> {
  let r = await fetch(origin + c.path, { method: c.method, headers: c.body ? FORM : undefined, body: c.body })
  // a run may leave this address's places on the hashing pool taken for a moment
  for (let i = 0; i < 20 && r.status === 429; i++) {
    await sleep(100)
    r = await fetch(origin + c.path, { method: c.method, headers: c.body ? FORM : undefined, body: c.body })
  }
  const json = (await r.json().catch(() => null)) as { data?: unknown; msg?: string } | null
  if (r.status !== 200 || !json || !c.check(json.data)) throw new Error(`${c.name} answered ${r.status} ${json?.msg ?? ''}: not the expected answer`)
}

function load(origin: string, c: Case, connections: number, duration: number): Promise<autocannon.Result> {
  return autocannon({
    url: origin + c.path,
    method: c.method,
    headers: { ...(c.body ? FORM : {}), ...(c.encoding ? { 'accept-encoding': c.encoding } : {}) },
    body: c.body,
    connections,
    duration,
    timeout: 30,
    // one thread of load cannot keep up with the server; a single connection stays in one
    workers: Math.min(LOAD_WORKERS, connections),
    ...(c.vary ? { requests: [{ setupRequest: VARY }] } : {}),
  })
}

/** One correct sign-in from another loopback address; its time in ms, or Infinity when refused. */
function signInFrom(port: number, localAddress: string): Promise<number> {
  const body = form({ phone: OTHER_PHONE, password: BENCH_PASSWORD })
  const started = performance.now()
  return new Promise((resolve) => {
    const req = httpRequest(
      { host: '127.0.0.1', port, path: '/api/user/m_pwd_login', method: 'POST', localAddress, agent: false, headers: { ...FORM, 'content-length': Buffer.byteLength(body) } },
      (res) => {
        res.resume()
        res.on('end', () => resolve(res.statusCode === 200 ? performance.now() - started : Infinity))
      },
    )
    req.on('error', () => resolve(Infinity))
    req.end(body)
  })
}

/**
 * 50 connections send wrong passwords for ever new numbers while 10 others fetch a static
 * picture and a list, and now and then someone else signs in correctly from another address.
 */
async function flood(origin: string, port: number, duration: number): Promise<string[][]> {
  const attack = autocannon({
    url: origin + '/api/user/m_pwd_login',
    method: 'POST',
    headers: FORM,
    connections: 50,
    duration,
    timeout: 30,
    requests: [{ setupRequest: (req: autocannon.Request) => ({ ...req, body: form({ phone: '139' + String(Math.floor(Math.random() * 1e8)).padStart(8, '0'), password: 'wrong-pass' }) }) }],
  })
  const readers = autocannon({
    url: origin,
    connections: 10,
    duration,
    timeout: 30,
    requests: [{ method: 'GET', path: '/images/guide-1.png' }, { method: 'GET', path: '/api/policy/item?page=2' }],
  })
  const signIns: number[] = []
  const sampling = (async () => {
    await sleep(1000)
    while (signIns.length < Math.max(3, duration - 2)) {
      signIns.push(await signInFrom(port, '127.0.0.2'))
      await sleep(700)
    }
  })()
  const [a, r] = await Promise.all([attack, readers, sampling])
  const worst = Math.max(...signIns)
  const signInOk = Number.isFinite(worst) && worst < 1000
  const readOk = r.latency.p99 < 50 && r.errors + r.timeouts + r.non2xx === 0
  return [
    ['flood: wrong passwords, new numbers', '50', a.requests.average.toFixed(0), String(a.latency.p50), String(a.latency.p99), String(a.latency.max), `${a.non2xx} refused`, '(reported)', ''],
    ['flood: static picture + list meanwhile', '10', r.requests.average.toFixed(0), String(r.latency.p50), String(r.latency.p99), String(r.latency.max), String(r.errors + r.timeouts + r.non2xx), 'p99 < 50 ms', readOk ? 'ok' : 'MISS'],
    ['flood: correct sign-in, other address', '1', '', '', '', Number.isFinite(worst) ? worst.toFixed(0) : 'refused', `${signIns.length} tries`, 'max < 1000 ms', signInOk ? 'ok' : 'MISS'],
  ]
}

/** One POST of a form from `localAddress`; its status and time in ms (status 0: no answer). */
function postFrom(port: number, localAddress: string, path: string, fields: Record<string, string>): Promise<{ status: number; ms: number }> {
  const body = form(fields)
  const started = performance.now()
  return new Promise((resolve) => {
    const req = httpRequest(
      { host: '127.0.0.1', port, path, method: 'POST', localAddress, agent: false, headers: { ...FORM, 'content-length': Buffer.byteLength(body) } },
      (res) => {
        res.resume()
        res.on('end', () => resolve({ status: res.statusCode ?? 0, ms: performance.now() - started }))
      },
    )
    req.on('error', () => resolve({ status: 0, ms: performance.now() - started }))
    req.end(body)
  })
}

/**
 * Four client addresses, three loops each, send wrong passwords for ever new numbers, each loop
 * asking again as soon as it is answered; meanwhile a fifth address signs in correctly now and then.
 */
async function fourAddressFlood(port: number, duration: number): Promise<string[][]> {
  let flooding = true
  let n = 0
  const answered: number[] = []
  const loop = async (address: string) => {
    while (flooding) {
      const r = await postFrom(port, address, '/api/user/m_pwd_login', { phone: '137' + String(n++).padStart(8, '0'), password: 'wrong-pass' })
      answered.push(r.status)
    }
  }
  const loops = Array.from({ length: 12 }, (_, i) => loop(`127.0.0.${2 + (i % 4)}`))
  const signIns: { status: number; ms: number }[] = []
  await sleep(1000)
  const until = performance.now() + duration * 1000
  while (performance.now() < until) {
    signIns.push(await postFrom(port, '127.0.0.6', '/api/user/m_pwd_login', { phone: OTHER_PHONE, password: BENCH_PASSWORD }))
    await sleep(500)
  }
  flooding = false
  await Promise.all(loops)
  const times = signIns.map((r) => r.ms).sort((a, b) => a - b)
  const refused = signIns.filter((r) => r.status !== 200).length
  const worst = times[times.length - 1]
  const ok = refused === 0 && worst < 2000
  const busy = answered.filter((st) => st === 429).length
  return [
    ['4 addresses × 3 loops: wrong passwords', '12', (answered.length / (duration + 1)).toFixed(0), '', '', '', `${busy} of ${answered.length} busy`, '(reported)', ''],
    [
      'meanwhile right sign-in, 5th address',
      '1',
      '',
      times[Math.floor(times.length / 2)].toFixed(0),
      '',
      worst.toFixed(0),
      `${refused} of ${signIns.length} refused`,
      'every one < 2000 ms',
      ok ? 'ok' : 'MISS',
    ],
  ]
}

const MiB = 1024 * 1024

/**
 * 60 connections each send 4.9 MiB of a 5 MiB multipart upload and then stop; while they stall,
 * 10 other connections read a list. Reports how much the server's memory grew.
 */
async function stalledUploads(origin: string, port: number, child: ChildProcess, duration: number): Promise<string[][]> {
  const read = (seconds: number) => autocannon({ url: origin + '/api/policy/item?page=2', connections: 10, duration: seconds, timeout: 30, workers: Math.min(LOAD_WORKERS, 10) })
  // the same reads first, so that the growth measured is the uploads' and not a warming process's
  await read(3)
  await sleep(1000)
  const before = await residentMemory(child)
  const boundary = 'bench-stalled-upload'
  const head = `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="big.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`
  const sent = Buffer.concat([Buffer.from(head), Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(Math.floor(4.9 * MiB), 7)])
  const sockets: Socket[] = []
  let answered = 0
  await Promise.all(
    Array.from({ length: 60 }, () => {
      const socket = connect(port, '127.0.0.1')
      sockets.push(socket)
      socket.on('error', () => {})
      socket.once('data', () => answered++)
      socket.write(
        `POST /api/user/upload_report HTTP/1.1\r\nHost: bench\r\nContent-Type: multipart/form-data; boundary=${boundary}\r\nContent-Length: ${5 * MiB}\r\n\r\n`,
      )
      // every byte handed to the kernel (or the connection gone): the upload now stalls
      return new Promise<void>((resolve) => {
        socket.write(sent, () => resolve())
        socket.once('close', () => resolve())
      })
    }),
  )
  let peak = before
  const sampling = (async () => {
    const until = performance.now() + duration * 1000
    while (performance.now() < until) {
      peak = Math.max(peak, await residentMemory(child))
      await sleep(200)
    }
  })()
  const [r] = await Promise.all([read(duration), sampling])
  peak = Math.max(peak, await residentMemory(child))
  for (const socket of sockets) socket.destroy()
  const grew = (peak - before) / MiB
  const readOk = r.latency.p99 < 50 && r.errors + r.timeouts + r.non2xx === 0
  return [
    ['60 stalled 4.9 MiB uploads: memory', '60', '', '', '', '', `${answered} refused at once`, `grows ≤ 64 MiB: ${grew.toFixed(1)} MiB`, grew <= 64 ? 'ok' : 'MISS'],
    ['meanwhile GET /api/policy/item?page=2', '10', r.requests.average.toFixed(0), String(r.latency.p50), String(r.latency.p99), String(r.latency.max), String(r.errors + r.timeouts + r.non2xx), 'p99 < 50 ms', readOk ? 'ok' : 'MISS'],
  ]
}

async function main(): Promise<void> {
  const o = parseLoadArgs(process.argv.slice(2), 50)
  const dataDir = mkdtempSync(join(tmpdir(), 'pelorin-bench-server-'))
  const uploadDir = mkdtempSync(join(tmpdir(), 'pelorin-bench-uploads-'))
  let child: ChildProcess | null = null
  const { done } = guard(LIMIT_MS, async () => {
    if (child) {
      stopGroup(child)
      await sleep(500)
      stopGroup(child, 'SIGKILL')
    }
    rmSync(dataDir, { recursive: true, force: true })
    rmSync(uploadDir, { recursive: true, force: true })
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
    console.log(`wrong-password flood: 50 + 10 connections, ${o.duration} s …`)
    rows.push(...(await flood(origin, started.port, o.duration)))
    console.log(`wrong-password flood from 4 addresses, a right sign-in from a 5th: ${o.duration} s …`)
    rows.push(...(await fourAddressFlood(started.port, o.duration)))
    console.log(`60 stalled uploads of 4.9 MiB on a fresh server, a list read meanwhile: ${o.duration} s …`)
    // a server of its own: the runs before leave memory taken that the uploads could hide in
    const fresh = await startChild(uploadDir)
    try {
      await checkOnce(`http://127.0.0.1:${fresh.port}`, cases(o)[0])
      rows.push(...(await stalledUploads(`http://127.0.0.1:${fresh.port}`, fresh.port, fresh.child, o.duration)))
    } finally {
      stopGroup(fresh.child)
    }
    console.log(`\nReference server on loopback, ${o.duration} s per row (after a 2 s warm-up), Node ${process.version}:`)
    console.log(table(['request', 'conns', 'req/s', 'p50 ms', 'p99 ms', 'max ms', 'errors', 'goal', ''], rows))
    console.log('Sign-in verifies an scrypt hash with N=2^17, r=8 (128 MiB) on a pool of 2 threads of its own; one address holds at most 3 places, the rest answer 429 after 500 ms.')
  } catch (e) {
    console.error(e instanceof Error ? e.message : e)
    return done(1)
  }
  return done(0)
}

if (process.argv.includes('--serve')) await serve()
else await main()
