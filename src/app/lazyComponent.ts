import { computed, markRaw, shallowRef, watch, type ComputedRef, type ShallowRef } from 'vue'

/** A component that is its own chunk, fetched on first use instead of with the screen that draws it. */
export interface LazyComponent<C> {
  /** The component, once its code has arrived. */
  readonly component: Readonly<ShallowRef<C | undefined>>
  /** The last fetch of its code failed (no network, no installed copy); cleared once a fetch succeeds. */
  readonly failed: Readonly<ShallowRef<boolean>>
  /** Fetches its code once; after a failure the next call fetches again. */
  load(): Promise<void>
  /** Fetches its code once the browser has nothing else to do (at the latest after `withinMs`). */
  loadWhenIdle(withinMs?: number): void
}

/** A component fetched by `fetchCode` (an `import()` of its file) on the first call of `load`. */
export function lazyComponent<C extends object>(fetchCode: () => Promise<{ default: C }>): LazyComponent<C> {
  const component = shallowRef<C>()
  const failed = shallowRef(false)
  let loading: Promise<void> | undefined

  async function fetchOnce(): Promise<void> {
    // Awaited, not chained: the build moves a `.then` of an import inside its fetch of the chunk's stylesheet, whose
    // failure would then go uncaught.
    try {
      const module = await fetchCode()
      component.value = markRaw(module.default)
      failed.value = false
    } catch {
      loading = undefined
      failed.value = true
    }
  }

  const load = () => (loading ??= fetchOnce())
  return {
    component,
    failed,
    load,
    loadWhenIdle(withinMs = 2000) {
      if (component.value) return
      if ('requestIdleCallback' in window) requestIdleCallback(() => void load(), { timeout: withinMs })
      else setTimeout(() => void load(), Math.min(withinMs, 500))
    },
  }
}

/** What a host draws of a popup fetched on first use. */
export interface LazyPopup<C> {
  /** The popup's component once it was first to be shown and its code has arrived; kept while it is closed. */
  component: ComputedRef<C | undefined>
  /** It was to be shown but its code could not be fetched. */
  failed: ComputedRef<boolean>
}

/**
 * A popup whose code is fetched when `shown` first turns true (call in a component's setup). From then on it stays
 * drawn, so that closing it animates as it would have; drawn open at once, it needs its `transition-appear` set to
 * slide in as one opened later does. Each later opening after a failed fetch tries again.
 */
export function lazyPopup<C>(code: LazyComponent<C>, shown: () => boolean): LazyPopup<C> {
  const asked = shallowRef(false)
  watch(
    shown,
    (open) => {
      if (!open) return
      asked.value = true
      void code.load()
    },
    { immediate: true },
  )
  return {
    component: computed(() => (asked.value ? code.component.value : undefined)),
    failed: computed(() => asked.value && !code.component.value && code.failed.value),
  }
}
