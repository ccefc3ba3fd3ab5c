import { reactive } from 'vue'
import { defineScreen } from '@/app/screen'
import type { BoardQuestion } from '@/core/types/memberTiwen'

export interface QuestionDetailState {
  /** The question handed over under `questionObj`; undefined until read. */
  questionObj: BoardQuestion | undefined
}

/** One question in full, with its answer; its pictures open large. */
export default defineScreen((ctx) => {
  const state = reactive<QuestionDetailState>({ questionObj: undefined })
  return {
    state,
    onLoad() {
      // The record stays under its key: the board and my questions write it afresh before each opening.
      const record = ctx.keys.get('questionObj')
      if (record && typeof record === 'object') state.questionObj = record
    },
    /** Opens the preview over all of the question's pictures, at the tapped one. */
    tapPicture(index: number) {
      const pictures = state.questionObj?.img ?? []
      if (pictures[index]) ctx.platform.pictures.preview([...pictures], index)
    },
  }
})
