import type { Plugin } from 'vite'

/** What the chunk grouping needs to know of a module. */
export interface ModuleLinks {
  isEntry: boolean
  importedIds: readonly string[]
  dynamicallyImportedIds: readonly string[]
}

/** Every module reached from `roots` through static imports, the roots included. */
function staticClosure(roots: Iterable<string>, linksOf: (id: string) => ModuleLinks | null): Set<string> {
  const reached = new Set<string>()
  const visit = (id: string) => {
    if (reached.has(id)) return
    reached.add(id)
    linksOf(id)?.importedIds.forEach(visit)
  }
  for (const root of roots) visit(root)
  return reached
}

/**
 * The modules the first screens load beyond the main chunk, in two groups: `own`, which no other screen loads, and
 * `shared`, which some other screen (or other code fetched on first use) loads too.
 */
export function firstScreenModules(ids: readonly string[], linksOf: (id: string) => ModuleLinks | null, isFirstScreen: (id: string) => boolean) {
  const main = staticClosure(ids.filter((id) => linksOf(id)?.isEntry), linksOf)
  const fetchedLater = new Set(ids.flatMap((id) => linksOf(id)?.dynamicallyImportedIds ?? []))
  const firstRoots = [...fetchedLater].filter(isFirstScreen)
  const first = [...staticClosure(firstRoots, linksOf)].filter((id) => !main.has(id))
  const others = staticClosure([...fetchedLater].filter((id) => !isFirstScreen(id)), linksOf)
  return { own: new Set(first.filter((id) => !others.has(id))), shared: new Set(first.filter((id) => others.has(id))) }
}

/**
 * The first screens (the splash, then the home tab) are fetched together with the main chunk on every first visit:
 * as a dozen small chunks, each its own request with its own headers, they cost more on the wire than their code.
 * The build groups them into one chunk (and so one stylesheet) of their own modules, and one of the modules they
 * share with other screens, which those screens fetch as they would have fetched its parts. Nothing of another
 * screen alone enters either chunk, and the main chunk stays as it was.
 */
export function firstScreenChunks(firstScreens: readonly string[]): Plugin {
  const isFirstScreen = (id: string) => firstScreens.some((module) => id.endsWith(module))
  let groups: ReturnType<typeof firstScreenModules> | undefined
  return {
    name: 'orvela-first-screen-chunks',
    apply: 'build',
    config: () => ({
      build: {
        rolldownOptions: {
          output: {
            codeSplitting: {
              // A group takes the modules its modules import too: the main chunk's modules are claimed first, so
              // that they stay in it, then the shared ones, so that the first screens' own chunk holds only its own.
              groups: [
                { name: 'index', tags: ['$initial' as const], priority: 3 },
                { name: 'firstScreensShared', test: (id: string) => groups?.shared.has(id) ?? false, priority: 2 },
                { name: 'firstScreens', test: (id: string) => groups?.own.has(id) ?? false, priority: 1 },
              ],
            },
          },
        },
      },
    }),
    buildEnd() {
      groups = firstScreenModules([...this.getModuleIds()], (id) => this.getModuleInfo(id), isFirstScreen)
      if (!groups.own.size) throw new Error(`none of ${firstScreens.join(', ')} is fetched on first use`)
    },
  }
}
