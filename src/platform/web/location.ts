import type { Location } from '../platform'
import { shellState } from './shell'

interface Entry {
  orvela: true
  /** A relaunch starts a new generation; entries of older ones lie behind the app's root. */
  generation: number
  depth: number
}

/**
 * The browser history in step with the screen stack: `/#/<route>?<query>` is the top screen. Going back in the
 * browser pops screens; going back past the root screen leaves the app.
 */
export function createHashLocation(): Location {
  let generation = Date.now()
  let depth = 0
  let ignorePops = 0
  let backListener: (depth: number) => void = () => {}
  const entry = (d: number): Entry => ({ orvela: true, generation, depth: d })

  window.addEventListener('popstate', (event) => {
    if (ignorePops > 0) {
      ignorePops--
      return
    }
    const state = event.state as Entry | null
    if (!state?.orvela || state.generation !== generation) {
      // Back from the root screen: leave the app, past entries of earlier stacks.
      const behind = state?.orvela ? state.depth : 0
      if (behind > 0) history.go(-behind)
      return
    }
    if (state.depth < depth) {
      depth = state.depth
      backListener(depth)
    } else if (state.depth > depth) {
      // Forward is not a way through the app: return to the current screen.
      ignorePops++
      history.go(depth - state.depth)
    }
  })

  return {
    initialUrl: () => decodeURI(location.hash.replace(/^#\/?/, '')),
    record(url, newDepth, mode) {
      const href = `#/${url}`
      if (mode === 'back') {
        const steps = depth - newDepth
        depth = newDepth
        if (steps > 0) {
          ignorePops++
          history.go(-steps)
        }
        return
      }
      if (mode === 'reset') generation++
      depth = newDepth
      if (mode === 'push') history.pushState(entry(depth), '', href)
      else history.replaceState(entry(depth), '', href)
    },
    onBack: (listener) => void (backListener = listener),
    exit() {
      shellState.exited = true
    },
  }
}
