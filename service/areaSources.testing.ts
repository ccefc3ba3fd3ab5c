import { readdirSync, readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import ts from 'typescript'

/*
 * The areas' sources as the checks of their SQL read them: areas/<Area>.ts and its parts areas/<Area>.<part>.ts,
 * without comments. Tests and their fixtures are not the areas' code.
 */

export const AREAS_DIR = fileURLToPath(new URL('./areas/', import.meta.url))

export interface AreaSource {
  file: string
  area: string
  source: string
}

export const areaSources = (): AreaSource[] =>
  readdirSync(AREAS_DIR)
    .filter((file) => file.endsWith('.ts') && !/\.test\.ts$|\.testing\.ts$/.test(file))
    .map((file) => ({ file, area: file.split('.')[0]!, source: readFileSync(AREAS_DIR + file, 'utf8') }))

/** The source without its comments (block comments, and line comments standing on a line of their own). */
export const withoutComments = (source: string): string => source.replace(/\/\*[\s\S]*?\*\//g, '').replace(/^\s*\/\/.*$/gm, '')

/** Replaces the text of the ranges by spaces, keeping line breaks, so that what is left stays on its own lines. */
function blank(source: string, ranges: readonly (readonly [number, number])[]): string {
  const text = source.split('')
  for (const [start, end] of ranges) for (let i = start; i < end; i++) if (text[i] !== '\n') text[i] = ' '
  return text.join('')
}

interface Declaration {
  name: string
  file: string
  range: [number, number]
}

/**
 * The areas' query code: each source with its migrations and seeds blanked out, and without comments. Migrations and
 * seeds are the values of an area's `migrations` and `seeds`, the `*.seed.ts` files, and every top-level declaration
 * that only they use (found over and over, so that a seed's helpers and their helpers go too).
 */
export function areaQueryCode(sources: readonly AreaSource[] = areaSources()): AreaSource[] {
  const files = sources.filter(({ file }) => !file.endsWith('.seed.ts'))
  const setup = new Map<string, [number, number][]>(files.map(({ file }) => [file, []]))
  const declarations: Declaration[] = []
  const uses: { name: string; file: string; at: number }[] = []
  for (const { file, source } of files) {
    const tree = ts.createSourceFile(file, source, ts.ScriptTarget.Latest, true)
    for (const statement of tree.statements) {
      const range: [number, number] = [statement.getStart(tree), statement.end]
      if (ts.isFunctionDeclaration(statement) && statement.name) declarations.push({ name: statement.name.text, file, range })
      if (ts.isVariableStatement(statement)) {
        for (const d of statement.declarationList.declarations) if (ts.isIdentifier(d.name)) declarations.push({ name: d.name.text, file, range })
      }
    }
    const visit = (node: ts.Node): void => {
      if (ts.isImportDeclaration(node)) return
      if (ts.isPropertyAssignment(node) && ts.isIdentifier(node.name) && (node.name.text === 'migrations' || node.name.text === 'seeds')) {
        setup.get(file)!.push([node.initializer.getStart(tree), node.initializer.end])
      }
      if (ts.isIdentifier(node)) uses.push({ name: node.text, file, at: node.getStart(tree) })
      ts.forEachChild(node, visit)
    }
    visit(tree)
  }
  const within = (at: number, ranges: readonly (readonly [number, number])[]) => ranges.some(([s, e]) => at >= s && at < e)
  const isSetup = (file: string, at: number) => within(at, setup.get(file)!)
  for (let grown = true; grown; ) {
    grown = false
    for (const d of declarations) {
      if (isSetup(d.file, d.range[0])) continue
      const others = uses.filter((u) => u.name === d.name && !(u.file === d.file && within(u.at, [d.range])))
      if (others.length > 0 && others.every((u) => isSetup(u.file, u.at))) {
        setup.get(d.file)!.push(d.range)
        grown = true
      }
    }
  }
  return files.map(({ file, area, source }) => ({ file, area, source: withoutComments(blank(source, setup.get(file)!)) }))
}
