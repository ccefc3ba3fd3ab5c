import { computed, reactive, toRaw } from 'vue'
import { routeUrl } from '@/app/pages'
import { defineScreen } from '@/app/screen'
import type { Envelope } from '@/core/contract'
import { createPagedList } from '@/core/pagedList'
import type { HistoryRecord } from '@/core/types/myCourse'

/** History records per page. */
export const HISTORY_PAGE_SIZE = 20
/** A record watched less than this many seconds ago is "一周内". */
export const WEEK_SECONDS = 604800
/** Pause before the list is asked for again on show. */
export const RELOAD_DELAY_MS = 300

export interface HistoryGroup {
  title: '一周内' | '更早'
  list: HistoryRecord[]
}

/** "观看历史": the lessons watched, within the last week and earlier, each reopening the player where it stopped. */
export default defineScreen((ctx) => {
  // Each record is placed by the device's time when its page arrived.
  const arrivedAt = new WeakMap<HistoryRecord, number>()
  const history = createPagedList<HistoryRecord>({
    pageSize: HISTORY_PAGE_SIZE,
    async fetch(page) {
      const answer = await ctx.api.getHistory({ page, limit: HISTORY_PAGE_SIZE })
      const now = Math.floor(Date.now() / 1000)
      if (answer.status === 200 && Array.isArray(answer.data)) for (const record of answer.data) arrivedAt.set(record, now)
      return answer as Envelope<HistoryRecord[]>
    },
  })
  const dateArr = computed<HistoryGroup[]>(() => {
    const week: HistoryRecord[] = []
    const earlier: HistoryRecord[] = []
    for (const record of history.state.list) {
      const now = arrivedAt.get(toRaw(record)) ?? Math.floor(Date.now() / 1000)
      ;(now - Number(record.lasttime) < WEEK_SECONDS ? week : earlier).push(record)
    }
    return [
      { title: '一周内', list: week },
      { title: '更早', list: earlier },
    ]
  })
  // The list's start from page 1 after a show, while it waits; and which show is the newest.
  let reload: number | undefined
  let shows = 0

  const state = reactive({
    get pageIndex(): number {
      return history.state.page
    },
    get dateArr(): HistoryGroup[] {
      return dateArr.value
    },
    /** Nothing watched yet (a failed page shows the footer's retry instead). */
    get isNodata(): boolean {
      return history.state.loaded && !history.state.failed && dateArr.value.every((group) => group.list.length === 0)
    },
  })

  return {
    state,
    /** Where the list footer stands. */
    paging: history.state,
    onShow() {
      ctx.ui.showLoading('加载中...')
      ctx.timers.clear(reload)
      const show = ++shows
      reload = ctx.timers.setTimeout(async () => {
        reload = undefined
        history.reset()
        await history.refresh()
        // Only the first page of the newest show hides the indicator.
        if (show === shows) ctx.ui.hideLoading()
      }, RELOAD_DELAY_MS)
    },
    onUnload() {
      if (reload !== undefined) ctx.ui.hideLoading()
    },
    onReachBottom() {
      // The list starts again from page 1 in a moment: the footer asking meanwhile would be a second page 1.
      if (reload !== undefined) return
      void history.loadNext()
    },
    tapRecord(record: HistoryRecord) {
      void ctx.nav.navigateTo(routeUrl('pagesB/my/videoPage', { id: record.video_id, jdtime: record.percent }))
    },
  }
})
