import type { ScaleAnswer, ScaleAsk } from './picture-worker'
import { NoCanvas, scaleDown } from './pictures'

/**
 * Scales pictures in up to two workers, each taking the next picture when done (a 12-megapixel
 * decode holds ~48 MB, so no more at once), or one after another on the page where workers
 * cannot draw. Each entry is the picture to send, or null when it cannot be read.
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
  const lanes = Math.min(files.length, (navigator.hardwareConcurrency ?? 1) > 2 ? 2 : 1)
  const workers = [startWorker()]
  if (workers[0] && lanes > 1) {
    const second = startWorker()
    if (second) workers.push(second)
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
