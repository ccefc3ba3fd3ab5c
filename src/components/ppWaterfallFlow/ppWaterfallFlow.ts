import { computed, reactive, watch } from 'vue'
import type { AppContext } from '@/app/screen'

/** The widest window the layout grows with (the theme's `--rpx` stops growing there too). */
export const MAX_LAYOUT_WIDTH = 480

/** How long after being placed the waterfall measures its width. */
export const MEASURE_AFTER_MS = 10

/** Pixels per layout unit (1/750 of the window width, up to the widest layout). */
export function pixelsPerUnit(windowWidth: number): number {
  return Math.min(windowWidth, MAX_LAYOUT_WIDTH) / 750
}

/** A record the waterfall shows: a goods card's title and price, and the three fields the waterfall sets on it. */
export interface WaterfallItem {
  goods_name?: string
  zs_price?: string
  /** Whether this card shows its text block; true unless the caller gave a value. */
  showChar?: boolean
  /** The card's height in one-pixel grid rows, once its image has loaded. */
  rows?: number
  /** The image's height in pixels with "px", once loaded. */
  imageHeight?: string
}

/** The waterfall's properties; lengths in layout units. */
export interface WaterfallProps {
  imageKey: string
  padding: number
  gap: number
  columns: number | string
  itemBR: number | string
  imageBR: string
  mbt: number
  showChar: boolean
  charSize: number | string
}

export const WATERFALL_DEFAULTS: WaterfallProps = {
  imageKey: 'image',
  padding: 0,
  gap: 10,
  columns: 2,
  itemBR: 10,
  imageBR: '10px 10px 0 0',
  mbt: 10,
  showChar: true,
  charSize: 140,
}

/** The lengths of the layout in pixels. */
export interface WaterfallMetrics {
  /** Width laid out into. */
  width: number
  columns: number
  gap: number
  padding: number
  /** Bottom margin of a card. */
  margin: number
  /** Height of the text block. */
  charHeight: number
}

export function metricsOf(props: WaterfallProps, width: number, unit: number): WaterfallMetrics {
  return {
    width,
    columns: Math.max(1, Number(props.columns) || 1),
    gap: props.gap * unit,
    padding: props.padding * unit,
    margin: props.mbt * unit,
    charHeight: Number(props.charSize) * unit,
  }
}

/** The span of a card whose image has not loaded: about a square card. */
export function provisionalRows(m: WaterfallMetrics): number {
  return Math.ceil((m.width - m.gap * (m.columns + 1) - 2 * m.padding) / m.columns + m.margin)
}

/**
 * The span and image height of a card whose image has loaded with its natural size. The span is a whole number of
 * rows: the text block and the margin are fractions of a pixel on most widths (140 and 10 layout units at 320 px),
 * and a grid span such as `span 217.99999999999997` is no span at all, which left the card at its provisional height
 * with its cover drawn over the cards below.
 */
export function measuredRows(m: WaterfallMetrics, natural: { width: number; height: number }, withText: boolean): { rows: number; imageHeight: number } {
  const columnWidth = (m.width - m.gap * (m.columns - 1) - 2 * m.padding) / m.columns
  const imageHeight = columnWidth / (natural.width / natural.height)
  return { rows: Math.ceil(Math.ceil(imageHeight) + (withText ? m.charHeight : 0) + m.margin), imageHeight }
}

/**
 * Where the grid puts each card of these spans (row-major auto-placement of one-pixel rows): each card starts at
 * the first row, not above the previous card's top, where a column is free, in the leftmost such column — in
 * effect the column that ends highest, the left one on a tie. The view leaves this to the browser's grid; this is
 * the same rule, for tests and for reading positions.
 */
export function placeCards(spans: readonly number[], columns: number): { column: number; top: number }[] {
  const ends = Array<number>(columns).fill(0)
  let cursor = 0
  return spans.map((span) => {
    let top = Infinity
    let column = 0
    ends.forEach((end, c) => {
      const start = Math.max(end, cursor)
      if (start < top) [top, column] = [start, c]
    })
    ends[column] = top + span
    cursor = top
    return { column, top }
  })
}

export interface WaterfallEvents {
  /** A tap on a card, with its position. */
  clickItem?(index: number): void
  /** A tap on a card's image, with the position the image reported. */
  clickImage?(index: number): void
}

/** A picture's size in pixels. */
export interface PictureSize {
  width: number
  height: number
}

const isSize = (size: PictureSize | undefined): size is PictureSize => !!size && size.width > 0 && size.height > 0

/**
 * `ppWaterfallFlow`: a two-column (or n-column) waterfall of cards of unequal height. It takes over the records of
 * `value` as they are appended (the same records, not copies), measures each card once its image has loaded, and
 * lays the cards into a grid of one-pixel rows by their spans, so that appending a page touches no card already laid
 * out. A caller that replaces its list sets it empty first. A record whose picture size the caller knows
 * (`pictureSize`) is laid out as it is taken over: its card has its final height before its picture arrives, and
 * nothing under it moves when the picture comes.
 */
export function createWaterfall<T extends WaterfallItem>(
  ctx: AppContext,
  { value, pictureSize, ...given }: { value(): readonly T[]; pictureSize?(item: T): PictureSize | undefined } & Partial<WaterfallProps>,
  events: WaterfallEvents = {},
) {
  const options = computed((): WaterfallProps => ({ ...WATERFALL_DEFAULTS, ...Object.fromEntries(Object.entries(given).filter(([, v]) => v !== undefined)) }))
  const unit = pixelsPerUnit(ctx.platform.device.windowInfo().windowWidth)
  const state = reactive({
    list: [],
    /** The width laid out into, in pixels: the window's until the component has measured its own. */
    fallWidth: ctx.platform.device.windowInfo().windowWidth,
    /** The component has measured its width: cards drawn before would be laid out again, moving on screen. */
    widthMeasured: false,
  }) as { list: T[]; fallWidth: number; widthMeasured: boolean }
  const metrics = computed(() => metricsOf(options.value, state.fallWidth, unit))
  const provisional = computed(() => provisionalRows(metrics.value))
  // The picture sizes known so far, given or loaded: a card is laid out again from its size if the width changes.
  const sizes = new WeakMap<T, PictureSize>()

  function layOut(item: T, natural: PictureSize) {
    sizes.set(item, natural)
    const { rows, imageHeight } = measuredRows(metrics.value, natural, options.value.showChar && item.showChar !== false)
    // The record is reactive: its own card lays itself out again, and no other card is touched.
    item.rows = rows
    item.imageHeight = `${imageHeight}px`
  }

  function intake(list: readonly T[]) {
    if (list.length === 0) state.list = []
    const fresh = list.slice(state.list.length)
    // Held first: marking a record calls this again, which must find it taken over.
    state.list.push(...fresh)
    for (const item of fresh) {
      if (item.showChar === undefined) item.showChar = true
      const size = pictureSize?.(item)
      if (isSize(size)) layOut(item, size)
    }
  }
  intake(value())
  // The list and its length are watched, not its records: a page appended (or the list emptied) is taken over
  // without walking the cards already laid out. Synchronous, so that an emptied list is seen even when its next
  // page follows before a render.
  watch(
    () => {
      const list = value()
      return [list, list.length] as const
    },
    ([list]) => intake(list),
    { flush: 'sync' },
  )

  return {
    state,
    /** The cards to draw: none until the width is measured, which would lay out again those drawn before. */
    drawn: (): readonly T[] => (state.widthMeasured ? state.list : []),
    /** Lengths in pixels for the view. */
    metrics: () => metrics.value,
    options: () => options.value,
    /** A card's span: measured, or provisional until its image has loaded. */
    rowsOf: (item: T) => item.rows ?? provisional.value,
    /** Whether a card shows its title and price: only once measured, and when both switches are on. */
    showsText: (item: T) => options.value.showChar && item.rows !== undefined && item.showChar !== false,
    imageOf: (item: T) => String((item as Record<string, unknown>)[options.value.imageKey] ?? ''),
    /** The component is on screen: 10 ms later its rendered width (when not zero) replaces the window's. */
    placed(renderedWidth: () => number) {
      ctx.timers.setTimeout(() => {
        const width = renderedWidth()
        if (width > 0 && width !== state.fallWidth) {
          state.fallWidth = width
          for (const item of state.list) {
            const size = sizes.get(item)
            if (size) layOut(item, size)
          }
        }
        state.widthMeasured = true
      }, MEASURE_AFTER_MS)
    },
    /** The image of card `index` has loaded with this natural size. */
    finish(index: number, natural: PictureSize) {
      const item = state.list[index]
      if (item && isSize(natural)) layOut(item, natural)
    },
    clickItem: (index: number) => events.clickItem?.(index),
    clickImage: (index: number) => events.clickImage?.(index),
  }
}

export type Waterfall<T extends WaterfallItem = WaterfallItem> = ReturnType<typeof createWaterfall<T>>
