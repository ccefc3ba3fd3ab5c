import { reactive } from 'vue'
import { routeUrl } from '@/app/pages'
import { defineScreen } from '@/app/screen'
import { latestOnly } from '@/core/latestOnly'
import { datiUrl } from '@/pagesB/exercise/datiQuery'
import type { BookEntry, BookGroup, BookRecord } from '@/core/types/report'

/** The three books: 1 wrong answers, 2 notes, 3 favourites. */
export type BookType = 1 | 2 | 3

/** A tab of the wrong-answer book. */
export interface WayTab {
  name: string
  way: number
}

export interface MyCuotiState {
  /** The book, from the route; 0 until loaded. */
  type: BookType | 0
  wayArr: WayTab[]
  way: number
  selWayIndex: number
  ctList: BookGroup[]
  isNodata: boolean
  /** True while the book is being asked for. */
  loading: boolean
}

interface Book {
  title: string
  op: 'getAllWrongQuestions' | 'getAllNoteQuestions' | 'getAllCollectQuestions'
  key: 'cuotiObj' | 'mynoteObj' | 'collectObj'
  /** The mode flag of the answering screen. */
  flag: 'iscuoti' | 'isnote' | 'iscollect'
}

const BOOKS: Record<BookType, Book> = {
  1: { title: '我的错题', op: 'getAllWrongQuestions', key: 'cuotiObj', flag: 'iscuoti' },
  2: { title: '我的笔记', op: 'getAllNoteQuestions', key: 'mynoteObj', flag: 'isnote' },
  3: { title: '我的收藏', op: 'getAllCollectQuestions', key: 'collectObj', flag: 'iscollect' },
}

/** The tabs of the wrong-answer book; past papers have none. */
export const WAY_TABS: readonly WayTab[] = [
  { name: '章节练习', way: 1 },
  { name: '模考比赛', way: 3 },
  { name: '每日一练', way: 4 },
]

/** A book record as shown and handed over. */
export function toEntry(record: BookRecord): BookEntry {
  return {
    cate_name: record.cate_name,
    id: record.cate_id,
    catetk_id: record.id,
    num: record.num,
    wrong_ids: record.wrong_ids ?? '',
    collect_ids: record.collect_ids ?? '',
    note_ids: record.note_ids ?? '',
    paper_id: record.paper_id ?? '',
  }
}

/** Groups records under their parents: groups in the order of their first record, entries in the order received. */
export function groupBook(records: readonly BookRecord[]): BookGroup[] {
  const groups: BookGroup[] = []
  const byParent = new Map<string, BookGroup>()
  for (const record of records) {
    const key = String(record.p_id)
    let group = byParent.get(key)
    if (!group) {
      group = { id: record.p_id, title: record.p_name, list: [] }
      byParent.set(key, group)
      groups.push(group)
    }
    group.list.push(toEntry(record))
  }
  return groups
}

/** The wrong-answer, note and favourite books: entries grouped by parent, each opening the answering screen. */
export default defineScreen((ctx) => {
  const state = reactive<MyCuotiState>({
    type: 0,
    wayArr: WAY_TABS.map((tab) => ({ ...tab })),
    way: 1,
    selWayIndex: 0,
    ctList: [],
    isNodata: false,
    loading: false,
  })
  // Only the latest request may fill the list: a quick change of tab must not show the previous tab's book.
  const latest = latestOnly()
  // The way the shown list was asked with: until a new tab's book arrives (or when it fails) the list on screen is
  // the previous tab's, and its entries must open in their own way.
  let shownWay = 1

  const book = () => (state.type ? BOOKS[state.type] : undefined)

  async function load() {
    const current = book()
    if (!current) return
    ctx.setTitle(current.title)
    const way = state.type === 1 ? state.way : 1
    state.loading = true
    const answer = await latest.run(ctx.api[current.op]({ way }))
    if (!answer.latest) return
    state.loading = false
    const reply = answer.value
    if (reply.status !== 200) return
    state.ctList = groupBook(Array.isArray(reply.data) ? reply.data : [])
    shownWay = way
    state.isNodata = state.ctList.length === 0
  }

  return {
    state,
    onLoad(query: Record<string, string>) {
      const type = Number(query.type)
      state.type = type === 1 || type === 2 || type === 3 ? type : 0
    },
    onShow() {
      void load()
    },
    /** Searches this book's questions by their words (the note book by the learner's notes too). */
    tapSearch() {
      if (state.type) void ctx.nav.navigateTo(routeUrl('pagesB/exercise/searchPage', { book: state.type }))
    },
    /** A tab of the wrong-answer book. */
    tapTab(index: number) {
      const tab = state.wayArr[index]
      if (!tab || state.type !== 1) return
      state.way = tab.way
      state.selWayIndex = index
      void load()
    },
    /** An entry: hand it over under the book's key and open the answering screen over its questions. */
    async tapEntry(entry: BookEntry) {
      const current = book()
      if (!current) return
      ctx.keys.set(current.key, entry)
      const query = { id: entry.id, type: 1, num: 0, [current.flag]: 1 as const }
      await ctx.nav.navigateTo(datiUrl(state.type === 1 ? { ...query, way: shownWay, paperid: entry.paper_id } : { ...query, way: 1 }))
    },
  }
})
