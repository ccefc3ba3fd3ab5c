/*
 * Checks the formatting against fixed UTC instants with the zone named in each call, so the
 * results do not depend on the time zone of the machine that runs the tests.
 */
import { describe, expect, it } from 'vitest'
import { DEFAULT_TIME_ZONE, formatInZone, isTimeZone } from './timeZone'

describe('core/timeZone', () => {
  // `Date.UTC` counts months from 0, so the 2 is March.
  const instant = Date.UTC(2026, 2, 4, 10, 30, 5)

  it.each([
    [DEFAULT_TIME_ZONE, '2026-03-04 18:30:05'],
    ['UTC', '2026-03-04 10:30:05'],
    ['America/New_York', '2026-03-04 05:30:05'],
    ['Asia/Kolkata', '2026-03-04 16:00:05'],
    ['Pacific/Kiritimati', '2026-03-05 00:30:05'],
  ])('should write an instant as the clocks of %s show it: %s', (zone, expected) => {
    expect(formatInZone(instant, true, zone)).toBe(expected)
  })

  it('should follow a zone\'s summer time and midnight as 00, not 24', () => {
    // New York is four hours behind UTC in July and five in January, so 04:00 and 05:00 UTC both
    // fall on local midnight.
    expect([formatInZone(Date.UTC(2026, 6, 1, 4, 0, 0), true, 'America/New_York'), formatInZone(Date.UTC(2026, 0, 1, 5, 0, 0), true, 'America/New_York')]).toEqual([
      '2026-07-01 00:00:00',
      '2026-01-01 00:00:00',
    ])
  })

  it('should write the date alone without the flag, and nothing for a time that is no number', () => {
    // `Number('x')` is NaN and stays NaN when multiplied, like a seconds value that failed to
    // parse.
    expect([formatInZone(instant, false, 'UTC'), formatInZone(Number.NaN, true, 'UTC'), formatInZone(Number('x') * 1000, false, 'UTC')]).toEqual(['2026-03-04', '', ''])
  })

  it.each([
    ['Asia/Shanghai', true],
    ['Europe/Berlin', true],
    ['UTC', true],
    ['UTC+8', false],
    ['Asia/Atlantis', false],
    ['', false],
  ])('should know whether %j names a zone: %s', (name, known) => {
    expect(isTimeZone(name)).toBe(known)
  })
})
