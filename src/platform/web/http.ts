import { CACHED_HEADER } from '@/sw/routes'
import { requestKey, type EarlyWindow } from '@/app/firstRequests'
import type { HttpOps, HttpRequest } from '../types'
import { fileOf } from './files'
import { noteRead } from './update'

// Requests the page started before the app's code arrived; each is taken once, by the first
// identical ask, and only in the first seconds of the run.
const EARLY_MS = 10_000
function takeEarly(req: HttpRequest): Promise<Response> | undefined {
  const early = (window as unknown as EarlyWindow).pelorinEarly
  if (!early || (req.method !== 'GET' && req.method !== 'POST')) return undefined
  if (performance.now() > EARLY_MS) {
    delete (window as unknown as EarlyWindow).pelorinEarly
    return undefined
  }
  const key = requestKey(req.url, req.header, req.method === 'POST' ? String(req.body ?? '') : undefined)
  const hit = early[key] as Promise<Response> | undefined
  delete early[key]
  return hit
}

function withTimeout(ms: number): { signal: AbortSignal; done: () => void } {
  const ctrl = new AbortController()
  const timer = setTimeout(() => ctrl.abort(), ms)
  return { signal: ctrl.signal, done: () => clearTimeout(timer) }
}

function aborted(signal: AbortSignal): Promise<never> {
  return new Promise((_, reject) => signal.addEventListener('abort', () => reject(new DOMException('timed out', 'TimeoutError')), { once: true }))
}

function parse(text: string): unknown {
  try {
    return JSON.parse(text)
  } catch {
    return text
  }
}

export function createHttp(): HttpOps {
  return {
    async request(req) {
      const t = withTimeout(req.timeout)
      try {
        const ask = () =>
          fetch(req.url, {
            method: req.method,
            headers: req.header,
            body: req.method === 'GET' ? undefined : req.body,
            signal: t.signal,
            credentials: 'same-origin',
          })
        const early = takeEarly(req)
        // an early request that got no answer is asked again, as the app would have
        const res = early ? await Promise.race([early.catch(ask), aborted(t.signal)]) : await ask()
        // an early answer is often in before the app is up: what it draws then comes in a task of
        // its own, not at the end of the app's start, which would make one long task of both
        if (early) await new Promise((resolve) => setTimeout(resolve, 0))
        const text = await res.text()
        if (req.method === 'GET' && res.status === 200) noteRead(res.url || req.url, text, res.headers.get('Content-Type') ?? 'application/json')
        const data = parse(text)
        return res.headers.has(CACHED_HEADER) ? { statusCode: res.status, data, cached: true } : { statusCode: res.status, data }
      } finally {
        t.done()
      }
    },
    async upload(req) {
      const file = await fileOf(req.filePath)
      const form = new FormData()
      form.append(req.name, file, file instanceof File ? file.name : 'image.jpg')
      const t = withTimeout(req.timeout)
      try {
        const res = await fetch(req.url, { method: 'POST', headers: req.header, body: form, signal: t.signal })
        return { statusCode: res.status, data: await res.text() }
      } finally {
        t.done()
      }
    },
  }
}
