#!/usr/bin/env node
/**
 * Draws the installed app's icons, reproducibly: one SVG drawing rendered by headless Chromium at each size.
 *
 *   node scripts/icons/make-icons.mjs
 *
 * Writes public/icons/icon-192.png, icon-512.png (rounded, transparent corners) and maskable-512.png (full bleed,
 * the mark inside the safe circle), which the web app manifest names.
 */
import { mkdirSync, writeFileSync } from 'node:fs'
import { execSync } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import { join } from 'node:path'
import { chromium } from 'playwright-core'

const OUT = fileURLToPath(new URL('../../public/icons', import.meta.url))
const BRAND = '#5692ed'

/** An open book under a check mark: practice and courses. `inset` shrinks the mark into the maskable safe zone. */
function drawing({ rounded, inset }) {
  const s = 512
  const scale = 1 - inset
  const offset = (s * inset) / 2
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${s}" height="${s}" viewBox="0 0 ${s} ${s}">
  <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#6fa3f2"/><stop offset="1" stop-color="${BRAND}"/></linearGradient></defs>
  <rect width="${s}" height="${s}" rx="${rounded ? 112 : 0}" fill="url(#g)"/>
  <g transform="translate(${offset} ${offset}) scale(${scale})" fill="none" stroke="#fff" stroke-linecap="round" stroke-linejoin="round">
    <path d="M96 176 C160 152 216 160 256 196 C296 160 352 152 416 176 L416 384 C352 360 296 368 256 404 C216 368 160 360 96 384 Z" stroke-width="28" fill="rgba(255,255,255,0.14)"/>
    <path d="M256 196 L256 404" stroke-width="22"/>
    <path d="M300 112 L336 148 L412 72" stroke-width="30"/>
  </g>
</svg>`
}

const ICONS = [
  { file: 'icon-192.png', size: 192, rounded: true, inset: 0 },
  { file: 'icon-512.png', size: 512, rounded: true, inset: 0 },
  { file: 'maskable-512.png', size: 512, rounded: false, inset: 0.2 },
]

function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH
  return execSync('command -v chromium || command -v chromium-browser', { encoding: 'utf8', shell: '/bin/sh' }).trim()
}

mkdirSync(OUT, { recursive: true })
const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--disable-background-networking', '--no-first-run'] })
try {
  for (const icon of ICONS) {
    const page = await browser.newPage({ viewport: { width: icon.size, height: icon.size }, deviceScaleFactor: 1 })
    const svg = drawing(icon).replace(/width="512" height="512"/, `width="${icon.size}" height="${icon.size}"`)
    await page.setContent(`<html><body style="margin:0;background:transparent">${svg}</body></html>`)
    writeFileSync(join(OUT, icon.file), await page.screenshot({ omitBackground: true, clip: { x: 0, y: 0, width: icon.size, height: icon.size } }))
    await page.close()
    console.log('wrote', join('public/icons', icon.file))
  }
} finally {
  await browser.close()
}
