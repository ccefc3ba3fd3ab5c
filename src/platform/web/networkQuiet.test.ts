/*
 * Checks when `whenNetworkQuiet` resolves, on a simulated page and a fake clock. `pageAt` answers
 * from a list of timed events, and `resolvedAt` moves the clock on until the promise resolves and
 * returns that time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { QUIET_CHECK_MS, whenNetworkQuiet, type PageNetwork } from './networkQuiet'

/** A page whose network changes at given times (ms after the start). */
function pageAt(events: { at: number; inFlight?: number; picturesSettled?: boolean; ended?: number }[]): PageNetwork {
  const state = () => {
    const now = Date.now()
    // Events reached so far are merged in list order, so they must be listed by time; a field
    // keeps its last value. With `inFlight` 1 at 0 and 0 at 3000, the page reads 1 at 2500.
    return events.filter((event) => event.at <= now).reduce((s, e) => ({ ...s, ...e }), { inFlight: 0, picturesSettled: true, ended: 0 })
  }
  return {
    appRequestsInFlight: () => state().inFlight,
    picturesSettled: () => state().picturesSettled,
    fetchesEnded: () => state().ended,
  }
}

async function resolvedAt(network: PageNetwork, quietMs = 1000, maxWaitMs = 30_000): Promise<number> {
  let at: number | undefined
  void whenNetworkQuiet(quietMs, maxWaitMs, network).then(() => (at = Date.now()))
  // Gives up after 60 s of fake time, leaving `at` undefined, so the case fails instead of
  // hanging.
  for (let t = 0; t < 60_000 && at === undefined; t += QUIET_CHECK_MS) await vi.advanceTimersByTimeAsync(QUIET_CHECK_MS)
  return at!
}

describe('platform/web/networkQuiet', () => {
  beforeEach(() => {
    // Starting at 0 makes `Date.now()` the time since the start, as `at` and the expected times
    // assume.
    vi.useFakeTimers({ now: 0 })
  })
  afterEach(() => {
    vi.useRealTimers()
  })

  it.each([
    ['a page quiet from the start, after the quiet time', [], 1000],
    ['a request of the app in flight until 3 s, a quiet time after its answer', [{ at: 0, inFlight: 1 }, { at: 3000, inFlight: 0 }], 4000],
    ['a picture loading until 2 s', [{ at: 0, picturesSettled: false }, { at: 2000, picturesSettled: true }], 3000],
    [
      'fetches ending every half second until 2 s (a script, its styles, pictures)',
      [{ at: 500, ended: 1 }, { at: 1000, ended: 2 }, { at: 1500, ended: 3 }, { at: 2000, ended: 4 }],
      3000,
    ],
    ['a request in flight for ever, at the latest time', [{ at: 0, inFlight: 1 }], 30_000],
  ])('should resolve for %s', async (_, events, expected) => {
    expect(await resolvedAt(pageAt(events))).toBe(expected)
  })
})
