import fastifyStatic from '@fastify/static'
import fp from 'fastify-plugin'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { mayServe } from '../uploads'

const assets = join(dirname(fileURLToPath(import.meta.url)), '..', 'assets')

/** The demo pictures, the card pictures, and uploaded pictures: avatars to anyone, the others only through the signed addresses their owner got. */
export const pictures = fp(
  async (app) => {
    await app.register(fastifyStatic, { root: join(assets, 'images'), prefix: '/images/' })
    await app.register(fastifyStatic, { root: join(assets, 'card'), prefix: '/assets/card/', decorateReply: false })
    app.get<{ Params: { name: string }; Querystring: { expires?: string; sig?: string } }>('/uploads/:name', async (req, reply) => {
      const { name } = req.params
      const stored = `uploads/${name}`
      if (!/^[0-9a-f]{32}\.(?:jpg|png|webp)$/.test(name) || !(await mayServe(app.data, app.settings, stored, req.query))) {
        return reply.code(404).type('text/plain; charset=utf-8').send('Not Found')
      }
      return app.uploads.serve(reply, name)
    })
  },
  { name: 'pictures', dependencies: ['data-layer'] },
)
