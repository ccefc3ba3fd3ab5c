#!/usr/bin/env node
/**
 * Draws the pictures the service serves for the tab bar (normal and selected) and the book shortcuts of the home tab
 * as line icons of Tabler Icons (MIT licence, the npm package @tabler/icons), in the colours of src/app/theme.css.
 * Reproducible: the same icon set, theme and sharp give the same pictures. Each is also written as lossless WebP
 * beside it (scripts/icons/losslessWebp.mjs).
 *
 *   node scripts/icons/drawLineIcons.mjs
 */
import { readFileSync, writeFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { fileURLToPath } from 'node:url'
import sharp from 'sharp'
import { writeLosslessWebp } from './losslessWebp.mjs'

const require = createRequire(import.meta.url)
const root = fileURLToPath(new URL('../../', import.meta.url))
const theme = readFileSync(`${root}src/app/theme.css`, 'utf8')

/** A colour the theme defines, e.g. `--van-danger-color: #fe5455`. */
function themeColour(name) {
  const match = theme.match(new RegExp(`${name}:\\s*(#[0-9a-fA-F]{3,8})`))
  if (!match) throw new Error(`theme.css defines no colour ${name}`)
  return match[1]
}

const BRAND = themeColour('--orvela-brand')
const MUTED = themeColour('--van-text-color-3')
const DANGER = themeColour('--van-danger-color')
const ORANGE = themeColour('--van-orange')

/** The inner drawing of a Tabler outline icon (its 24-unit paths), without its frame. */
function iconPaths(name) {
  const svg = readFileSync(require.resolve(`@tabler/icons/outline/${name}.svg`), 'utf8')
  return svg.slice(svg.indexOf('>', svg.indexOf('<svg')) + 1, svg.lastIndexOf('</svg>'))
}

/** The icon drawn in `colour`, `iconSize` px wide, centred on a canvas of `size` px, over an optional disc. */
function drawing(name, { size, iconSize, colour, disc, strokeWidth = 1.75 }) {
  const scale = iconSize / 24
  const offset = (size - iconSize) / 2
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">
  ${disc ? `<circle cx="${size / 2}" cy="${size / 2}" r="${size / 2}" fill="${disc}"/>` : ''}
  <g transform="translate(${offset} ${offset}) scale(${scale})" fill="none" stroke="${colour}" stroke-width="${strokeWidth}" stroke-linecap="round" stroke-linejoin="round">${iconPaths(name)}</g>
</svg>`
}

/** Tab bar items: the picture names the registry gives each tab, and the icon drawn for it. */
const TABS = [
  ['indexIcon', 'clipboard-list'],
  ['courseIcon', 'video'],
  ['bookshelfIcon', 'books'],
  ['questionIcon', 'message-circle-question'],
  ['myIcon', 'user'],
]

/** The home tab's book shortcuts: white line icons on a disc of the book's colour. */
const BOOKS = [
  ['myCuotiIcon', 'circle-x', DANGER],
  ['myNoticeIcon', 'notes', ORANGE],
  ['myCollectIcon', 'star', BRAND],
]

async function write(path, svg) {
  writeFileSync(path, await sharp(Buffer.from(svg)).png({ compressionLevel: 9 }).toBuffer())
  console.log('wrote', path.slice(root.length))
  await writeLosslessWebp(path)
}

for (const [picture, icon] of TABS) {
  const selected = `sel${picture[0].toUpperCase()}${picture.slice(1)}`
  await write(`${root}service/static/images/tabBar/${picture}.png`, drawing(icon, { size: 81, iconSize: 60, colour: MUTED }))
  await write(`${root}service/static/images/tabBar/${selected}.png`, drawing(icon, { size: 81, iconSize: 60, colour: BRAND, strokeWidth: 2 }))
}
for (const [picture, icon, colour] of BOOKS) {
  await write(`${root}service/static/${picture}.png`, drawing(icon, { size: 96, iconSize: 56, colour: '#ffffff', disc: colour, strokeWidth: 2 }))
}
