import { defineScreen } from '@/app/screen'
import { formatDateTime } from '@/core/helpers'
import { createPagedList } from '@/core/pagedList'
import type { YjMovement } from '@/core/types/my'

export const TX_LOG_PAGE_SIZE = 20

/** `in_type` of money out that is a commission taken back (its order's money went back to the buyer). */
export const COMMISSION_TAKEN_BACK = 3

/** The label of a withdrawal by its `tx_status`: awaiting review, refused (paid back by a row of its own), else paid out. */
const WITHDRAWAL_LABEL: Record<number, string> = { 0: '提现审核中', 2: '提现已拒绝' }

/**
 * A movement's label: money in is a commission on an order or a refused withdrawal paid back; money out is a
 * commission taken back or a withdrawal, which says whether it still awaits review or was refused.
 */
export function movementLabel(movement: Pick<YjMovement, 'type' | 'in_type' | 'tx_status'>): string {
  if (Number(movement.type) === 1) return Number(movement.in_type) === 1 ? '订单返利' : '提现拒绝'
  if (Number(movement.in_type) === COMMISSION_TAKEN_BACK) return '返利扣回'
  return WITHDRAWAL_LABEL[Number(movement.tx_status)] ?? '提现'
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
