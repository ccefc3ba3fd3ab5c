/**
 * Lesson downloads and playback: the throughput of a download into the browser's storage (through the app's own
 * download control: transfer, parts written to IndexedDB, saved and recorded) beside a plain fetch of the same file
 * in the same page, and the time from "学习课程" to the first frame shown, from the download and from the service.
 */
import type { Page } from 'playwright-core'
import { grantCourse } from '../service/areas/OrderCourse'
import { sqliteKysely } from '../service/db/connect'
import { median, type BenchContext } from './harness'

interface Lesson {
  id: number
  course_id: number
  mulu_id: number
  chapter_id: number
  title: string
}

/** A learner who owns the course with the most lessons in one section, on that section's contents. */
async function onContents(ctx: BenchContext): Promise<{ page: Page; lessons: Lesson[] }> {
  const keys = ctx.learnerKeys()
  const userId = (ctx.db.prepare('SELECT MAX(id) AS id FROM users').get() as { id: number }).id
  const section = ctx.db
    .prepare(
      `SELECT l.course_id, l.mulu_id, m.parent_id AS chapter_id, COUNT(*) AS n FROM course_lessons l JOIN course_mulu m ON m.id = l.mulu_id
       GROUP BY l.mulu_id ORDER BY n DESC, l.mulu_id LIMIT 1`,
    )
    .get() as { course_id: number; mulu_id: number; chapter_id: number }
  await grantCourse(sqliteKysely(ctx.db), 'sqlite', userId, section.course_id, Math.floor(Date.now() / 1000))
  const chapters = ctx.db.prepare('SELECT id FROM course_mulu WHERE course_id = ? AND parent_id IS NULL ORDER BY sort, id').all(section.course_id) as { id: number }[]
  const sections = ctx.db.prepare('SELECT id FROM course_mulu WHERE parent_id = ? ORDER BY sort, id').all(section.chapter_id) as { id: number }[]
  const lessons = ctx.db
    .prepare('SELECT l.id, l.course_id, l.mulu_id, ? AS chapter_id, l.title FROM course_lessons l WHERE l.mulu_id = ? ORDER BY l.sort, l.id')
    .all(section.chapter_id, section.mulu_id) as Lesson[]
  const page = await ctx.page({ ...keys, courseDetail: JSON.stringify({ kc_id: section.course_id, img: '', kc_name: '测评课程', kc_desc: '' }) })
  await page.goto(`${ctx.url}#/pagesB/my/couresDetail?id=${section.course_id}&proid=1&proname=bench`)
  const chapterIndex = chapters.findIndex((c) => c.id === section.chapter_id)
  const sectionIndex = sections.findIndex((s) => s.id === section.mulu_id)
  await page.locator('.coures-detail__chapters .mulu-row__entry').nth(chapterIndex).click()
  await page.locator('.coures-detail__sections .mulu-row__entry').nth(sectionIndex).click()
  await page.locator('.coures-detail__lesson').nth(lessons.length - 1).waitFor()
  return { page, lessons }
}

const lessonRow = (page: Page, title: string) => page.locator('.coures-detail__lesson', { has: page.locator('.coures-detail__title', { hasText: title }) })

async function downloadThroughput(ctx: BenchContext, page: Page, lessons: Lesson[]) {
  const stored: number[] = []
  const fetched: number[] = []
  for (const lesson of lessons) {
    const row = lessonRow(page, lesson.title)
    const started = await page.evaluate(() => performance.now())
    await row.getByRole('button', { name: '下载视频' }).click()
    await row.getByText('已下载').waitFor({ timeout: 30000 })
    const seconds = ((await page.evaluate(() => performance.now())) - started) / 1000
    const bytes = JSON.parse((await page.evaluate(() => localStorage.getItem('orvela:courseList'))) ?? '[]')
      .flatMap((g: { videoList: { id: number; size: number }[] }) => g.videoList)
      .find((v: { id: number }) => v.id === lesson.id).size as number
    stored.push(bytes / 1024 / 1024 / seconds)
    // The same file by a plain fetch, read to the end and dropped.
    const url = (await page.evaluate(async (id) => {
      const entries = performance.getEntriesByType('resource').filter((e) => e.name.includes(`/media/lesson/${id}/video`))
      return entries.at(-1)?.name ?? ''
    }, lesson.id)) as string
    const plain = await page.evaluate(async (address) => {
      const start = performance.now()
      const body = await (await fetch(address, { cache: 'no-store' })).arrayBuffer()
      return { bytes: body.byteLength, ms: performance.now() - start }
    }, url)
    fetched.push(plain.bytes / 1024 / 1024 / (plain.ms / 1000))
  }
  ctx.report('download into storage (transfer, parts, save, record)', median(stored).toFixed(1), `MB/s (median of ${stored.length} lesson videos)`)
  ctx.report('plain fetch of the same files', median(fetched).toFixed(1), 'MB/s')
}

async function firstFrame(page: Page, title: string): Promise<number> {
  const row = lessonRow(page, title)
  const started = await page.evaluate(() => performance.now())
  // Watches from before the tap: the time of the first frame the new player presents.
  // (A text, so that the bundler adds no helpers of its own to code that runs in the page.)
  const shown = page.evaluate<number>(`new Promise((resolve) => {
    const watch = () => {
      const video = document.querySelector('video')
      if (video && video.getAttribute('src')) video.requestVideoFrameCallback((now) => resolve(now))
      else setTimeout(watch, 5)
    }
    watch()
  })`)
  await row.getByRole('button', { name: '学习课程' }).click()
  const at = await shown
  if (await page.evaluate(() => !!document.fullscreenElement)) await page.evaluate(() => document.exitFullscreen())
  await page.goBack()
  await page.locator('.coures-detail__lesson').first().waitFor()
  return at - started
}

export default async function downloadsBench(ctx: BenchContext) {
  const { page, lessons } = await onContents(ctx)
  const downloaded = lessons.slice(0, Math.max(1, lessons.length - 1))
  const online = lessons.at(-1)!
  await downloadThroughput(ctx, page, downloaded)
  const local: number[] = []
  const network: number[] = []
  for (let run = 0; run < 5; run++) {
    local.push(await firstFrame(page, downloaded[0]!.title))
    network.push(await firstFrame(page, online.title))
  }
  ctx.report('"学习课程" → first frame, from the download', median(local).toFixed(0), `ms (median of ${local.length})`)
  ctx.report('"学习课程" → first frame, from the service', median(network).toFixed(0), `ms (median of ${network.length})`)
  await page.context().close()
}
