// Files served beside the API: the built app, the service's own pictures, and uploads. Any other
// page address answers the app's index.html, so links such as /pages/course/detail?id=3 open.
import { createHash } from 'node:crypto'
import { existsSync, mkdirSync, readFileSync, statSync } from 'node:fs'
import { join, normalize, sep } from 'node:path'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { Settings } from '../settings'
import { ApiError } from '../errors'

const YEAR = 365 * 24 * 3600

/** Vite puts content-hashed files under assets/; their names change whenever they do. */
const isHashedAsset = (rel: string) => rel.startsWith('assets/')

const STYLE_LINK = /<link rel="stylesheet"(?: crossorigin)? href="\/(assets\/[\w.-]+\.css)">/g
/** Above this a style sheet costs more inside the page, on every visit, than as a file. */
const INLINE_STYLE_LIMIT = 16 * 1024

/**
 * The page with the start script's style sheet written into it: as a file it holds back the
 * first paint by a round trip that a phone on a slow network feels. A larger or unreadable sheet
 * stays a link. A sheet's `url()`s are absolute, so they mean the same inside the page.
 */
export function inlineStyles(html: string, readAsset: (rel: string) => string | null): string {
  return html.replace(STYLE_LINK, (link, rel: string) => {
    const css = readAsset(rel)
    if (css === null || Buffer.byteLength(css) > INLINE_STYLE_LIMIT || css.includes('</')) {
      return link
    }
    return `<style>${css}</style>`
  })
}

interface Page {
  html: string
  etag: string
}

/** index.html as served, made once per build of the app (a build may be redone under a service). */
function pageMaker(appDist: string) {
  const indexHtml = join(appDist, 'index.html')
  let builtAt = -1
  let page: Page = { html: '', etag: '' }
  return (): Page => {
    const mtime = statSync(indexHtml).mtimeMs
    if (mtime !== builtAt) {
      const html = inlineStyles(readFileSync(indexHtml, 'utf8'), (rel) =>
        fileInside(appDist, rel) ? readFileSync(join(appDist, rel), 'utf8') : null,
      )
      page = { html, etag: `"${createHash('sha1').update(html).digest('base64url')}"` }
      builtAt = mtime
    }
    return page
  }
}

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

  const pageFor = pageMaker(appDist)

  const sendIndex = (req: FastifyRequest, reply: FastifyReply) => {
    const page = pageFor()
    reply.header('Cache-Control', 'no-cache').header('ETag', page.etag)
    if (req.headers['if-none-match'] === page.etag) return reply.code(304).send()
    return reply.type('text/html; charset=utf-8').send(page.html)
  }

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
      return sendIndex(req, reply)
    }
    if (rel === 'index.html' || !fileInside(appDist, rel)) return sendIndex(req, reply)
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
