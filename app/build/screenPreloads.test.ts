/*
 * Plays the build's part for the screen preloads plugin pair, with a hand-made bundle and plugin
 * context in place of a real Vite run. The build helper calls the hooks in the order the plugin
 * relies on, and returns the answers, the emitted files, the errors and the rewritten start chunk
 * for the tests to compare.
 */
import { describe, expect, it } from 'vitest'
import { PRELOADS_PLACEHOLDER, screenPreloads } from './screenPreloads'

/**
 * The hooks are objects with an order and a handler. Only the handler is called here, so the order
 * is kept by the helper below and not by the plugin's settings.
 */
type Hook = { handler: (this: unknown, options: unknown, bundle: unknown) => void }

// a bundle as the build sees it: the start chunk with two loaders, a screen, a toast
function bundle(startCode: string) {
  return {
    'assets/index.js': {
      type: 'chunk',
      fileName: 'assets/index.js',
      isEntry: true,
      code: startCode,
    },
    'assets/home.js': {
      type: 'chunk',
      fileName: 'assets/home.js',
      isEntry: false,
      facadeModuleId: '/app/src/pages/tabbar/home/index.vue',
      code: '',
    },
    'assets/login.js': {
      type: 'chunk',
      fileName: 'assets/login.js',
      isEntry: false,
      facadeModuleId: '/app/src/pages/login/index.vue',
      code: '',
    },
    'assets/toast.js': {
      type: 'chunk',
      fileName: 'assets/toast.js',
      isEntry: false,
      facadeModuleId: '/node_modules/vant/es/toast/index.mjs',
      code: '',
    },
  } as Record<string, { type: string; code: string }>
}

/**
 * Each call makes its own plugin pair, as the routes, entries and table live in the closure that
 * the two plugins and resolveDependencies share.
 */
function build(startCode: string) {
  const preloads = screenPreloads()
  const files = bundle(startCode)
  const emitted: Record<string, string> = {}
  const errors: string[] = []
  // Here error only collects its message, whereas Rollup's own throws, so the handler runs to its
  // end and the messages can be compared.
  const context = {
    // The file's name serves as its reference, which getFileName turns into a hashed address:
    // screen-preloads.json becomes assets/screen-preloads-h4sh.json.
    emitFile: (f: { name: string; source: string }) => ((emitted[f.name] = f.source), f.name),
    getFileName: (ref: string) => `assets/${ref.replace('.json', '-h4sh.json')}`,
    error: (msg: string) => errors.push(msg),
  }
  const [chunks, table] = preloads.plugins as unknown as { generateBundle: Hook }[]
  // This must run first: it records the entry chunks and which chunk holds which screen. Without
  // it resolveDependencies knows no host as an entry and returns every list unchanged.
  chunks!.generateBundle.handler.call(context, {}, files)
  const answers = {
    screen: preloads.resolveDependencies(
      'assets/home.js',
      ['assets/home.js', 'assets/swipe.js', 'assets/base.js'],
      { hostId: 'assets/index.js' },
    ),
    toast: preloads.resolveDependencies('assets/toast.js', ['assets/toast.js', 'assets/popup.js'], {
      hostId: 'assets/index.js',
    }),
    login: preloads.resolveDependencies('assets/login.js', ['assets/login.js', 'assets/f.js'], {
      hostId: 'assets/index.js',
    }),
    fromAScreen: preloads.resolveDependencies('assets/home.js', ['assets/home.js', 'assets/a.js'], {
      hostId: 'assets/me.js',
    }),
  }
  // The table is written only after the questions above, since each answer for a screen adds its
  // row.
  table!.generateBundle.handler.call(context, {}, files)
  return { answers, emitted, errors, start: files['assets/index.js']!.code }
}

describe('screenPreloads', () => {
  it("moves the start chunk's screen lists into the table, and points the start chunk at it", () => {
    const { answers, emitted, errors, start } = build(`const t = "${PRELOADS_PLACEHOLDER}";`)
    // the screen's loader keeps no script list (its style sheets are not handed to this hook)
    expect(answers.screen).toEqual([])
    // The screen's own file, assets/home.js, is left out of its row.
    expect(JSON.parse(emitted['screen-preloads.json']!)).toEqual({
      'pages/tabbar/home/index': ['assets/swipe.js', 'assets/base.js'],
    })
    // loaders that are not screens', or not in the start chunk, keep their lists, and so does
    // the login, where a visitor may be sent before the table has come
    expect(answers.login).toEqual(['assets/login.js', 'assets/f.js'])
    // The toast has no row because its source is not under src/pages, and the last case because
    // its host, assets/me.js, is not an entry.
    expect(answers.toast).toEqual(['assets/toast.js', 'assets/popup.js'])
    expect(answers.fromAScreen).toEqual(['assets/home.js', 'assets/a.js'])
    expect(start).toBe('const t = "/assets/screen-preloads-h4sh.json";')
    expect(errors).toEqual([])
  })

  it.each([
    ['lost', 'const t = 1;', 0],
    ['written twice', `f("${PRELOADS_PLACEHOLDER}", '${PRELOADS_PLACEHOLDER}')`, 2],
  ])('fails the build when the address is %s', (_, code, times) => {
    // Exactly one address is allowed. The second case has one in double and one in single quotes,
    // and both count.
    expect(build(code).errors).toEqual([`the screen preloads' address was found ${times} times`])
  })
})
