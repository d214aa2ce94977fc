// The operator console, served under /admin/: its files, and its index.html for every other
// address below it, so that a link to one of its screens opens. Never the app's index: the two
// are separate builds.
import { existsSync } from 'node:fs'
import { join, normalize } from 'node:path'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { Settings } from '../settings'
import { fileInside } from './static'

const YEAR = 365 * 24 * 3600

export function adminRoutes(settings: Settings) {
  const root = normalize(settings.adminDist)
  return async function plugin(app: FastifyInstance) {
    const send = (req: FastifyRequest, reply: FastifyReply) => {
      if (!existsSync(join(root, 'index.html'))) {
        return reply
          .code(503)
          .type('text/plain; charset=utf-8')
          .send(
            'The console has not been built yet. Run `npm run build -w admin`, then reload this page.\n',
          )
      }
      const path = (req.url.split('?')[0] ?? '').replace(/\/{2,}/g, '/')
      let rel: string
      try {
        rel = decodeURIComponent(path.slice('/admin/'.length))
      } catch {
        rel = ''
      }
      // the build's own notes (its manifests) are for the service, not for the web
      if (rel && !rel.split('/').some((part) => part.startsWith('.')) && fileInside(root, rel)) {
        const cache = rel.startsWith('assets/')
          ? `public, max-age=${YEAR}, immutable`
          : 'public, max-age=3600'
        return reply.header('Cache-Control', cache).sendFile(rel, root, { cacheControl: false })
      }
      // a missing script or sheet is missing, not a screen
      if (rel.startsWith('assets/')) {
        return reply.code(404).type('text/plain; charset=utf-8').send('Not found')
      }
      return reply
        .header('Cache-Control', 'no-cache')
        .sendFile('index.html', root, { cacheControl: false })
    }
    app.get('/admin', (_req, reply) => reply.redirect('/admin/'))
    app.get('/admin/*', send)
  }
}
