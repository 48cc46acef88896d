import type { FastifyInstance } from 'fastify'
import { sql } from '../db'
import { ok } from '../http'

export async function contentRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app

  const slides = (place: string) => sql(db, 'SELECT image, url FROM slides WHERE place = ? ORDER BY sort, id').all(place)

  app.get('/ppt/guide', async (_req, reply) => ok(reply, slides('guide')))
}
