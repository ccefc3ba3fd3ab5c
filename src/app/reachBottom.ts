/** How close to the end of a screen's content counts as its bottom, in CSS pixels. */
export const REACH_BOTTOM_DISTANCE = 50

export interface ScrollPosition {
  scrollTop: number
  clientHeight: number
  scrollHeight: number
}

/**
 * Tells arrivals at the bottom of a scrolled screen apart from scrolling about there: `scrolled` answers true once
 * per arrival, and again only after the content has been scrolled away from the bottom or has grown below it since
 * (a page arrived; a jump straight to the new bottom sees no scroll event in between).
 */
export function createBottomWatch(distance = REACH_BOTTOM_DISTANCE) {
  let atBottom = false
  let heightAtArrival = 0
  return {
    scrolled(position: ScrollPosition): boolean {
      const now = position.scrollTop + position.clientHeight >= position.scrollHeight - distance
      const arrived = now && (!atBottom || position.scrollHeight > heightAtArrival)
      if (arrived) heightAtArrival = position.scrollHeight
      atBottom = now
      return arrived
    },
  }
}
