/*
 * Drives `lazyComponent` and `lazyPopup` with a hand-settled fetch in place of a real `import()`,
 * so a test decides when code arrives or fails. The first tests await `load` directly; the popup
 * tests set what `shown` answers and let pending microtasks run before checking results.
 */
import { describe, expect, it } from 'vitest'
import { effectScope, isReactive, nextTick, ref } from 'vue'
import { lazyComponent, lazyPopup } from './lazyComponent'

const POPUP = { name: 'SomePopup' }

/** A fetch of a component's code that the test answers: `arrive()` or `fail()` settle the latest call. */
function codeFetch() {
  const calls: { arrive(): void; fail(): void }[] = []
  const fetchCode = () =>
    new Promise<{ default: typeof POPUP }>((resolve, reject) => {
      // Each fetch adds its own pair of settlers, so the length of `calls` counts the fetches and
      // an index picks one of them.
      calls.push({ arrive: () => resolve({ default: POPUP }), fail: () => reject(new TypeError('Failed to fetch dynamically imported module')) })
    })
  return { calls, fetchCode }
}

/**
 * Lets the awaits inside `load` resume and Vue run the queued watcher of `shown`. Without this
 * pause 'arrive' straight after 'open' would find `calls` still empty, as the fetch starts only
 * when the watcher runs.
 */
const settled = async () => {
  for (let i = 0; i < 3; i++) await Promise.resolve()
  await nextTick()
}

describe('app/lazyComponent', () => {
  it('should fetch the code once however often it is asked for, and hand out the component only once it has arrived', async () => {
    const { calls, fetchCode } = codeFetch()
    const code = lazyComponent(fetchCode)
    const first = code.load()
    const second = code.load()
    expect(calls).toHaveLength(1)
    expect(code.component.value).toBeUndefined()
    // One arrival settles both promises, since the second `load` was given the promise of the
    // first.
    calls[0]!.arrive()
    await Promise.all([first, second])
    expect(code.component.value).toBe(POPUP)
    expect(isReactive(code.component.value)).toBe(false)
    await code.load()
    expect(calls).toHaveLength(1)
  })

  it('should report a failed fetch without throwing, fetch again on the next call and clear the failure once the code arrives', async () => {
    const { calls, fetchCode } = codeFetch()
    const code = lazyComponent(fetchCode)
    const failing = code.load()
    calls[0]!.fail()
    // `load` catches the rejection itself, so a caller may discard its promise, as `lazyPopup`
    // does.
    await expect(failing).resolves.toBeUndefined()
    expect(code.failed.value).toBe(true)
    expect(code.component.value).toBeUndefined()

    // The failure cleared the remembered promise, so this call starts a second fetch at once,
    // before anything is awaited.
    const retry = code.load()
    expect(calls).toHaveLength(2)
    // The message stays until the new fetch has an outcome.
    expect(code.failed.value).toBe(true)
    calls[1]!.arrive()
    await retry
    expect(code.failed.value).toBe(false)
    expect(code.component.value).toBe(POPUP)
  })

  type Step = 'open' | 'close' | 'arrive' | 'fail'
  // Each row gives the state after its last step. Reopening after a failure, for example, ends
  // with 2 fetches and `failed` still true, because the second fetch has no outcome yet.
  it.each<{ name: string; openAtStart: boolean; steps: Step[]; fetches: number; drawn: boolean; failed: boolean }>([
    { name: 'is never to be shown', openAtStart: false, steps: [], fetches: 0, drawn: false, failed: false },
    { name: 'is to be shown from the start', openAtStart: true, steps: ['arrive'], fetches: 1, drawn: true, failed: false },
    { name: 'opens later, its code still on the way', openAtStart: false, steps: ['open'], fetches: 1, drawn: false, failed: false },
    { name: 'was opened and closed again', openAtStart: false, steps: ['open', 'arrive', 'close'], fetches: 1, drawn: true, failed: false },
    { name: 'opens a second time', openAtStart: false, steps: ['open', 'arrive', 'close', 'open'], fetches: 1, drawn: true, failed: false },
    { name: 'could not fetch its code', openAtStart: false, steps: ['open', 'fail'], fetches: 1, drawn: false, failed: true },
    { name: 'is opened again after a failed fetch', openAtStart: false, steps: ['open', 'fail', 'close', 'open'], fetches: 2, drawn: false, failed: true },
    { name: 'gets its code on the fetch after a failed one', openAtStart: false, steps: ['open', 'fail', 'close', 'open', 'arrive'], fetches: 2, drawn: true, failed: false },
  ])('should draw a popup fetched on first use as expected when it $name', async ({ openAtStart, steps, fetches, drawn, failed }) => {
    const { calls, fetchCode } = codeFetch()
    const code = lazyComponent(fetchCode)
    const shown = ref(openAtStart)
    // The watcher and computed values are made outside a component, so the scope owns them and
    // `stop` ends them.
    const scope = effectScope()
    const popup = scope.run(() => lazyPopup(code, () => shown.value))!
    for (const step of steps) {
      if (step === 'open' || step === 'close') shown.value = step === 'open'
      else calls.at(-1)![step]()
      await settled()
    }
    expect(calls).toHaveLength(fetches)
    expect(popup.component.value).toBe(drawn ? POPUP : undefined)
    expect(popup.failed.value).toBe(failed)
    scope.stop()
  })

  it('should not draw a popup of this host that was never to be shown although another host fetched its code', async () => {
    const { calls, fetchCode } = codeFetch()
    const code = lazyComponent(fetchCode)
    const scope = effectScope()
    // Both hosts share one `code`; the second is shown at once and starts the fetch, while the
    // first never asks.
    const [shownHere, elsewhere] = scope.run(() => [lazyPopup(code, () => false), lazyPopup(code, () => true)])!
    calls[0]!.arrive()
    await settled()
    expect(elsewhere.component.value).toBe(POPUP)
    expect(shownHere.component.value).toBeUndefined()
    scope.stop()
  })
})
