// The service serves index.html for every screen's address, and writes into it what that screen
// needs first: its code (from Vite's manifest) and its largest picture. What each screen needs is
// the app's knowledge, so the build writes it down beside its manifest, for the service alone:
// the start address's route, each screen's module, and the pictures that screens declare in a
// `<screen>.first.ts` beside them (see src/core/app/firstView.ts).
import { readdirSync } from 'node:fs'
import { join, relative, sep } from 'node:path'
import { runnerImport, type Alias, type AliasOptions, type Plugin } from 'vite'
import type { FirstPicture, FirstView } from '../src/core/app/firstView'

/** Beside Vite's own manifest: under a dot, so the service never serves it to the web. */
export const FIRST_VIEW_FILE = '.vite/first-view.json'

export interface FirstViewNotes {
  /** the route that the bare address (and /index.html) opens */
  start: string
  screens: Record<string, { module: string; picture?: FirstPicture }>
}

const DECLARATION = /\.first\.ts$/
/** A screen file; a capitalised one is a part of a screen, no route. */
const SCREEN = /^src\/(pages\/(?:.+\/)?[a-z][^/]*)\.vue$/

const posix = (path: string) => path.split(sep).join('/')

const isText = (value: unknown): value is string => typeof value === 'string' && value !== ''
const isTexts = (value: unknown): value is string[] =>
  Array.isArray(value) && value.length > 0 && value.every(isText)

/** Why a declared picture cannot be used, or '' when it can. */
export function pictureFault(picture: unknown): string {
  if (typeof picture !== 'object' || picture === null) return 'no picture'
  const p = picture as Record<string, unknown>
  if ('file' in p) return isText(p.file) && p.file.startsWith('/') ? '' : 'file is no address'
  if (!isText(p.model)) return 'no model'
  if (!isTexts(p.fields)) return 'no fields'
  if ('idParam' in p === 'domain' in p) return 'neither idParam nor domain, or both'
  if ('idParam' in p) return isText(p.idParam) ? '' : 'idParam is no name'
  return Array.isArray(p.domain) ? '' : 'domain is no list'
}

/** The route of each declaration file under `root`, and its module's path from there. */
function declarationFiles(root: string): Array<[route: string, file: string]> {
  const pages = join(root, 'src', 'pages')
  return (readdirSync(pages, { recursive: true }) as string[])
    .filter((f) => DECLARATION.test(f))
    .map((f) => [posix(join('pages', f)).replace(DECLARATION, ''), join(pages, f)])
}

/**
 * Each screen's declared first view, and the entry route, read with the app's own aliases.
 * Outside a browser: a declaration imports only data (a constant of the app, a type).
 */
export async function readDeclarations(
  root: string,
  alias: AliasOptions | Alias[] = {},
): Promise<{ start: string; declared: Record<string, FirstView>; files: string[] }> {
  const load = <T>(file: string) =>
    runnerImport<T>(file, { configFile: false, root, resolve: { alias }, logLevel: 'error' })
  const found = declarationFiles(root)
  const [pages, ...modules] = await Promise.all([
    load<{ ENTRY_ROUTE: string }>(join(root, 'src', 'core', 'app', 'pages.ts')),
    ...found.map(([, file]) => load<{ firstView?: FirstView }>(file)),
  ])
  const declared: Record<string, FirstView> = {}
  found.forEach(([route], i) => {
    declared[route] = modules[i]!.module.firstView as FirstView
  })
  const files = [pages!, ...modules].flatMap((m) => m.dependencies)
  return { start: pages!.module.ENTRY_ROUTE, declared, files }
}

/**
 * The notes for a build whose screens are `modules` (each a module's path from the app's root).
 * Throws on a declaration that names no screen of the build or that the service could not use:
 * either would lose a hint without anyone noticing.
 */
export function firstViewNotes(
  start: string,
  declared: Record<string, FirstView>,
  modules: string[],
): FirstViewNotes {
  const screens: FirstViewNotes['screens'] = {}
  for (const module of modules.map(posix).sort()) {
    const route = SCREEN.exec(module)?.[1]
    if (route) screens[route] = { module }
  }
  for (const [route, view] of Object.entries(declared)) {
    const screen = screens[route]
    if (!screen) throw new Error(`${route}.first.ts declares a first view for no screen`)
    const fault = pictureFault(view?.picture)
    if (fault) throw new Error(`${route}.first.ts: ${fault}`)
    screen.picture = view.picture
  }
  return { start, screens }
}

export function firstViewManifest(): Plugin {
  let root = ''
  let alias: Alias[] = []
  let read: Awaited<ReturnType<typeof readDeclarations>> | undefined
  return {
    name: 'movrika-first-view-manifest',
    apply: 'build',
    configResolved(config) {
      root = config.root
      alias = config.resolve.alias
    },
    async buildStart() {
      read = await readDeclarations(root, alias)
      for (const file of read.files) this.addWatchFile(file)
    },
    generateBundle(_options, bundle) {
      const { start, declared } = read!
      const modules: string[] = []
      for (const chunk of Object.values(bundle)) {
        if (chunk.type === 'chunk' && chunk.facadeModuleId) {
          modules.push(relative(root, chunk.facadeModuleId))
        }
      }
      let notes: FirstViewNotes
      try {
        notes = firstViewNotes(start, declared, modules)
      } catch (err) {
        return this.error((err as Error).message)
      }
      this.emitFile({ type: 'asset', fileName: FIRST_VIEW_FILE, source: JSON.stringify(notes) })
    },
  }
}
