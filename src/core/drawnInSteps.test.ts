import { describe, expect, it } from 'vitest'
import { nextTick, reactive } from 'vue'
import { drawnInSteps } from './drawnInSteps'

/** Frames the test draws one at a time: each `frame()` settles the waits asked for so far. */
function frames() {
  const waiting: (() => void)[] = []
  return {
    afterFrame: () => new Promise<void>((resolve) => waiting.push(resolve)),
    asked: () => waiting.length,
    async frame() {
      waiting.splice(0).forEach((resolve) => resolve())
      await nextTick()
    },
  }
}

const rows = (from: number, count: number) => Array.from({ length: count }, (_, i) => from + i)

describe('core/drawnInSteps', () => {
  it('should draw the first rows at once, then a step per frame until the list is drawn to its end', async () => {
    const page = frames()
    const source = reactive({ list: [] as number[] })
    const drawn = drawnInSteps(() => source.list, page.afterFrame, { first: 2, step: 3 })
    expect([drawn.shown, drawn.drawing, page.asked()]).toEqual([[], false, 0])
    source.list = rows(1, 7)
    expect([drawn.shown, drawn.drawing]).toEqual([[1, 2], true])
    const seen: number[][] = []
    while (drawn.drawing) {
      await page.frame()
      seen.push([...drawn.shown])
    }
    expect(seen).toEqual([rows(1, 5), rows(1, 7)])
    // Drawn to its end, the rows are the list itself, and no frame is waited for.
    expect([drawn.shown === source.list, page.asked()]).toEqual([true, 0])
  })

  it('should draw an appended page on from the rows drawn, and a list shorter than the first rows at once', async () => {
    const page = frames()
    const source = reactive({ list: rows(1, 2) })
    const drawn = drawnInSteps(() => source.list, page.afterFrame, { first: 3, step: 2 })
    expect([drawn.shown, drawn.drawing, page.asked()]).toEqual([[1, 2], false, 0])
    source.list.push(...rows(3, 4))
    expect(drawn.shown).toEqual(rows(1, 3))
    await page.frame()
    expect(drawn.shown).toEqual(rows(1, 5))
    await page.frame()
    expect([drawn.shown, drawn.drawing]).toEqual([rows(1, 6), false])
  })

  it('should draw a list emptied and filled again (another subject) from its top, with only its first rows at once', async () => {
    const page = frames()
    const source = reactive({ list: rows(1, 6) })
    const drawn = drawnInSteps(() => source.list, page.afterFrame, { first: 2, step: 2 })
    await page.frame()
    expect([drawn.shown, page.asked()]).toEqual([rows(1, 4), 1])
    source.list = []
    source.list = rows(11, 6)
    expect([drawn.shown, drawn.drawing]).toEqual([[11, 12], true])
    // The frame asked for before the list changed draws one step of the new list, and no second wait is beside it.
    expect(page.asked()).toBe(1)
    await page.frame()
    expect(drawn.shown).toEqual(rows(11, 4))
  })
})
