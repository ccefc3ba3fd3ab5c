import { computed, ref, watch } from 'vue'

export interface DrawnInSteps<T> {
  /** The rows drawn so far: the list itself once every row is. */
  readonly shown: readonly T[]
  /** Rows of the list are still waiting to be drawn. */
  readonly drawing: boolean
}

/**
 * A list drawn a screenful at a time: its first `first` rows as soon as they are there, then `step` more after each
 * frame (`afterFrame`), so that no single task renders, lays out and paints the whole list. A list that gets shorter
 * (emptied for another subject, refreshed) is drawn from its top again.
 */
export function drawnInSteps<T>(list: () => readonly T[], afterFrame: () => Promise<void>, { first, step }: { first: number; step: number }): DrawnInSteps<T> {
  const count = ref(first)
  let growing = false

  function grow() {
    if (growing || count.value >= list().length) return
    growing = true
    void afterFrame().then(() => {
      growing = false
      count.value += step
      grow()
    })
  }

  watch(
    () => list().length,
    (length, before) => {
      if (before !== undefined && length < before) count.value = first
      grow()
    },
    { immediate: true, flush: 'sync' },
  )

  const shown = computed(() => {
    const rows = list()
    return rows.length <= count.value ? rows : rows.slice(0, count.value)
  })
  const drawing = computed(() => count.value < list().length)
  return {
    get shown() {
      return shown.value
    },
    get drawing() {
      return drawing.value
    },
  }
}
