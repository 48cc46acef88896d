import type { ScaleAnswer, ScaleAsk } from './picture-worker'
import { NoCanvas, scaleDown } from './pictures'

/**
 * Scales pictures one after another (a 12-megapixel decode holds ~48 MB), in a worker where
 * the browser can draw there, else on the page. Each entry is the picture to send, or null
 * when it cannot be read.
 */
export async function scaleAll(files: Blob[]): Promise<Array<Blob | null>> {
  const worker = startWorker()
  const out: Array<Blob | null> = []
  try {
    for (const file of files) {
      const answer = worker ? await worker.ask(file) : { id: 0, noCanvas: true }
      out.push(answer.noCanvas ? await inPage(file) : (answer.blob ?? null))
    }
  } finally {
    worker?.close()
  }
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

function startWorker(): { ask(file: Blob): Promise<ScaleAnswer>; close(): void } | null {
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
