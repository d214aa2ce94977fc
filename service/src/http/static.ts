// Files served beside the API: the built app, the service's own pictures, and uploads. Any other
// page address answers the app's index.html, so that a shared link to a screen, query and all,
// opens. What each screen needs first the app's build says, in notes beside it.
import { createHash } from 'node:crypto'
import { existsSync, mkdirSync, readFileSync, statSync } from 'node:fs'
import { join, normalize, sep } from 'node:path'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { Settings } from '../settings'
import { ApiError } from '../errors'
import { readOne, searchRead } from '../orm/index'
import type { Rec } from '../orm/index'
import { ctxOf, visitor, type Deps } from './context'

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
    // the disabled link, never fetched, tells the loader of a later part that imports the start
    // script that its sheet is in the page already, so it is not fetched and applied again
    return `<style>${css}</style><link rel="stylesheet" disabled href="/${rel}">`
  })
}

interface BuiltChunk {
  file: string
  isEntry?: boolean
  imports?: string[]
  css?: string[]
}
/** What the app's build writes beside it: each source file's chunk and what that chunk imports. */
export type BuildManifest = Record<string, BuiltChunk>

const attr = (text: string) =>
  text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;')

/** Above this a screen's style sheets together cost more inside its page than as files. */
const INLINE_SCREEN_STYLE_LIMIT = 48 * 1024

/**
 * A screen's style sheets written into its page: a dozen small sheets are a dozen turns of a
 * slow phone's few connections (and a header each), where the text itself is a few KB. Each
 * sheet is also named by a disabled link, which the browser never fetches and the app's loader
 * takes for the sheet being in the page already, so it does not ask again. Null when one is
 * unreadable or they are too large together; then they stay files.
 */
function inlineScreenStyles(styles: string[], readAsset: (rel: string) => string | null) {
  const texts: string[] = []
  let size = 0
  for (const rel of styles) {
    const css = readAsset(rel)
    if (css === null || css.includes('</')) return null
    size += Buffer.byteLength(css)
    texts.push(css)
  }
  if (size > INLINE_SCREEN_STYLE_LIMIT) return null
  return (
    `<style>${texts.join('\n')}</style>` +
    styles.map((f) => `<link rel="stylesheet" disabled href="/${attr(f)}">`).join('')
  )
}

/**
 * The links that let a browser fetch a screen's code beside the start script instead of after
 * it, and the screen's styles (written into the page, or else preloaded): the page table only
 * asks for them once the start script has run. The start script's own files are in the page
 * already. `module` is the screen's source, as the build's manifest knows it.
 */
export function screenHints(
  manifest: BuildManifest,
  module: string,
  readAsset: (rel: string) => string | null = () => null,
): string {
  const scripts = new Set<string>()
  const styles = new Set<string>()
  const seen = new Set<string>()
  const visit = (key: string) => {
    const chunk = manifest[key]
    if (!chunk || chunk.isEntry || seen.has(key)) return
    seen.add(key)
    scripts.add(chunk.file)
    for (const css of chunk.css ?? []) styles.add(css)
    for (const next of chunk.imports ?? []) visit(next)
  }
  visit(module)
  // low, so that they take no turn from the start script and the first paint; they still
  // leave with it instead of after it
  const preloads = [...scripts].map(
    (f) => `<link rel="modulepreload" fetchpriority="low" crossorigin href="/${attr(f)}">`,
  )
  const inline = styles.size ? inlineScreenStyles([...styles], readAsset) : ''
  const styleHints =
    inline ??
    [...styles]
      .map(
        (f) => `<link rel="preload" as="style" fetchpriority="low" crossorigin href="/${attr(f)}">`,
      )
      .join('')
  return preloads.join('') + styleHints
}

/** Where a screen's largest first picture comes from: a file of the app, or a record's field. */
export type PictureSource =
  | { file: string }
  | { model: string; idParam: string; fields: string[] }
  | { model: string; domain: unknown[]; fields: string[] }

/**
 * What the app's build writes beside its manifest: the route the bare address opens, and per
 * screen its source module and the picture its first view waits for.
 */
interface FirstView {
  start: string
  screens: Map<string, { module: string; picture?: PictureSource }>
}

/** Written by the app's build beside its manifest, under a dot, so never served to the web. */
const FIRST_VIEW_FILE = '.vite/first-view.json'

const NO_FIRST_VIEW: FirstView = { start: '', screens: new Map() }

const isText = (value: unknown): value is string => typeof value === 'string' && value !== ''

function pictureSource(value: unknown): PictureSource | undefined | null {
  if (value === undefined) return undefined
  if (typeof value !== 'object' || value === null) return null
  const p = value as Record<string, unknown>
  if ('file' in p) return isText(p.file) ? { file: p.file } : null
  const fields = p.fields
  if (!isText(p.model) || !Array.isArray(fields) || !fields.length || !fields.every(isText)) {
    return null
  }
  if (isText(p.idParam) && !('domain' in p)) {
    return { model: p.model, idParam: p.idParam, fields }
  }
  if (Array.isArray(p.domain) && !('idParam' in p)) {
    return { model: p.model, domain: p.domain, fields }
  }
  return null
}

/** The build's notes on each screen's first view, checked; throws on a malformed text. */
function parseFirstView(text: string): FirstView {
  const raw = JSON.parse(text) as unknown
  const fail = (why: string): never => {
    throw new Error(why)
  }
  if (typeof raw !== 'object' || raw === null) return fail('not an object')
  const { start, screens } = raw as Record<string, unknown>
  if (typeof start !== 'string') return fail('no start route')
  if (typeof screens !== 'object' || screens === null || Array.isArray(screens)) {
    return fail('no screens')
  }
  const checked: FirstView['screens'] = new Map()
  for (const [route, screen] of Object.entries(screens)) {
    const { module, picture } = (screen ?? {}) as Record<string, unknown>
    if (!isText(module)) return fail(`${route}: no module`)
    const source = pictureSource(picture)
    if (source === null) return fail(`${route}: a picture the service cannot read`)
    checked.set(route, source ? { module, picture: source } : { module })
  }
  return { start, screens: checked }
}

interface Page {
  html: string
  etag: string
}

/**
 * The link that starts a screen's largest picture beside the start script: otherwise the browser
 * meets it only once the screen's code and data have arrived. Low, because it is drawn only once
 * they have come: it must take no turn from them on a slow line, and still arrives before them.
 * Only addresses of this origin or of the web; the picture is fetched the way its `<img>` will
 * ask for it (no CORS), so the two share one download.
 */
export function pictureHint(address: string | null): string {
  if (!address || !/^(?:https?:\/\/|\/(?!\/))/.test(address)) return ''
  return `<link rel="preload" as="image" fetchpriority="low" href="${attr(address)}">`
}

/** Long enough that a busy page costs no statement per request, short enough that an edit shows. */
const PICTURE_TTL_MS = 30_000
/** Addresses name any record id: the cache is emptied rather than allowed to grow without end. */
const PICTURE_CACHE_LIMIT = 2000

/** The first non-empty text of `fields`; a path `a/b` reads `b` of the first record in `a`. */
function firstText(record: Rec | undefined, fields: string[]): string {
  for (const path of fields) {
    let value: unknown = record
    for (const name of path.split('/')) {
      if (Array.isArray(value)) value = value[0]
      value = value && typeof value === 'object' ? (value as Rec)[name] : undefined
    }
    if (typeof value === 'string' && value) return value
  }
  return ''
}

/**
 * Finds the address that a screen's first picture will have, as the app's build describes it,
 * read as a visitor reads it: the page is the same for everyone (the app logs in by a token kept
 * on the phone, which the page's request does not carry), so it names only what a visitor may
 * see. Answers are kept briefly per record, and a failed read only costs the hint.
 */
export function pictureFinder(deps: Deps, now: () => number = Date.now) {
  const cache = new Map<string, { until: number; address: Promise<string> }>()
  return (
    route: string,
    source: PictureSource | undefined,
    query: URLSearchParams,
  ): Promise<string> => {
    if (!source) return Promise.resolve('')
    if ('file' in source) return Promise.resolve(source.file)
    let key = route
    let read: () => Promise<string>
    if ('idParam' in source) {
      const id = Number.parseInt(query.get(source.idParam) ?? '', 10)
      if (!(id > 0)) return Promise.resolve('')
      key = `${route} ${id}`
      read = async () =>
        firstText(
          await readOne(ctxOf(deps, visitor()), source.model, id, source.fields),
          source.fields,
        )
    } else {
      read = async () => {
        const { records } = await searchRead(ctxOf(deps, visitor()), source.model, {
          domain: source.domain,
          fields: source.fields,
          limit: 1,
        })
        return firstText(records[0], source.fields)
      }
    }
    const known = cache.get(key)
    if (known && known.until > now()) return known.address
    if (cache.size >= PICTURE_CACHE_LIMIT) cache.clear()
    // the promise is kept, so that a burst of requests for one record shares one read
    const address = read().catch(() => '')
    cache.set(key, { until: now() + PICTURE_TTL_MS, address })
    return address
  }
}

/**
 * index.html as served for each screen, made once per build of the app (a build may be redone
 * under a running service), and only for the screens the build has, with the build's notes on
 * what each screen needs first.
 */
function pageMaker(appDist: string, warn: (message: string) => void) {
  const indexHtml = join(appDist, 'index.html')
  const manifestFile = join(appDist, '.vite', 'manifest.json')
  const firstViewFile = join(appDist, FIRST_VIEW_FILE)
  const readAsset = (rel: string) =>
    fileInside(appDist, rel) ? readFileSync(join(appDist, rel), 'utf8') : null
  let builtAt = -1
  let plain = ''
  let manifest: BuildManifest = {}
  let firstView = NO_FIRST_VIEW
  let pages = new Map<string, Page>()
  let pictured = new Map<string, Page>()
  const page = (html: string): Page => ({
    html,
    etag: `"${createHash('sha1').update(html).digest('base64url')}"`,
  })
  // a build without its notes still serves the app, only without the hints
  const readFirstView = (): FirstView => {
    let text: string
    try {
      text = readFileSync(firstViewFile, 'utf8')
    } catch {
      warn(`the app's build has no ${FIRST_VIEW_FILE}: its pages go without first-view hints`)
      return NO_FIRST_VIEW
    }
    try {
      return parseFirstView(text)
    } catch (err) {
      const why = err instanceof Error ? err.message : String(err)
      warn(`the app's ${FIRST_VIEW_FILE} is malformed (${why}): its pages go without hints`)
      return NO_FIRST_VIEW
    }
  }
  const notes = (): FirstView => {
    const mtime = statSync(indexHtml).mtimeMs
    if (mtime !== builtAt) {
      plain = inlineStyles(readFileSync(indexHtml, 'utf8'), readAsset)
      try {
        manifest = JSON.parse(readFileSync(manifestFile, 'utf8')) as BuildManifest
      } catch {
        manifest = {}
      }
      firstView = readFirstView()
      pages = new Map([['', page(plain)]])
      pictured = new Map()
      builtAt = mtime
    }
    return firstView
  }
  const forScreen = (route: string): Page => {
    const module = notes().screens.get(route)?.module
    if (!module) return pages.get('')!
    const known = pages.get(route)
    if (known) return known
    const hints = screenHints(manifest, module, readAsset)
    if (!hints || !plain.includes('</head>')) return pages.get('')!
    const made = page(plain.replace('</head>', `${hints}</head>`))
    pages.set(route, made)
    return made
  }
  const pageFor = (route: string, picture = ''): Page => {
    const plainPage = forScreen(route)
    const hint = pictureHint(picture)
    if (!hint || !plainPage.html.includes('</head>')) return plainPage
    const key = `${route} ${picture}`
    const known = pictured.get(key)
    if (known) return known
    // the picture goes first: it is what the first view waits for
    const html = plainPage.html.replace(
      /(<link rel="(?:modulepreload|preload)" fetchpriority="low"|<\/head>)/,
      `${hint}$1`,
    )
    const made = page(html)
    if (pictured.size >= PICTURE_CACHE_LIMIT) pictured.clear()
    pictured.set(key, made)
    return made
  }
  return { notes, pageFor }
}

/** Whether `rel` names a file below `root` (never a way out of it). */
export function fileInside(root: string, rel: string): boolean {
  if (!rel || rel.includes('\0')) return false
  const full = normalize(join(root, rel))
  if (!full.startsWith(root.endsWith(sep) ? root : root + sep)) return false
  try {
    return statSync(full).isFile()
  } catch {
    return false
  }
}

/**
 * The error answer of a route that serves a file: an HTTP error status with a short text, never
 * the API's envelope under a 200, which a browser or a download would keep as the file.
 * A malformed address names no file: 404.
 */
export function fileRouteErrors(
  err: { statusCode?: number; validation?: unknown },
  req: FastifyRequest,
  reply: FastifyReply,
) {
  const status = err.validation
    ? 404
    : typeof err.statusCode === 'number' && err.statusCode >= 400
      ? err.statusCode
      : 500
  if (status === 503) reply.header('Retry-After', '5')
  else if (status >= 500) req.log.error({ err }, 'file request failed')
  const text = status === 404 ? 'Not found' : status === 503 ? 'Service busy' : 'Request failed'
  return reply.code(status).type('text/plain; charset=utf-8').send(text)
}

const START = Symbol('the start route')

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

  const pages = pageMaker(appDist, (message) => app.log.warn(message))
  const pictureOf = pictureFinder(app.deps)
  // the notes are read at start, so that a build without them is told of at once
  if (existsSync(indexHtml)) pages.notes()

  /** `start` stands for the route that the build says the bare address opens. */
  const sendIndex = async (
    req: FastifyRequest,
    reply: FastifyReply,
    address: string | typeof START = '',
  ) => {
    const notes = pages.notes()
    const route = address === START ? notes.start : address
    const query = new URLSearchParams(req.url.split('?')[1] ?? '')
    const picture = await pictureOf(route, notes.screens.get(route)?.picture, query)
    const page = pages.pageFor(route, picture)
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
    if (rel === '' || rel === 'index.html') return sendIndex(req, reply, START)
    // the build's own notes (its manifests) are for the service, not for the web
    if (rel.startsWith('.') || !fileInside(appDist, rel)) return sendIndex(req, reply, rel)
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
