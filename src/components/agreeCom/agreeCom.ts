import { reactive } from 'vue'
import { routeUrl } from '@/app/pages'
import type { AppContext } from '@/app/screen'

export const AGREEMENT_TITLES = ['用户协议', '隐私声明'] as const

/** What the consent line reports to its host. */
export interface AgreeComEvents {
  /** The new ticked state, on every toggle. */
  setAgree(isSel: boolean): void
}

/** The consent line of login and registration: a box to tick and links to the two agreements. */
export function createAgreeCom(ctx: AppContext, events: AgreeComEvents) {
  const state = reactive({ isSel: false })
  return {
    state,
    toggle() {
      state.isSel = !state.isSel
      events.setAgree(state.isSel)
    },
    openArticle(title: (typeof AGREEMENT_TITLES)[number]) {
      return ctx.nav.navigateTo(routeUrl('pagesB/article/article', { title }))
    },
  }
}

export type AgreeCom = ReturnType<typeof createAgreeCom>
