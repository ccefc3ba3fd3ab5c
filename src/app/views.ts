import { markRaw, type Component } from 'vue'
import type { Route } from './pages'

// Each screen's view is its own chunk, fetched when its screen opens; a screen a learner must see without a network
// is in the main bundle.
// A route's view is named in lower camel case; the components beside the views (CourseCard.vue…) are no routes of
// their own and go into the chunks of the views that use them.
const modules = import.meta.glob<{ default: Component }>(['../pages/**/[a-z]*.vue', '../pagesB/**/[a-z]*.vue', '!../pagesB/setting/networkPage.vue'])
const bundled = import.meta.glob<{ default: Component }>('../pagesB/setting/networkPage.vue', { eager: true })
const loaded = new Map<string, Component>(Object.entries(bundled).map(([path, module]) => [path, markRaw(module.default)]))

/** Fetches the view of a route before its screen opens; rejects when its chunk cannot be fetched (offline). */
export async function loadView(route: Route): Promise<void> {
  const path = `../${route}.vue`
  if (loaded.has(path)) return
  const load = modules[path]
  if (!load) throw new Error(`no view for ${route}`)
  loaded.set(path, markRaw((await load()).default))
}

/** The view of a route once fetched. */
export function viewFor(route: Route): Component | undefined {
  return loaded.get(`../${route}.vue`)
}
