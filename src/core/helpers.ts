/** Formatting and exact decimal arithmetic shared by the screens. No Vue, no platform. */

import { TIME_ZONE } from './config'
import { formatInZone } from './timeZone'

type Operand = number | string | null | undefined

/**
 * "YYYY-MM-DD", and with `withTime` " HH:mm:ss". Callers pass service seconds × 1000. Every screen shows times in
 * the service's zone (`TIME_ZONE`), the one it writes its own times in as text, whatever the device's zone.
 */
export function formatDateTime(timeMs: number, withTime = false, timeZone = TIME_ZONE): string {
  return formatInZone(timeMs, withTime, timeZone)
}

function isMissing(x: Operand): x is null | undefined | '' {
  return x === null || x === undefined || x === ''
}

function fractionDigits(x: Operand): number {
  const text = String(x)
  const dot = text.indexOf('.')
  return dot < 0 ? 0 : text.length - dot - 1
}

function digitsOnly(x: Operand): number {
  return Number(String(x).replace('.', ''))
}

/** Exact product of two decimals; undefined when either is missing. */
export function accMul(a: Operand, b: Operand): number | undefined {
  if (isMissing(a) || isMissing(b)) return undefined
  return (digitsOnly(a) * digitsOnly(b)) / 10 ** (fractionDigits(a) + fractionDigits(b))
}

function scaled(a: Operand, b: Operand): { m: number; sa: number; sb: number } {
  const m = 10 ** Math.max(fractionDigits(a), fractionDigits(b))
  return { m, sa: accMul(a, m) ?? 0, sb: accMul(b, m) ?? 0 }
}

/** Exact sum of two decimals. */
export function accAdd(a: Operand, b: Operand): number {
  const { m, sa, sb } = scaled(a, b)
  return (sa + sb) / m
}

/** Exact difference as text, with as many fraction digits as the operand that has more. */
export function accSub(a: Operand, b: Operand): string {
  const { m, sa, sb } = scaled(a, b)
  return ((sa - sb) / m).toFixed(Math.max(fractionDigits(a), fractionDigits(b)))
}

/** Exact quotient of two decimals; undefined when either is missing or b is zero. */
export function accDiv(a: Operand, b: Operand): number | undefined {
  if (isMissing(a) || isMissing(b) || Number(b) === 0) return undefined
  return (digitsOnly(a) / digitsOnly(b)) * 10 ** (fractionDigits(b) - fractionDigits(a))
}
