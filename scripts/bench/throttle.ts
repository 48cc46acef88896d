// A slow mobile link in front of a server: every request waits a round trip, and every answer's
// bytes share one downlink. Unlike the page's network emulation it slows the service worker too.
import { Agent, createServer, request, type IncomingMessage, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'

export interface Link {
  origin: string
  close(): Promise<void>
}

export async function slowLink(target: string, opts: { latencyMs: number; bytesPerSecond: number }): Promise<Link> {
  const upstream = new URL(target)
  const agent = new Agent({ keepAlive: true, maxSockets: 64 })
  const half = opts.latencyMs / 2
  // when the shared downlink is next free, in ms of performance.now()
  let free = 0
  const send = (res: ServerResponse, chunk: Buffer | null): Promise<void> => {
    const now = performance.now()
    const start = Math.max(now, free)
    free = start + ((chunk?.length ?? 0) * 1000) / opts.bytesPerSecond
    return new Promise((resolve) =>
      setTimeout(() => {
        if (chunk) res.write(chunk)
        else res.end()
        resolve()
      }, free - now),
    )
  }
  const pass = (req: IncomingMessage, res: ServerResponse) => {
    setTimeout(() => {
      const up = request(
        { host: upstream.hostname, port: upstream.port, path: req.url, method: req.method, headers: { ...req.headers, host: upstream.host }, agent },
        (answer) => {
          setTimeout(() => {
            res.writeHead(answer.statusCode ?? 502, answer.headers)
            let last = Promise.resolve()
            answer.on('data', (chunk: Buffer) => {
              // in small pieces, so that answers under way share the link as on a real one
              for (let at = 0; at < chunk.length; at += 4096) {
                const piece = chunk.subarray(at, at + 4096)
                last = last.then(() => send(res, piece))
              }
            })
            answer.on('end', () => {
              void last.then(() => send(res, null))
            })
            answer.on('error', () => res.destroy())
          }, half)
        },
      )
      up.on('error', () => res.destroy())
      req.pipe(up)
    }, half)
  }
  const server = createServer(pass)
  server.keepAliveTimeout = 60_000
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const port = (server.address() as AddressInfo).port
  return {
    origin: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections()
        agent.destroy()
        server.close(() => resolve())
      }),
  }
}
