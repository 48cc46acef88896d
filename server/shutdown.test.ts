/*
 * Runs a real server on a temporary data directory and checks the order of a graceful shutdown.
 * One request is held open behind a promise while a signal is emitted, so the test can look at the
 * state before and after that request ends. Signals come from a private emitter and exit codes go
 * into an array, so the test process itself is neither signalled nor ended.
 */
import type { FastifyInstance } from 'fastify'
import { EventEmitter } from 'node:events'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { buildApp } from './app'
import { loadSettings } from './config'
import { closeOnSignal } from './shutdown'

let dir = ''
let app: FastifyInstance | null = null
afterEach(async () => {
  await app?.close().catch(() => {})
  if (dir) rmSync(dir, { recursive: true, force: true })
})

/**
 * Lets the event loop go round n times, giving a premature exit the chance to show.
 */
const turns = async (n: number): Promise<void> => {
  for (let i = 0; i < n; i++) await new Promise((r) => setImmediate(r))
}

describe('shutting down on a signal', () => {
  it.each(['SIGTERM', 'SIGINT'])('on %s finishes the request in flight, then closes the database and exits 0', async (signal) => {
    dir = mkdtempSync(join(tmpdir(), 'pelorin-shutdown-'))
    // the server's own SQLite file, which the app opens and must close
    app = await buildApp(loadSettings({ DATA_DIR: dir, DIST_DIR: join(dir, 'dist') }))
    let entered!: () => void
    const inside = new Promise<void>((r) => (entered = r))
    let release!: () => void
    const gate = new Promise<void>((r) => (release = r))
    app.get('/slow', async () => {
      entered()
      await gate
      return { done: true }
    })
    await app.listen({ host: '127.0.0.1', port: 0 })
    const port = (app.server.address() as { port: number }).port
    const signals = new EventEmitter()
    const codes: number[] = []
    let exited!: () => void
    const gone = new Promise<void>((r) => (exited = r))
    closeOnSignal(app, (code) => {
      codes.push(code)
      exited()
    }, signals)

    const inFlight = fetch(`http://127.0.0.1:${port}/slow`)
    // The signal must not be sent until the handler is running, or no request would be in flight.
    await inside
    signals.emit(signal)
    await turns(20)
    expect(codes).toEqual([])
    expect(app.server.listening).toBe(false)

    release()
    const res = await inFlight
    expect(res.status).toBe(200)
    expect(await res.json()).toEqual({ done: true })
    await gone
    expect(codes).toEqual([0])
    // The query fails because closing the app also closed its database.
    await expect(app.data.selectFrom('users').select('id').execute()).rejects.toThrow(/not open/)
    // a second signal does not close twice
    signals.emit(signal)
    await turns(5)
    expect(codes).toEqual([0])
  })
})
