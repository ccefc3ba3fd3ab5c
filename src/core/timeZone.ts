/**
 * Times as text in one time zone, for the client and the service alike: the service writes some times as text, and
 * every screen shows the others in the same zone. Built on the platform's Intl API (its time-zone data).
 */

/** The zone of the service's times unless ORVELA_TIMEZONE names another: China Standard Time. */
export const DEFAULT_TIME_ZONE = 'Asia/Shanghai'

const formatters = new Map<string, Intl.DateTimeFormat>()

function formatterOf(timeZone: string): Intl.DateTimeFormat {
  let formatter = formatters.get(timeZone)
  if (!formatter) {
    const two = '2-digit'
    formatter = new Intl.DateTimeFormat('en-US', { timeZone, year: 'numeric', month: two, day: two, hour: two, minute: two, second: two, hourCycle: 'h23' })
    formatters.set(timeZone, formatter)
  }
  return formatter
}

/**
 * Makes the zone's formatter ahead of the first time shown: the platform's first formatter of a zone loads its
 * time-zone data, tens of milliseconds on a phone, which would otherwise fall in the tap that opens a screen with times.
 */
export function prepareTimeZone(timeZone: string): void {
  formatterOf(timeZone)
}

/** Whether the platform knows an IANA time zone of this name ("Asia/Shanghai", "UTC"…). */
export function isTimeZone(name: string): boolean {
  try {
    formatterOf(name)
    return true
  } catch {
    return false
  }
}

/**
 * "YYYY-MM-DD", and with `withTime` " HH:mm:ss", of a time in milliseconds as the clocks of `timeZone` show it; the
 * empty text for a time that is no number.
 */
export function formatInZone(timeMs: number, withTime: boolean, timeZone: string): string {
  if (!Number.isFinite(timeMs)) return ''
  const part: Partial<Record<Intl.DateTimeFormatPartTypes, string>> = {}
  for (const { type, value } of formatterOf(timeZone).formatToParts(timeMs)) part[type] = value
  const date = `${part.year!.padStart(4, '0')}-${part.month}-${part.day}`
  return withTime ? `${date} ${part.hour}:${part.minute}:${part.second}` : date
}
