/*
 * Checks the per-question clock with a hand-moved time instead of real timers: the test sets which
 * question is shown, moves `clock` and compares the seconds added up on the questions.
 */
import { describe, expect, it } from 'vitest'
import { reactive, ref } from 'vue'
import type { TiItem } from '@/core/types/answering'
import { createDatiTimes } from './datiTimes'

const question = (id: number, user_seconds?: number) => reactive({ id, qtpye: 1, title: '', state: 0, options: [], user_seconds }) as TiItem

describe('pagesB/exercise/datiTimes', () => {
  it('should run for the shown question only, stand while paused until resumed, and count nothing after it stops', () => {
    let clock = 1_000_000
    const [a, b] = [question(1, 30), question(2)]
    const shown = ref<TiItem | undefined>(undefined)
    const times = createDatiTimes(() => shown.value, () => clock)
    clock += 9000
    // The watcher runs synchronously, so the span starts at the clock's value at this very line.
    shown.value = a
    clock += 4500
    shown.value = b
    clock += 2000
    times.pause()
    clock += 60_000
    // A second resume does not move the span's start.
    times.resume()
    clock += 1000
    times.resume()
    clock += 500
    times.settle()
    // The first question has 30 saved seconds plus 4.5 shown; the 9 before it was shown count for
    // nobody. The second has 2 before the pause and 1.5 after it. Had the second resume restarted
    // the span, it would be 2.5.
    expect([a.seconds, b.seconds]).toEqual([34.5, 3.5])
    times.stop()
    clock += 10_000
    shown.value = a
    times.settle()
    expect([a.seconds, b.seconds]).toEqual([34.5, 3.5])
  })
})
