import { reactive } from 'vue'
import type { Query } from '@/app/pages'
import { createFirstLoad } from '@/app/firstLoad'
import { defineScreen } from '@/app/screen'
import { createContactCom, type ContactCom } from '@/components/contactCom/contactCom'
import { createCourseContents } from '@/components/muluRow/courseContents'
import { createPayCom } from '@/components/payCom/payCom'
import { SERVERTAPI } from '@/core/config'
import type { CourseInfoRecord, LessonRecord, MuluRecord } from '@/core/types/course'

/** The three tabs of the course detail. */
export const INFO_TYPES = ['课程介绍', '课程目录', '授课老师'] as const

export const TRIAL_OVER = '试看结束！'

/** The trial stream of a lesson: played by the video player directly, without the common parameters. */
export function trialStreamUrl(lessonId: number | string): string {
  return `${SERVERTAPI}api/Video/getVideoStream?video_id=${encodeURIComponent(String(lessonId))}`
}

/** Whether a lesson offers "试听课程": a trial allowed and longer than 0 seconds. */
export function hasTrial(lesson: Pick<LessonRecord, 'is_shi' | 'st_long'>): boolean {
  return Number(lesson.is_shi) === 1 && Number(lesson.st_long) > 0
}

export interface CourseDetailState {
  infoTypeArr: readonly string[]
  selInfoTypeIndex: number
  selClassIndex: number
  selCouresType: number
  picArr: string[]
  /** The contact popup is open. */
  isShow: boolean
  /** The introduction, rich text from the service (the view sanitises it). */
  courseHtml: string
  courseInfo: CourseInfoRecord | undefined
  courseMulu: MuluRecord[]
  courseMulu2: MuluRecord[]
  courseList: LessonRecord[]
  courseId: string
  /** Trial length of the lesson being tried, seconds. */
  stLong: number
  videoSrc: string
  videoShow: boolean
}

/**
 * "课程介绍": one course for sale — picture, introduction, two-level contents down to the lessons, teachers, the trial
 * of lessons that allow one (stopped past its length), the contact sheet, and the purchase through the payment sheet.
 */
export default defineScreen((ctx) => {
  const state = reactive<CourseDetailState>({
    infoTypeArr: INFO_TYPES,
    selInfoTypeIndex: 0,
    selClassIndex: 0,
    selCouresType: 0,
    picArr: [],
    isShow: false,
    courseHtml: '',
    courseInfo: undefined,
    courseMulu: [],
    courseMulu2: [],
    courseList: [],
    courseId: '',
    stLong: 0,
    videoSrc: '',
    videoShow: false,
  })
  const contents = createCourseContents<LessonRecord>(ctx, state, (lessons) => lessons)

  const pay = createPayCom(
    ctx,
    { submitOrder: () => void pay.pay() },
    {
      get courseId() {
        return state.courseId
      },
    },
  )
  let contact: ContactCom | undefined

  const player = ctx.platform.video.create()
  player.setSwipeSeeking(false)

  function endTrial() {
    player.stop()
    state.videoSrc = ''
    state.videoShow = false
  }
  player.listen({
    metadataLoaded: () => {
      if (state.videoShow) player.play()
    },
    timeUpdate: (position) => {
      if (state.videoShow && position > state.stLong) {
        ctx.ui.toast(TRIAL_OVER)
        endTrial()
      }
    },
    // The trial stream holds the first `st_long` seconds only, so reaching its end is passing the trial's length.
    ended: () => {
      if (!state.videoShow) return
      ctx.ui.toast(TRIAL_OVER)
      endTrial()
    },
  })

  // Without the course's record the screen has no price, title or teacher to show.
  const firstLoad = createFirstLoad()

  async function loadInfo() {
    const answer = await ctx.api.getCourseInfo({ id: state.courseId })
    if (answer.status !== 200 || !answer.data) return firstLoad.fail(answer)
    firstLoad.loaded()
    state.picArr = [...state.picArr, answer.data.img]
    state.courseHtml = answer.data.info
    state.courseInfo = answer.data
  }

  const isBought = () => Number(state.courseInfo?.is_buy) === 1

  return {
    state,
    firstLoad,
    retry() {
      void loadInfo()
      void contents.load()
    },
    pay,
    player,
    /** The contact sheet, made when its popup first opens. */
    contact: () => contact,
    hasTrial,
    onLoad(query: Query) {
      state.courseId = query.id ?? ''
      void loadInfo()
      void contents.load()
    },
    onUnload() {
      player.destroy()
    },
    tapInfoType(index: number) {
      state.selInfoTypeIndex = index
    },
    tapChapter(index: number) {
      void contents.tapChapter(index)
    },
    tapSection(index: number) {
      void contents.tapSection(index)
    },
    /** "试听课程": the trial player opens on the lesson's trial stream; it plays once the stream's metadata is in. */
    tapTrial(lesson: LessonRecord) {
      if (!hasTrial(lesson)) return
      state.stLong = Number(lesson.st_long)
      state.videoSrc = trialStreamUrl(lesson.id)
      state.videoShow = true
      player.setSource(state.videoSrc, { poster: lesson.banner })
    },
    /** The learner closes the trial player. */
    closeTrial() {
      endTrial()
    },
    openContact() {
      contact ??= createContactCom(ctx)
      state.isShow = true
    },
    closeContact() {
      state.isShow = false
    },
    /** The learner owns the course already: the bar says so instead of selling it. */
    isBought,
    /** The bar's button: "立即购买", or for an owned course "去学习". */
    buyLabel: () => (isBought() ? '去学习' : '立即购买'),
    /** "去学习" leads to 我的课程 rather than to a payment the service refuses. */
    tapBuy() {
      if (isBought()) void ctx.nav.navigateTo('pagesB/my/myCourse')
      else pay.open()
    },
  }
})
