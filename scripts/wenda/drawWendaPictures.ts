/**
 * Draws the question board's demo pictures, reproducibly: the board's banner, the pictures learners attached to
 * seeded questions (notes, sketches, charts), the teachers' portraits and the diagram inside one answer. Shapes and
 * Latin signs only, so no CJK font is needed.
 *
 *   npx tsx scripts/wenda/drawWendaPictures.ts
 *
 * Writes service/static/wendaImg.png and service/static/images/wenda/*.
 */
import { mkdirSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import sharp from 'sharp'
import { ANSWER_DIAGRAM, QUESTION_PICTURES, TEACHERS } from '../../service/areas/MemberTiwen.seed'

const SERVICE = join(dirname(fileURLToPath(import.meta.url)), '../../service')
const hsl = (hue: number, s: number, l: number) => `hsl(${hue}, ${s}%, ${l}%)`

/** The banner: speech bubbles with a question and an answer on the brand blue. */
const banner = `<svg xmlns="http://www.w3.org/2000/svg" width="750" height="300">
  <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#5692ed"/><stop offset="1" stop-color="#3a6fd8"/></linearGradient></defs>
  <rect width="750" height="300" fill="url(#g)"/>
  <circle cx="660" cy="40" r="90" fill="#ffffff" fill-opacity="0.08"/>
  <circle cx="80" cy="280" r="70" fill="#ffffff" fill-opacity="0.08"/>
  <path d="M90 70 h230 a24 24 0 0 1 24 24 v86 a24 24 0 0 1 -24 24 h-150 l-36 34 v-34 h-44 a24 24 0 0 1 -24 -24 v-86 a24 24 0 0 1 24 -24z" fill="#ffffff"/>
  <text x="205" y="170" font-family="DejaVu Sans, sans-serif" font-size="96" font-weight="bold" fill="#5692ed" text-anchor="middle">?</text>
  <path d="M430 110 h210 a24 24 0 0 1 24 24 v76 a24 24 0 0 1 -24 24 h-40 v30 l-34 -30 h-136 a24 24 0 0 1 -24 -24 v-76 a24 24 0 0 1 24 -24z" fill="#fe9025"/>
  <text x="535" y="196" font-family="DejaVu Sans, sans-serif" font-size="64" font-weight="bold" fill="#ffffff" text-anchor="middle">Q&amp;A</text>
</svg>`

/** A learner's picture: lined note paper with a sketch, a bar chart or a worked sum, by its number. */
function questionPicture(n: number): string {
  const hue = (n * 47) % 360
  const lines = Array.from({ length: 9 }, (_, i) => `<line x1="40" y1="${70 + i * 42}" x2="560" y2="${70 + i * 42}" stroke="${hsl(210, 40, 85)}" stroke-width="2"/>`).join('')
  const scribbles = Array.from({ length: 5 }, (_, i) => `<rect x="60" y="${80 + i * 42}" width="${380 - ((i * 53 + n * 17) % 200)}" height="12" rx="6" fill="${hsl(220, 20, 45)}"/>`).join('')
  const sketch =
    n % 3 === 0
      ? Array.from({ length: 5 }, (_, i) => `<rect x="${330 + i * 44}" y="${420 - (40 + ((i * 37 + n * 11) % 110))}" width="30" height="${40 + ((i * 37 + n * 11) % 110)}" fill="${hsl(hue, 60, 55)}"/>`).join('')
      : n % 3 === 1
        ? `<circle cx="450" cy="330" r="70" fill="none" stroke="${hsl(hue, 65, 50)}" stroke-width="6"/><line x1="380" y1="330" x2="520" y2="330" stroke="${hsl(hue, 65, 50)}" stroke-width="4"/>`
        : `<polyline points="320,420 370,360 420,385 470,300 540,320" fill="none" stroke="${hsl(hue, 65, 50)}" stroke-width="6"/>`
  return `<svg xmlns="http://www.w3.org/2000/svg" width="600" height="450">
    <rect width="600" height="450" fill="${hsl(45, 60, 97)}"/>
    <rect x="0" y="0" width="600" height="30" fill="${hsl(hue, 40, 88)}"/>
    ${lines}${scribbles}${sketch}
  </svg>`
}

/** A teacher's portrait: head and shoulders on a coloured disc. */
function teacherPicture(n: number): string {
  const hue = 200 + n * 50
  return `<svg xmlns="http://www.w3.org/2000/svg" width="120" height="120">
    <circle cx="60" cy="60" r="60" fill="${hsl(hue, 55, 78)}"/>
    <circle cx="60" cy="48" r="22" fill="${hsl(30, 45, 80)}"/>
    <path d="M18 110 q42 -52 84 0 z" fill="${hsl(hue, 45, 38)}"/>
  </svg>`
}

/** The answer's diagram: a time line of interest periods. */
const diagram = `<svg xmlns="http://www.w3.org/2000/svg" width="600" height="200">
  <rect width="600" height="200" fill="#ffffff"/>
  <line x1="40" y1="120" x2="560" y2="120" stroke="#323233" stroke-width="3"/>
  ${Array.from({ length: 5 }, (_, i) => `<line x1="${40 + i * 130}" y1="108" x2="${40 + i * 130}" y2="132" stroke="#323233" stroke-width="3"/><text x="${40 + i * 130}" y="160" font-family="DejaVu Sans, sans-serif" font-size="20" text-anchor="middle" fill="#6d7074">${i}</text>`).join('')}
  <line x1="40" y1="70" x2="40" y2="108" stroke="#5692ed" stroke-width="4"/><text x="52" y="70" font-family="DejaVu Sans, sans-serif" font-size="22" fill="#5692ed">P</text>
  <line x1="560" y1="70" x2="560" y2="108" stroke="#fe9025" stroke-width="4"/><text x="530" y="70" font-family="DejaVu Sans, sans-serif" font-size="22" fill="#fe9025">F</text>
  <text x="300" y="50" font-family="DejaVu Sans, sans-serif" font-size="22" text-anchor="middle" fill="#323233">i = r / m</text>
</svg>`

async function draw(svg: string, path: string) {
  const file = join(SERVICE, path)
  mkdirSync(dirname(file), { recursive: true })
  const image = sharp(Buffer.from(svg))
  await (path.endsWith('.jpg') ? image.jpeg({ quality: 80 }) : image.png()).toFile(file)
}

await draw(banner, 'static/wendaImg.png')
for (const [i, path] of QUESTION_PICTURES.entries()) await draw(questionPicture(i + 1), path)
for (const [i, teacher] of TEACHERS.entries()) await draw(teacherPicture(i), teacher.img)
await draw(diagram, ANSWER_DIAGRAM)
console.log(`drew the banner, ${QUESTION_PICTURES.length} question pictures, ${TEACHERS.length} portraits and a diagram`)
