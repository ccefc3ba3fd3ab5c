import type { Records } from '@/platform/platform'
import type { Operations } from './serviceClient'
import type { Owners } from './owners'

/*
 * The position reached in a lesson, kept on the phone until the service took it: a lesson played from its download
 * without a network reports its position once the network is back. Each report carries the time it was reached, and
 * the service keeps the latest of them, so that an older report arriving late never moves the position back.
 */

export interface WatchPosition {
  owner: string
  video_id: number | string
  /** Seconds into the lesson. */
  percent: number
  /** When it was reached (Unix seconds). */
  watched_at: number
}

export function createWatchPositions(deps: { records: Records; api: Operations; owners: Owners; now(): number; log(...args: unknown[]): void }) {
  /** Sends one kept position; it goes once the service answered (a refusal cannot be mended by sending it again). */
  async function send(key: string, position: WatchPosition): Promise<boolean> {
    const reply = await deps.api.addHistory({ video_id: position.video_id, percent: position.percent, watched_at: position.watched_at }, { quiet: true })
    if (reply.status === 0) return false
    const kept = await deps.records.get<WatchPosition>('watchPositions', key)
    // A newer position kept meanwhile waits for its own sending.
    if (kept && kept.watched_at === position.watched_at) await deps.records.remove('watchPositions', key)
    return true
  }

  return {
    /** The learner reached `percent` seconds of a lesson: kept on the phone first, then sent. */
    async report(videoId: number | string, percent: number): Promise<void> {
      const position: WatchPosition = { owner: deps.owners.current(), video_id: videoId, percent, watched_at: Math.floor(deps.now() / 1000) }
      const key = `${position.owner}:${videoId}`
      await deps.records.put('watchPositions', key, position)
      await send(key, position)
    },
    /** Sends every position of the learner the service has not taken yet. */
    async sendAll(): Promise<void> {
      for (const { key, value } of await deps.records.all<WatchPosition>('watchPositions')) {
        if (deps.owners.isMine(value.owner) && !(await send(key, value))) return
      }
    },
  }
}
