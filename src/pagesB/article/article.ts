import { reactive } from 'vue'
import { defineScreen } from '@/app/screen'
import { createFirstLoad } from '@/app/firstLoad'
import type { Query } from '@/app/pages'

/** An article of the service by its title (the agreements, "关于我们"); the view sanitises its rich text. */
export default defineScreen((ctx) => {
  const state = reactive({ title: '', content: '', loading: false })
  const firstLoad = createFirstLoad()

  async function load() {
    state.loading = true
    const answer = await ctx.api.getArticleByTitle({ title: state.title })
    state.loading = false
    if (answer.status !== 200 || typeof answer.data?.ar_content !== 'string') return firstLoad.fail(answer)
    firstLoad.loaded()
    state.content = answer.data.ar_content
  }

  return {
    state,
    firstLoad,
    onLoad(query: Query) {
      state.title = query.title ?? ''
      ctx.setTitle(state.title)
      void load()
    },
    retry: load,
  }
})
