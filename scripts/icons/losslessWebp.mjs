#!/usr/bin/env node
/**
 * Writes a lossless WebP beside a PNG of the service's pictures (`<name>.webp` beside `<name>.png`): the same pixels in
 * about two thirds of the bytes, which the service sends under the PNG's address to a browser that accepts WebP. Refuses to write one whose
 * pixels, decoded, differ from the PNG's in any channel.
 *
 *   node scripts/icons/losslessWebp.mjs <picture.png> …
 */
import { writeFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import sharp from 'sharp'

const root = fileURLToPath(new URL('../../', import.meta.url))

/** Every pixel of a picture as 8-bit RGBA. */
export const rgbaOf = (picture) => sharp(picture).ensureAlpha().toColourspace('srgb').raw().toBuffer()

/** The lossless WebP of a PNG, written beside it once its pixels are proven the same. */
export async function writeLosslessWebp(pngPath) {
  // `exact` keeps the colour of fully transparent pixels too: nothing of the picture is changed; in lossless mode
  // `quality` is the effort spent on compressing, 100 the most.
  const webp = await sharp(pngPath).webp({ lossless: true, exact: true, effort: 6, quality: 100 }).toBuffer()
  if (!(await rgbaOf(webp)).equals(await rgbaOf(pngPath))) throw new Error(`the WebP of ${pngPath} would change its pixels`)
  const webpPath = pngPath.replace(/\.png$/, '.webp')
  writeFileSync(webpPath, webp)
  console.log('wrote', webpPath.startsWith(root) ? webpPath.slice(root.length) : webpPath)
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const pictures = process.argv.slice(2)
  if (!pictures.length) throw new Error('usage: node scripts/icons/losslessWebp.mjs <picture.png> …')
  for (const picture of pictures) await writeLosslessWebp(picture)
}
