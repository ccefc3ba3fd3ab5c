import type { Location } from '../platform'
import { shellState } from './shell'

interface Entry {
  orvela: true
  /** A relaunch starts a new generation; entries of older ones lie behind the app's root. */
  generation: number
  depth: number
}

/** The address's route and query as typed: a malformed escape is kept as it is rather than failing the start. */
export function addressOf(hash: string): string {
  const text = hash.replace(/^#\/?/, '')
  try {
    return decodeURI(text)
  } catch {
    return text
  }
}

/**
 * The browser history in step with the screen stack: `/#/<route>?<query>` is the top screen. Going back in the
 * browser pops screens; going back past the root screen shows the home tab, or leaves the app from a root screen.
 * A new address of the app (typed, a link, `location.hash = …`) opens its route on top.
 */
export function createHashLocation(): Location {
  let generation = Date.now()
  let depth = 0
  let ignorePops = 0
  // The browser made an entry for a new address: the screen it opens takes that entry rather than pushing another.
  let adopt = false
  let backListener: (depth: number) => boolean = () => false
  let openListener: (url: string) => void = () => {}
  const entry = (d: number): Entry => ({ orvela: true, generation, depth: d })

  window.addEventListener('popstate', (event) => {
    if (ignorePops > 0) {
      ignorePops--
      return
    }
    const state = event.state as Entry | null
    if (!state?.orvela) {
      // An entry the app did not write: a new address of the app, which also brings back an app that was left.
      shellState.exited = false
      adopt = true
      openListener(addressOf(location.hash))
      return
    }
    if (state.generation !== generation) {
      // Back from the root screen, into an earlier stack or before a reload: the app may stay (it shows the home
      // tab); otherwise it leaves, past the entries of earlier stacks.
      if (backListener(0)) return
      if (state.depth > 0) history.go(-state.depth)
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
    initialUrl: () => addressOf(location.hash),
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
      if (mode === 'push' && !adopt) history.pushState(entry(depth), '', href)
      else history.replaceState(entry(depth), '', href)
      adopt = false
    },
    onBack: (listener) => void (backListener = listener),
    onOpen: (listener) => void (openListener = listener),
    exit() {
      shellState.exited = true
    },
  }
}
