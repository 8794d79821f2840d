import { describe, expect, it } from 'vitest'
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs'
import { dirname, join, relative, resolve } from 'node:path'
import ts from 'typescript'
import { parse as parseSfc } from '@vue/compiler-sfc'

// No two modules of the app or of the stand-in may need each other's values to load: in a circle one of
// them runs first and reads the other's exports before they exist, and each file can no longer be read
// (or moved) on its own. Only imports that bring values at load time count:
// - `import type`, `import { type A, type B }` and `export type ... from` are erased by the compiler;
// - side-effect imports (`import './x'`), `export ... from` and `export * from` run the other module first;
// - dynamic `import()` does not: it loads the other module later, after both have finished loading,
//   which is how routes reach their screens and how heavy libraries are put off. It is left out.

const root = resolve(__dirname, '../..')
const scanned = ['src', 'stand-in']
// Written by tools, not by us.
const generated = ['stand-in/chain/cache', 'stand-in/chain/artifacts']

function sourceFiles(dir: string): string[] {
  const out: string[] = []
  for (const name of readdirSync(dir)) {
    const path = join(dir, name)
    const rel = relative(root, path)
    if (name === 'node_modules' || generated.some((g) => rel === g || rel.startsWith(g + '/'))) continue
    if (statSync(path).isDirectory()) out.push(...sourceFiles(path))
    else if (/\.(ts|vue)$/.test(name)) out.push(path)
  }
  return out
}

/** The TypeScript text of a file: for a single-file component, its script blocks. */
function scriptsOf(path: string): string[] {
  const text = readFileSync(path, 'utf8')
  if (!path.endsWith('.vue')) return [text]
  const { descriptor } = parseSfc(text, { filename: path })
  return [descriptor.script, descriptor.scriptSetup].filter((b) => b !== null).map((b) => b.content)
}

/** The module names a script imports values from at load time. */
function valueImports(text: string): string[] {
  const file = ts.createSourceFile('x.ts', text, ts.ScriptTarget.Latest, false, ts.ScriptKind.TS)
  const out: string[] = []
  for (const node of file.statements) {
    if (ts.isImportDeclaration(node) && ts.isStringLiteral(node.moduleSpecifier)) {
      const clause = node.importClause
      const typesOnly = clause !== undefined && (clause.isTypeOnly || (!clause.name
        && clause.namedBindings !== undefined && ts.isNamedImports(clause.namedBindings)
        && clause.namedBindings.elements.length > 0 && clause.namedBindings.elements.every((e) => e.isTypeOnly)))
      if (!typesOnly) out.push(node.moduleSpecifier.text)
    } else if (ts.isExportDeclaration(node) && node.moduleSpecifier && ts.isStringLiteral(node.moduleSpecifier)) {
      const typesOnly = node.isTypeOnly || (node.exportClause !== undefined && ts.isNamedExports(node.exportClause)
        && node.exportClause.elements.length > 0 && node.exportClause.elements.every((e) => e.isTypeOnly))
      if (!typesOnly) out.push(node.moduleSpecifier.text)
    } else if (ts.isImportEqualsDeclaration(node) && !node.isTypeOnly
      && ts.isExternalModuleReference(node.moduleReference) && ts.isStringLiteral(node.moduleReference.expression)) {
      out.push(node.moduleReference.expression.text)
    }
  }
  return out
}

/** The file a relative or `@/` import names, as the bundler finds it; null for a package. */
function resolveImport(from: string, specifier: string): string | null {
  const bare = specifier.replace(/\?.*$/, '')
  let base: string
  if (bare.startsWith('@/')) base = join(root, 'src', bare.slice(2))
  else if (bare.startsWith('./') || bare.startsWith('../')) base = resolve(dirname(from), bare)
  else return null
  const candidates = [base, base.replace(/\.js$/, '.ts'), `${base}.ts`, `${base}.vue`, `${base}.d.ts`, join(base, 'index.ts')]
  const found = candidates.find((c) => existsSync(c) && statSync(c).isFile())
  return found ?? base
}

function importGraph() {
  const files = scanned.flatMap((dir) => sourceFiles(join(root, dir)))
  const known = new Set(files)
  const graph = new Map<string, string[]>()
  const unresolved: string[] = []
  for (const file of files) {
    const targets = new Set<string>()
    for (const specifier of scriptsOf(file).flatMap(valueImports)) {
      const target = resolveImport(file, specifier)
      if (target === null) continue
      if (!existsSync(target)) unresolved.push(`${relative(root, file)}: ${specifier}`)
      else if (known.has(target)) targets.add(target)
    }
    graph.set(file, [...targets])
  }
  return { graph, unresolved }
}

/** Tarjan's strongly connected components with more than one file, or one file that imports itself. */
function circles(graph: Map<string, string[]>): string[][] {
  const index = new Map<string, number>()
  const low = new Map<string, number>()
  const stack: string[] = []
  const onStack = new Set<string>()
  const found: string[][] = []
  let next = 0
  const visit = (v: string) => {
    index.set(v, next)
    low.set(v, next++)
    stack.push(v)
    onStack.add(v)
    for (const w of graph.get(v) ?? []) {
      if (!index.has(w)) {
        visit(w)
        low.set(v, Math.min(low.get(v)!, low.get(w)!))
      } else if (onStack.has(w)) low.set(v, Math.min(low.get(v)!, index.get(w)!))
    }
    if (low.get(v) !== index.get(v)) return
    const component: string[] = []
    let w: string
    do {
      w = stack.pop()!
      onStack.delete(w)
      component.push(w)
    } while (w !== v)
    if (component.length > 1 || graph.get(v)!.includes(v)) found.push(component.map((f) => relative(root, f)).sort())
  }
  for (const v of graph.keys()) if (!index.has(v)) visit(v)
  return found.sort((a, b) => a[0].localeCompare(b[0]))
}

/**
 * Every module name a script mentions: imports of values and of types, re-exports, and later loads
 * (`import()`, also as a type). A layer that must not know another may not name it in any of these.
 */
function everyImport(text: string): string[] {
  const file = ts.createSourceFile('x.ts', text, ts.ScriptTarget.Latest, true, ts.ScriptKind.TS)
  const out: string[] = []
  const visit = (node: ts.Node) => {
    if ((ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) && node.moduleSpecifier
      && ts.isStringLiteral(node.moduleSpecifier)) out.push(node.moduleSpecifier.text)
    else if (ts.isImportEqualsDeclaration(node) && ts.isExternalModuleReference(node.moduleReference)
      && ts.isStringLiteral(node.moduleReference.expression)) out.push(node.moduleReference.expression.text)
    else if (ts.isCallExpression(node) && node.expression.kind === ts.SyntaxKind.ImportKeyword
      && node.arguments[0] && ts.isStringLiteral(node.arguments[0])) out.push(node.arguments[0].text)
    else if (ts.isImportTypeNode(node) && ts.isLiteralTypeNode(node.argument)
      && ts.isStringLiteral(node.argument.literal)) out.push(node.argument.literal.text)
    ts.forEachChild(node, visit)
  }
  visit(file)
  return out
}

// The platform layer is the phone under the app: the app is handed to it (the navigator is given its
// route table at start), so that it loads, and is tested, without a single screen.
const platformDir = join(root, 'src/platform')
const appParts = [join(root, 'src/routes.ts'), join(root, 'src/pages'), join(root, 'src/components')]
const isAppPart = (file: string) => appParts.some((p) => file === p || file.startsWith(p + '/'))

/** Each import from the platform layer into the route table, the screens or the shared components. */
function platformIntoApp(): string[] {
  const found: string[] = []
  for (const file of sourceFiles(platformDir)) {
    for (const specifier of scriptsOf(file).flatMap(everyImport)) {
      const target = resolveImport(file, specifier)
      if (target !== null && isAppPart(target)) found.push(`${relative(root, file)}: ${specifier}`)
    }
  }
  return found
}

describe('the platform layer', () => {
  it('imports nothing from the route table, the screens or the shared components', () => {
    expect(sourceFiles(platformDir).length).toBeGreaterThan(10)
    expect(platformIntoApp()).toEqual([])
  })

  it('is checked for every kind of import, types and later loads too', () => {
    const text = [
      "import a from './a'", "import type { B } from '@/b'", "export { c } from '../c'", "export type { D } from './d'",
      "const e = () => import('@/e')", "let f: import('./f').F", "import g = require('./g')",
    ].join('\n')
    expect(everyImport(text)).toEqual(['./a', '@/b', '../c', './d', '@/e', './f', './g'])
    expect(isAppPart(resolveImport(join(platformDir, 'x.ts'), '@/routes')!)).toBe(true)
    expect(isAppPart(resolveImport(join(platformDir, 'navigator/x.ts'), '../../pages/Launch.vue')!)).toBe(true)
    expect(isAppPart(resolveImport(join(platformDir, 'x.ts'), '@/components/tabBar.vue')!)).toBe(true)
    expect(isAppPart(resolveImport(join(platformDir, 'x.ts'), '@/common/log')!)).toBe(false)
  })
})

describe('imports of values', () => {
  const { graph, unresolved } = importGraph()

  it('name files that exist', () => {
    expect(unresolved).toEqual([])
  })

  it('form no circle in the app or in the stand-in', () => {
    expect(graph.size).toBeGreaterThan(100)
    expect(circles(graph)).toEqual([])
  })

  it('are told apart from imports of types and from later loads', () => {
    const text = [
      "import a from './a'", "import './b'", "import { type C, d } from './cd'", "export * from './e'",
      "export { f } from './f'", "import type { G } from './g'", "import { type H } from './h'",
      "export type { I } from './i'", "export { type J } from './j'", "const k = () => import('./k')",
      "import * as l from './l'",
    ].join('\n')
    expect(valueImports(text)).toEqual(['./a', './b', './cd', './e', './f', './l'])
    expect(circles(new Map([['a', ['b']], ['b', ['c', 'a']], ['c', ['c']], ['d', ['a']]]))).toEqual([['a', 'b'], ['c']])
  })
})
