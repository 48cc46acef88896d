import fp from 'fastify-plugin'
import type { Settings } from '../config'
import { createHashPool, type HashPool } from '../hashing'

declare module 'fastify' {
  interface FastifyInstance {
    hashPool: HashPool
  }
}

/** The worker threads that hash passwords, off the request thread; closed with the app. */
export const hashing = fp<{ limits: Settings['limits'] }>(
  async (app, { limits }) => {
    const hashPool = createHashPool(limits.hashWorkers, limits.hashQueue, limits.hashPerAddress, limits.hashBusyDelayMs)
    app.decorate('hashPool', hashPool)
    app.addHook('onClose', async () => hashPool.close())
  },
  { name: 'hashing' },
)
