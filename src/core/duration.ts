/** Lengths as the screens show them. No Vue, no platform, no configuration: the browser tests use it too. */

const pad2 = (n: number) => String(n).padStart(2, '0')

/**
 * A length in seconds as the screens show it: "mm:ss", and "h:mm:ss" from an hour on (10 s reads 00:10, 3725 s reads
 * 1:02:05); fractions of a second are dropped. Nothing for a missing, negative or non-numeric length.
 */
export function formatDuration(seconds: unknown): string {
  if (seconds === null || seconds === undefined || seconds === '') return ''
  const total = Math.floor(Number(seconds))
  if (!Number.isFinite(total) || total < 0) return ''
  const [h, m, s] = [Math.floor(total / 3600), Math.floor(total / 60) % 60, total % 60]
  return h > 0 ? `${h}:${pad2(m)}:${pad2(s)}` : `${pad2(m)}:${pad2(s)}`
}
