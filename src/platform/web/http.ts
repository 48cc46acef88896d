import { CACHED_HEADER } from '@/sw/routes'
import type { HttpOps } from '../types'
import { fileOf } from './files'

function withTimeout(ms: number): { signal: AbortSignal; done: () => void } {
  const ctrl = new AbortController()
  const timer = setTimeout(() => ctrl.abort(), ms)
  return { signal: ctrl.signal, done: () => clearTimeout(timer) }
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
        const res = await fetch(req.url, {
          method: req.method,
          headers: req.header,
          body: req.method === 'GET' ? undefined : req.body,
          signal: t.signal,
          credentials: 'same-origin',
        })
        const data = parse(await res.text())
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
