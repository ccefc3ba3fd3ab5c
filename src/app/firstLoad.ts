import { reactive } from 'vue'

/** What the failure view tells when the service could not be reached or its answer could not be read. */
export const FIRST_LOAD_FAILED = '页面加载失败，请检查网络后重试'

/**
 * The first load of a screen's content. While it is `failed` the screen shows the shared failure view (what failed,
 * "重试") in place of content it could not get, rather than nothing; a retry that works clears it.
 */
export function createFirstLoad() {
  const state = reactive({ failed: false, message: '' })
  return {
    state,
    /**
     * The answer could not be used. A refusal of the service says why (its message); an answer that never came or
     * could not be read says `otherwise`, by default to check the network.
     */
    fail(answer?: { status: number; mess?: unknown }, otherwise = FIRST_LOAD_FAILED) {
      const refusal = answer && answer.status !== 0 && answer.status !== 200 && typeof answer.mess === 'string' ? answer.mess : ''
      state.message = refusal || otherwise
      state.failed = true
    },
    loaded() {
      state.failed = false
      state.message = ''
    },
  }
}

export type FirstLoad = ReturnType<typeof createFirstLoad>
