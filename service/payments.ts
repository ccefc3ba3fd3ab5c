import type { Kysely, Transaction } from 'kysely'
import type { Area } from './area'
import type { Database as Tables, Dialect } from './db'

/*
 * What the areas of a service declare about payments, wired together when the service is built: the settlement of
 * each kind of order the checkout takes payments for, and what runs when an order is paid or money of it goes back
 * (commissions). Nothing is registered when a module is imported, so a service runs the declarations of its own
 * areas and no others.
 */

/** The kinds of order paid through the checkout, as its payments record them. */
const PAYMENT_KINDS = ['package', 'course', 'shop'] as const
export type PaymentKind = (typeof PAYMENT_KINDS)[number]

/**
 * What the area selling a kind of order does once a payment of it is confirmed or cancelled, in the confirmation's
 * transaction of the query layer. A refusal (an ApiError) rolls the confirmation back, so the payment is not taken.
 */
export interface Settlement {
  /** Marks the order paid; answers the buyer's id when this confirmation made it paid. */
  paid(trx: Transaction<Tables>, dialect: Dialect, orderSn: string, now: number): Promise<number | void>
  cancelled(trx: Transaction<Tables>, dialect: Dialect, orderSn: string, now: number): Promise<void>
}

/** An order the sandbox confirmation has just made paid. */
export interface PaidOrder {
  kind: PaymentKind
  orderSn: string
  buyerId: number
  /** What the learner paid, in fen. */
  amountCents: number
  now: number
}

/** A paid order of which money has gone back to the buyer (a cancellation after payment, a completed refund). */
export interface RefundedOrder {
  kind: PaymentKind
  orderSn: string
  /** Everything given back of the order so far, in fen: the order's running total, not this refund's alone. */
  refundedCents: number
  now: number
}

/** The payment declarations of one service's areas. */
export interface Payments {
  /** The settlement of a kind; undefined only in a service that sells nothing. */
  settlementOf(kind: string): Settlement | undefined
  /**
   * Reports an order made paid, in the confirmation's transaction of the query layer (`trx`): every area's
   * `onOrderPaid` runs in it, so that the order is paid with its commissions or not at all.
   */
  paid(trx: Kysely<Tables>, dialect: Dialect, order: PaidOrder): Promise<void>
  /** Reports money of a paid order given back, in the query layer's transaction that gives it back: every area's `onOrderRefunded` runs in it. */
  refunded(trx: Kysely<Tables>, dialect: Dialect, order: RefundedOrder): Promise<void>
}

/** What an area does in the transaction of a payment or a refund (commissions…): it awaits only its queries on `trx`. */
export type PaymentListener<O> = (trx: Kysely<Tables>, dialect: Dialect, order: O) => Promise<void>

const isPaymentKind = (kind: string): kind is PaymentKind => (PAYMENT_KINDS as readonly string[]).includes(kind)

/**
 * Wires the areas' payment declarations, in the areas' order. A service that sells anything settles every kind,
 * each in exactly one area: the checkout confirms any payment it holds, whatever area opened it. Refuses a kind
 * settled twice, a kind the checkout does not know and, once something is sold, a kind nobody settles.
 */
export function wirePayments(areas: readonly Area[]): Payments {
  const settlements = new Map<PaymentKind, { area: string; settlement: Settlement }>()
  for (const area of areas) {
    for (const [kind, settlement] of Object.entries(area.settlements ?? {})) {
      if (!isPaymentKind(kind)) throw new Error(`Area ${area.name} settles payments of kind "${kind}", which the checkout does not take (it takes ${PAYMENT_KINDS.join(', ')})`)
      const earlier = settlements.get(kind)
      if (earlier) throw new Error(`Payments of kind "${kind}" are settled by both ${earlier.area} and ${area.name}`)
      settlements.set(kind, { area: area.name, settlement })
    }
  }
  const unsettled = PAYMENT_KINDS.filter((kind) => !settlements.has(kind))
  if (settlements.size > 0 && unsettled.length > 0) {
    const sold = [...settlements.keys()].join(', ')
    throw new Error(`No area settles payments of kind ${unsettled.map((kind) => `"${kind}"`).join(', ')}: the service sells ${sold}, and its checkout must settle every kind of payment it may hold (add the area that sells them)`)
  }
  const paidListeners = areas.flatMap((area) => area.onOrderPaid ?? [])
  const refundListeners = areas.flatMap((area) => area.onOrderRefunded ?? [])
  return {
    settlementOf: (kind) => (isPaymentKind(kind) ? settlements.get(kind)?.settlement : undefined),
    async paid(trx, dialect, order) {
      for (const listener of paidListeners) await listener(trx, dialect, order)
    },
    async refunded(trx, dialect, order) {
      for (const listener of refundListeners) await listener(trx, dialect, order)
    },
  }
}
