import { defineAsyncComponent, type Component } from 'vue'
import type { Route } from './pages'
import Placeholder from './PlaceholderScreen.vue'

// Each screen's view is its own chunk, loaded on first use.
const modules = import.meta.glob<{ default: Component }>(['../pages/**/*.vue', '../pagesB/**/*.vue'])
const cache = new Map<Route, Component>()

/** The view of a route, or the placeholder that shows only the title for a screen not built yet. */
export function viewFor(route: Route): Component {
  let view = cache.get(route)
  if (!view) {
    const load = modules[`../${route}.vue`]
    view = load ? defineAsyncComponent(async () => (await load()).default) : Placeholder
    cache.set(route, view)
  }
  return view
}
