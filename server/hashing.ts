import { Worker } from 'node:worker_threads'
import { Refusal } from './http'

// Password hashing on a small pool of its own threads. scrypt on the shared libuv pool made a
// flood of wrong logins starve file reads; here at most `size` hashes run, a few more wait, and
// the rest are refused at once.

const WORKER = `
const { parentPort } = require('node:worker_threads')
const { scryptSync } = require('node:crypto')
parentPort.on('message', (job) => {
  try {
    const key = scryptSync(job.password, Buffer.from(job.salt, 'hex'), job.keylen, job.options)
    parentPort.postMessage({ id: job.id, key: key.toString('hex') })
  } catch (err) {
    parentPort.postMessage({ id: job.id, error: String(err && err.message || err) })
  }
})
`

export interface ScryptJob {
  password: string
  salt: Buffer
  keylen: number
  options: { N: number; r: number; p: number; maxmem: number }
}

export interface HashPool {
  /** Runs the hash; `who` (the client address) may hold only a few of the places at once. */
  scrypt(job: ScryptJob, who?: string): Promise<Buffer>
  close(): Promise<void>
}

interface Pending {
  who: string
  job: ScryptJob
  resolve: (key: Buffer) => void
  reject: (err: Error) => void
}

export const BUSY_MSG = '系统繁忙，请稍后再试'

/**
 * `busyDelayMs` holds a refusal back for a moment: a flood then waits on its own answers instead
 * of keeping the event loop busy with thousands of them a second.
 */
export function createHashPool(size: number, queueMax: number, perClient = size + queueMax, busyDelayMs = 0): HashPool {
  const idle: Worker[] = []
  const held = new Map<string, number>()
  const all: Worker[] = []
  const queue: Pending[] = []
  const running = new Map<number, { worker: Worker; pending: Pending }>()
  let nextId = 1
  let closed = false

  const spawnWorker = (): Worker => {
    const w = new Worker(WORKER, { eval: true })
    w.unref()
    w.on('message', (msg: { id: number; key?: string; error?: string }) => {
      const run = running.get(msg.id)
      running.delete(msg.id)
      if (run) {
        if (msg.key !== undefined) run.pending.resolve(Buffer.from(msg.key, 'hex'))
        else run.pending.reject(new Error(msg.error ?? 'hash failed'))
      }
      release(w)
    })
    w.on('error', (err) => {
      // a crashed worker fails its job and is replaced
      for (const [id, run] of running) {
        if (run.worker !== w) continue
        running.delete(id)
        run.pending.reject(err)
      }
      all.splice(all.indexOf(w), 1)
      if (!closed) release(spawnWorker(), true)
    })
    all.push(w)
    return w
  }

  const dispatch = (w: Worker, p: Pending) => {
    const id = nextId++
    running.set(id, { worker: w, pending: p })
    w.postMessage({ id, password: p.job.password, salt: p.job.salt.toString('hex'), keylen: p.job.keylen, options: p.job.options })
  }

  /** The waiting job whose client has the fewest hashes running: a flood does not go first. */
  const nextJob = (): Pending | undefined => {
    if (queue.length === 0) return undefined
    const runningOf = (who: string) => [...running.values()].filter((r) => r.pending.who === who).length
    let best = 0
    for (let i = 1; i < queue.length; i++) if (runningOf(queue[i].who) < runningOf(queue[best].who)) best = i
    return queue.splice(best, 1)[0]
  }

  function release(w: Worker, fresh = false): void {
    if (closed) return
    const next = nextJob()
    if (next) dispatch(w, next)
    else if (fresh || !idle.includes(w)) idle.push(w)
  }

  for (let i = 0; i < size; i++) idle.push(spawnWorker())

  const busy = (): Promise<never> =>
    new Promise((_resolve, reject) => {
      const refuse = () => reject(new Refusal(429, BUSY_MSG))
      if (busyDelayMs > 0) setTimeout(refuse, busyDelayMs).unref()
      else refuse()
    })

  return {
    scrypt(job, who = '') {
      if (closed) return Promise.reject(new Error('hash pool closed'))
      // one client flooding the pool leaves places for everyone else
      const mine = held.get(who) ?? 0
      if (mine >= perClient) return busy()
      const done = () => {
        const left = (held.get(who) ?? 1) - 1
        if (left > 0) held.set(who, left)
        else held.delete(who)
      }
      const result = new Promise<Buffer>((resolve, reject) => {
        const p = { who, job, resolve, reject }
        const w = idle.pop()
        if (w) return dispatch(w, p)
        if (queue.length >= queueMax) return void busy().catch(reject)
        queue.push(p)
      })
      held.set(who, mine + 1)
      result.then(done, done)
      return result
    },
    async close() {
      closed = true
      for (const p of queue.splice(0)) p.reject(new Error('hash pool closed'))
      for (const run of running.values()) run.pending.reject(new Error('hash pool closed'))
      running.clear()
      await Promise.all(all.map((w) => w.terminate()))
    },
  }
}
