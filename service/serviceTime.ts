import { DEFAULT_TIME_ZONE, formatInZone } from '../src/core/timeZone'

/**
 * The zone the service writes times in as text (the times of orders and applications, the dates in order and refund
 * numbers): `ORVELA_TIMEZONE`, checked at start (`settingsFromEnv`), by default China Standard Time. The client
 * build reads the same variable and shows every time in this zone.
 */
function serviceTimeZone(): string {
  return process.env.ORVELA_TIMEZONE || DEFAULT_TIME_ZONE
}

/** "YYYY-MM-DD HH:mm:ss" of Unix seconds in the service's zone, as the service writes a time in text. */
export function serviceStamp(seconds: number): string {
  return formatInZone(seconds * 1000, true, serviceTimeZone())
}

/** "YYYYMMDDHHmmss" of Unix seconds in the service's zone, as order and refund numbers begin. */
export const serviceStampDigits = (seconds: number): string => serviceStamp(seconds).replace(/\D/g, '')
