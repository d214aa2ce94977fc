// Vue ships its runtime as one module per package, so the bundler keeps every export that any
// chunk uses in the start chunk, where Vue lives: Teleport and the transitions, which only
// Vant's popups and tags use, rode in every first load (about 3 KB gzip). This moves such exports,
// with the declarations that only they use, into modules of their own ("parts"), and points the
// imports of those names at them, so that they load with the chunks that use them.
//
// The split works on the package's own top-level declarations. A name counts as used wherever
// its identifier appears, so the split may keep more than it could, never less; a declaration
// that anything left behind still uses stays, with the parts importing it from the module. A
// part that would assign to a binding it imports (which a module cannot do) fails the build.
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { dirname, join } from 'node:path'
import { parseAst, type Plugin } from 'vite'

interface Node {
  type: string
  start: number
  end: number
  [key: string]: unknown
}

/** The parts of one module: a part's name and the exported names that it takes. */
export type PartPlan = Record<string, string[]>

export interface SplitModule {
  /** The module without what moved, exporting to the parts what they still use of it. */
  code: string
  /** Each part's code: what moved, importing the rest from the module. */
  parts: Record<string, string>
  /** For each part, the exported names that moved into it (a name that stayed is not listed). */
  moved: Record<string, string[]>
}

/** Where an import of `name` from `source` now points, when that name moved into a part. */
export type Redirect = (source: string, name: string) => string | undefined

/** What an inner binding of a part imports from the module it came from. */
const INNER = '__vp_'

function children(node: Node): Node[] {
  const out: Node[] = []
  for (const [key, value] of Object.entries(node)) {
    if (key === 'type' || key === 'start' || key === 'end') continue
    for (const item of Array.isArray(value) ? value : [value])
      if (item && typeof item === 'object' && typeof (item as Node).type === 'string')
        out.push(item as Node)
  }
  return out
}

/** Every identifier that may name a binding (a non-computed member or key is only a name). */
function identifiers(node: Node, into: Set<string>): Set<string> {
  if (node.type === 'Identifier') into.add(node.name as string)
  for (const child of children(node)) {
    if (node.type === 'MemberExpression' && child === node.property && !node.computed) continue
    if (
      (node.type === 'Property' || node.type === 'MethodDefinition') &&
      child === node.key &&
      !node.computed &&
      !node.shorthand
    )
      continue
    identifiers(child, into)
  }
  return into
}

/** The names a top-level statement declares. */
function declared(statement: Node): string[] {
  if (statement.type === 'FunctionDeclaration' || statement.type === 'ClassDeclaration')
    return [(statement.id as Node).name as string]
  if (statement.type === 'VariableDeclaration')
    return (statement.declarations as Node[]).flatMap((d) => [
      ...identifiers(d.id as Node, new Set()),
    ])
  return []
}

/** The bindings an assignment target names (`x`, `[x, { y }]`; not `a.x` nor `a[x]`). */
function targets(node: Node, into: Set<string>): Set<string> {
  const inner: (Node | null)[] =
    node.type === 'ArrayPattern'
      ? (node.elements as (Node | null)[])
      : node.type === 'ObjectPattern'
        ? (node.properties as Node[]).map((p) => (p.value ?? p.argument) as Node)
        : node.type === 'AssignmentPattern'
          ? [node.left as Node]
          : node.type === 'RestElement'
            ? [node.argument as Node]
            : []
  if (node.type === 'Identifier') into.add(node.name as string)
  for (const item of inner) if (item) targets(item, into)
  return into
}

/** Bindings that code assigns to (`x = …`, `x++`, `[x] = …`). */
function assigned(node: Node, into: Set<string>): Set<string> {
  if (node.type === 'AssignmentExpression') targets(node.left as Node, into)
  if (node.type === 'UpdateExpression') targets(node.argument as Node, into)
  for (const child of children(node)) assigned(child, into)
  return into
}

interface Unit {
  node: Node
  names: string[]
  refs: Set<string>
}

/**
 * Splits an ES module of plain top-level declarations, imports and one closing `export { … }`
 * list. `moduleId` is how a part imports the module; `partId` names a part's module.
 */
export function splitModule(
  source: string,
  plan: PartPlan,
  moduleId: string,
  partId: (part: string) => string,
  redirect: Redirect = () => undefined,
): SplitModule {
  const body = (parseAst(source) as unknown as { body: Node[] }).body
  const imports = new Map<string, { source: string; imported: string }>()
  const exported = new Map<string, string>() // exported name -> local name
  let exportList: Node | undefined
  const units: Unit[] = []
  for (const node of body) {
    if (node.type === 'ImportDeclaration') {
      for (const s of node.specifiers as Node[]) {
        if (s.type !== 'ImportSpecifier') throw new Error(`unexpected import form in ${moduleId}`)
        const imported = s.imported as Node
        imports.set((s.local as Node).name as string, {
          source: (node.source as Node).value as string,
          imported: (imported.name ?? imported.value) as string,
        })
      }
      continue
    }
    if (node.type === 'ExportNamedDeclaration' && !node.source && !node.declaration) {
      if (exportList) throw new Error(`more than one export list in ${moduleId}`)
      exportList = node
      for (const s of node.specifiers as Node[])
        exported.set(
          ((s.exported as Node).name ?? (s.exported as Node).value) as string,
          (s.local as Node).name as string,
        )
      continue
    }
    if (node.type === 'ExportNamedDeclaration' && node.declaration)
      throw new Error(`inline export in ${moduleId}`)
    units.push({ node, names: declared(node), refs: identifiers(node, new Set()) })
  }
  if (!exportList) throw new Error(`no export list in ${moduleId}`)
  const unitOf = new Map<string, Unit>()
  for (const unit of units) for (const name of unit.names) unitOf.set(name, unit)

  const closure = (start: Iterable<Unit>): Set<Unit> => {
    const seen = new Set<Unit>()
    const stack = [...start]
    while (stack.length) {
      const unit = stack.pop()!
      if (seen.has(unit)) continue
      seen.add(unit)
      for (const ref of unit.refs) {
        const next = unitOf.get(ref)
        if (next && !seen.has(next)) stack.push(next)
      }
    }
    return seen
  }

  const rootsOf = (part: string) =>
    plan[part]!.map((name) => {
      const local = exported.get(name)
      if (!local || !unitOf.has(local)) throw new Error(`${name} is not declared in ${moduleId}`)
      return unitOf.get(local)!
    })
  const wanted = new Map(Object.keys(plan).map((part) => [part, closure(rootsOf(part))]))
  const claims = new Map<Unit, number>()
  for (const set of wanted.values()) for (const u of set) claims.set(u, (claims.get(u) ?? 0) + 1)
  const planned = new Set(Object.values(plan).flat())
  // what stays: every statement that no part wants, what two parts want, and the exports that
  // do not move, with all that they use
  const kept = closure([
    ...units.filter((u) => (claims.get(u) ?? 0) !== 1),
    ...[...exported]
      .filter(([name]) => !planned.has(name))
      .flatMap(([, local]) => (unitOf.has(local) ? [unitOf.get(local)!] : [])),
  ])
  const exportedStays = (name: string) => {
    const unit = unitOf.get(exported.get(name)!)
    return !unit || kept.has(unit)
  }

  const parts: Record<string, string> = {}
  const moved: Record<string, string[]> = {}
  const innerExports = new Set<string>()
  for (const [part, set] of wanted) {
    const own = units.filter((u) => set.has(u) && !kept.has(u))
    moved[part] = plan[part]!.filter((name) => !exportedStays(name))
    if (!own.length) continue
    const mine = new Set(own.flatMap((u) => u.names))
    const refs = new Set(own.flatMap((u) => [...u.refs]))
    const header: string[] = []
    const bySource = new Map<string, string[]>()
    for (const ref of refs) {
      if (mine.has(ref)) continue
      const from = imports.get(ref)
      if (from) {
        const target = redirect(from.source, from.imported) ?? from.source
        bySource.set(target, [...(bySource.get(target) ?? []), `${from.imported} as ${ref}`])
      } else if (unitOf.has(ref)) {
        innerExports.add(ref)
        bySource.set(moduleId, [...(bySource.get(moduleId) ?? []), `${INNER}${ref} as ${ref}`])
      }
    }
    for (const [target, names] of bySource)
      header.push(`import { ${names.join(', ')} } from ${JSON.stringify(target)};`)
    const written = new Set(own.flatMap((u) => [...assigned(u.node, new Set())]))
    const borrowed = [...refs].filter((r) => !mine.has(r) && (imports.has(r) || unitOf.has(r)))
    const bad = borrowed.filter((r) => written.has(r))
    if (bad.length)
      throw new Error(`part ${part} of ${moduleId} would assign to imported ${bad.join(', ')}`)
    parts[part] = [
      ...header,
      ...own.map((u) => source.slice(u.node.start, u.node.end)),
      `export { ${moved[part]!.map((name) => `${exported.get(name)} as ${name}`).join(', ')} };`,
    ].join('\n')
  }

  // the module itself: what moved goes, its own imports keep only what it still uses
  const gone = new Set(units.filter((u) => !kept.has(u) && claims.get(u) === 1))
  const stillUsed = new Set(units.filter((u) => !gone.has(u)).flatMap((u) => [...u.refs]))
  const movedNames = new Set(Object.values(moved).flat())
  for (const [name, local] of exported) if (!movedNames.has(name)) stillUsed.add(local)
  let out = ''
  let at = 0
  for (const node of body) {
    const cut = (replacement: string) => {
      out += source.slice(at, node.start) + replacement
      at = node.end
    }
    if (node.type === 'ImportDeclaration') {
      const bySource = new Map<string, string[]>()
      for (const s of node.specifiers as Node[]) {
        const local = (s.local as Node).name as string
        if (!stillUsed.has(local)) continue
        const { source: from, imported } = imports.get(local)!
        const target = redirect(from, imported) ?? from
        bySource.set(target, [...(bySource.get(target) ?? []), `${imported} as ${local}`])
      }
      cut(
        [...bySource]
          .map(([from, names]) => `import { ${names.join(', ')} } from ${JSON.stringify(from)};`)
          .join('\n'),
      )
    } else if (node === exportList) {
      const names = [...exported]
        .filter(([name]) => !movedNames.has(name))
        .map(([name, local]) => (name === local ? name : `${local} as ${name}`))
      names.push(...[...innerExports].map((n) => `${n} as ${INNER}${n}`))
      cut(`export { ${names.join(', ')} };`)
    } else if (units.some((u) => u.node === node && gone.has(u))) cut('')
  }
  out += source.slice(at)
  return { code: out, parts, moved }
}

const IMPORT = /import\s*\{([^}]*)\}\s*from\s*(["'])(vue|@vue\/runtime-core|@vue\/runtime-dom)\2;?/g

/** `code` with its imports of moved names pointed at their parts, or null when none moved. */
export function pointAtParts(code: string, partOf: (name: string) => string | undefined) {
  let changed = false
  const out = code.replace(IMPORT, (whole, list: string, _q: string, from: string) => {
    const stay: string[] = []
    const byPart = new Map<string, string[]>()
    for (const item of list.split(',')) {
      const specifier = item.trim()
      if (!specifier) continue
      const part = partOf(specifier.split(/\s+as\s+/)[0]!)
      if (part) byPart.set(part, [...(byPart.get(part) ?? []), specifier])
      else stay.push(specifier)
    }
    if (!byPart.size) return whole
    changed = true
    return [
      ...(stay.length ? [`import { ${stay.join(', ')} } from ${JSON.stringify(from)};`] : []),
      ...[...byPart].map(
        ([p, names]) => `import { ${names.join(', ')} } from ${JSON.stringify(p)};`,
      ),
    ].join('\n')
  })
  return changed ? out : null
}

const PREFIX = '\0vue-part:'

/** What moves where: the package, then each of its parts with the exports it takes. */
export const VUE_PARTS: Record<string, PartPlan> = {
  '@vue/runtime-core': {
    teleport: ['Teleport'],
    transition: [
      'BaseTransition',
      'BaseTransitionPropsValidators',
      'useTransitionState',
      'getTransitionRawChildren',
      'resolveTransitionHooks',
      'setTransitionHooks',
    ],
  },
  '@vue/runtime-dom': {
    transition: ['Transition', 'TransitionGroup'],
  },
}

export function vueParts(plans: Record<string, PartPlan> = VUE_PARTS): Plugin {
  const files = new Map<string, { code: string; pkg: string }>() // file -> its code after the split
  const parts = new Map<string, string>() // part id -> code
  const partOfName = new Map<string, string>() // exported name -> part id
  const partHome = new Map<string, string>() // part id -> the file it came from
  const fromPackage = new Map<string, Map<string, string>>() // package -> name -> part id
  return {
    name: 'movrika-vue-parts',
    apply: 'build',
    enforce: 'post',
    buildStart() {
      const require = createRequire(import.meta.url)
      const vueDir = dirname(require.resolve('vue/package.json'))
      const fromVue = createRequire(join(vueDir, 'package.json'))
      // in the order given: a later package's parts may import an earlier one's
      for (const [pkg, plan] of Object.entries(plans)) {
        const name = pkg.split('/').pop()!
        const file = join(
          dirname(fromVue.resolve(`${pkg}/package.json`)),
          'dist',
          `${name}.esm-bundler.js`,
        )
        const split = splitModule(
          readFileSync(file, 'utf8'),
          plan,
          file,
          (part) => `${PREFIX}${name}-${part}`,
          (source, imported) => fromPackage.get(source)?.get(imported),
        )
        files.set(file, { code: split.code, pkg })
        const names = new Map<string, string>()
        for (const [part, code] of Object.entries(split.parts)) {
          const id = `${PREFIX}${name}-${part}`
          parts.set(id, code)
          partHome.set(id, file)
          for (const n of split.moved[part]!) names.set(n, id)
        }
        fromPackage.set(pkg, names)
        for (const [n, id] of names) partOfName.set(n, id)
      }
    },
    resolveId(id, importer) {
      if (parts.has(id)) return id
      // a part imports what its package imports, found from where the package lies
      const home = importer && partHome.get(importer)
      return home ? this.resolve(id, home, { skipSelf: true }) : null
    },
    load(id) {
      if (parts.has(id)) return { code: parts.get(id)!, map: null }
      const file = files.get(id.split('?')[0]!)
      return file ? { code: file.code, map: null } : null
    },
    transform(code, id) {
      if (id.startsWith(PREFIX) || files.has(id.split('?')[0]!)) return null
      if (!/from\s*["'](vue|@vue\/runtime-(core|dom))["']/.test(code)) return null
      const out = pointAtParts(code, (name) => partOfName.get(name))
      return out === null ? null : { code: out, map: null }
    },
  }
}
