import type { ScaleAnswer, ScaleAsk } from './picture-worker'
import { NoCanvas, scaleDown } from './pictures'

/**
 * How many pictures are decoded at once: a 12-megapixel decode holds ~48 MB, so more than two
 * only where the browser reports the memory for them (3 from 4 GB, 4 from 8 GB), and one core
 * always stays with the page.
 */
export function laneCount(files: number, cores: number | undefined, memoryGb: number | undefined): number {
  const c = cores ?? 1
  if (c <= 2) return Math.min(files, 1)
  const m = memoryGb ?? 0
  return Math.min(files, m >= 8 ? 4 : m >= 4 ? 3 : 2, c - 1)
}

/**
 * Scales pictures in a few workers, each taking the next picture when done, or one after
 * another on the page where workers cannot draw. Each entry is the picture to send, or null
 * when it cannot be read.
 */
export async function scaleAll(files: Blob[]): Promise<Array<Blob | null>> {
  const out: Array<Blob | null> = new Array(files.length).fill(null)
  let next = 0
  const lane = async (worker: ScaleWorker | null) => {
    try {
      while (next < files.length) {
        const i = next++
        const answer = worker ? await worker.ask(files[i]) : { id: 0, noCanvas: true }
        out[i] = answer.noCanvas ? await inPage(files[i]) : (answer.blob ?? null)
      }
    } finally {
      worker?.close()
    }
  }
  const lanes = laneCount(files.length, navigator.hardwareConcurrency, (navigator as { deviceMemory?: number }).deviceMemory)
  const workers = [startWorker()]
  while (workers[0] && workers.length < lanes) {
    const more = startWorker()
    if (!more) break
    workers.push(more)
  }
  await Promise.all(workers.map(lane))
  return out
}

async function inPage(file: Blob): Promise<Blob | null> {
  try {
    return await scaleDown(file)
  } catch (err) {
    if (err instanceof NoCanvas) return file // nothing can draw here: send it as picked
    return null
  }
}

interface ScaleWorker {
  ask(file: Blob): Promise<ScaleAnswer>
  close(): void
}

function startWorker(): ScaleWorker | null {
  if (typeof Worker === 'undefined' || typeof OffscreenCanvas === 'undefined') return null
  let worker: Worker
  try {
    worker = new Worker(new URL('./picture-worker.ts', import.meta.url), { type: 'module' })
  } catch {
    return null
  }
  let serial = 0
  const waiting = new Map<number, (a: ScaleAnswer) => void>()
  let broken = false
  worker.onmessage = (e: MessageEvent<ScaleAnswer>) => {
    waiting.get(e.data.id)?.(e.data)
    waiting.delete(e.data.id)
  }
  // a worker that fails to start or dies leaves the rest to the page
  worker.onerror = () => {
    broken = true
    for (const [id, done] of waiting) done({ id, noCanvas: true })
    waiting.clear()
  }
  return {
    ask(file) {
      if (broken) return Promise.resolve({ id: 0, noCanvas: true })
      const id = ++serial
      return new Promise((resolve) => {
        waiting.set(id, resolve)
        worker.postMessage({ id, file } satisfies ScaleAsk)
      })
    },
    close: () => worker.terminate(),
  }
}
