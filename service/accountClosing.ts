import type { Transaction } from 'kysely'
import type { Area } from './area'
import type { Database } from './db'

/*
 * What the areas of a service forget of a person when their account closes, each for its own tables, declared by
 * the areas and wired together when the service is built, as the payments are: a closing runs the declarations of
 * the service's own areas, in the areas' order, in the closing's one transaction.
 */

/** An account being closed: its id, the phone it had (already erased from the account itself) and when. */
export interface ClosedAccount {
  userId: number
  phone: string
  now: number
}

/** What an area forgets of a closed account, in the closing's transaction `trx`. */
export type AccountClosedListener = (trx: Transaction<Database>, closed: ClosedAccount) => Promise<void>

/** The account-closing declarations of one service's areas. */
export interface AccountClosing {
  /** Runs every area's `onAccountClosed` in the caller's transaction. */
  forget(trx: Transaction<Database>, closed: ClosedAccount): Promise<void>
}

export function wireAccountClosing(areas: readonly Area[]): AccountClosing {
  const listeners = areas.flatMap((area) => area.onAccountClosed ?? [])
  return {
    async forget(trx, closed) {
      for (const listener of listeners) await listener(trx, closed)
    },
  }
}
