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
  /** Their chunks are compiled as they are fetched (EAGER_COMPILE_HINT). */
  compiledEagerly?: boolean
}

/** V8's explicit compile hint (Chromium 136 on; other engines ignore the comment): every function of the file is compiled as the file is streamed in, off the main thread. */
export const EAGER_COMPILE_HINT = '//# allFunctionsCalledOnLoad'

/**
 * The name of the chunk of a shared module: by the screen groups that load it (`owners`, in the groups' order), so
 * that a screen fetches no module of another screen's that it does not load itself.
 */
export function sharedChunkName(owners: readonly string[]): string {
  return `${owners.map((name, i) => (i ? name[0]!.toUpperCase() + name.slice(1) : name)).join('')}Shared`
}

/** The owner that names the chunk of the modules the first group shares with no other group, only with screens opened later. */
export const LATER_OWNER = 'later'

/**
 * For each module a screen group shares with other screens, the shared chunk it goes into: by the groups that load
 * it, but that the modules the first group (the screens of every first visit) shares are in two chunks of its own,
 * so that the most frequent first visit stays a few requests: those another group loads too, and those only screens
 * opened later load, which a first visit of another group's screen (a tab's address) then does not fetch.
 */
export function sharedChunks(screenGroups: readonly FirstScreens[], modulesOf: (name: string) => ReturnType<typeof firstScreenModules>): Map<string, string> {
  const owners = new Map<string, string[]>()
  for (const { name } of screenGroups) for (const id of modulesOf(name).shared) owners.set(id, [...(owners.get(id) ?? []), name])
  const first = screenGroups[0]?.name
  const chunkOwners = (names: string[]) => (names[0] !== first ? names : names.length > 1 ? [first] : [first, LATER_OWNER])
  return new Map([...owners].map(([id, names]) => [id, sharedChunkName(chunkOwners(names))]))
}

/**
 * The first screens (the splash, then the home tab; the answering screen of an address opened again; each tab's)
 * are fetched together with the main chunk on a first visit: as a dozen small chunks, each its own request with its
 * own headers, they cost more on the wire than their code. The build groups each screen group into one chunk (and so
 * one stylesheet) of its own modules, and the modules it shares with other screens into chunks by the set of groups
 * that load them: a tab that needs a list footer the answering screen needs too does not fetch the answering
 * screen's sanitiser with it. Other screens fetch these chunks as they would have fetched their parts. Nothing of
 * another screen alone enters any of them, and the main chunk stays as it was.
 */
export function firstScreenChunks(screenGroups: readonly FirstScreens[]): Plugin {
  const grouped = new Map<string, ReturnType<typeof firstScreenModules>>()
  let shared = new Map<string, string>()
  const own = (name: string) => (id: string) => grouped.get(name)?.own.has(id) ?? false
  // The main chunk's modules are claimed first, so that they stay in it, then the shared ones, so that each group's
  // own chunk holds only its own.
  const count = screenGroups.length
  const groups = [
    { name: 'index', tags: ['$initial' as const], priority: count + 2 },
    { name: (id: string) => shared.get(id) ?? null, debugName: 'shared', test: (id: string) => shared.has(id), priority: count + 1 },
    ...screenGroups.map(({ name }, i) => ({ name, test: own(name), priority: count - i })),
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
      shared = sharedChunks(screenGroups, (name) => grouped.get(name)!)
    },
    // A screen's first opening runs nearly every function of its chunks (its own code, Vant's tabs and swipes) and
    // many of the main chunk's that no earlier screen called, in the task that mounts it, and V8 compiles each on its
    // first call, on the main thread; hinted, the main chunk and the chunks that hold a module of such a group are
    // compiled while they are fetched. Other screens' chunks stay lazy: code seldom run would be compiled for
    // nothing. After minifying, which drops comments, and after the build's own additions to a chunk's top.
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        const eager = new Set(screenGroups.filter((group) => group.compiledEagerly).flatMap(({ name }) => [...grouped.get(name)!.own, ...grouped.get(name)!.shared]))
        if (!eager.size) return
        for (const file of Object.values(bundle)) {
          if (file.type === 'chunk' && (file.isEntry || file.moduleIds.some((id) => eager.has(id)))) file.code = `${EAGER_COMPILE_HINT}\n${file.code}`
        }
      },
    },
  }
}
