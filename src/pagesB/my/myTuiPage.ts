import { reactive } from 'vue'
import type { Query } from '@/app/pages'
import { createFirstLoad } from '@/app/firstLoad'
import { defineScreen } from '@/app/screen'
import { formatDateTime } from '@/core/helpers'
import type { CommissionOrderRecord, TuiRecord } from '@/core/types/my'

/** A commission order's buyer: the name and the note in brackets, the brackets kept when the note is empty. */
export const buyerOf = (order: Pick<CommissionOrderRecord, 'user_name' | 'mark'>) => `${order.user_name}(${order.mark ?? ''})`

/** When an order's commission was credited, with the time of day. */
export const creditedAt = (order: Pick<CommissionOrderRecord, 'addtime'>) => formatDateTime(order.addtime * 1000, true)

/** The partner figures (`type` 0, "我的用户") or the orders that earned a commission (`type` 1, "我的订单"). */
export default defineScreen((ctx) => {
  const state = reactive({
    /** 0 partners, 1 commission orders; empty until loaded. */
    type: '' as number | '',
    hhrObj: undefined as TuiRecord | undefined,
    list: [] as CommissionOrderRecord[],
  })

  const firstLoad = createFirstLoad()

  async function load() {
    if (state.type === 0) {
      const answer = await ctx.api.getMytui({})
      if (answer.status !== 200 || !answer.data) return firstLoad.fail(answer)
      state.hhrObj = answer.data
    } else if (state.type === 1) {
      const answer = await ctx.api.getUserOrder({})
      if (answer.status !== 200 || !Array.isArray(answer.data)) return firstLoad.fail(answer)
      state.list = answer.data
    }
    firstLoad.loaded()
  }

  return {
    state,
    firstLoad,
    retry: load,
    async onLoad(query: Query) {
      state.type = query.type ? Number(query.type) : ''
      if (state.type === 0) ctx.setTitle('我的用户')
      else if (state.type === 1) ctx.setTitle('我的订单')
      await load()
    },
  }
})
