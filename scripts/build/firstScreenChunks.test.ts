/*
 * Checks how the build sorts modules into first-screen chunks, on small hand-written module graphs
 * instead of a bundler run. `graph` turns an import table into the id list and the link lookup
 * that `firstScreenModules` takes. The tests go from that sorting, through the order in which
 * chunk groups claim modules and the naming of shared chunks, to the plugin's hooks. The last
 * suite runs `buildEnd` before `generateBundle`, because the second reads the module sets the
 * first leaves in the plugin.
 */
import { describe, expect, it } from 'vitest'
import { EAGER_COMPILE_HINT, firstScreenChunks, firstScreenModules, sharedChunks, type FirstScreens, type ModuleLinks } from './firstScreenChunks'

/** A module graph: each module with what it imports, `later:` naming what it fetches on first use. */
function graph(entries: string[], imports: Record<string, string[]>) {
  // A target `later:home.ts` becomes the dynamic import `home.ts`. Only the table's keys get
  // links: a module named just as a target would be reached by a walk, but lead no further.
  const links = new Map<string, ModuleLinks>(
    Object.entries(imports).map(([id, targets]) => [
      id,
      {
        isEntry: entries.includes(id),
        importedIds: targets.filter((target) => !target.startsWith('later:')),
        dynamicallyImportedIds: targets.filter((target) => target.startsWith('later:')).map((target) => target.slice('later:'.length)),
      },
    ]),
  )
  // An unknown id answers null, not undefined, to fit the lookup type `firstScreenModules`
  // declares.
  return { ids: [...links.keys()], linksOf: (id: string) => links.get(id) ?? null }
}

const isFirstScreen = (id: string) => ['home.ts', 'home.vue', 'splash.ts'].includes(id)

describe('scripts/build/firstScreenChunks', () => {
  // In the first row, main holds `main` and `vue`. The home screens reach `helpers`, `update.vue`
  // and `pay.vue` beyond it, and `course.vue` reaches `pay.vue` and, through it, `helpers`. So
  // those two are shared and `update.vue` stays own.
  it.each([
    [
      'a component only the home tab uses is its own, one another screen uses too is shared',
      { main: ['vue', 'later:home.ts', 'later:home.vue', 'later:course.vue'], 'home.vue': ['vue', 'update.vue', 'pay.vue'], 'course.vue': ['pay.vue'], 'pay.vue': ['helpers'], 'update.vue': ['vue'], 'home.ts': ['helpers'], vue: [], helpers: [] },
      { own: ['home.ts', 'home.vue', 'update.vue'], shared: ['helpers', 'pay.vue'] },
    ],
    [
      'what the main chunk holds belongs to neither, however the first screens reach it',
      { main: ['vue', 'store', 'later:home.vue', 'later:splash.ts'], 'home.vue': ['store', 'vue'], 'splash.ts': ['store'], store: ['vue'], vue: [] },
      { own: ['home.vue', 'splash.ts'], shared: [] },
    ],
    [
      'code a first screen fetches on first use stays out of both',
      { main: ['later:home.ts'], 'home.ts': ['later:sheet.vue'], 'sheet.vue': ['picker'], picker: [] },
      { own: ['home.ts'], shared: [] },
    ],
    [
      'code fetched on first use elsewhere that a first screen imports is shared',
      { main: ['later:home.ts', 'later:db'], 'home.ts': ['db'], db: [] },
      { own: ['home.ts'], shared: ['db'] },
    ],
    [
      'a first screen another screen imports is shared with all it imports',
      { main: ['later:home.vue', 'later:book.vue'], 'book.vue': ['home.vue'], 'home.vue': ['banner.vue'], 'banner.vue': [] },
      { own: [], shared: ['banner.vue', 'home.vue'] },
    ],
  ])('should group the first screens\' modules when %s', (_case, imports, expected) => {
    const { ids, linksOf } = graph(['main'], imports)
    const { own, shared } = firstScreenModules(ids, linksOf, isFirstScreen)
    // Sorting makes the order in which the walk finds modules irrelevant, so a row's expected
    // lists must be written alphabetically.
    expect({ own: [...own].sort(), shared: [...shared].sort() }).toEqual(expected)
  })

  const groupsOf = (screenGroups: FirstScreens[]) => {
    const config = (firstScreenChunks(screenGroups).config as () => { build: { rolldownOptions: { output: { codeSplitting: { groups: { name: unknown; debugName?: string; priority: number }[] } } } } })()
    // Highest priority first is the order of claiming. The shared group's `name` is a function
    // that picks a chunk per module, so its `debugName` stands for it here.
    return config.build.rolldownOptions.output.codeSplitting.groups.sort((a, b) => b.priority - a.priority).map((group) => group.debugName ?? group.name)
  }
  // With two groups the priorities are 4 for `index`, 3 for the shared parts, then 2 and 1 for the
  // groups' own parts.
  it.each([
    ['one group', [{ name: 'first', modules: ['home.ts'] }], ['index', 'shared', 'first']],
    [
      'two groups: the main chunk, then the shared parts, then every own part, an earlier group before a later one',
      [
        { name: 'first', modules: ['home.ts'] },
        { name: 'answering', modules: ['dati.ts'] },
      ],
      ['index', 'shared', 'first', 'answering'],
    ],
  ])('should claim modules in order with %s', (_case, screenGroups, expected) => {
    expect(groupsOf(screenGroups)).toEqual(expected)
  })

  it('should put shared modules in chunks by the groups that load them, and what the first group shares in its own two: with other groups, with later screens only', () => {
    // The module lists can stay empty, since `sharedChunks` takes only the names from the groups
    // and gets the sets from the lookup passed to it.
    const groups = ['first', 'answering', 'course', 'question'].map((name) => ({ name, modules: [] }))
    const shares: Record<string, string[]> = {
      first: ['helpers', 'icons', 'payment'],
      answering: ['helpers', 'sanitiser', 'listFooter', 'icons'],
      course: ['tabs', 'listFooter', 'icons'],
      question: ['tabs', 'sanitiser', 'listFooter', 'icons'],
    }
    const chunks = sharedChunks(groups, (name) => ({ own: new Set(), shared: new Set(shares[name]) }))
    // `icons` is loaded by all four groups, but the first one is among them, so it goes to
    // `firstShared`. `payment` has the first group as its sole owner, which adds the `later` owner
    // to the name. `sanitiser` has no first owner, so its name joins `answering` and `question` in
    // the groups' order.
    expect(Object.fromEntries(chunks)).toEqual({
      helpers: 'firstShared',
      icons: 'firstShared',
      payment: 'firstLaterShared',
      sanitiser: 'answeringQuestionShared',
      listFooter: 'answeringCourseQuestionShared',
      tabs: 'courseQuestionShared',
    })
  })
})

describe('scripts/build/firstScreenChunks compile hints', () => {
  type Hook = (this: unknown, ...args: unknown[]) => void
  /** The plugin's build over a module graph, then its bundle step over `chunks` (file name → modules): the files that begin with the hint. */
  function hintedFiles(screenGroups: FirstScreens[], entries: string[], imports: Record<string, string[]>, chunks: Record<string, string[]>) {
    const plugin = firstScreenChunks(screenGroups)
    // `buildEnd` throws when a group ends up with no own module, so the graph must fetch a screen
    // of each group through `later:` and not import it elsewhere.
    const { ids, linksOf } = graph(entries, imports)
    ;(plugin.buildEnd as Hook).call({ getModuleIds: () => ids.values(), getModuleInfo: linksOf })
    // The handler rewrites `code` on these objects in place, which is why the result is read from
    // the same bundle afterwards.
    const bundle = Object.fromEntries(Object.entries(chunks).map(([fileName, moduleIds]) => [fileName, { type: 'chunk', fileName, moduleIds, isEntry: moduleIds.some((id) => entries.includes(id)), code: 'export{}' }]))
    ;(plugin.generateBundle as { handler: Hook }).handler.call({}, {}, bundle)
    return Object.values(bundle).filter((chunk) => chunk.code.startsWith(`${EAGER_COMPILE_HINT}\n`)).map((chunk) => chunk.fileName)
  }

  it('should hint the main chunk and the chunks of a group compiled eagerly, its shared ones too, and no other: not another group, or code fetched later', () => {
    // The course group owns `course.ts` and shares `tabs` with `detail.ts` and `cells` with
    // `home.ts`. `firstShared.js` is therefore hinted for holding `cells`, although its name comes
    // from the other group, and `index.js` for being the entry. `picker` is only fetched on first
    // use, so it is in neither set.
    const hinted = hintedFiles(
      [
        { name: 'first', modules: ['home.ts'] },
        { name: 'course', modules: ['course.ts'], compiledEagerly: true },
      ],
      ['main'],
      { main: ['vue', 'later:home.ts', 'later:course.ts', 'later:detail.ts'], 'home.ts': ['vue', 'cells'], 'course.ts': ['vue', 'tabs', 'cells', 'later:picker'], 'detail.ts': ['tabs'], tabs: [], cells: [], picker: [], vue: [] },
      { 'index.js': ['main', 'vue'], 'first.js': ['home.ts'], 'firstShared.js': ['cells'], 'course.js': ['course.ts'], 'courseShared.js': ['tabs'], 'detail.js': ['detail.ts'], 'picker.js': ['picker'] },
    )
    expect(hinted.sort()).toEqual(['course.js', 'courseShared.js', 'firstShared.js', 'index.js'])
  })

  it('should leave every chunk lazy, the main one included, when no group is compiled eagerly', () => {
    // With no eager group the handler returns before it looks at the chunks; otherwise the entry
    // check alone would hint `index.js`.
    const hinted = hintedFiles([{ name: 'first', modules: ['home.ts'] }], ['main'], { main: ['later:home.ts'], 'home.ts': [] }, { 'index.js': ['main'], 'first.js': ['home.ts'] })
    expect(hinted).toEqual([])
  })
})
