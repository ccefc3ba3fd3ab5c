/**
 * Draws the shop's demo pictures, reproducibly, from the goods table of the Goods area's seed: a cover per goods
 * (its seeded size, so the shelf's cards have unequal heights) and the detail pages of each subject's goods. Shapes only, no text, so no
 * CJK font is needed.
 *
 *   npx tsx scripts/shop/drawGoodsPictures.ts
 *
 * Writes service/static/images/goods/*.jpg: cover-<goods>.jpg and page-<subject>-<n>.jpg.
 */
import { mkdirSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import sharp from 'sharp'
import { DETAIL_PICTURES, SEED_GOODS, goodsCover, goodsPage, type SeedGoods } from '../../service/areas/Goods.seed'

const SERVICE = join(dirname(fileURLToPath(import.meta.url)), '../../service')

const hsl = (hue: number, s: number, l: number) => `hsl(${hue}, ${s}%, ${l}%)`

/** A book cover: a coloured board, a spine band, a title plate and a few bars for lines of type. */
function coverSvg(goods: SeedGoods): string {
  const { width: w, height: h, hue } = goods
  const bars = Array.from({ length: 3 }, (_, i) => `<rect x="${w * 0.22}" y="${h * 0.3 + i * 22}" width="${w * (0.56 - i * 0.12)}" height="10" rx="5" fill="${hsl(hue, 30, 96)}"/>`).join('')
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}">
    <rect width="${w}" height="${h}" fill="${hsl(hue, 55, 46)}"/>
    <rect width="${w * 0.1}" height="${h}" fill="${hsl(hue, 60, 32)}"/>
    <rect x="${w * 0.18}" y="${h * 0.22}" width="${w * 0.64}" height="${h * 0.26}" rx="8" fill="${hsl(hue, 45, 36)}"/>
    ${bars}
    <circle cx="${w * 0.7}" cy="${h * 0.78}" r="${Math.min(w, h) * 0.14}" fill="${hsl((hue + 40) % 360, 70, 62)}"/>
    <rect x="${w * 0.18}" y="${h - 44}" width="${w * 0.3}" height="12" rx="6" fill="${hsl(hue, 30, 85)}"/>
  </svg>`
}

/** A detail page of a subject's goods: an open book on a light background. */
function pageSvg(cateId: number, n: number): string {
  const w = 750
  const h = 500
  const hue = (cateId * 67 + n * 30) % 360
  const lines = (x: number) =>
    Array.from({ length: 8 }, (_, i) => `<rect x="${x}" y="${130 + i * 34}" width="${230 - (i % 3) * 40}" height="10" rx="5" fill="${hsl(hue, 15, 70)}"/>`).join('')
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}">
    <rect width="${w}" height="${h}" fill="${hsl(hue, 40, 94)}"/>
    <rect x="75" y="80" width="300" height="360" rx="6" fill="#fff"/>
    <rect x="375" y="80" width="300" height="360" rx="6" fill="#fdfdfd"/>
    <rect x="371" y="80" width="8" height="360" fill="${hsl(hue, 50, 45)}"/>
    ${lines(110)}${lines(410)}
  </svg>`
}

async function draw(svg: string, path: string) {
  const file = join(SERVICE, path)
  mkdirSync(dirname(file), { recursive: true })
  await sharp(Buffer.from(svg)).jpeg({ quality: 78 }).toFile(file)
}

for (const goods of SEED_GOODS) await draw(coverSvg(goods), goodsCover(goods.id))
const subjects = [...new Set(SEED_GOODS.map((g) => g.cate_id))]
for (const cateId of subjects) for (let n = 1; n <= DETAIL_PICTURES; n++) await draw(pageSvg(cateId, n), goodsPage(cateId, n))
console.log(`drew ${SEED_GOODS.length} covers and ${subjects.length * DETAIL_PICTURES} detail pages`)
