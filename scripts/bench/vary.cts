// A new body for each request of a load run. The load runs in autocannon's worker threads, which
// take a function only as a file they require, hence this CommonJS module: it picks what to vary
// by the request's path.
import { threadId } from 'node:worker_threads'

interface Req {
  path?: string
  body?: string | Buffer
  [key: string]: unknown
}

const forms = new Map<string, Record<string, unknown>>()

/** The posted loan form with a new amount (1 to 9999 万), so no answer comes from memory. */
function loanForm(req: Req): Req {
  const base = String(req.body ?? '')
  let info = forms.get(base)
  if (!info) {
    info = JSON.parse(new URLSearchParams(base).get('info') ?? '{}') as Record<string, unknown>
    forms.set(base, info)
  }
  const amount = 1 + Math.floor(Math.random() * 9999)
  const key = 'mpf_money' in info && !('sd_money' in info) ? 'mpf_money' : 'sd_money'
  return { ...req, body: new URLSearchParams({ info: JSON.stringify({ ...info, [key]: amount }) }).toString() }
}

// every thread has numbers of its own: its id, then a count
let sent = 0
const phone = (): string => `13${String(threadId % 1000).padStart(3, '0')}${String(sent++ % 1_000_000).padStart(6, '0')}`

export = function vary(req: Req, context: { phone?: string }): Req {
  if (req.path?.startsWith('/api/tools/loans/')) return loanForm(req)
  if (req.path === '/api/mobile/send') {
    context.phone = phone()
    return { ...req, body: new URLSearchParams({ phone: context.phone, event: 'check_mobile' }).toString() }
  }
  if (req.path === '/api/user/m_code_login') {
    const body = new URLSearchParams(String(req.body ?? ''))
    body.set('phone', context.phone ?? '')
    return { ...req, body: body.toString() }
  }
  return req
}
