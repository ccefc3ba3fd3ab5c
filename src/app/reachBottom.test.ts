/*
 * Feeds scroll positions one by one to a fresh watch and compares its answers, since each answer
 * depends on the positions before it.
 */
import { describe, expect, it } from 'vitest'
import { createBottomWatch } from './reachBottom'

/**
 * With the default distance of 50, content of 1000 has its bottom from scrollTop 250 on (250 + 700
 * = 950), and content of 2000 from 1250 on.
 */
const at = (scrollTop: number, scrollHeight = 1000) => ({ scrollTop, clientHeight: 700, scrollHeight })

describe('app/reachBottom', () => {
  it('should report an arrival once however many scroll events follow within the bottom distance (fault: every event reported)', () => {
    const watch = createBottomWatch()
    expect([at(100), at(260), at(270), at(290), at(300)].map((p) => watch.scrolled(p))).toEqual([false, true, false, false, false])
  })

  it('should report again after the content was scrolled away from the bottom', () => {
    const watch = createBottomWatch()
    expect([at(300), at(100), at(300)].map((p) => watch.scrolled(p))).toEqual([true, false, true])
  })

  // In the jump case the watch still believes it is at the bottom; only the height, 2000 against
  // the 1000 kept at the last arrival, makes 1300 a new one.
  it.each([
    ['through the content between', [at(300, 1000), at(300, 2000), at(1300, 2000)], [true, false, true]],
    ['in one jump (fault: nothing was reported)', [at(300, 1000), at(1300, 2000)], [true, true]],
    ['and then scrolls about there', [at(300, 1000), at(1300, 2000), at(1280, 2000), at(1300, 2000)], [true, true, false, false]],
  ])('should report again when a new page made the content longer and the learner reaches its new bottom %s', (_case, positions, arrivals) => {
    const watch = createBottomWatch()
    expect(positions.map((p) => watch.scrolled(p))).toEqual(arrivals)
  })
})
