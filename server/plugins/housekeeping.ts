import fp from 'fastify-plugin'
import { sweepTokens } from '../auth'
import { sweepLimits } from '../limits'
import { sweepUploads } from '../uploads'

const EVERY_MS = 10 * 60 * 1000

/**
 * Old counts of the limits, expired sessions and uploads nobody used go: uploads once at the
 * start, all three every ten minutes on a timer that never keeps the process alive.
 */
export const housekeeping = fp(
  async (app) => {
    const { data, uploads } = app
    const timer = setInterval(() => {
      sweepLimits(data).catch((err: unknown) => app.log.error({ err }, 'housekeeping failed'))
      sweepTokens(data).catch((err: unknown) => app.log.error({ err }, 'session sweep failed'))
      sweepUploads(data, uploads).catch((err: unknown) => app.log.error({ err }, 'upload sweep failed'))
    }, EVERY_MS)
    timer.unref()
    app.addHook('onClose', async () => clearInterval(timer))
    await sweepUploads(data, uploads).catch((err: unknown) => app.log.error({ err }, 'upload sweep failed'))
  },
  { name: 'housekeeping', dependencies: ['data-layer'] },
)
