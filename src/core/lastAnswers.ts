import { reactive, readonly } from 'vue'
import type { Envelope, OpName } from './contract'
import type { PersistedKeys } from './keys'
import { TIME_ZONE } from './config'
import { formatInZone } from './timeZone'

/**
 * The reads the launch, the home tab and the 我的 tab need to draw themselves: their last good answers are kept so
 * that the app opened without a network shows what it last read instead of the network screen.
 */
export const REMEMBERED_OPERATIONS: ReadonlySet<OpName> = new Set<OpName>(['getConfigVal', 'cateOne', 'cateTwo', 'getCateIndex', 'get_user_info', 'readprofile'])

export interface RememberedAnswer {
  /** When the service gave it (ms). */
  at: number
  envelope: Envelope
}

/** What the persisted key holds: the answers of one learner (the token they were read with; empty without a login). */
export interface LastAnswersRecord {
  owner: string
  answers: Record<string, RememberedAnswer>
}

export interface LastAnswersState {
  /** Set while a screen shows remembered answers: the time of the oldest of them, for the offline mark. */
  shownFrom: number | undefined
}

export interface LastAnswers {
  readonly state: Readonly<LastAnswersState>
  /** Keeps a good answer of a remembered operation, for the learner now logged in. */
  remember(op: OpName, params: object, envelope: Envelope): void
  /** The last good answer of that read for the learner now logged in, marking the screens as offline. */
  recall(op: OpName, params: object): RememberedAnswer | undefined
  /** The service answered: what is shown is fresh again. */
  answered(): void
  /** Forgets every answer (logout, account closed). */
  clear(): void
}

/** One text per operation and parameters, whatever the order the parameters were written in. */
function answerKey(op: OpName, params: object): string {
  const entries = Object.entries(params)
    .filter(([, value]) => value !== undefined)
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
  return `${op}:${JSON.stringify(entries)}`
}

export function createLastAnswers(keys: PersistedKeys, now: () => number = Date.now): LastAnswers {
  const state = reactive<LastAnswersState>({ shownFrom: undefined })

  /** The record of the learner now logged in; another learner's answers are never handed out. */
  function ownRecord(): LastAnswersRecord | undefined {
    const record = keys.get('lastAnswers')
    return record && record.owner === keys.get('token') && typeof record.answers === 'object' ? record : undefined
  }

  return {
    state: readonly(state) as Readonly<LastAnswersState>,
    remember(op, params, envelope) {
      if (!REMEMBERED_OPERATIONS.has(op) || envelope.status !== 200) return
      const record = ownRecord() ?? { owner: keys.get('token'), answers: {} }
      record.answers[answerKey(op, params)] = { at: now(), envelope }
      keys.set('lastAnswers', record)
    },
    recall(op, params) {
      if (!REMEMBERED_OPERATIONS.has(op)) return undefined
      const remembered = ownRecord()?.answers[answerKey(op, params)]
      if (remembered) state.shownFrom = Math.min(state.shownFrom ?? remembered.at, remembered.at)
      return remembered
    },
    answered() {
      state.shownFrom = undefined
    },
    clear() {
      keys.remove('lastAnswers')
      state.shownFrom = undefined
    },
  }
}

/**
 * The offline mark: "离线 · 上次同步 HH:mm", with the day ("MM-DD HH:mm") when the answers are from another day than
 * today, in the zone the app shows every time in.
 */
export function offlineMarkText(shownFrom: number, now: number, timeZone = TIME_ZONE): string {
  const at = formatInZone(shownFrom, true, timeZone)
  const sameDay = at.slice(0, 10) === formatInZone(now, false, timeZone)
  return `离线 · 上次同步 ${sameDay ? at.slice(11, 16) : at.slice(5, 16)}`
}

/** The mark a screen shows: empty while what it shows is fresh. */
export function offlineMark(lastAnswers: LastAnswers, now = Date.now()): string {
  const shownFrom = lastAnswers.state.shownFrom
  return shownFrom === undefined ? '' : offlineMarkText(shownFrom, now)
}
