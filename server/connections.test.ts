/*
 * Drives a listening server over raw TCP sockets to check that stalled requests, idle connections
 * and too many connections from one address are ended. `listening` starts the server with the
 * limits under test, `raw` opens a socket whose `closed` promise carries all the text received,
 * and `get` confirms that ordinary requests still succeed. The server is shared through `s` and
 * closed after each test.
 */
import { connect, type Socket } from 'node:net'
import { afterEach, describe, expect, it } from 'vitest'
import { loadLimits } from './config'
import { testServer, type TestServer } from './test-helpers'

let s: TestServer
afterEach(async () => s?.close())

async function listening(limits: Partial<ReturnType<typeof loadLimits>>): Promise<number> {
  // An empty environment gives the default limits, so the machine's own settings cannot change the
  // outcome.
  s = await testServer({ limits: { ...loadLimits({}), ...limits } })
  await s.app.listen({ host: '127.0.0.1', port: 0 })
  const addr = s.app.server.address()
  return typeof addr === 'object' && addr ? addr.port : 0
}

/** A raw connection that sends `text` and reports what came back and whether the server closed it. */
function raw(port: number, text: string): { socket: Socket; closed: Promise<string> } {
  const socket = connect(port, '127.0.0.1')
  let got = ''
  socket.on('data', (b) => (got += b.toString()))
  // Without a listener a connection reset would be thrown; `close` still follows, so `closed`
  // resolves either way.
  socket.on('error', () => {})
  const closed = new Promise<string>((resolve) => socket.on('close', () => resolve(got)))
  socket.write(text)
  return { socket, closed }
}

const get = (port: number) => fetch(`http://127.0.0.1:${port}/api/ppt/guide`).then((r) => r.status)

describe('slow and many connections', () => {
  it.each([
    ['headers that never end', 'GET /api/ppt/guide HTTP/1.1\r\nHost: x\r\n'],
    ['a body that never comes', 'POST /api/user/m_pwd_login HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 1000\r\n\r\nphone=1'],
  ])('gives up on %s', async (_case, text) => {
    const port = await listening({ headersTimeoutMs: 200, requestTimeoutMs: 400 })
    const started = Date.now()
    const { closed } = raw(port, text)
    const answer = await closed
    expect(Date.now() - started).toBeLessThan(3000)
    expect(answer === '' || answer.startsWith('HTTP/1.1 408')).toBe(true)
    expect(await get(port)).toBe(200)
  })

  it('closes an idle kept-alive connection', async () => {
    const port = await listening({ keepAliveTimeoutMs: 100 })
    const { closed } = raw(port, 'GET /api/ppt/guide HTTP/1.1\r\nHost: x\r\n\r\n')
    expect(await closed).toMatch(/^HTTP\/1\.1 200/)
  })

  it('holds at most the cap of connections from one address, and takes new ones as they close', async () => {
    const port = await listening({ connectionsPerAddress: 3 })
    // The blank line that ends the headers is missing, so these requests stay open and keep their
    // places.
    const held = [0, 1, 2].map(() => raw(port, 'GET /api/ppt/guide HTTP/1.1\r\nHost: x\r\n'))
    await new Promise((r) => setTimeout(r, 100))
    const refused = raw(port, 'GET /api/ppt/guide HTTP/1.1\r\nHost: x\r\n\r\n')
    // This request is complete, so an empty answer means it was cut off unserved.
    expect(await refused.closed).toBe('')
    held[0].socket.destroy()
    await held[0].closed
    // The client sees its close first; the server needs a moment to free the place.
    await new Promise((r) => setTimeout(r, 50))
    expect(await get(port)).toBe(200)
    for (const h of held) h.socket.destroy()
  })
})
