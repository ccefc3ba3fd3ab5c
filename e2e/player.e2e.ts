/*
 * Drives one path through the running app with a learner who owns a course: course detail, the
 * lesson's video, and back by the player's own button. The course is granted straight into the
 * service's database before the browser asks for it, so no purchase is played through.
 */
import { describe, expect, it } from 'vitest'
import { grantCourse } from '../service/areas/OrderCourse'
import { sqliteKysely } from '../service/db/connect'
import { onRoute, openAsLearnerWithSubject, useE2E, visible } from './harness'

const e2e = useE2E()

describe('the lesson player', () => {
  it('should lead back to the course with its own "返回" over the video (mended: no way back but the end)', async () => {
    const { page, learner } = await openAsLearnerWithSubject(e2e, '#/pages/index/index')
    const lesson = e2e.service.db.prepare('SELECT id, course_id FROM course_lessons ORDER BY id LIMIT 1').get() as { id: number; course_id: number }
    await grantCourse(sqliteKysely(e2e.service.db), 'sqlite', learner.id, lesson.course_id, Math.floor(Date.now() / 1000))
    // Changing only the hash moves the app to another route without loading the document again.
    await page.evaluate((course) => (location.hash = `#/pagesB/my/couresDetail?id=${course}&proid=1&proname=一级建造师`), lesson.course_id)
    await onRoute(page, 'pagesB/my/couresDetail')
    await page.locator('.coures-detail__lesson').first().getByRole('button', { name: '学习课程' }).click()
    await onRoute(page, 'pagesB/my/videoPage')
    const player = page.locator('section[data-route="pagesB/my/videoPage"]')
    // The route can be in place before the video has its address, so the address is polled.
    await expect.poll(() => player.locator('video').getAttribute('src')).toMatch(/media\/lesson\/\d+\/video/)
    // The button is drawn over the video, inside the frame full screen shows.
    const back = player.locator('.platform-video').getByRole('button', { name: '返回' })
    // The tap comes before the wait for the button.
    await player.locator('video').tap()
    await visible(back)
    await back.click()
    await onRoute(page, 'pagesB/my/couresDetail')
  })
})
