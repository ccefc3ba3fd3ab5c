/*
 * Plays the prize draw on fake timers, with the test standing in for the reels by reporting their
 * stop. A start uses up a draw and sets the target at once, while the popup waits for the stop
 * report carrying the current spin. Time is moved by hand to reach the 3-second limit between
 * starts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestApp } from '@/testing/harness'
import type luckPage from './luckPage'

type LuckPage = ReturnType<typeof luckPage>

/**
 * The settings screen is opened first so that going back from the draw has a screen to land on.
 */
async function openDraw() {
  const t = createTestApp()
  await t.openScreen('pagesB/setting/setting')
  const page = await t.openScreen<LuckPage>('pagesB/my/luckPage')
  return { t, page }
}

/** One start, the reels' stop report, and the time until the next start is allowed. */
async function draw(page: LuckPage) {
  // Waiting the full 3000 ms lets the caller start again at once without meeting the block.
  page.start()
  page.reelsStopped(page.state.machine.spin)
  await vi.advanceTimersByTimeAsync(3000)
}

describe('pagesB/my/luckPage', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('should set the machine up with the three prizes, resting on the first, spinning up for 4000 ms', async () => {
    const { page } = await openDraw()
    expect(page.state.prizeList.map((p) => [p.name, p.value])).toEqual([
      ['积分100', '积分100'],
      ['现金红包6.6', '现金红包6.6'],
      ['现金红包3.3', '现金红包3.3'],
    ])
    expect(page.state.machine).toMatchObject({ rest: ['积分100', '积分100', '积分100'], duration: 4000, direction: 'up', target: [] })
    expect([page.state.drawNum, page.state.isClick, page.state.openCoupon]).toEqual([3, true, false])
  })

  it('should stop every draw on three different prizes and open the no-prize popup once stopped', async () => {
    const { page } = await openDraw()
    page.start()
    expect(page.state.machine.target).toEqual(['积分100', '现金红包6.6', '现金红包3.3'])
    // Three distinct values mean that no two reels match, so the draw cannot look like a win.
    expect(new Set(page.state.machine.target).size).toBe(3)
    expect([page.state.drawNum, page.state.openCoupon]).toEqual([2, false])
    page.reelsStopped(page.state.machine.spin)
    expect([page.state.openCoupon, page.state.iszhongjiang]).toEqual([true, 0])
  })

  it('should block a start within 3 seconds of the last one without using a draw', async () => {
    const { t, page } = await openDraw()
    page.start()
    await vi.advanceTimersByTimeAsync(2999)
    page.start()
    expect([t.memory.feedback.toasts, page.state.drawNum]).toEqual([['请稍后再抽.....'], 2])
    // The blocked start at 2999 ms did not begin a new wait: one millisecond later, 3000 ms after
    // the first start, the next is accepted.
    await vi.advanceTimersByTimeAsync(1)
    page.start()
    expect(page.state.drawNum).toBe(1)
  })

  it('should answer a fourth start with "抽奖次数已用完！" and still block for 3 seconds', async () => {
    const { t, page } = await openDraw()
    // Each round waits out the block, so the fourth start fails for lack of draws; the fifth,
    // straight after it, meets the block.
    for (let i = 0; i < 3; i++) await draw(page)
    page.start()
    page.start()
    expect(t.memory.feedback.toasts).toEqual(['抽奖次数已用完！', '请稍后再抽.....'])
    expect(page.state.drawNum).toBe(0)
  })

  it('should draw again from the popup, closing it first, and ignore the stop of an earlier spin', async () => {
    const { page } = await openDraw()
    await draw(page)
    // Kept to report the first spin's stop again during the second, which must not open the popup
    // early.
    const first = page.state.machine.spin
    page.start()
    expect([page.state.openCoupon, page.state.drawNum]).toEqual([false, 1])
    page.reelsStopped(first)
    expect(page.state.openCoupon).toBe(false)
    page.close()
    expect(page.state.openCoupon).toBe(false)
  })

  it('should give three draws again on a new opening', async () => {
    const { t, page } = await openDraw()
    await draw(page)
    await t.app.host.navigateBack()
    const again = await t.openScreen<LuckPage>('pagesB/my/luckPage')
    expect(again.state.drawNum).toBe(3)
  })
})
