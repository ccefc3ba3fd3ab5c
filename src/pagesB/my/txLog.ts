import { defineScreen } from '@/app/screen'
import { formatDateTime } from '@/core/helpers'
import { createPagedList } from '@/core/pagedList'
import type { YjMovement } from '@/core/types/my'

export const TX_LOG_PAGE_SIZE = 20

/** A movement's label: a commission on an order, a refused withdrawal paid back, or a withdrawal. */
export function movementLabel(movement: Pick<YjMovement, 'type' | 'in_type'>): string {
  if (Number(movement.type) !== 1) return '提现'
  return Number(movement.in_type) === 1 ? '订单返利' : '提现拒绝'
}

/** Whether a movement brought money in (type 1: a commission, or a refused withdrawal paid back). */
export const movementIn = (movement: Pick<YjMovement, 'type'>) => Number(movement.type) === 1

/** A movement's amount with its sign: "+" for money in, "-" otherwise. */
export function movementAmount(movement: Pick<YjMovement, 'type' | 'num'>): string {
  return `${movementIn(movement) ? '+' : '-'}${movement.num}`
}

export const movementTime = (movement: Pick<YjMovement, 'addtime'>) => formatDateTime(movement.addtime * 1000, true)

/** "佣金明细": the movements of the commission balance, 20 a page. */
export default defineScreen((ctx) => {
  const log = createPagedList<YjMovement>({
    pageSize: TX_LOG_PAGE_SIZE,
    fetch: (page) => ctx.api.getYjList({ page, limit: TX_LOG_PAGE_SIZE }),
  })
  return {
    log,
    onLoad() {
      void log.refresh()
    },
    onReachBottom() {
      void log.loadNext()
    },
  }
})
