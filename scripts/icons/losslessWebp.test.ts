/*
 * Decodes the WebP and PNG copies of the service's pictures and compares them byte for byte as
 * RGBA, one case per pair found on disk when the file loads.
 */
import { readdirSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
// @ts-expect-error a script of plain JavaScript, without declarations
import { rgbaOf } from './losslessWebp.mjs'

const root = fileURLToPath(new URL('../../', import.meta.url))

/** Every picture of the service kept both as PNG and as WebP. */
const FILES = readdirSync(join(root, 'service/static'), { recursive: true, encoding: 'utf8' })
/**
 * A picture kept in one form alone is skipped. Listed paths are relative to `service/static`,
 * hence the prefix.
 */
const PAIRS = FILES.filter((file) => file.endsWith('.webp') && FILES.includes(file.replace(/\.webp$/, '.png'))).map((file) => join('service/static', file))

describe('scripts/icons/losslessWebp', () => {
  it('should find the pictures of the first visit among those kept in both forms', () => {
    // Guards the listing itself: with no pairs found, the comparison below would have no cases to
    // fail.
    expect(PAIRS).toEqual(expect.arrayContaining(['service/static/myCuotiIcon.webp', 'service/static/images/tabBar/selIndexIcon.webp']))
  })

  it.each(PAIRS)('should keep in %s the very pixels of its PNG', async (webp) => {
    const [fromWebp, fromPng] = await Promise.all([rgbaOf(join(root, webp)), rgbaOf(join(root, webp.replace(/\.webp$/, '.png')))])
    // Two empty buffers would count as equal.
    expect(fromWebp.length).toBeGreaterThan(0)
    expect(fromWebp.equals(fromPng)).toBe(true)
  })
})
