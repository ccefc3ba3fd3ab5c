import type { Route } from './pages'
import type { ScreenFactory } from './screen'

// Each screen's model is its own chunk, loaded on first use; a screen a learner must see without a network is in
// the main bundle.
const OFFLINE = ['../pagesB/setting/networkPage.ts']
// The modules beside the models that are no route's (their helpers) are left out: each would be a chunk and a row
// of this table of its own, instead of a part of the chunks of the screens that use it.
const modules = import.meta.glob<{ default: ScreenFactory }>([
  '../pages/**/*.ts',
  '../pagesB/**/*.ts',
  '!**/*.test.ts',
  '!../pagesB/setting/networkPage.ts',
  '!../pagesB/exercise/{datiHandIn,datiNotes,datiQuery}.ts',
  '!../pagesB/login/smsCountdown.ts',
  '!../pagesB/my/{invitation,lessonText,profilePicture,uploadPicture}.ts',
  '!../pagesB/wenda/boardQuestion.ts',
])
const bundled = import.meta.glob<{ default: ScreenFactory }>('../pagesB/setting/networkPage.ts', { eager: true })

/** The model of a route; rejects when its chunk cannot be fetched (offline). */
export async function loadModel(route: Route): Promise<ScreenFactory> {
  const path = `../${route}.ts`
  if (OFFLINE.includes(path)) return bundled[path]!.default
  const load = modules[path]
  if (!load) throw new Error(`no model for ${route}`)
  return (await load()).default
}
