// Files served beside the API: the built app, the service's own pictures, and uploads. Any other
// page address answers the app's index.html, so links such as /pages/course/detail?id=3 open.
import { existsSync, mkdirSync, statSync } from 'node:fs'
import { join, normalize, sep } from 'node:path'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance, FastifyReply } from 'fastify'
import type { Settings } from '../settings'
import { ApiError } from '../errors'

const YEAR = 365 * 24 * 3600

/** Vite puts content-hashed files under assets/; their names change whenever they do. */
const isHashedAsset = (rel: string) => rel.startsWith('assets/')

function fileInside(root: string, rel: string): boolean {
  if (!rel || rel.includes('\0')) return false
  const full = normalize(join(root, rel))
  if (!full.startsWith(root.endsWith(sep) ? root : root + sep)) return false
  try {
    return statSync(full).isFile()
  } catch {
    return false
  }
}

export async function registerStatic(app: FastifyInstance, settings: Settings): Promise<void> {
  mkdirSync(settings.uploadDir, { recursive: true })
  // Uploads have random names that are never reused, so they may be cached for long.
  await app.register(fastifyStatic, {
    root: settings.uploadDir,
    prefix: '/media/uploads/',
    index: false,
    maxAge: '30d',
  })
  const mounts: Array<[string, string]> = [
    ['/oss/qbr/', join(settings.assetsDir, 'oss', 'qbr')],
    ['/media/demo/', join(settings.assetsDir, 'media', 'demo')],
  ]
  for (const [prefix, root] of mounts) {
    if (!existsSync(root)) continue
    await app.register(fastifyStatic, {
      root,
      prefix,
      index: false,
      maxAge: '1d',
      decorateReply: false,
    })
  }

  const appDist = normalize(settings.appDist)
  const indexHtml = join(appDist, 'index.html')

  const sendIndex = (reply: FastifyReply) =>
    reply
      .header('Cache-Control', 'no-cache')
      .sendFile('index.html', appDist, { cacheControl: false })

  app.get('/*', async (req, reply) => {
    const path = (req.url.split('?')[0] ?? '/').replace(/\/{2,}/g, '/')
    if (path === '/api' || path.startsWith('/api/')) throw new ApiError(404, '接口不存在')
    // A missing picture is a missing picture, not a page of the app.
    if (/^\/(media|oss)\//.test(path)) {
      return reply.code(404).type('text/plain; charset=utf-8').send('Not found')
    }
    if (!existsSync(indexHtml)) {
      return reply
        .code(503)
        .type('text/plain; charset=utf-8')
        .send(
          'The app has not been built yet. Run `npm run build -w app`, then reload this page.\n',
        )
    }
    let rel: string
    try {
      rel = decodeURIComponent(path).slice(1)
    } catch {
      return sendIndex(reply)
    }
    if (rel === 'index.html' || !fileInside(appDist, rel)) return sendIndex(reply)
    if (isHashedAsset(rel)) {
      return reply
        .header('Cache-Control', `public, max-age=${YEAR}, immutable`)
        .sendFile(rel, appDist, { cacheControl: false })
    }
    return reply
      .header('Cache-Control', 'public, max-age=3600')
      .sendFile(rel, appDist, { cacheControl: false })
  })
}
