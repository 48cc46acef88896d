import { Worker } from 'node:worker_threads'
import { Refusal } from './http'

// Password hashing on a small pool of its own threads. scrypt on the shared libuv pool made a
// flood of wrong logins starve file reads; here at most `size` hashes run and a few more wait.
// The places are shared fairly: each client address (and each number) holds only a few, the
// waiting ones are served round-robin by address, and when the queue is full a newcomer takes
// the place of a job of the address that holds the most, so that one more address always gets in.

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
  /**
   * Runs the hash for `who` (the client address), also counted under `number` when given; each
   * may hold only a few of the places at once.
   */
  scrypt(job: ScryptJob, who?: string, number?: string): Promise<Buffer>
  close(): Promise<void>
}

interface Pending {
  who: string
  keys: string[]
  /** Its places are given back (done, or evicted). */
  freed: boolean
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
  const all: Worker[] = []
  /** Places (running or waiting) held under each key: addresses, and numbers as "n:<number>". */
  const held = new Map<string, number>()
  /** Waiting jobs by address, and the addresses in the order they are to be served. */
  const waiting = new Map<string, Pending[]>()
  const ring: string[] = []
  let queued = 0
  const runningBy = new Map<string, number>()
  /** When each address holding places was last served (a running count), for the turns. */
  const lastServed = new Map<string, number>()
  let served = 0
  const running = new Map<number, { worker: Worker; pending: Pending }>()
  let nextId = 1
  let closed = false

  const bump = (m: Map<string, number>, key: string, by: number) => {
    const n = (m.get(key) ?? 0) + by
    if (n > 0) m.set(key, n)
    else m.delete(key)
  }

  const spawnWorker = (): Worker => {
    const w = new Worker(WORKER, { eval: true })
    w.unref()
    w.on('message', (msg: { id: number; key?: string; error?: string }) => {
      const run = running.get(msg.id)
      running.delete(msg.id)
      if (run) {
        bump(runningBy, run.pending.who, -1)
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
        bump(runningBy, run.pending.who, -1)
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
    bump(runningBy, p.who, 1)
    lastServed.set(p.who, ++served)
    w.postMessage({ id, password: p.job.password, salt: p.job.salt.toString('hex'), keylen: p.job.keylen, options: p.job.options })
  }

  const enqueue = (p: Pending) => {
    const list = waiting.get(p.who)
    if (list) list.push(p)
    else {
      waiting.set(p.who, [p])
      ring.push(p.who)
    }
    queued++
  }

  const unqueue = (who: string, fromEnd: boolean): Pending | undefined => {
    const list = waiting.get(who)
    if (!list) return undefined
    const p = fromEnd ? list.pop() : list.shift()
    queued--
    const at = ring.indexOf(who)
    if (list.length === 0) {
      waiting.delete(who)
      ring.splice(at, 1)
    } else if (!fromEnd) {
      // served: to the back of the ring (one that lost a job to a newcomer keeps its turn)
      ring.splice(at, 1)
      ring.push(who)
    }
    return p
  }

  /**
   * Among the addresses with the fewest hashes running, the one served longest ago (never comes
   * first): a flood does not go first, and every waiting address gets its turn.
   */
  const nextJob = (): Pending | undefined => {
    let best: string | undefined
    const rank = (who: string): [number, number] => [runningBy.get(who) ?? 0, lastServed.get(who) ?? 0]
    for (const who of ring) {
      if (best === undefined) best = who
      else {
        const [r, t] = rank(who)
        const [br, bt] = rank(best)
        if (r < br || (r === br && t < bt)) best = who
      }
    }
    return best === undefined ? undefined : unqueue(best, false)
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

  const free = (p: Pending) => {
    if (p.freed) return
    p.freed = true
    for (const k of p.keys) bump(held, k, -1)
    if (!held.has(p.who)) lastServed.delete(p.who)
  }

  /** A waiting job of the address holding the most places, when it holds more than `who` (its newcomer counted). */
  const evictFor = (who: string): Pending | undefined => {
    let victim: string | undefined
    for (const other of waiting.keys()) if (victim === undefined || (held.get(other) ?? 0) > (held.get(victim) ?? 0)) victim = other
    if (victim === undefined || (held.get(victim) ?? 0) <= (held.get(who) ?? 0)) return undefined
    return unqueue(victim, true)
  }

  return {
    scrypt(job, who = '', number) {
      if (closed) return Promise.reject(new Error('hash pool closed'))
      const keys = number === undefined ? [who] : [who, `n:${number}`]
      // one client flooding the pool leaves places for everyone else
      if (keys.some((k) => (held.get(k) ?? 0) >= perClient)) return busy()
      for (const k of keys) bump(held, k, 1)
      let p: Pending | undefined
      const result = new Promise<Buffer>((resolve, reject) => {
        p = { who, keys, freed: false, job, resolve, reject }
        const w = idle.pop()
        if (w) return dispatch(w, p)
        if (queued >= queueMax) {
          const evicted = evictFor(who)
          // a refusal still holds its places until it is answered
          if (!evicted) return void busy().catch(reject)
          free(evicted)
          void busy().catch(evicted.reject)
        }
        enqueue(p)
      })
      const done = () => free(p as Pending)
      result.then(done, done)
      return result
    },
    async close() {
      closed = true
      for (const list of waiting.values()) for (const p of list) p.reject(new Error('hash pool closed'))
      waiting.clear()
      ring.length = 0
      for (const run of running.values()) run.pending.reject(new Error('hash pool closed'))
      running.clear()
      await Promise.all(all.map((w) => w.terminate()))
    },
  }
}
