import { reactive } from 'vue'
import type { AppContext } from '@/app/screen'

/**
 * "标记": the questions of a paper the learner marked to come back to, kept on the phone by paper (so that a reload or
 * a screen opened again keeps them) until the paper is handed in.
 */
export function createDatiMarks(ctx: AppContext, paperId: () => number | string) {
  const key = () => String(paperId())
  const stored = () => ctx.keys.get('paperMarks') ?? {}
  const state = reactive({ ids: [] as number[] })

  function store(ids: number[]) {
    const all = { ...stored() }
    if (ids.length) all[key()] = ids
    else delete all[key()]
    if (Object.keys(all).length) ctx.keys.set('paperMarks', all)
    else ctx.keys.remove('paperMarks')
  }

  return {
    state,
    /** Reads the paper's marks, once its id is known. */
    restore() {
      const ids = stored()[key()]
      state.ids = Array.isArray(ids) ? ids.filter((id) => Number.isInteger(id)) : []
    },
    isMarked: (questionId: number) => state.ids.includes(questionId),
    toggle(questionId: number) {
      state.ids = state.ids.includes(questionId) ? state.ids.filter((id) => id !== questionId) : [...state.ids, questionId]
      store(state.ids)
    },
    /** The paper was handed in: its marks are done with. */
    forget() {
      state.ids = []
      store([])
    },
  }
}

export type DatiMarks = ReturnType<typeof createDatiMarks>
