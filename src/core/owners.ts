import type { PersistedKeys } from './keys'
import type { Operations } from './serviceClient'

/*
 * Whose work a record on the phone is (an answer given offline, a paper's kept answers, a lesson's position, a kept
 * section). A record names the learner once the phone knows who the login is, else the login's token. So what a
 * learner did under a login that has ended since (it expired while the phone was offline) goes out under the same
 * learner's next login, and never under another learner's.
 */

export interface Owners {
  /** The owner a new record is written with. */
  current(): string
  /** A record of `owner` belongs to the learner logged in now. */
  isMine(owner: string): boolean
  /** The token's owner, the records the phone knows by the login rather than by the learner. */
  token(): string
  /** Asks the service who is logged in, once per login; answers whether the phone knows it now. */
  learn(): Promise<boolean>
}

const learnerOwner = (id: number) => `learner:${id}`

export function createOwners(deps: { keys: PersistedKeys; api: Operations }): Owners {
  const token = () => deps.keys.get('token')
  const learner = () => {
    const known = deps.keys.get('loginLearner')
    return known && known.token === token() ? known.id : undefined
  }
  return {
    current() {
      const id = learner()
      return id === undefined ? token() : learnerOwner(id)
    },
    isMine(owner) {
      const id = learner()
      return owner === token() || (id !== undefined && owner === learnerOwner(id))
    },
    token,
    async learn() {
      if (learner() !== undefined) return true
      const asked = token()
      if (!asked) return false
      const reply = await deps.api.readprofile({}, { quiet: true })
      // A login that changed while the question was on its way is asked about again next time.
      if (reply.status !== 200 || typeof reply.data?.id !== 'number' || token() !== asked) return false
      deps.keys.set('loginLearner', { token: asked, id: reply.data.id })
      return true
    },
  }
}
