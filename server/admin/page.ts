import type { FastifyInstance } from 'fastify'
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { CSP } from '../plugins/pages'

/** The console's one page at /admin/ (its own build, beside the app's); its files come with the app's static files. */
export async function adminPage(app: FastifyInstance): Promise<void> {
  const dir = join(app.settings.distDir, 'admin')
  app.get('/admin', (_req, reply) => reply.redirect('/admin/'))
  app.get('/admin/', (_req, reply) => {
    if (!existsSync(join(dir, 'admin.html'))) return reply.type('text/plain; charset=utf-8').send('The console is not built yet: run `npm run build`, then reload.\n')
    return reply.header('Content-Security-Policy', CSP).type('text/html').sendFile('admin.html', dir)
  })
}
