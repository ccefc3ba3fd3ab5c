/** How lesson lengths and watch progress read on the learner's screens. */

/** A lesson's length as text, with its first "." shown as ":" (12.30 reads 12:30); nothing when it is missing. */
export function longText(long: unknown): string {
  if (long === undefined || long === null) return ''
  return String(long).replace('.', ':')
}

/** The whole-number part of position ÷ length × 100, followed by "%继续"; "学习课程" when nothing was watched. */
export function continueText(percent: number | string, long: number | string | undefined): string {
  const position = Number(percent)
  if (!(position > 0)) return '学习课程'
  const ratio = Math.trunc((position / Number(long)) * 100)
  return `${Number.isFinite(ratio) ? ratio : 0}%继续`
}
