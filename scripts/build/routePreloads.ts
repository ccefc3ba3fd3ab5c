import type { Plugin } from 'vite'

/** What the table needs to know of a built chunk. */
export interface ChunkLinks {
  fileName: string
  isEntry: boolean
  moduleIds: readonly string[]
  imports: readonly string[]
  importedCss: Iterable<string>
}

/** A route's screen and what the first visit of its address fetches beside it. */
export interface RouteScreens {
  route: string
  /** Source files whose chunks (with everything they import, but the main chunk) the address needs. */
  modules: readonly string[]
  /** Pictures its first frame draws. */
  pictures?: readonly string[]
}

/** The route of the address without one (the app opens its entry screen there). */
export const ENTRY_KEY = ''

/** Each route's files as indexes into `files`: stylesheets first, then scripts, then pictures. */
export interface PreloadTable {
  files: string[]
  routes: Record<string, number[]>
}

/** Every file the modules' chunks need beside the main chunk, stylesheets first, then scripts. */
function filesOf(chunks: readonly ChunkLinks[], modules: readonly string[]): string[] {
  const byFile = new Map(chunks.map((chunk) => [chunk.fileName, chunk]))
  const scripts = new Set<string>()
  const styles = new Set<string>()
  const visit = (file: string) => {
    const chunk = byFile.get(file)
    if (!chunk || chunk.isEntry || scripts.has(file)) return
    scripts.add(file)
    for (const css of chunk.importedCss) styles.add(css)
    chunk.imports.forEach(visit)
  }
  for (const chunk of chunks) if (chunk.moduleIds.some((id) => modules.some((module) => id.endsWith(module)))) visit(chunk.fileName)
  return [...styles, ...scripts]
}

/** The files of each address's first screens, each file named once. */
export function preloadTable(chunks: readonly ChunkLinks[], screens: readonly RouteScreens[]): PreloadTable {
  const files: string[] = []
  const index = new Map<string, number>()
  const indexOf = (file: string) => {
    if (!index.has(file)) index.set(file, files.push(file) - 1)
    return index.get(file)!
  }
  const routes: Record<string, number[]> = {}
  for (const screen of screens) {
    const needed = [...filesOf(chunks, screen.modules), ...(screen.pictures ?? [])]
    if (needed.length) routes[screen.route] = needed.map(indexOf)
  }
  return { files, routes }
}

/**
 * The script that asks for the files of the address's screen as soon as the page starts, beside the main chunk
 * rather than once it has run: scripts as module preloads, stylesheets as style preloads (both with CORS, as the
 * app fetches them), pictures as image preloads. An address of a route outside the table asks for nothing.
 */
export function preloadScript(table: PreloadTable): string {
  return `(()=>{var f=${JSON.stringify(table.files)},r=${JSON.stringify(table.routes)},l=r[location.hash.replace(/^#\\/?/,"").split("?")[0]];(l||[]).forEach(function(i){var n=f[i],e=document.createElement("link");if(/\\.js$/.test(n))e.rel="modulepreload";else{e.rel="preload";e.as=/\\.css$/.test(n)?"style":"image"}if(e.as!=="image")e.crossOrigin="";e.href=/^(\\/|[a-z]+:)/.test(n)?n:"/"+n;document.head.appendChild(e)})})()`
}

/**
 * The build writes the table of the routes' files into a small script that index.html loads first (without
 * blocking the page), so that a first visit fetches its own screen's code beside the main chunk, and no other
 * screen's: the home tab's code is not asked for on the answering screen's address, nor the reverse. The table
 * holds only the addresses a first visit opens, each file name costing every visit its bytes.
 */
export function routePreloads(screens: readonly RouteScreens[]): Plugin {
  let scriptFile: string | undefined
  return {
    name: 'orvela-route-preloads',
    apply: 'build',
    // Before index.html is written, which names the script.
    generateBundle: {
      order: 'pre',
      handler(_options, bundle) {
        const chunks = Object.values(bundle).flatMap((output) =>
          output.type === 'chunk'
            ? [{ fileName: output.fileName, isEntry: output.isEntry, moduleIds: output.moduleIds, imports: output.imports, importedCss: output.viteMetadata?.importedCss ?? [] }]
            : [],
        )
        const source = preloadScript(preloadTable(chunks, screens))
        scriptFile = this.getFileName(this.emitFile({ type: 'asset', name: 'routePreloads.js', source }))
      },
    },
    transformIndexHtml: {
      order: 'post',
      handler() {
        if (!scriptFile) return
        return [{ tag: 'script', attrs: { async: true, src: `/${scriptFile}` }, injectTo: 'head-prepend' }]
      },
    },
  }
}
