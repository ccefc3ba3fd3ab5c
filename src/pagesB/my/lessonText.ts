/** How watch progress reads on the learner's screens (lengths read through `formatDuration`). */

/** The whole-number part of position ÷ length × 100, followed by "%继续"; "学习课程" when nothing was watched. */
export function continueText(percent: number | string, long: number | string | undefined): string {
  const position = Number(percent)
  if (!(position > 0)) return '学习课程'
  const ratio = Math.trunc((position / Number(long)) * 100)
  return `${Number.isFinite(ratio) ? ratio : 0}%继续`
}
