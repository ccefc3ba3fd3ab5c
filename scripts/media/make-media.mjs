#!/usr/bin/env node
/**
 * Makes the demo course media of the local service, reproducibly: lesson videos drawn on a canvas with a tone
 * (WebM, VP8 + Opus), encoded frame by frame with WebCodecs in headless Chromium and muxed with webm-muxer (so the
 * files carry their duration and cues and can be seeked); the trial cuts, which hold only the first seconds of a
 * lesson; a handout (PDF) per lesson video; the lesson posters, course covers, teacher photos and the contact sheet's
 * background.
 *
 *   node scripts/media/make-media.mjs
 *
 * Writes service/media/*.webm and *.pdf (lessons, trials and handouts, served only through the service's checks)
 * and service/static/images/course/*.jpg (public pictures). The pictures come out the same on every run; the
 * encoder's rate control may vary a video's bytes, not its content. The lesson table below is what the Course
 * area's seed refers to: change both together. Texts drawn into the media are Chinese, as the app's: the drawing
 * needs a CJK font (Debian's fonts-noto-cjk).
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { execSync } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import { join } from 'node:path'
import { chromium } from 'playwright-core'

const ROOT = fileURLToPath(new URL('../..', import.meta.url))
const MEDIA_DIR = join(ROOT, 'service/media')
const PICTURE_DIR = join(ROOT, 'service/static/images/course')

/** The lesson videos: name, seconds, hue of the drawing, pitch of the tone, the trial lengths cut from it. */
const LESSON_VIDEOS = [
  { name: 'lesson-a', title: '核心概念', seconds: 10, hue: 210, pitch: 440, trials: [5, 8] },
  { name: 'lesson-b', title: '真题精练', seconds: 14, hue: 150, pitch: 523.25, trials: [5, 8] },
  { name: 'lesson-c', title: '考前冲刺', seconds: 18, hue: 20, pitch: 659.25, trials: [5, 8] },
]

const COVERS = [
  ['#5692ed', '#8fb8f5', '基础精讲'],
  ['#fe9025', '#ffc27a', '真题精练'],
  ['#21b07a', '#7fd8b3', '考前冲刺'],
  ['#8a63d2', '#bfa6ee', '考点串讲'],
  ['#e4544f', '#f5a19e', '名师大课'],
  ['#2f8f9d', '#8bcbd4', '入门导学'],
]
const TEACHERS = [
  ['#5692ed', '王'],
  ['#fe9025', '李'],
  ['#21b07a', '陈'],
  ['#8a63d2', '赵'],
]

function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH
  return execSync('command -v chromium || command -v chromium-browser', { encoding: 'utf8', shell: '/bin/sh' }).trim()
}

/** Runs in the page: encodes one video of `seconds` from the lesson's drawing and answers it as base64. */
async function encodeInPage({ video, seconds }) {
  const WIDTH = 320
  const HEIGHT = 180
  const FPS = 15
  const SAMPLE_RATE = 48000
  const { Muxer, ArrayBufferTarget } = window.WebMMuxer
  const muxer = new Muxer({
    target: new ArrayBufferTarget(),
    video: { codec: 'V_VP8', width: WIDTH, height: HEIGHT, frameRate: FPS },
    audio: { codec: 'A_OPUS', sampleRate: SAMPLE_RATE, numberOfChannels: 1 },
    firstTimestampBehavior: 'offset',
  })
  const failures = []
  const videoEncoder = new VideoEncoder({ output: (chunk, meta) => muxer.addVideoChunk(chunk, meta), error: (e) => failures.push(String(e)) })
  videoEncoder.configure({ codec: 'vp8', width: WIDTH, height: HEIGHT, bitrate: 110_000, framerate: FPS })
  const audioEncoder = new AudioEncoder({ output: (chunk, meta) => muxer.addAudioChunk(chunk, meta), error: (e) => failures.push(String(e)) })
  audioEncoder.configure({ codec: 'opus', sampleRate: SAMPLE_RATE, numberOfChannels: 1, bitrate: 24_000 })

  const canvas = new OffscreenCanvas(WIDTH, HEIGHT)
  const g = canvas.getContext('2d')
  const frames = seconds * FPS
  for (let i = 0; i < frames; i++) {
    const t = i / FPS
    g.fillStyle = `hsl(${video.hue} 45% 16%)`
    g.fillRect(0, 0, WIDTH, HEIGHT)
    // A ring of dots turning, a bar sweeping, the lesson title and the clock.
    for (let k = 0; k < 8; k++) {
      const a = t * 1.6 + (k * Math.PI) / 4
      g.fillStyle = `hsl(${video.hue + k * 12} 80% ${55 + 5 * Math.sin(t * 3 + k)}%)`
      g.beginPath()
      g.arc(250 + 40 * Math.cos(a), 95 + 40 * Math.sin(a), 7 + 3 * Math.sin(t * 2 + k), 0, Math.PI * 2)
      g.fill()
    }
    g.fillStyle = `hsl(${video.hue} 70% 60%)`
    g.fillRect(20, 150, ((t % 4) / 4) * 180, 8)
    g.fillStyle = '#ffffff'
    g.font = 'bold 22px "Noto Sans CJK SC", sans-serif'
    g.fillText(video.title, 20, 50)
    g.font = '16px "Noto Sans CJK SC", sans-serif'
    g.fillText(`Orvela 视频课程 · ${video.name}`, 20, 80)
    g.font = 'bold 28px monospace'
    g.fillText(`00:${String(Math.floor(t)).padStart(2, '0')}`, 20, 130)
    const frame = new VideoFrame(canvas, { timestamp: Math.round(t * 1e6), duration: Math.round(1e6 / FPS) })
    videoEncoder.encode(frame, { keyFrame: i % FPS === 0 })
    frame.close()
  }

  // The tone: a soft sine with a short beep at every whole second.
  const total = seconds * SAMPLE_RATE
  const CHUNK = 960
  for (let start = 0; start < total; start += CHUNK) {
    const length = Math.min(CHUNK, total - start)
    const samples = new Float32Array(length)
    for (let n = 0; n < length; n++) {
      const s = (start + n) / SAMPLE_RATE
      const beep = s % 1 < 0.12 ? 0.25 * Math.sin(2 * Math.PI * video.pitch * 2 * s) : 0
      samples[n] = 0.12 * Math.sin(2 * Math.PI * video.pitch * s) + beep
    }
    const data = new AudioData({ format: 'f32', sampleRate: SAMPLE_RATE, numberOfFrames: length, numberOfChannels: 1, timestamp: Math.round((start / SAMPLE_RATE) * 1e6), data: samples })
    audioEncoder.encode(data)
    data.close()
  }
  await videoEncoder.flush()
  await audioEncoder.flush()
  if (failures.length) throw new Error(failures.join('; '))
  muxer.finalize()
  const bytes = new Uint8Array(muxer.target.buffer)
  let text = ''
  for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000))
  return btoa(text)
}

/** Runs in the page: a JPEG of the first frame's look (poster), a course cover or a teacher photo. */
function pictureInPage(drawing) {
  const canvas = document.createElement('canvas')
  const g = canvas.getContext('2d')
  if (drawing.kind === 'poster') {
    canvas.width = 320
    canvas.height = 180
    g.fillStyle = `hsl(${drawing.hue} 45% 16%)`
    g.fillRect(0, 0, 320, 180)
    for (let k = 0; k < 8; k++) {
      const a = (k * Math.PI) / 4
      g.fillStyle = `hsl(${drawing.hue + k * 12} 80% 58%)`
      g.beginPath()
      g.arc(250 + 40 * Math.cos(a), 95 + 40 * Math.sin(a), 8, 0, Math.PI * 2)
      g.fill()
    }
    g.fillStyle = '#ffffff'
    g.font = 'bold 22px "Noto Sans CJK SC", sans-serif'
    g.fillText(drawing.title, 20, 50)
    g.font = 'bold 40px "Noto Sans CJK SC", sans-serif'
    g.beginPath()
    g.moveTo(34, 100)
    g.lineTo(34, 140)
    g.lineTo(68, 120)
    g.fill()
  } else if (drawing.kind === 'cover') {
    canvas.width = 480
    canvas.height = 270
    const gradient = g.createLinearGradient(0, 0, 480, 270)
    gradient.addColorStop(0, drawing.from)
    gradient.addColorStop(1, drawing.to)
    g.fillStyle = gradient
    g.fillRect(0, 0, 480, 270)
    g.fillStyle = 'rgba(255,255,255,0.18)'
    for (let k = 0; k < 5; k++) {
      g.beginPath()
      g.arc(380 + k * 18, 60 + k * 40, 60 - k * 8, 0, Math.PI * 2)
      g.fill()
    }
    g.fillStyle = '#ffffff'
    g.font = 'bold 44px "Noto Sans CJK SC", sans-serif'
    g.fillText(drawing.label, 36, 150)
    g.font = '22px "Noto Sans CJK SC", sans-serif'
    g.fillText('Orvela 视频课程', 38, 196)
  } else if (drawing.kind === 'contact') {
    // The contact sheet's background: a light band of the brand colour behind its title.
    canvas.width = 560
    canvas.height = 320
    const gradient = g.createLinearGradient(0, 0, 0, 320)
    gradient.addColorStop(0, '#dce8fb')
    gradient.addColorStop(1, '#ffffff')
    g.fillStyle = gradient
    g.fillRect(0, 0, 560, 320)
    g.fillStyle = 'rgba(86,146,237,0.12)'
    for (const [x, y, r] of [[60, 40, 70], [500, 60, 90], [300, -40, 80]]) {
      g.beginPath()
      g.arc(x, y, r, 0, Math.PI * 2)
      g.fill()
    }
  } else {
    canvas.width = 160
    canvas.height = 160
    g.fillStyle = '#f2f3f5'
    g.fillRect(0, 0, 160, 160)
    g.fillStyle = drawing.color
    g.beginPath()
    g.arc(80, 62, 34, 0, Math.PI * 2)
    g.fill()
    g.beginPath()
    g.ellipse(80, 160, 62, 52, 0, Math.PI, 0)
    g.fill()
    g.fillStyle = '#ffffff'
    g.font = 'bold 32px "Noto Sans CJK SC", sans-serif'
    g.textAlign = 'center'
    g.fillText(drawing.initial, 80, 74)
  }
  return canvas.toDataURL('image/jpeg', 0.82).split(',')[1]
}

/** A one-page handout of a lesson video, printed by Chromium. */
async function handout(browser, video) {
  const page = await browser.newPage()
  try {
    await page.setContent(
      `<!doctype html><meta charset="utf-8"><body style="font-family:'Noto Sans CJK SC',sans-serif;padding:40px">
       <h1>${video.title} · 讲义</h1><p>课程视频 ${video.name}（${video.seconds} 秒）的听课笔记。</p>
       <ol><li>观看视频，标出没有听懂的地方。</li><li>对照讲义复述每个要点。</li><li>完成对应章节的练习。</li></ol></body>`,
    )
    return (await page.pdf({ format: 'A5', printBackground: false })).toString('base64')
  } finally {
    await page.close()
  }
}

async function main() {
  // Without the font the Chinese texts would be drawn in whatever the system falls back to, or as boxes.
  if (!execSync('fc-list :lang=zh family', { encoding: 'utf8' }).includes('Noto Sans CJK SC')) {
    throw new Error('The CJK font is missing: apt-get install fonts-noto-cjk')
  }
  mkdirSync(MEDIA_DIR, { recursive: true })
  mkdirSync(PICTURE_DIR, { recursive: true })
  const muxerSource = readFileSync(createRequire(import.meta.url).resolve('webm-muxer'), 'utf8')
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-background-networking', '--disable-component-update', '--no-first-run', '--disable-sync', '--disable-gpu'],
  })
  try {
    const page = await browser.newPage()
    // WebCodecs needs a secure context: the page is served under an https address that never leaves the browser.
    await page.route('https://media.orvela.local/**', (route) => route.fulfill({ contentType: 'text/html', body: '<!doctype html><meta charset="utf-8"><body></body>' }))
    await page.goto('https://media.orvela.local/')
    await page.addScriptTag({ content: muxerSource })
    const written = []
    const write = (dir, name, base64) => {
      const bytes = Buffer.from(base64, 'base64')
      writeFileSync(join(dir, name), bytes)
      written.push(`${name} ${(bytes.length / 1024).toFixed(0)} KB`)
    }
    for (const video of LESSON_VIDEOS) {
      write(MEDIA_DIR, `${video.name}.webm`, await page.evaluate(encodeInPage, { video, seconds: video.seconds }))
      for (const seconds of video.trials) write(MEDIA_DIR, `${video.name}-trial-${seconds}s.webm`, await page.evaluate(encodeInPage, { video, seconds }))
      write(MEDIA_DIR, `${video.name}-handout.pdf`, await handout(browser, video))
      write(PICTURE_DIR, `${video.name}.jpg`, await page.evaluate(pictureInPage, { kind: 'poster', hue: video.hue, title: video.title }))
    }
    for (const [i, [from, to, label]] of COVERS.entries()) write(PICTURE_DIR, `cover-${i + 1}.jpg`, await page.evaluate(pictureInPage, { kind: 'cover', from, to, label }))
    for (const [i, [color, initial]] of TEACHERS.entries()) write(PICTURE_DIR, `teacher-${i + 1}.jpg`, await page.evaluate(pictureInPage, { kind: 'teacher', color, initial }))
    write(PICTURE_DIR, 'contactBg.jpg', await page.evaluate(pictureInPage, { kind: 'contact' }))
    console.log(written.join('\n'))
  } finally {
    await browser.close()
  }
}

await main()
