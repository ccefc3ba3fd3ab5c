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

/** Screens a first visit opens, whose chunks the build joins: `name` holds their own modules, `${name}Shared` the ones other screens load too. */
export interface FirstScreens {
  name: string
  modules: readonly string[]
}

/**
 * The first screens (the splash, then the home tab; the answering screen of an address opened again) are fetched
 * together with the main chunk on a first visit: as a dozen small chunks, each its own request with its own headers,
 * they cost more on the wire than their code. The build groups each screen group into one chunk (and so one
 * stylesheet) of its own modules, and one of the modules it shares with other screens, which those screens fetch as
 * they would have fetched its parts. Nothing of another screen alone enters either chunk, and the main chunk stays as
 * it was. An earlier group claims a module before a later one.
 */
export function firstScreenChunks(screenGroups: readonly FirstScreens[]): Plugin {
  const grouped = new Map<string, ReturnType<typeof firstScreenModules>>()
  const claim = (name: string, part: 'own' | 'shared') => (id: string) => grouped.get(name)?.[part].has(id) ?? false
  // A group takes the modules its modules import too: the main chunk's modules are claimed first, so that they stay
  // in it, then the shared ones, so that each group's own chunk holds only its own.
  const count = screenGroups.length
  const groups = [
    { name: 'index', tags: ['$initial' as const], priority: 2 * count + 1 },
    ...screenGroups.map(({ name }, i) => ({ name: `${name}Shared`, test: claim(name, 'shared'), priority: 2 * count - i })),
    ...screenGroups.map(({ name }, i) => ({ name, test: claim(name, 'own'), priority: count - i })),
  ]
  return {
    name: 'orvela-first-screen-chunks',
    apply: 'build',
    config: () => ({ build: { rolldownOptions: { output: { codeSplitting: { groups } } } } }),
    buildEnd() {
      for (const { name, modules } of screenGroups) {
        const modulesOf = firstScreenModules([...this.getModuleIds()], (id) => this.getModuleInfo(id), (id) => modules.some((module) => id.endsWith(module)))
        if (!modulesOf.own.size) throw new Error(`none of ${modules.join(', ')} is fetched on first use`)
        grouped.set(name, modulesOf)
      }
    },
  }
}
