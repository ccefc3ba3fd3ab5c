import { watch } from 'vue'
import type { TiItem } from '@/core/types/answering'
import { secondsOn } from '@/components/topicCom/modes'

/**
 * The time each question of a paper is on screen, added up on the question itself (`seconds`, from what earlier saves
 * stored) so that every save of the paper sends it. The clock runs for the shown question while the screen is on top
 * and the app in sight; it stops when the screen is covered or the app goes out of sight, and runs again when the
 * screen is back on top or the learner answers.
 */
export function createDatiTimes(shownQuestion: () => TiItem | undefined, now: () => number = () => Date.now()) {
  let shown: TiItem | undefined
  // When the running span began; undefined while the clock stands.
  let since: number | undefined

  /** Adds the running span to the shown question and starts the next span from now. */
  function settle() {
    if (!shown || since === undefined) return
    const at = now()
    shown.seconds = secondsOn(shown) + Math.max(0, at - since) / 1000
    since = at
  }

  const stopWatching = watch(
    shownQuestion,
    (next) => {
      settle()
      shown = next
      since = next ? now() : undefined
    },
    { immediate: true, flush: 'sync' },
  )

  return {
    /** Before a save: what has run so far counts. */
    settle,
    pause() {
      settle()
      since = undefined
    },
    resume() {
      if (shown && since === undefined) since = now()
    },
    /** The screen is left: the time counted so far stays on the questions, nothing runs any more. */
    stop() {
      settle()
      stopWatching()
      shown = undefined
      since = undefined
    },
  }
}
