/*
 * Tests the board of questions and answers in the browser: asking with pictures, deleting,
 * previewing, and drawing an answer that holds markup. Picture tests hand real image data to the
 * file input the app opens and look at what its upload form receives, by way of a hook put into
 * the page. The answer test rewrites a row of the shared database and holds back a script of the
 * app, so its steps depend on their order and it puts the row back at the end.
 */
import sharp from 'sharp'
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { gone, onRoute, openAsLearnerWithSubject, visible, useE2E } from './harness'

const e2e = useE2E()

/**
 * Screens carry their route, so a lookup stays within one of them even when another is still in
 * the document.
 */
const screen = (page: Page, route: string) => page.locator(`[data-route="${route}"]`)
/**
 * Leaves out toasts that are in the document but not shown.
 */
const visibleToast = (page: Page) => page.locator('.van-toast__text:visible')

/** A phone camera's photo: 12 megapixels of fine detail, about 10 MB as a JPEG. */
const cameraPhoto = (mean: number) =>
  sharp({ create: { width: 4000, height: 3000, channels: 3, background: '#808080', noise: { type: 'gaussian', mean, sigma: 40 } } })
    .jpeg({ quality: 95 })
    .toBuffer()

/** Keeps every picture the page puts into an upload form, to look at what went out. */
function keepSentPictures(page: Page) {
  // The hook lives in the page's window and is lost on a reload, so it must be set after the page
  // is open and before the first picture is added.
  return page.evaluate(() => {
    const kept: Blob[] = []
    Object.assign(window, { sentPictures: kept })
    // The original method is taken before it is replaced; the replacement calls it with the form
    // as `this`, so uploads go out as usual.
    const append = FormData.prototype.append as (this: FormData, name: string, value: string | Blob, filename?: string) => void
    FormData.prototype.append = function (this: FormData, name: string, value: string | Blob, filename?: string) {
      if (name === 'file' && value instanceof Blob) kept.push(value)
      // A third argument, even undefined, selects the form of append that accepts only a Blob, and
      // a plain text field would throw. Hence the two separate calls.
      return filename === undefined ? append.call(this, name, value) : append.call(this, name, value, filename)
    }
  })
}

/** Type, longest side and "under 3 MB" of each picture sent. */
function sentPictures(page: Page) {
  return page.evaluate(() =>
    Promise.all(
      (window as unknown as { sentPictures: Blob[] }).sentPictures.map(async (blob) => {
        // Decoding the sent bytes gives the size the picture really has, not one the app reports.
        const bitmap = await createImageBitmap(blob)
        return [blob.type, Math.max(bitmap.width, bitmap.height), blob.size < 3 * 1024 * 1024]
      }),
    ),
  )
}

/** "添加图片", then the picture handed to the file input the app opens (its chooser held, as a phone's would be). */
async function addPicture(page: Page, name: string, buffer: Buffer) {
  // The wait starts before the click; started after it, the event could already have passed. While
  // it is pending the chooser stays open for the test to fill.
  const chooser = page.waitForEvent('filechooser')
  await screen(page, 'pagesB/wenda/tiwenPage').getByRole('button', { name: '添加图片' }).click()
  const input = (await chooser).element()
  // Pins how the app asks for a picture: images only, one at a time.
  expect(await input.evaluate((el: HTMLInputElement) => [el.type, el.accept, el.multiple])).toEqual(['file', 'image/*', false])
  await input.setInputFiles({ name, mimeType: 'image/jpeg', buffer })
}

describe('questions and answers', () => {
  it('should ask a question with two pictures, find it in 我的提问 and delete it there', async () => {
    const { page, learner } = await openAsLearnerWithSubject(e2e, '#/pages/index/question')
    const board = screen(page, 'pages/index/question')
    await visible(board.getByRole('tab', { name: '一级建造师', selected: true }))
    await visible(board.locator('.tiwen-card').first())
    await board.getByRole('button', { name: '我要提问' }).click()
    await onRoute(page, 'pagesB/wenda/tiwenPage')

    const ask = screen(page, 'pagesB/wenda/tiwenPage')
    await visible(ask.getByRole('radio', { name: '建设工程经济', checked: true }))
    // The ask screen is already open here, and the route changes up to the upload do not reload
    // the document, so the hook stays in place.
    await keepSentPictures(page)
    // Two different brightness means give two different files.
    const photos = [await cameraPhoto(110), await cameraPhoto(150)]
    // Guards the premise of the test: each photo is above 8 MB, so a sent picture below 3 MB can
    // only have been made smaller by the app.
    expect(photos.every((photo) => photo.length > 8 * 1024 * 1024)).toBe(true)
    await addPicture(page, 'IMG_0001.jpg', photos[0]!)
    // Scaling and uploading a photo of this size takes longer than an ordinary wait, hence the 15
    // seconds. The second picture is added only once the first is in place.
    await visible(ask.locator('.tiwen-page__picture img[alt="已上传的图片"]'), 15000)
    await addPicture(page, 'IMG_0002.jpg', photos[1]!)
    await expect.poll(() => ask.locator('.tiwen-page__picture img[alt="已上传的图片"]').count(), { timeout: 15000 }).toBe(2)
    // A camera photo goes out scaled down, in a fraction of its bytes.
    expect(await sentPictures(page)).toEqual([
      ['image/jpeg', 1600, true],
      ['image/jpeg', 1600, true],
    ])

    const text = '双代号网络计划中，关键线路一定只有一条吗？'
    await ask.getByPlaceholder('请输入问题描述').fill(text)
    // Changing the subject must also move the category choice to one of the new subject. The
    // stored row below shows both: cate_id 2 with catetwo_id 201.
    await ask.getByRole('radio', { name: '二级建造师' }).click()
    await visible(ask.getByRole('radio', { name: '建设工程施工管理', checked: true }))
    await ask.getByRole('button', { name: '发布提问' }).click()
    await visible(visibleToast(page).filter({ hasText: '提问成功' }))
    await onRoute(page, 'pages/index/question')

    const stored = e2e.service.db.prepare('SELECT id, cate_id, catetwo_id, img FROM member_tiwen WHERE user_id = ?').all(learner.id) as {
      id: number
      cate_id: number
      catetwo_id: number
      img: string
    }[]
    // The img column holds a JSON list, so its length is the number of pictures saved with the
    // question.
    expect(stored.map((q) => [q.cate_id, q.catetwo_id, JSON.parse(q.img).length])).toEqual([[2, 201, 2]])

    // An address that differs only after the # does not load the document again; the reload makes
    // the app start on this route and fetch the list from the service.
    await page.goto(`${e2e.service.url}#/pagesB/my/myTiwenPage`)
    await page.reload()
    const mine = screen(page, 'pagesB/my/myTiwenPage')
    const card = mine.locator('.tiwen-card').filter({ hasText: text })
    await visible(card)
    await expect.poll(() => card.locator('.tiwen-card__pictures img').count()).toBe(2)
    await card.getByRole('button', { name: '删除' }).click()
    const dialog = page.getByRole('dialog').filter({ hasText: '是否确认删除此提问？' })
    await visible(dialog)
    await dialog.getByRole('button', { name: '确定' }).click()
    await gone(mine.locator('.tiwen-card').filter({ hasText: text }))
    expect(e2e.service.db.prepare('SELECT COUNT(*) FROM member_tiwen WHERE user_id = ?').pluck().get(learner.id)).toBe(0)
  })

  it('should settle a cancelled choice with no picture and choose again afterwards', async () => {
    const { page } = await openAsLearnerWithSubject(e2e, '#/pagesB/wenda/tiwenPage')
    const ask = screen(page, 'pagesB/wenda/tiwenPage')
    // The tests of this file share one database, so the count is compared with its value before
    // the click, not with zero.
    const uploadsBefore = e2e.service.db.prepare('SELECT COUNT(*) FROM uploads').pluck().get()
    // Nobody holds the chooser, so the headless browser cancels it at once.
    await ask.getByRole('button', { name: '添加图片' }).click()
    // The app's file input leaves the document once the choice is settled, which marks the moment
    // when the counts can be read.
    await gone(page.locator('input[data-orvela-pictures]'))
    // The empty form already has one element of this class, so 1 means that no picture was added.
    expect([await ask.locator('.tiwen-page__picture').count(), e2e.service.db.prepare('SELECT COUNT(*) FROM uploads').pluck().get()]).toEqual([1, uploadsBefore])
    await addPicture(page, 'small.png', await sharp({ create: { width: 64, height: 48, channels: 3, background: '#5692ed' } }).png().toBuffer())
    await visible(ask.locator('.tiwen-page__picture img[alt="已上传的图片"]'), 15000)
  })

  it('should open a question from the board and preview its pictures from the tapped one', async () => {
    const { page } = await openAsLearnerWithSubject(e2e, '#/pages/index/question')
    const board = screen(page, 'pages/index/question')
    // A second list item exists only on a card with at least two pictures, which the preview of
    // picture 2 needs.
    const withPictures = board.locator('.tiwen-card').filter({ has: page.locator('.tiwen-card__pictures li:nth-child(2)') })
    await visible(withPictures)
    await withPictures.first().getByRole('button').first().click()
    await onRoute(page, 'pagesB/wenda/questionDetail')
    const detail = screen(page, 'pagesB/wenda/questionDetail')
    await detail.getByRole('button', { name: '查看图片 2' }).click()
    await visible(page.locator('.van-image-preview'))
    // The preview has to start at the tapped picture, so its index reads 2 of however many there
    // are.
    await visible(page.locator('.van-image-preview__index').filter({ hasText: /^2 \/ \d$/ }))
  })

  it("should draw a teacher's answer as plain text while the sanitiser is on its way, then as sanitised rich text", async () => {
    const db = e2e.service.db
    // The order is newest first, so that this row is the board's first card, the one examined
    // below. The old answer is read along with the id to be restored later.
    const newest = db.prepare("SELECT id, answer FROM member_tiwen WHERE cate_id = 1 AND answer != '' ORDER BY addtime DESC, id DESC LIMIT 1").get() as { id: number; answer: string }
    // A picture of the answer with a handler, and a script: neither may run or be fetched, before the sanitiser or after.
    const hostile = '<p>先看<strong>重点</strong><img src="/static/probe-before.png" onerror="window.__ran = 1"></p><script>window.__ran = 2</script>'
    db.prepare('UPDATE member_tiwen SET answer = ? WHERE id = ?').run(hostile, newest.id)
    try {
      const learner = e2e.learner()
      const subject = db.prepare('SELECT id, cate_name, is_tuijian FROM categories WHERE id = 1').get()
      // A page of the origin that loads nothing of the app, so that the sanitiser is held from the app's start on.
      // Chromium 156 reports the handler attribute to the page's policy as the sanitiser parses the markup (to drop it).
      const page = await e2e.open('static/none', {
        storage: { token: learner.token, selOneCateObj: JSON.stringify(subject) },
        blockServiceWorkers: true,
        expectedConsole: /Failed to load resource|Executing inline event handler violates the following Content Security Policy/,
      })
      // Listening starts before the app is opened, so a request made during its first drawing is
      // recorded too.
      const asked: string[] = []
      page.on('request', (request) => asked.push(new URL(request.url()).pathname))
      // The sanitiser's code is held until the board has drawn its cards.
      let release!: () => void
      // A promise runs its function at once, so release is set before the route handler or the
      // test can need it.
      const released = new Promise<void>((resolve) => (release = resolve))
      // Every script is fetched and read, and the sanitiser is known by a hook name in its code,
      // since built file names say nothing reliable. Service workers are blocked above because
      // requests they answer would not pass through this handler.
      await page.route('**/assets/*.js', async (route) => {
        const response = await route.fetch()
        const body = await response.text()
        // Only the script with the sanitiser waits; the others go on, so the board can draw
        // without it.
        if (body.includes('uponSanitizeAttribute')) await released
        await route.fulfill({ response, body })
      })
      await page.goto(`${e2e.service.url}#/pages/index/question`)
      const board = screen(page, 'pages/index/question')
      const answer = board.locator('.tiwen-card').first().locator('.tiwen-card__rich')
      await expect.poll(() => answer.textContent()).toBe('先看重点')
      // No element at all may stand in the answer yet. Text alone cannot fetch a picture, which
      // the next check confirms from the recorded requests.
      expect(await answer.locator('*').count()).toBe(0)
      expect(asked).not.toContain('/static/probe-before.png')
      // From here the held script reaches the page, and the same card has to change from text to
      // markup without a reload.
      release()
      await visible(answer.locator('strong').filter({ hasText: '重点' }))
      expect(await answer.locator('script, [onerror]').count()).toBe(0)
      // The handler would set 1 and the script 2, so undefined proves that neither ran.
      expect(await page.evaluate(() => (window as { __ran?: number }).__ran)).toBeUndefined()
    } finally {
      // Runs after a failure as well, so the other tests of the file find the seeded answer again.
      db.prepare('UPDATE member_tiwen SET answer = ? WHERE id = ?').run(newest.answer, newest.id)
    }
  })

  it('should send a learner without a login from the banner to the login screen', async () => {
    const page = await e2e.open('#/pages/index/question')
    await screen(page, 'pages/index/question').getByRole('button', { name: '我要提问' }).click()
    await onRoute(page, 'pagesB/login/login')
  })
})
