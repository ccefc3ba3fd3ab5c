import type { Route } from './pages'
import type { ScreenFactory } from './screen'

// Each screen's model is its own chunk, loaded on first use. Routes whose screen is not built yet get an
// empty model, and their view shows only the title.
const modules = import.meta.glob<{ default: ScreenFactory }>(['../pages/**/*.ts', '../pagesB/**/*.ts', '!**/*.test.ts'])

const emptyModel: ScreenFactory = () => ({})

export async function loadModel(route: Route): Promise<ScreenFactory> {
  const load = modules[`../${route}.ts`]
  return load ? (await load()).default : emptyModel
}
