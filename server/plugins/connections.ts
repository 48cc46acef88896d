/*
 * Tracks open sockets per client address in process memory, raised on connection and lowered on
 * close.
 */
import type { FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'
import type { Socket } from 'node:net'

/** Refuses a connection when its client address already holds `cap` open ones. */
export const connectionCap = fp<{ cap: number }>(
  async (app: FastifyInstance, { cap }) => {
    const open = new Map<string, number>()
    app.server.on('connection', (socket: Socket) => {
      const who = socket.remoteAddress ?? ''
      const n = (open.get(who) ?? 0) + 1
      // Leaves before the count is stored or a close listener added: with cap 2, a third socket
      // leaves it at 2.
      if (n > cap) return void socket.destroy()
      open.set(who, n)
      socket.once('close', () => {
        const left = (open.get(who) ?? 1) - 1
        if (left > 0) open.set(who, left)
        else open.delete(who)
      })
    })
  },
  { name: 'connection-cap' },
)
