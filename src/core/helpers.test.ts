/*
 * Checks date formatting, lengths and decimal arithmetic with tables of inputs and expected
 * results. The date cases fix instants in UTC and expect UTC+8 text, some of them after changing
 * the process time zone, which is put back after each test. The arithmetic cases compare with
 * toBe, so a binary rounding error in the last digit fails them. Missing operands have tables of
 * their own, because products and quotients answer undefined where sums and differences count 0.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { accAdd, accDiv, accMul, accSub, formatDateTime } from './helpers'
import { formatDuration } from './duration'

describe('core/helpers', () => {
  describe('formatDateTime', () => {
    const deviceZone = process.env.TZ
    afterEach(() => {
      // Assigning undefined to an environment variable would store the text "undefined", so a zone
      // that was unset must be deleted.
      if (deviceZone === undefined) delete process.env.TZ
      else process.env.TZ = deviceZone
    })

    // Instants written in UTC; the texts are China Standard Time's (UTC+8), the service's zone.
    it.each([
      [Date.UTC(2024, 0, 4, 19, 4, 5), false, '2024-01-05'],
      [Date.UTC(2024, 0, 4, 19, 4, 5), true, '2024-01-05 03:04:05'],
      [Date.UTC(1999, 11, 31, 15, 59, 59), true, '1999-12-31 23:59:59'],
      [Date.UTC(2023, 9, 9, 16, 0, 0), true, '2023-10-10 00:00:00'],
    ])('should format %s (with time: %s) as %s in the service\'s zone', (timeMs, withTime, expected) => {
      // The first two instants are 19:04:05 UTC on 4 January; eight hours more is 03:04:05 on the
      // 5th, so the date moves as well.
      expect(formatDateTime(timeMs, withTime)).toBe(expected)
    })

    it('should show only the date when the flag is left out', () => {
      expect(formatDateTime(Date.UTC(2022, 6, 8, 1, 10, 11))).toBe('2022-07-08')
    })

    // A screen showed the service's own times (UTC+8) beside times formatted in the device's zone.
    it.each(['America/Los_Angeles', 'Europe/London', 'Asia/Kolkata', 'UTC'])(
      'should show a service time in the service\'s zone on a device set to %s, as the service writes its own times',
      (zone) => {
        process.env.TZ = zone
        const seconds = Date.UTC(2021, 1, 3, 6, 15, 16) / 1000
        expect(formatDateTime(seconds * 1000, true)).toBe('2021-02-03 14:15:16')
      },
    )
  })

  describe('formatDuration', () => {
    // Null and the empty text would both convert to 0 and read 00:00, hence their own rows; 59.9
    // is floored and does not round up to a minute.
    it.each([
      [0, '00:00'],
      [5, '00:05'],
      [10, '00:10'],
      ['10', '00:10'],
      [59.9, '00:59'],
      [60, '01:00'],
      [125, '02:05'],
      [3599, '59:59'],
      [3600, '1:00:00'],
      [3725, '1:02:05'],
      [36000, '10:00:00'],
      [undefined, ''],
      [null, ''],
      ['', ''],
      ['12.30 分', ''],
      [-1, ''],
    ])('should read a length of %j seconds as %j', (seconds, text) => {
      expect(formatDuration(seconds)).toBe(text)
    })
  })

  describe('accMul', () => {
    // Digits are multiplied as whole numbers and scaled back: 1.1 × 1.1 is 11 × 11 / 100 = 1.21,
    // where plain multiplication gives 1.2100000000000002.
    it.each([
      [19.9, 3, 59.7],
      [1.1, 1.1, 1.21],
      [0.07, 100, 7],
      ['19.90', '2', 39.8],
      [0, 5, 0],
      [-1.5, 0.2, -0.3],
    ])('should multiply %s by %s exactly to %s', (a, b, expected) => {
      expect(accMul(a, b)).toBe(expected)
    })

    it.each([
      [undefined, 3],
      [3, undefined],
      [null, 3],
      ['', 3],
    ])('should answer nothing when an operand is missing (%s, %s)', (a, b) => {
      expect(accMul(a, b)).toBeUndefined()
    })
  })

  describe('accAdd', () => {
    // Both operands are scaled by the longer fraction: 1.005 + 0.001 becomes (1005 + 1) / 1000.
    it.each([
      [0.1, 0.2, 0.3],
      [0.1, 0.7, 0.8],
      [1.005, 0.001, 1.006],
      ['12.50', '0.5', 13],
      [3, 4, 7],
      [-0.1, 0.3, 0.2],
    ])('should add %s and %s exactly to %s', (a, b, expected) => {
      expect(accAdd(a, b)).toBe(expected)
    })

    it.each([
      [undefined, 0.5, 0.5],
      [2.25, undefined, 2.25],
      ['', 2, 2],
      [null, null, 0],
    ])('should count a missing operand as 0 when adding %s and %s', (a, b, expected) => {
      expect(accAdd(a, b)).toBe(expected)
    })
  })

  describe('accSub', () => {
    // The text keeps trailing zeros of the longer fraction: 10 − 2.50 is (1000 − 250) / 100,
    // written with two digits as 7.50.
    it.each([
      [1.5, 0.25, '1.25'],
      [0.3, 0.1, '0.2'],
      [10, '2.50', '7.50'],
      [2, 3.5, '-1.5'],
      [5, 5, '0'],
      ['0.30', 0.1, '0.20'],
    ])('should subtract %s minus %s exactly as the text %s', (a, b, expected) => {
      expect(accSub(a, b)).toBe(expected)
    })

    it('should count a missing operand as 0 when subtracting', () => {
      expect([accSub(undefined, 0.5), accSub(1.25, undefined)]).toEqual(['-0.5', '1.25'])
    })
  })

  describe('accDiv', () => {
    it.each([
      [0.3, 0.1, 3],
      [1.21, 1.1, 1.1],
      [6, 0.5, 12],
      ['7.5', '2.5', 3],
      [0, 2, 0],
    ])('should divide %s by %s exactly to %s', (a, b, expected) => {
      expect(accDiv(a, b)).toBe(expected)
    })

    // The text 0.00 is truthy, so the zero check has to compare its numeric value.
    it.each([
      [undefined, 2],
      [2, undefined],
      ['', 2],
      [2, 0],
      [2, '0.00'],
    ])('should answer nothing when dividing %s by %s', (a, b) => {
      expect(accDiv(a, b)).toBeUndefined()
    })
  })
})
