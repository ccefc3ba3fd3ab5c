import { reactive } from 'vue'
import type { BarColors, Chrome, Location } from '../platform'

/** What the app frame draws around the screens; the web chrome writes it, `WebShell.vue` renders it. */
export const shellState = reactive({
  hiddenTabItems: [] as number[],
  tabBarHidden: false,
  barColors: undefined as BarColors | undefined,
  exited: false,
  /** The privacy prompt's step while it is shown. */
  privacyStep: undefined as undefined | 'first' | 'second',
  privacyAnswer: undefined as undefined | ((agreed: boolean) => void),
  actionSheet: undefined as undefined | { itemList: string[]; answer: (index: number) => void },
})

export const webChrome: Chrome = {
  setTitle: (title) => void (document.title = title || 'Orvela'),
  setBarColors: (colors) => {
    shellState.barColors = colors
    document.querySelector('meta[name="theme-color"]')?.setAttribute('content', colors.backgroundColor)
  },
  hideTabItem: (index) => {
    if (!shellState.hiddenTabItems.includes(index)) shellState.hiddenTabItems.push(index)
  },
  showTabItem: (index) => void (shellState.hiddenTabItems = shellState.hiddenTabItems.filter((i) => i !== index)),
  hideTabBar: () => void (shellState.tabBarHidden = true),
  showTabBar: () => void (shellState.tabBarHidden = false),
}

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
