// What a desktop browser downloads (JS and CSS, gzip KB) to show the operator console's first
// screens: the sign-in, and the pupils' list once signed in (the start chunk, the shell with its
// menu, and the list view). Read from the build's manifest; `--check` fails when a screen grows
// past its figure in bench/admin-first-load.json. Only static imports count: what a screen
// imports dynamically (the dashboard's chart) arrives after it shows, and is printed apart.
//   npm run build -w admin && npx tsx bench/admin-first-load.ts [--check]
import { readFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { gzipSync } from 'node:zlib'

interface Chunk {
  file: string
  imports?: string[]
  dynamicImports?: string[]
  css?: string[]
}

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const dist = join(root, 'admin', 'dist')
const manifest = JSON.parse(readFileSync(join(dist, '.vite', 'manifest.json'), 'utf8')) as Record<
  string,
  Chunk
>

/** Files a set of chunks loads before they run: themselves, their static imports, their sheets. */
function filesOf(keys: string[]): { js: Set<string>; css: Set<string> } {
  const js = new Set<string>()
  const css = new Set<string>()
  const walk = (key: string) => {
    const chunk = manifest[key]
    if (!chunk) throw new Error(`the console's build has no ${key}`)
    if (js.has(chunk.file)) return
    js.add(chunk.file)
    for (const sheet of chunk.css ?? []) css.add(sheet)
    for (const imported of chunk.imports ?? []) walk(imported)
  }
  keys.forEach(walk)
  return { js, css }
}

const gzipKb = (files: Set<string>) =>
  [...files].reduce(
    (sum, f) => sum + gzipSync(readFileSync(join(dist, f)), { level: 9 }).length,
    0,
  ) / 1024

const screens: Record<string, string[]> = {
  '/admin/login': ['index.html', 'src/views/LoginView.vue'],
  '/admin/models/kst.student': [
    'index.html',
    'src/views/LayoutView.vue',
    'src/views/ModelListView.vue',
  ],
  '/admin/': ['index.html', 'src/views/LayoutView.vue', 'src/views/DashboardView.vue'],
  '/admin/moderation': ['index.html', 'src/views/LayoutView.vue', 'src/views/ModerationView.vue'],
  '/admin/home-screen': ['index.html', 'src/views/LayoutView.vue', 'src/views/HomeScreenView.vue'],
  '/admin/sheets': ['index.html', 'src/views/LayoutView.vue', 'src/views/SheetsView.vue'],
  // a course's form: the form's widgets and the rich-text editor its HTML field opens
  '/admin/models/slide.channel/1': [
    'index.html',
    'src/views/LayoutView.vue',
    'src/views/ModelFormView.vue',
    'src/components/RichText.vue',
  ],
  // the test builder: its drag-and-drop list and the rich-text editor of a test's texts
  '/admin/tests/1': [
    'index.html',
    'src/views/LayoutView.vue',
    'src/views/TestBuilderView.vue',
    'src/components/RichText.vue',
  ],
  '/admin/calculator': ['index.html', 'src/views/LayoutView.vue', 'src/views/CalculatorView.vue'],
  // the course builder draws its introduction and its lessons' texts with the same editor
  '/admin/courses/1': [
    'index.html',
    'src/views/LayoutView.vue',
    'src/views/CourseBuilderView.vue',
    'src/components/RichText.vue',
  ],
}

const budget = JSON.parse(readFileSync(join(root, 'bench', 'admin-first-load.json'), 'utf8')) as {
  screens: Record<string, number>
}
let over = false
console.log(
  `${'screen'.padEnd(30)}${'js gzip'.padStart(9)}${'css gzip'.padStart(10)}${'total'.padStart(8)}${'budget'.padStart(8)}`,
)
for (const [screen, keys] of Object.entries(screens)) {
  const { js, css } = filesOf(keys)
  const [j, c] = [gzipKb(js), gzipKb(css)]
  const limit = budget.screens[screen]
  if (limit === undefined || j + c > limit) over = true
  console.log(
    `${screen.padEnd(30)}${j.toFixed(1).padStart(9)}${c.toFixed(1).padStart(10)}${(j + c).toFixed(1).padStart(8)}${String(limit ?? '-').padStart(8)}`,
  )
}
// what a screen loads once it shows, beyond its first load
const later: Record<string, { after: string[]; keys: string[] }> = {
  "/admin/'s chart": {
    after: screens['/admin/']!,
    keys: ['src/components/minutesChartEngine.ts'],
  },
}
for (const [what, { after, keys }] of Object.entries(later)) {
  const first = filesOf(after)
  const { js, css } = filesOf(keys)
  const [j, c] = [
    gzipKb(new Set([...js].filter((f) => !first.js.has(f)))),
    gzipKb(new Set([...css].filter((f) => !first.css.has(f)))),
  ]
  console.log(
    `${`later: ${what}`.padEnd(30)}${j.toFixed(1).padStart(9)}${c.toFixed(1).padStart(10)}${(j + c).toFixed(1).padStart(8)}${'-'.padStart(8)}`,
  )
}
if (process.argv.includes('--check') && over) {
  console.error('The console grew past its first-load figure (bench/admin-first-load.json).')
  process.exit(1)
}
