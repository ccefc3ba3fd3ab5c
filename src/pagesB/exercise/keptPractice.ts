import type { AppContext } from '@/app/screen'
import { formatBytes, type KeptSummary } from '@/core/offlinePractice'
import { chapterStartPosition } from '@/core/practice'
import { datiUrl } from './datiQuery'

/** "已离线保存 · 1.2 MB": what a kept section takes on the phone. */
export const keptText = (summary: KeptSummary) => `已离线保存 · ${formatBytes(summary.bytes)}`

/**
 * Opens a kept section for practice from what the phone holds (without a network): at the question after the last
 * one answered, counting the answers given offline that wait for the service. False when it is not kept.
 */
export async function openKeptSection(ctx: AppContext, id: number): Promise<boolean> {
  const kept = await ctx.offline.keptSection(id)
  if (!kept) return false
  const queued = await ctx.offline.queuedStates(id)
  const states = kept.questions.map((q) => ({ state: queued.get(q.id) ?? q.state }))
  const num = chapterStartPosition(states, states.length)
  ctx.keys.set('zhangjieObj', { id, cate_name: kept.cate_name })
  await ctx.nav.navigateTo(datiUrl({ way: 1, id, type: kept.tab, num: Math.max(0, num) }))
  return true
}
