/*
 * Checks the two-column card layout that `createWaterfall` keeps and the pure functions that
 * compute its numbers. The stateful tests assign records to a reactive host list, which the
 * waterfall reads through a getter, then report a rendered width through `placed` and picture
 * sizes through `finish`, and read back rows, heights and text visibility. The `layout rules`
 * group calls `metricsOf`, `measuredRows`, `provisionalRows` and `placeCards` directly with plain
 * numbers. Fake timers run throughout, because a reported width takes effect only once the clock
 * has moved on.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import { createTestApp } from '@/testing/harness'
import { createWaterfall, measuredRows, metricsOf, pixelsPerUnit, placeCards, provisionalRows, WATERFALL_DEFAULTS, type WaterfallItem } from './ppWaterfallFlow'

type Card = WaterfallItem & { id: number; thumb_url: string }
const card = (id: number, extra: Partial<Card> = {}): Card => ({ id, thumb_url: `c${id}.jpg`, goods_name: `书${id}`, zs_price: '9.90', ...extra })

/** A waterfall in a window 375 pixels wide (1 layout unit = 0.5 pixel), laid out into 205 pixels. */
async function setup(options: Partial<typeof WATERFALL_DEFAULTS> = { imageKey: 'thumb_url', charSize: '140' }) {
  // The default applies only when no argument is passed; an object given here replaces it whole,
  // so a caller changing one option must repeat `imageKey` and `charSize`.
  const t = createTestApp()
  const host = reactive({ list: [] as Card[] })
  const events = { clickItem: vi.fn(), clickImage: vi.fn() }
  const waterfall = createWaterfall<Card>(t.componentContext(), { value: () => host.list, ...options }, events)
  waterfall.placed(() => 205)
  // Without this step the layout would still use the window's 375 pixels, and the expected row
  // counts, worked out for 205, would not hold.
  await vi.advanceTimersByTimeAsync(10)
  return { host, waterfall, events }
}

describe('components/ppWaterfallFlow', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('should give a card 100 rows until its image loads, and 134 + 70 + 5 rows for a 600 × 800 image', async () => {
    const { host, waterfall } = await setup()
    host.list = [card(1), card(2)]
    expect(waterfall.state.list.map((c) => waterfall.rowsOf(c))).toEqual([100, 100])
    expect(waterfall.showsText(waterfall.state.list[0]!)).toBe(false)
    // At 205 pixels a column is 100 wide, so a 600 × 800 picture becomes 133.33 high. Rounded up
    // to 134, plus 70 for the text and 5 for the margin, it spans 209 rows. The height style keeps
    // its fraction; only the row count is whole.
    waterfall.finish(0, { width: 600, height: 800 })
    const [first, second] = waterfall.state.list
    expect([first!.rows, parseFloat(first!.imageHeight!)]).toEqual([209, expect.closeTo(133.333, 2)])
    expect(first!.imageHeight).toMatch(/^133\.33+\d*px$/)
    expect([waterfall.showsText(first!), second!.rows, waterfall.showsText(second!)]).toEqual([true, undefined, false])
  })

  it('should keep the window width when the rendered width is zero', async () => {
    const t = createTestApp()
    const waterfall = createWaterfall<Card>(t.componentContext(), { value: () => [] })
    waterfall.placed(() => 0)
    await vi.advanceTimersByTimeAsync(10)
    expect(waterfall.state.fallWidth).toBe(375)
  })

  // Either switch alone is enough to drop the 70 rows of text, leaving 134 + 5 = 139.
  it.each([
    ['the component', { showChar: false }, {}, 134 + 5],
    ['the card', {}, { showChar: false }, 134 + 5],
    ['neither', {}, {}, 134 + 70 + 5],
  ])('should leave the text block out of the span when %s switches it off', async (_case, options, item, rows) => {
    const { host, waterfall } = await setup({ imageKey: 'thumb_url', charSize: '140', ...options })
    host.list = [card(1, item)]
    waterfall.finish(0, { width: 600, height: 800 })
    expect(waterfall.state.list[0]!.rows).toBe(rows)
  })

  it('should take over only the records appended, the same records, and empty itself on an empty list', async () => {
    const { host, waterfall } = await setup()
    host.list = [card(1), card(2, { showChar: false })]
    waterfall.finish(0, { width: 300, height: 300 })
    const laidOut = waterfall.state.list[0]
    host.list = [...host.list, card(3)]
    // A missing `showChar` is filled in as true when a record is taken over, while an explicit
    // false is kept.
    expect(waterfall.state.list.map((c) => [c.id, c.showChar])).toEqual([[1, true], [2, false], [3, true]])
    expect(waterfall.state.list[0]).toBe(laidOut)
    expect(waterfall.state.list[2]).toBe(host.list[2])
    // A list replaced without being emptied first keeps the records held at those positions.
    host.list = [card(7), card(8), card(9), card(10)]
    expect(waterfall.state.list.map((c) => c.id)).toEqual([1, 2, 3, 10])
    // The two assignments follow each other with no wait between them, so the waterfall must react
    // to each one at once. If changes were batched, the empty list would go unseen and record 1
    // would keep the first position.
    host.list = []
    host.list = [card(11)]
    expect(waterfall.state.list.map((c) => c.id)).toEqual([11])
  })

  it('should lay out a card whose picture size is given as it is taken over, again by the measured width, and draw none before that width (fault: a square until the picture loaded)', async () => {
    const t = createTestApp()
    const host = reactive({ list: [card(1, { thumb_url: 'tall.jpg' }), card(2)] })
    const given: Record<string, { width: number; height: number }> = { 'tall.jpg': { width: 600, height: 800 } }
    const waterfall = createWaterfall<Card>(t.componentContext(), { value: () => host.list, pictureSize: (c) => given[c.thumb_url], imageKey: 'thumb_url', charSize: '140' })
    // These are the records themselves, not copies, so the later expectations see the rows
    // recalculated on the same objects after the width arrives.
    const [sized, unsized] = waterfall.state.list
    // Laid out into the window's 375 pixels until the component has measured its own width.
    expect([sized!.rows, waterfall.showsText(sized!), unsized!.rows, waterfall.drawn()]).toEqual([measuredRows(metricsOf({ ...WATERFALL_DEFAULTS, charSize: 140 }, 375, 0.5), given['tall.jpg']!, true).rows, true, undefined, []])
    waterfall.placed(() => 205)
    await vi.advanceTimersByTimeAsync(10)
    expect([sized!.rows, parseFloat(sized!.imageHeight!), waterfall.drawn()]).toEqual([209, expect.closeTo(133.333, 2), host.list])
    // The picture arrives with the size given: nothing changes.
    waterfall.finish(0, { width: 600, height: 800 })
    expect(sized!.rows).toBe(209)
  })

  it('should ignore an image that reports no size, and a position it does not hold', async () => {
    const { host, waterfall } = await setup()
    host.list = [card(1)]
    waterfall.finish(0, { width: 0, height: 0 })
    // Position 5 is past the end of a one-card list; the call must neither throw nor touch the
    // card that is held.
    waterfall.finish(5, { width: 100, height: 100 })
    expect(waterfall.state.list[0]!.rows).toBeUndefined()
  })

  it('should report taps on a card and on its image with the position', async () => {
    const { waterfall, events } = await setup()
    // The list is empty here, so positions are passed on without being checked against it. An
    // image tap reports only `clickImage`, not `clickItem` as well.
    waterfall.clickItem(2)
    waterfall.clickImage(4)
    expect([events.clickItem.mock.calls, events.clickImage.mock.calls]).toEqual([[[2]], [[4]]])
  })

  describe('layout rules', () => {
    const metrics = metricsOf({ ...WATERFALL_DEFAULTS, charSize: 140 }, 205, 0.5)

    it('should place each card under the column that ends highest, the left one on a tie', () => {
      // Cards 0 and 1 fill the columns to 209 and 100. Card 2 goes right at 100 and ends at 250,
      // card 3 goes left at 209 and ends at 289, so card 4 goes right at 250.
      expect(placeCards([209, 100, 150, 80, 60], 2)).toEqual([
        { column: 0, top: 0 },
        { column: 1, top: 0 },
        { column: 1, top: 100 },
        { column: 0, top: 209 },
        { column: 1, top: 250 },
      ])
    })

    it('should pack a column of measured heights without gaps', () => {
      const heights = [[600, 800], [300, 300], [300, 600], [400, 300]] as const
      const spans = heights.map(([width, height]) => measuredRows(metrics, { width, height }, true).rows)
      expect(spans).toEqual([209, 175, 275, 150])
      const places = placeCards(spans, 2)
      for (const column of [0, 1]) {
        const stacked = places.map((p, i) => ({ ...p, span: spans[i]! })).filter((p) => p.column === column)
        // The running value is where the previous card ended, so each card must start exactly
        // there: the left column holds 0–209 and 209–359, the right one 0–175 and 175–450.
        stacked.reduce((end, p) => (expect(p.top).toBe(end), p.top + p.span), 0)
      }
    })

    it.each([320, 360, 375, 390, 414, 430])(
      'should give every card a whole number of rows, never less than its image, text and margin, in a %i px window (fault: fractions made the span invalid at 320 px)',
      (windowWidth) => {
        const unit = pixelsPerUnit(windowWidth)
        const shelf = metricsOf({ ...WATERFALL_DEFAULTS, charSize: '140' }, windowWidth * 0.6 - 40 * unit, unit)
        for (const height of [330, 360, 390, 420, 450, 540]) {
          const { rows, imageHeight } = measuredRows(shelf, { width: 300, height }, true)
          expect(Number.isInteger(rows), `${height}: ${rows}`).toBe(true)
          expect(rows).toBeGreaterThanOrEqual(imageHeight + shelf.charHeight + shelf.margin)
          // The upper bound keeps rounding from opening a visible gap: it may add less than two
          // rows to the exact height.
          expect(rows).toBeLessThan(imageHeight + shelf.charHeight + shelf.margin + 2)
        }
      },
    )

    it('should size provisional cards by the column width and the margin', () => {
      expect(provisionalRows(metrics)).toBe(100)
      // Here the column is (300 - 40 - 20) / 3 = 80, and 80 + 10 gives 90 rows.
      expect(provisionalRows(metricsOf({ ...WATERFALL_DEFAULTS, columns: '3', padding: 10 }, 300, 1))).toBe(Math.ceil((300 - 40 - 20) / 3 + 10))
    })
  })
})
