import type { FastifyInstance } from 'fastify'
import type { EventEmitter } from 'node:events'

/**
 * On SIGTERM (or SIGINT): takes no more connections, lets the requests in flight finish, then
 * closes what the app holds (the database, the hashing pool, the timers) and ends the process.
 * A second signal while closing is left to Node's default, which ends the process at once.
 */
export function closeOnSignal(app: FastifyInstance, exit: (code: number) => void = (code) => process.exit(code), source: EventEmitter = process): void {
  let closing = false
  const stop = (signal: string): void => {
    if (closing) return
    closing = true
    app.log.info({ signal }, 'closing: finishing the requests in flight')
    app.close().then(
      () => exit(0),
      (err: unknown) => {
        app.log.error({ err }, 'close failed')
        exit(1)
      },
    )
  }
  for (const signal of ['SIGTERM', 'SIGINT'] as const) source.once(signal, () => stop(signal))
}
