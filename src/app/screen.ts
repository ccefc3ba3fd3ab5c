import type { AppStore } from '@/core/store'
import type { PersistedKeys } from '@/core/keys'
import type { OfflinePractice } from '@/core/offlinePractice'
import type { Operations, ServiceClient } from '@/core/serviceClient'
import type { BarColors, Feedback, Platform } from '@/platform/platform'
import type { Query, RouteUrl, TabRoute } from './pages'

/** How a screen moves through the stack; a URL is a registered route with an optional query (see `routeUrl`). */
export interface Navigation {
  navigateTo(url: RouteUrl): Promise<void>
  redirectTo(url: RouteUrl): Promise<void>
  reLaunch(url: RouteUrl): Promise<void>
  switchTab(route: TabRoute): Promise<void>
  navigateBack(delta?: number): Promise<void>
  /** The navigation shortcut: mode "nav" pushes the target (an address from the service); any other mode switches to the home tab. */
  go(target: string, mode?: string): Promise<void>
}

/** Timers owned by one screen or component; all of them stop when it unloads. */
export interface ScreenTimers {
  setTimeout(fn: () => void, ms: number): number
  setInterval(fn: () => void, ms: number): number
  clear(id: number | undefined): void
  clearAll(): void
}

/** What a screen's model can reach; nothing else of the world. */
export interface AppContext {
  api: Operations
  client: ServiceClient
  store: AppStore
  keys: PersistedKeys
  /** Sections kept for practice without a network, and the answers given offline waiting for the service. */
  offline: OfflinePractice
  nav: Navigation
  /** Toasts, modals, loading and action sheets; `ui.toast(text)` is the toast shortcut (no icon). */
  ui: Feedback
  timers: ScreenTimers
  platform: Platform
  config: { STATICURL: string; DOWNURL: string }
  /** The route and query this screen was opened with. */
  route: string
  query: Query
  setTitle(title: string): void
  setBarColors(colors: BarColors): void
  /** Debug output to the platform console; nothing depends on it. */
  log(...args: unknown[]): void
}

/** The hooks the screen host calls on a screen's model. */
export interface ScreenHooks {
  onLoad?(query: Query): void
  onShow?(): void
  onHide?(): void
  onUnload?(): void
  onReachBottom?(): void
  /** The app went out of sight (another tab in front, the page closed or reloaded): save what must outlive it. */
  onAppHide?(): void
  /** Content of a share to a chat; the app's default is used when absent. */
  shareToChat?(): { title: string; imageUrl: string; path: string }
}

/** A screen's model as the host holds it: the hooks, beside state and handlers the host does not know. */
export type ScreenModel = ScreenHooks & object

/**
 * A model whose fields named like a hook (`on` + capital) are hooks: `onReachBotom` is refused, since the host would
 * never call it. The handlers of user actions take other names (`tapChapter`, `submit`…).
 */
export type CheckedModel<M> = ScreenHooks & {
  [K in keyof M]: K extends `on${Capitalize<string>}` ? (K extends keyof ScreenHooks ? ScreenHooks[K] : never) : M[K]
}

export type ScreenFactory<M extends ScreenModel = ScreenModel> = (ctx: AppContext) => M

/** Declares a screen's model; the type parameter keeps the view's prop typed and refuses a misspelt hook. */
export function defineScreen<M extends CheckedModel<M>>(factory: (ctx: AppContext) => M): ScreenFactory<M> {
  return factory
}

/**
 * Runs one task at a time: a call made while the last one still runs is dropped, so a second tap on an entry that
 * is still loading does not open it twice.
 */
export function oneAtATime(): (task: () => Promise<void>) => Promise<void> {
  let running = false
  return async (task) => {
    if (running) return
    running = true
    try {
      await task()
    } finally {
      running = false
    }
  }
}

export function createScreenTimers(): ScreenTimers {
  const live = new Set<number>()
  return {
    setTimeout(fn, ms) {
      const id = setTimeout(() => {
        live.delete(id)
        fn()
      }, ms) as unknown as number
      live.add(id)
      return id
    },
    setInterval(fn, ms) {
      const id = setInterval(fn, ms) as unknown as number
      live.add(id)
      return id
    },
    clear(id) {
      if (id === undefined) return
      clearTimeout(id)
      clearInterval(id)
      live.delete(id)
    },
    clearAll() {
      for (const id of live) {
        clearTimeout(id)
        clearInterval(id)
      }
      live.clear()
    },
  }
}
