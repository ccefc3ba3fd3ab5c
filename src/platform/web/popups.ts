import { markRaw, shallowReactive, type Component } from 'vue'

/** A popup on screen: its component, its props and how it settles. */
export interface OpenPopup {
  id: number
  component: Component
  props: Record<string, unknown>
  settle(value: unknown): void
}

/** The popups on screen, oldest first; the web shell draws them. */
export const openPopups = shallowReactive<OpenPopup[]>([])
let nextId = 1

/**
 * Every popup of the web platform opens this way: its component, fetched on first use so that it stays out of what
 * the first screen waits for, is shown with its props until it emits `settle`; the promise resolves with what it
 * settled with.
 */
export async function openPopup<A>(load: () => Promise<{ default: Component }>, props: Record<string, unknown> = {}): Promise<A> {
  const component = (await load()).default
  return new Promise<A>((resolve) => {
    const popup: OpenPopup = {
      id: nextId++,
      component: markRaw(component),
      props,
      settle(value) {
        const at = openPopups.indexOf(popup)
        if (at >= 0) openPopups.splice(at, 1)
        resolve(value as A)
      },
    }
    openPopups.push(popup)
  })
}

/** The platform's dialog (modal, alert, sandbox checkout and grant); resolves true on confirm. */
export const confirmPopup = (props: Record<string, unknown>) => openPopup<boolean>(() => import('./popups/ConfirmPopup.vue'), props)
