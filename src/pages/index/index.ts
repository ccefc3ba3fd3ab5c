import { reactive } from 'vue'
import { createFirstLoad } from '@/app/firstLoad'
import { defineScreen, oneAtATime } from '@/app/screen'
import { LOGIN_ROUTE, routeUrl, SUBJECT_ROUTE, type RouteUrl } from '@/app/pages'
import { createHomeReview } from './homeReview'
import { datiUrl } from '@/pagesB/exercise/datiQuery'
import type { CateTwoRecord } from '@/core/contract'
import { formatDateTime } from '@/core/helpers'
import { offlineMark } from '@/core/lastAnswers'
import { accuracyText, resumePosition } from '@/core/practice'
import type { PackageState } from '@/core/types/package'
import type { CateIndexRecord } from '@/core/types/questionBank'
import type { SubjectRecord } from '@/core/store'
import { createAppUpdata } from '@/components/appUpdataCom/appUpdataCom'
import { createPackageOffer } from '@/components/payCom/packageOffer'

export const NETWORK_ROUTE = 'pagesB/setting/networkPage'
export const CHAPTER_ROUTE = 'pagesB/exercise/chapterPage'

export interface IndexState {
  /** Position of the selected category in `twoCateArr`. */
  selKmIndex: number
  twoCateArr: CateTwoRecord[]
  /** Statistics of the selected category; missing hides the statistics box. */
  indexInfo: CateIndexRecord | undefined
  /** Whether the category list is unfolded. */
  isShowKm: boolean
  statusHeight: number
  /** Last value of the setting `is_default_course`. */
  is_default_course: number
}

/** What a gated entry shows under its name: a lock, an expiry date, or nothing. */
export interface EntryMark {
  locked: boolean
  /** "到期日期：YYYY-MM-DD", or empty. */
  expiry: string
}

/** The mark of the mock-contest (`m_type`, `m_time`) or daily-exercise (`r_type`, `r_time`) entry. */
export function entryMark(info: PackageState | undefined, flag: 'm_type' | 'r_type', time: 'm_time' | 'r_time'): EntryMark {
  if (!info || Number(info[flag]) !== 1) return { locked: true, expiry: '' }
  const at = Number(info[time])
  return { locked: false, expiry: at ? `到期日期：${formatDateTime(at * 1000)}` : '' }
}

/** The question-bank home tab: subject and category, statistics, the books and the four ways into the questions. */
export default defineScreen((ctx) => {
  const state = reactive<IndexState>({
    selKmIndex: 0,
    twoCateArr: [],
    indexInfo: undefined,
    isShowKm: false,
    statusHeight: 0,
    is_default_course: 1,
  })
  const selected = (): CateTwoRecord | undefined => state.twoCateArr[state.selKmIndex]
  const offer = createPackageOffer(ctx, { cateId: () => selected()?.id, tabScreen: true })
  const updata = createAppUpdata(ctx)
  // A gated entry asks the service once more before it opens; a second tap meanwhile must not open it twice.
  const guarded = oneAtATime()
  const firstLoad = createFirstLoad()
  const review = createHomeReview(ctx, () => selected())

  const behindLogin = (url: RouteUrl) => ctx.nav.navigateTo(ctx.store.state.isLogin ? url : LOGIN_ROUTE)

  async function loadStatistics() {
    const category = selected()
    if (!category) return
    const answer = await ctx.api.getCateIndex({ id: category.id })
    if (selected()?.id !== category.id) return
    state.indexInfo = answer.status === 200 && answer.data ? answer.data : undefined
  }

  function loadCategoryState() {
    if (!ctx.store.state.isLogin) return
    void loadStatistics()
    void review.load()
    void offer.loadPackageState()
  }

  async function loadCategories() {
    const subject = ctx.store.state.selOneCateObj
    if (!subject) return
    const answer = await ctx.api.cateTwo({ id: subject.id })
    // The default subject may have replaced the one asked for meanwhile: its categories are no longer shown.
    if (ctx.store.state.selOneCateObj?.id !== subject.id) return
    if (answer.status !== 200 || !Array.isArray(answer.data)) {
      state.indexInfo = undefined
      // Categories shown before stay usable; without any the tab can only tell what failed.
      if (state.twoCateArr.length === 0) firstLoad.fail(answer)
      return
    }
    firstLoad.loaded()
    state.twoCateArr = answer.data
    const stored = ctx.keys.get('kemuIndex')
    const index = stored === '' ? 0 : Number(stored)
    // A stored position from a longer list of another time falls back to the first category.
    state.selKmIndex = Number.isInteger(index) && index >= 0 && index < state.twoCateArr.length ? index : 0
    loadCategoryState()
  }

  async function takeDefaultSubject() {
    const answer = await ctx.api.cateOne({ keyword: '' })
    const first = answer.status === 200 && Array.isArray(answer.data) ? answer.data[0] : undefined
    if (!first) return
    const subject = first as SubjectRecord
    ctx.store.setOneCate(subject)
    ctx.keys.set('selOneCateObj', subject)
    ctx.keys.remove('kemuIndex')
    await loadCategories()
  }

  async function checkStartRules() {
    const [network, answer] = await Promise.all([
      ctx.platform.device.networkType().catch(() => 'unknown' as const),
      ctx.api.getConfigVal({ ename: 'is_default_course' }),
    ])
    // Without a network the tab draws what it last read; only with nothing read before is there nothing to show.
    if (answer.status !== 200) return void (network === 'none' && ctx.nav.reLaunch(NETWORK_ROUTE))
    state.is_default_course = Number(answer.data?.is_default_course)
    if (state.is_default_course === 1) await takeDefaultSubject()
    else if (!ctx.store.state.selOneCateObj) void ctx.nav.reLaunch(SUBJECT_ROUTE)
  }

  /** Stores the selected category as the practice unit. */
  function storeUnit(category: CateTwoRecord) {
    ctx.keys.set('zhangjieObj', { id: category.id, cate_name: category.cate_name })
  }

  /** The gated entries: logged in, the package state known, and the package held (else the offer opens). */
  function gate(kind: 3 | 4): boolean {
    if (!ctx.store.state.isLogin) {
      void ctx.nav.navigateTo(LOGIN_ROUTE)
      return false
    }
    if (!offer.state.vipTimeObj) {
      // Without a package state the screen cannot tell; ask again rather than offer what may be held.
      void offer.loadPackageState()
      return false
    }
    return offer.offer(kind)
  }

  return {
    state,
    offer,
    pay: offer.pay,
    updata,
    firstLoad,
    review,
    /** "重试" after the subject's categories could not be fetched. */
    retry: () => loadCategories(),
    onLoad() {
      state.statusHeight = ctx.platform.device.windowInfo().statusBarHeight
      if (!ctx.store.state.isLogin) {
        void ctx.api.getConfigVal({ ename: 'is_need_login' }).then((answer) => {
          if (answer.status === 200 && Number(answer.data?.is_need_login) !== 0) void ctx.nav.reLaunch(LOGIN_ROUTE)
        })
      }
    },
    onShow() {
      if (!offer.state.comboShow && !offer.pay.state.payShow) ctx.platform.chrome.showTabBar()
      void checkStartRules()
      void loadCategories()
    },

    /** "离线 · 上次同步 …" while the tab shows what it read before the network went. */
    offlineMark: () => offlineMark(ctx.client.lastAnswers),
    /** The subject's name, when one is chosen. */
    subjectName: () => ctx.store.state.selOneCateObj?.cate_name ?? '',
    selected,
    /** The accuracy cell of the statistics box. */
    accuracy: () => (state.indexInfo ? accuracyText(state.indexInfo) : ''),
    contestMark: () => entryMark(offer.state.vipTimeObj, 'm_type', 'm_time'),
    dailyMark: () => entryMark(offer.state.vipTimeObj, 'r_type', 'r_time'),

    /** The selector folds or unfolds the category list. */
    toggleKm() {
      state.isShowKm = !state.isShowKm
    },
    /** A tap on a category of the unfolded list. */
    pickCategory(index: number) {
      const category = state.twoCateArr[index]
      if (!category) return
      if (category.cate_pic) {
        ctx.keys.set('catepic', category)
        void behindLogin('pagesB/article/onlinePage')
        return
      }
      state.selKmIndex = index
      ctx.keys.set('kemuIndex', index)
      state.isShowKm = false
      state.indexInfo = undefined
      review.forget()
      offer.forget()
      loadCategoryState()
    },
    /** "返回首页": back to subject selection. */
    backHome: () => void behindLogin(SUBJECT_ROUTE),
    /** "搜题": the subject's questions by words of their text or options. */
    tapSearch: () => void behindLogin('pagesB/exercise/searchPage'),
    /** "我的错题" (1), "我的笔记" (2), "我的收藏" (3). */
    tapBook: (type: 1 | 2 | 3) => void behindLogin(`pagesB/my/myCuoti?type=${type}`),
    /** "章节练习". */
    tapChapter() {
      const category = selected()
      if (category) void behindLogin(`${CHAPTER_ROUTE}?id=${category.id}`)
    },
    /** "历年真题". */
    tapPastPapers() {
      const category = selected()
      if (!category) return
      storeUnit(category)
      void behindLogin(`pagesB/exercise/tiList?type=2&id=${category.id}`)
    },
    /** "模考比赛". */
    tapContest() {
      const category = selected()
      if (!category) return
      storeUnit(category)
      if (!gate(3)) return
      return guarded(async () => {
        const paperAnswer = await ctx.api.cat_Paper({ cate_id: category.id, type: 1 })
        const paper = paperAnswer.status === 200 ? paperAnswer.data : undefined
        if (!paper) return
        if (Number(paper.state) !== 1) {
          await ctx.nav.navigateTo(routeUrl('pagesB/exercise/startPager', { type: 1, id: paper.id, cateid: category.id, minute: paper.minute }))
          return
        }
        const list = await ctx.api.getQuestionIds({ id: category.id, type: 1, way: 3, paper_id: paper.id })
        if (list.status !== 200) return
        const num = resumePosition(Array.isArray(list.data) ? list.data : [])
        await ctx.nav.navigateTo(datiUrl({ way: 3, id: category.id, type: 1, num, paperid: paper.id, minute: paper.minute }))
      })
    },
    /** "每日一练". */
    tapDaily() {
      const category = selected()
      if (!category || !gate(4)) return
      return guarded(async () => {
        const list = await ctx.api.getQuestionIds({ id: category.id, type: 1, way: 4 })
        if (list.status !== 200) return
        const num = resumePosition(Array.isArray(list.data) ? list.data : [])
        storeUnit(category)
        await behindLogin(datiUrl({ way: 4, id: category.id, type: 1, num }))
      })
    },
  }
})
