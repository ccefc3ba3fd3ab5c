import { reactive, readonly } from 'vue'
import type { Records } from '@/platform/platform'
import { StorageFullError } from '@/platform/platform'
import type { Operations } from './serviceClient'
import type { PersistedKeys } from './keys'
import { judgeAnswer, type AnswerState } from './judging'
import { createPaperDrafts, type PaperDraft } from './paperDrafts'
import { createWatchPositions, type WatchPosition } from './watchPositions'
import { createOwners } from './owners'
import type { Jiexi } from './types/answering'
import type { OfflineAnswer, OfflineQuestion, OfflineSection } from './types/offline'

/*
 * Chapter practice without a network. A section is kept on the phone (the service hands out what the learner may
 * see of it), practised offline with each answer judged by the rule the service judges with, and every answer given
 * offline waits in a durable queue, each with an id made on the phone, until the service took it: sent in order, in
 * batches, whenever the network comes back and at every start. The service answers each answer on its own; one it
 * refuses (the package ended meanwhile) stays on the phone, shown as not synced, never dropped.
 */

/** Answers one call sends; a longer queue goes in several calls, in order. */
export const SYNC_BATCH = 250
/** A section kept by itself is fetched again when practised, at most this often: a large one is megabytes. */
export const AUTO_KEEP_FRESH_MS = 10 * 60 * 1000

/** A section as the phone keeps it. */
export interface KeptSection extends OfflineSection {
  /** When it was kept (ms). */
  keptAt: number
  /** Kept by itself as the section practised last, rather than by the learner's control. */
  auto: boolean
}

/** What the chapter screen shows of a kept section, without reading its questions. */
export interface KeptSummary {
  id: number
  cate_name: string
  category_id: number
  tab: number
  questionCount: number
  /** The space it takes on the phone, as bytes of its JSON. */
  bytes: number
  keptAt: number
  auto: boolean
  /** Whose it is (owners.ts): another learner's sections are never shown. */
  owner: string
}

/** An answer given offline, as it waits on the phone. */
export interface QueuedAnswer extends OfflineAnswer {
  /** Whose it is (owners.ts): never sent under another learner's login. */
  owner: string
  section_id: number
  state: AnswerState
  /** Why the service refused it; missing while it waits to be sent. */
  refused?: string
}

export interface OfflinePracticeState {
  /** Answers of the learner waiting to be sent. */
  waiting: number
  /** Answers the service refused, kept on the phone. */
  refused: number
  /** The reason of the last refusal, for the screens. */
  refusal: string
  /** Kept sections of the learner, once read. */
  summaries: KeptSummary[]
}

export interface OfflinePracticeDeps {
  records: Records
  api: Operations
  keys: PersistedKeys
  toast(text: string): void
  now?: () => number
  /** Fresh ids for answers; random by default. */
  newId?: () => string
  log?: (...args: unknown[]) => void
}

/** Bytes of a record's JSON (UTF-8), the space it takes as the phone keeps it. */
export function recordBytes(value: unknown): number {
  return new TextEncoder().encode(JSON.stringify(value)).length
}

/** "1.2 MB", "36 KB". */
export function formatBytes(bytes: number): string {
  if (bytes >= 1024 * 1024) return `${(bytes / 1024 / 1024).toFixed(1)} MB`
  return `${Math.max(1, Math.round(bytes / 1024))} KB`
}

/** An id no other phone or answer will make: 128 random bits in hex (works where randomUUID is missing, on plain HTTP). */
export function randomAnswerId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16))
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
}

/** The explanation of an answer judged on the phone, as the service would send it. */
function jiexiOf(q: OfflineQuestion, answer: string): Jiexi {
  return { parse: q.parse ?? '', right_answer: q.right_answer ?? '', user_answer: answer, zql: q.zql }
}

export function createOfflinePractice(deps: OfflinePracticeDeps) {
  const now = deps.now ?? Date.now
  const newId = deps.newId ?? randomAnswerId
  const log = deps.log ?? (() => undefined)
  const state = reactive<OfflinePracticeState>({ waiting: 0, refused: 0, refusal: '', summaries: [] })
  const owners = createOwners(deps)
  // Queue keys sort in the order the answers were given, across reloads.
  let sequence = 0
  const queueKey = () => `${String(now()).padStart(15, '0')}-${String(sequence++ % 1e6).padStart(6, '0')}`
  let syncing: Promise<void> | undefined
  let syncAgain: Promise<void> | undefined
  const papers = createPaperDrafts({ records: deps.records, api: deps.api, owners, now, log })
  const positions = createWatchPositions({ records: deps.records, api: deps.api, owners, now, log })

  async function ownAnswers(): Promise<{ key: string; value: QueuedAnswer }[]> {
    return (await deps.records.all<QueuedAnswer>('offlineAnswers')).filter((r) => owners.isMine(r.value.owner))
  }

  /**
   * Whose the phone's records are: once the service said who is logged in (one question per login, asked only when
   * the phone holds work to send), those known only by this login's token come to name the learner, so that they
   * outlive the login, and those a learner left under an earlier login are the learner's again.
   */
  async function claimForLearner() {
    const token = owners.token()
    const [answers, summaries, drafts, watched] = await Promise.all([
      deps.records.all<QueuedAnswer>('offlineAnswers'),
      deps.records.all<KeptSummary>('keptSummaries'),
      deps.records.all<PaperDraft>('paperAnswers'),
      deps.records.all<WatchPosition>('watchPositions'),
    ])
    // Asked only for work waiting to be sent: a kept section alone is a copy of the service's, kept again at need.
    if (answers.length + drafts.length + watched.length === 0 || !(await owners.learn())) return
    const owner = owners.current()
    // Each changed where it is: a newer answer or draft written meanwhile is never replaced by the one read above.
    const claim = (value: { owner: string }) => (value.owner === token ? { ...value, owner } : undefined)
    for (const [collection, rows] of [['offlineAnswers', answers], ['keptSummaries', summaries], ['paperAnswers', drafts], ['watchPositions', watched]] as const) {
      for (const { key, value } of rows) if (value.owner === token) await deps.records.update(collection, key, claim)
    }
  }

  async function count() {
    const answers = await ownAnswers()
    state.waiting = answers.filter((r) => r.value.refused === undefined).length
    state.refused = answers.length - state.waiting
    state.refusal = answers.findLast((r) => r.value.refused !== undefined)?.value.refused ?? ''
  }

  async function loadSummaries(): Promise<KeptSummary[]> {
    state.summaries = (await deps.records.all<KeptSummary>('keptSummaries')).map((r) => r.value).filter((s) => owners.isMine(s.owner))
    return state.summaries
  }

  async function removeSection(id: number) {
    await deps.records.remove('keptSummaries', String(id))
    await deps.records.remove('keptSections', String(id))
    state.summaries = state.summaries.filter((s) => s.id !== id)
  }

  /**
   * Keeps a section: asks the service for it and stores it with its summary. Answers the summary, or undefined when
   * the service refused it (its message is shown) or no answer came, or the phone had no room (told).
   */
  async function keepSection(id: number, auto: boolean): Promise<KeptSummary | undefined> {
    const last = (await loadSummaries()).find((s) => s.id === id)
    if (auto && last && now() - last.keptAt < AUTO_KEEP_FRESH_MS) return last
    const reply = await deps.api.getOfflineSection({ id }, { quiet: auto })
    // A refusal says why through the service client; no answer at all is told here.
    if (reply.status === 0 && !auto) deps.toast('网络不可用，未能离线保存')
    if (reply.status !== 200 || !reply.data) return undefined
    const summaries = await loadSummaries()
    const earlier = summaries.find((s) => s.id === id)
    // A section the learner kept stays kept by the learner when it is practised again.
    const kept: KeptSection = { ...reply.data, keptAt: now(), auto: auto && (earlier?.auto ?? true) }
    const summary: KeptSummary = {
      id,
      cate_name: kept.cate_name,
      category_id: kept.category_id,
      tab: kept.tab,
      questionCount: kept.questions.length,
      bytes: recordBytes(kept),
      keptAt: kept.keptAt,
      auto: kept.auto,
      owner: owners.current(),
    }
    try {
      await deps.records.put('keptSections', String(id), kept)
      await deps.records.put('keptSummaries', String(id), summary)
    } catch (error) {
      await deps.records.remove('keptSections', String(id)).catch(() => undefined)
      if (error instanceof StorageFullError) deps.toast('手机存储空间不足，未能离线保存')
      else log('section not kept', error)
      return undefined
    }
    // Only one section is kept by itself: the one practised last.
    if (kept.auto) for (const other of summaries) if (other.auto && other.id !== id) await removeSection(other.id)
    state.summaries = [...state.summaries.filter((s) => s.id !== id), summary]
    return summary
  }

  async function keptSection(id: number): Promise<KeptSection | undefined> {
    const summary = (await loadSummaries()).find((s) => s.id === id)
    return summary ? deps.records.get<KeptSection>('keptSections', String(id)) : undefined
  }

  /**
   * Judges an answer to a question of a kept section on the phone and queues it for the service. Answers the
   * explanation to show, or undefined when the answer cannot be taken (the reason is shown) or could not be stored.
   */
  async function answerOffline(sectionId: number, q: OfflineQuestion, given: string): Promise<Jiexi | undefined> {
    const judgement = judgeAnswer(q.qtpye, given, q.right_answer ?? '')
    if (!judgement.judged) {
      deps.toast(judgement.reason)
      return undefined
    }
    const queued: QueuedAnswer = {
      answer_id: newId(),
      id: q.id,
      answer: judgement.answer,
      answered_at: Math.floor(now() / 1000),
      owner: owners.current(),
      section_id: sectionId,
      state: judgement.state,
    }
    try {
      await deps.records.put('offlineAnswers', queueKey(), queued)
    } catch (error) {
      deps.toast(error instanceof StorageFullError ? '手机存储空间不足，答案未能保存' : '答案未能保存')
      return undefined
    }
    state.waiting += 1
    // The right answer of a question held back by the service (an open paper) is not known here: the answer waits unjudged.
    if (q.right_answer === undefined) return undefined
    return jiexiOf(q, judgement.answer)
  }

  /** The states the learner's queued answers give the questions of a section, the last answer of each counting. */
  async function queuedStates(sectionId: number): Promise<Map<number, AnswerState>> {
    const states = new Map<number, AnswerState>()
    for (const { value } of await ownAnswers()) if (value.section_id === sectionId) states.set(value.id, value.state)
    return states
  }

  async function sendWaiting() {
    const refusals: string[] = []
    for (;;) {
      const waiting = (await ownAnswers()).filter((r) => r.value.refused === undefined).slice(0, SYNC_BATCH)
      if (waiting.length === 0) break
      const reply = await deps.api.answerOffline(
        { answers: waiting.map(({ value: a }) => ({ answer_id: a.answer_id, id: a.id, answer: a.answer, answered_at: a.answered_at })) },
        { quiet: true },
      )
      // No answer, or the call refused as a whole: everything stays queued for the next try.
      if (reply.status !== 200 || !Array.isArray(reply.data)) break
      const results = new Map(reply.data.map((r) => [r.answer_id, r]))
      for (const { key, value } of waiting) {
        const result = results.get(value.answer_id)
        if (!result) continue
        if (result.status === 'refused') {
          refusals.push(result.reason)
          await deps.records.put('offlineAnswers', key, { ...value, refused: result.reason })
        } else {
          await deps.records.remove('offlineAnswers', key)
        }
      }
      // An answer the reply did not name would be sent again and again in this loop.
      if (waiting.every(({ value }) => !results.has(value.answer_id))) break
    }
    await count()
    if (refusals.length > 0) deps.toast(`${refusals.length} 道离线答题未能同步：${refusals[refusals.length - 1]}`)
  }

  function sendEverything(): Promise<void> {
    syncing = claimForLearner()
      .catch((error) => log('records not claimed', error))
      .then(sendWaiting)
      .then(() => papers.sendAll())
      .then(() => positions.sendAll())
      .catch((error) => log('offline answers not sent', error))
      .finally(() => (syncing = undefined))
    return syncing
  }

  return {
    state: readonly(state) as Readonly<OfflinePracticeState>,
    keepSection,
    removeSection,
    keptSection,
    loadSummaries,
    answerOffline,
    queuedStates,
    /** Counts the learner's queued answers again (at start, after a login). */
    count,
    /** Papers' answers kept on the phone until the service stored them. */
    papers,
    /** Positions reached in lessons, kept on the phone until the service took them. */
    positions,
    /**
     * Sends what the learner did offline: the waiting answers in order and in batches, the papers' kept answers and
     * the lessons' positions; one sending at a time.
     */
    sync(): Promise<void> {
      // Asked again while a sending is on its way (the network came back while one failed offline), it runs
      // once more after it, rather than leaving what that one could not send until the next start.
      if (syncing) return (syncAgain ??= syncing.then(() => ((syncAgain = undefined), sendEverything())))
      return sendEverything()
    },
  }
}

export type OfflinePractice = ReturnType<typeof createOfflinePractice>
