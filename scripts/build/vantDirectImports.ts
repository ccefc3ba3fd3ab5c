import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { dirname, join } from 'node:path'
import type { Plugin } from 'vite'

const PACKAGE_IMPORT = /import\s*\{([^}]*)\}\s*from\s*["']vant["'];?/g
const REEXPORTED_FOLDER = /^export \* from "\.\/([a-z-]+)\/index\.mjs";$/gm
const EXPORT_LIST = /^export \{([^}]*)\};?$/m

/** The names an `export { a, b as c }` list makes public. */
function exportedNames(list: string): string[] {
  return list
    .split(',')
    .map((specifier) => specifier.trim().split(/\s+as\s+/).pop()!)
    .filter(Boolean)
}

/**
 * Which of Vant's folders exports each public name of its package entry (`index` is the entry, and `folderIndex`
 * reads a folder's own entry), from the entry's re-exports.
 */
export function vantNameFolders(index: string, folderIndex: (folder: string) => string): Map<string, string> {
  const folders = new Map<string, string>()
  for (const [, folder] of index.matchAll(REEXPORTED_FOLDER)) {
    const list = EXPORT_LIST.exec(folderIndex(folder!))?.[1] ?? ''
    for (const name of exportedNames(list)) if (name !== 'default' && !folders.has(name)) folders.set(name, folder!)
  }
  return folders
}

/** The code with each import from Vant's package entry turned into imports from the folders that export the names. */
export function directVantImports(code: string, folders: ReadonlyMap<string, string>): string {
  return code.replace(PACKAGE_IMPORT, (_whole, specifiers: string) => {
    const byFolder = new Map<string, string[]>()
    for (const specifier of specifiers.split(',').map((s) => s.trim()).filter(Boolean)) {
      const name = specifier.split(/\s+as\s+/)[0]!
      const folder = folders.get(name)
      if (!folder) throw new Error(`vant exports no "${name}"`)
      byFolder.set(folder, [...(byFolder.get(folder) ?? []), specifier])
    }
    return [...byFolder].map(([folder, names]) => `import { ${names.join(', ')} } from "vant/es/${folder}/index.mjs";`).join('')
  })
}

/**
 * The app imports Vant's components by name from the package's entry, which imports every component: the build's
 * module graph then has every screen reach all of Vant, and the grouping of the first screens' chunks (which follows
 * what each screen imports) could not tell which screens use which component. The app's own modules import each
 * name from its component's folder instead: the same modules in the bundle, a graph that says who uses them.
 */
export function vantDirectImports(): Plugin {
  let folders: Map<string, string> | undefined
  return {
    name: 'orvela-vant-direct-imports',
    apply: 'build',
    enforce: 'post',
    buildStart() {
      const entry = join(dirname(createRequire(import.meta.url).resolve('vant/package.json')), 'es')
      folders = vantNameFolders(readFileSync(join(entry, 'index.mjs'), 'utf8'), (folder) => readFileSync(join(entry, folder, 'index.mjs'), 'utf8'))
    },
    transform: {
      filter: { id: { exclude: /node_modules/ }, code: /from\s*["']vant["']/ },
      handler(code) {
        return { code: directVantImports(code, folders!), map: null }
      },
    },
  }
}
