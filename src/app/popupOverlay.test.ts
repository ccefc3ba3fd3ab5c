/*
 * Pins down that leaving `closeOnClickOverlay` out counts the same as true: `closesOnTap` compares
 * with `!== false`, so of these three cases an explicit false alone answers false.
 */
import { describe, expect, it } from 'vitest'
import { closesOnTap } from './popupOverlay'

describe('app/popupOverlay', () => {
  it.each<[string, Record<string, unknown>, boolean]>([
    ['nothing said (Vant closes by default)', {}, true],
    ['closeOnClickOverlay true', { closeOnClickOverlay: true }, true],
    ['closeOnClickOverlay false (a dialog)', { closeOnClickOverlay: false }, false],
  ])('should tell whether a popup closes on a tap of its overlay when %s', (_case, raw, closes) => {
    expect(closesOnTap(raw)).toBe(closes)
  })
})
