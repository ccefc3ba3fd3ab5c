/*
 * Drives the splash screen through a whole test app with fake timers, so its three seconds pass
 * without waiting. Each test opens the app with a chosen advertisement answer, then moves the
 * clock in one-second ticks and reads the screen's state and the route stack. The location history
 * is counted as well, because a repeated switch to the home tab would leave the stack looking the
 * same.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestApp, deferred, fail, ok, type FakeAnswer, type FakeOperation } from '@/testing/harness'
import type initPage from './initPage'

type Splash = ReturnType<typeof initPage>

const HOME = 'pages/index/index'

async function openSplash(ad: FakeOperation<'getAdByTag'> = () => ok([{ ad_pic: 'http://orvela.test/ad1.png' }])) {
  const t = createTestApp()
  t.serve({ getAdByTag: ad })
  await t.app.start()
  await t.flush()
  const splash = t.top()!.model as Splash
  // Moves the clock by one interval of the countdown, then flushes so that a switch started by
  // that tick can settle before the routes are read.
  const tick = async () => {
    await vi.advanceTimersByTimeAsync(1000)
    await t.flush()
  }
  const homeSwitches = () => t.memory.location.history.filter((r) => r.url === HOME).length
  return { t, splash, tick, homeSwitches }
}

describe('pages/index/initPage', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('should count 3, 2, 1 and switch to the home tab on the third tick', async () => {
    const { t, splash, tick } = await openSplash()
    const seen = [splash.state.count]
    await tick()
    seen.push(splash.state.count)
    await tick()
    seen.push(splash.state.count)
    // The count is 3 before a tick, so two ticks leave 1 with the splash still on top; the third
    // brings it to 0, which triggers the switch.
    expect(seen).toEqual([3, 2, 1])
    expect(t.routes()).toEqual(['pages/index/initPage'])
    await tick()
    expect(t.routes()).toEqual([HOME])
  })

  it('should ask for the initPage advertisement and show the picture of its first element', async () => {
    const { t, splash } = await openSplash(() => ok([{ ad_pic: 'http://orvela.test/first.png' }, { ad_pic: 'http://orvela.test/second.png' }]))
    expect(t.calls('getAdByTag')).toEqual([expect.objectContaining({ tag: 'initPage' })])
    expect(splash.state.adPic).toBe('http://orvela.test/first.png')
  })

  it('should show the picture when the advertisement answers during the count-down', async () => {
    // Held open so that the first tick passes with the picture still empty.
    const late = deferred<FakeAnswer<'getAdByTag'>>()
    const { t, splash, tick } = await openSplash(() => late.promise)
    await tick()
    expect(splash.state.adPic).toBe('')
    late.resolve(ok([{ ad_pic: 'http://orvela.test/late.png' }]))
    await t.flush()
    expect(splash.state.adPic).toBe('http://orvela.test/late.png')
  })

  it.each([
    ['an empty list', () => ok([])],
    ['a failure answer', () => fail('暂无广告')],
    ['no answer', () => undefined],
  ])('should keep the picture empty and still land on the home tab when the advertisement gets %s', async (_case, ad) => {
    const { t, splash, tick } = await openSplash(ad)
    expect(splash.state.adPic).toBe('')
    for (let i = 0; i < 3; i++) await tick()
    expect(t.routes()).toEqual([HOME])
  })

  it('should switch to the home tab at once and never again when skipped twice before the ticks', async () => {
    const { t, splash, tick, homeSwitches } = await openSplash()
    splash.skip()
    splash.skip()
    await t.flush()
    expect(t.routes()).toEqual([HOME])
    // Five ticks exceed the three a countdown needs, so one that survived the skip and switched
    // again would raise the number of home switches.
    for (let i = 0; i < 5; i++) await tick()
    expect(homeSwitches()).toBe(1)
  })

  it('should stop counting while another screen covers it', async () => {
    const { t, splash, tick } = await openSplash()
    await t.app.host.navigateTo('pagesB/setting/networkPage')
    await t.flush()
    // Five ticks would take a running count from 3 below 0; an unchanged 3 shows that hiding the
    // screen cleared the interval.
    for (let i = 0; i < 5; i++) await tick()
    expect(splash.state.count).toBe(3)
    expect(t.routes()).toEqual(['pages/index/initPage', 'pagesB/setting/networkPage'])
  })
})
