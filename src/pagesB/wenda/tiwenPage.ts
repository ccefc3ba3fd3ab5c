import { reactive } from 'vue'
import { createFirstLoad } from '@/app/firstLoad'
import { defineScreen } from '@/app/screen'
import { submitThenBack } from '@/app/submitThenBack'
import type { CateOneRecord, CateTwoRecord } from '@/core/contract'
import { latestOnly } from '@/core/latestOnly'
import { chooseOnePicture, uploadOnePicture } from '@/pagesB/my/uploadPicture'

/** How long the learner reads the service's message before the screen goes back. */
export const BACK_AFTER_PUBLISH_MS = 800
/** A picture of the question: on its way (with its progress) until the service has stored it. */
export interface PictureUpload {
  /** Stable key of the picture while it is shown. */
  key: number
  /** Percent sent, 0 to 100. */
  progress: number
  /** The stored picture's address, once uploaded. */
  full_path?: string
}

export interface TiwenPageState {
  proList: Pick<CateOneRecord, 'id' | 'cate_name'>[]
  twoCateArr: Pick<CateTwoRecord, 'id' | 'cate_name'>[]
  questionTxt: string
  /** The question's pictures in the order they were added, uploaded or on their way. */
  uploads: PictureUpload[]
  /** Addresses of the pictures uploaded so far, in the order they were added. */
  readonly picArr: string[]
  selProIndex: number
  selKmIndex: number
  /** True while the question is being published. */
  readonly submitting: boolean
}

/** "我要提问": a question with pictures, filed under a subject and one of its second-level categories. */
export default defineScreen((ctx) => {
  const form = submitThenBack(ctx)
  const categories = latestOnly()
  let nextKey = 1

  const state: TiwenPageState = reactive({
    proList: [],
    twoCateArr: [],
    questionTxt: '',
    uploads: [],
    get picArr() {
      return state.uploads.flatMap((picture) => (picture.full_path ? [picture.full_path] : []))
    },
    selProIndex: 0,
    selKmIndex: 0,
    get submitting() {
      return form.submitting
    },
  })

  const firstLoad = createFirstLoad()

  /** The subjects to ask about, then the chosen one's categories; the form cannot be sent without them. */
  async function loadSubjects() {
    const answer = await ctx.api.cateOne()
    if (answer.status !== 200 || !Array.isArray(answer.data)) return firstLoad.fail(answer)
    firstLoad.loaded()
    state.proList = answer.data.map(({ id, cate_name }) => ({ id, cate_name }))
    await loadCategories()
  }

  async function loadCategories() {
    const subject = state.proList[state.selProIndex]
    if (!subject) return
    // Cleared at once, so that the categories of the subject left behind can never be sent with the new one.
    state.twoCateArr = []
    const answer = await categories.run(ctx.api.cateTwo({ id: subject.id }))
    if (!answer.latest || answer.value.status !== 200 || !Array.isArray(answer.value.data)) return
    state.twoCateArr = answer.value.data.map(({ id, cate_name }) => ({ id, cate_name }))
    // The position is kept across subjects; beyond a shorter list it moves to the last category, which is then sent.
    if (state.selKmIndex >= state.twoCateArr.length) state.selKmIndex = Math.max(0, state.twoCateArr.length - 1)
  }

  async function upload(path: string) {
    const picture: PictureUpload = { key: nextKey++, progress: 0 }
    state.uploads.push(picture)
    // The reactive copy: changes through it reach the view.
    const shown = state.uploads[state.uploads.length - 1]!
    const url = await uploadOnePicture(ctx, path, 'pic', ({ sent, total }) => {
      shown.progress = total > 0 ? Math.min(100, Math.round((sent / total) * 100)) : 0
    })
    if (url) {
      shown.progress = 100
      shown.full_path = url
      return
    }
    state.uploads = state.uploads.filter((p) => p.key !== picture.key)
  }

  return {
    state,
    firstLoad,
    onLoad: () => loadSubjects(),
    retry: () => loadSubjects(),
    tapSubject(index: number) {
      if (!state.proList[index]) return
      state.selProIndex = index
      void loadCategories()
    },
    tapCategory(index: number) {
      if (state.twoCateArr[index]) state.selKmIndex = index
    },
    setQuestionTxt(text: string) {
      state.questionTxt = text
    },
    /** "添加图片": one picture from the album or the camera, uploaded at once. */
    async addPicture() {
      const path = await chooseOnePicture(ctx, ['album', 'camera'])
      if (path) await upload(path)
    },
    async publish() {
      if (state.questionTxt === '') return ctx.ui.toast('请输入您的问题')
      // Publishing now would leave out a picture the learner has already added.
      if (state.uploads.some((picture) => !picture.full_path)) return ctx.ui.toast('图片上传中，请稍候')
      const subject = state.proList[state.selProIndex]
      if (!subject) return ctx.ui.toast('请选择提问的课程')
      const category = state.twoCateArr[state.selKmIndex]
      if (!category) return ctx.ui.toast('请选择提问的科目')
      await form.submit(
        () =>
          ctx.api.applyAddTiwen({
            cate_id: subject.id,
            catetwo_id: category.id,
            question: state.questionTxt,
            img: state.picArr.join(','),
          }),
        { delayMs: BACK_AFTER_PUBLISH_MS },
      )
    },
  }
})
