/*
 * Drives the answering screen in a browser and checks it against the service's database. Tests
 * read the questions and right answers by SQL, in the order the screen is expected to show them,
 * so an index in that list is the zero-based position of a question on screen. Helpers turn a
 * stored answer into taps and swipes on the shown slide, and the tests then compare what is drawn,
 * and in places the stored rows, with the list. Each test creates its own learner, so answers,
 * notes and orders do not carry over. Where code or a list is held back or refused, the route
 * handler is set before the answering screen is opened.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { onRoute, texts, useE2E, visible } from './harness'
import { SCALE_CATEGORY_ID, SCALE_SECTION_ID } from '../service/areas/Question.seed'

const e2e = useE2E()

const SECTION = 1010101
const SECTION_UNIT = { id: SECTION, cate_name: '1.1 资金时间价值的计算及应用' }
const CONTEST_CATEGORY = 104
const ROUTE = 'pagesB/exercise/datiPage'

/**
 * The field names are the column names, including the spelling `qtpye`, because rows are cast to
 * this shape without mapping. Type 3 is true/false and stores its answer as '1' or '0'; the other
 * types store option letters, and type 2 may hold several of them, such as 'AC'.
 */
interface BankQuestion {
  id: number
  qtpye: number
  right_answer: string
}

/**
 * A function, so the service is looked up when a test runs and not while the module loads.
 */
const db = () => e2e.service.db

/**
 * Gives the learner a paid order for a package of the category and type. The row is built by
 * INSERT ... SELECT, so if no package matches, nothing is inserted and no error is raised; the
 * test would then go on without access. The order number is made of the user and kind, so a second
 * call with the same pair repeats it.
 */
function grant(userId: number, cateId: number, kind: number) {
  // Unix seconds, not milliseconds. The start is set ten seconds back so that the order has
  // already begun when the screen asks for it.
  const now = Math.floor(Date.now() / 1000)
  db()
    .prepare(
      `INSERT INTO package_orders (order_sn, user_id, package_id, cate_id, type, package_name, day, price_cents, pay_type, status, created_at, pay_time, starts_at)
       SELECT ?, ?, id, cate_id, type, name, 0, 100, 2, 1, ?, ?, ? FROM packages WHERE cate_id = ? AND type = ? LIMIT 1`,
    )
    .run(`E2E-A${userId}-${kind}`, userId, now, now, now - 10, cateId, kind)
}

/**
 * Gives an answer that can't equal the right one. True/false flips, so '1' becomes '0'. For
 * letters, 'AC' gives 'B' and 'C' gives 'A': an answer starting with A is never 'B', and one
 * starting with another letter is never 'A'.
 */
const wrongAnswer = (q: BankQuestion) => (q.qtpye === 3 ? String(1 - Number(q.right_answer)) : q.right_answer.startsWith('A') ? 'B' : 'A')

/** The shown question's block. */
const shown = (page: Page) => page.locator('.swiper-slide-active .topic__block')

/** Taps the options of the shown question that make up `value`. */
async function tap(page: Page, q: BankQuestion, value: string) {
  const block = shown(page)
  await visible(block)
  // True/false rows are found by their text, since the stored '1' or '0' is not what the row
  // shows.
  if (q.qtpye === 3) return block.locator('.topic__option').filter({ hasText: value === '1' ? '正确' : '错误' }).click()
  // Clicks run one after another, so 'AC' taps A and then C. The mark must match the letter
  // exactly; a plain text filter would also find rows that merely contain that letter.
  for (const letter of value) await block.locator('.topic__option').filter({ has: page.locator(`.topic__mark:text-is("${letter}")`) }).click()
}

/** A finger swipe across the card: right to left moves on, left to right goes back. */
async function swipe(page: Page, direction: 'left' | 'right' = 'left') {
  // Mouse coordinates are relative to the viewport, so the screen is scrolled to its top first;
  // after a long explanation the point 120 pixels into the card could otherwise lie off screen.
  await page.locator(`.shell__screen[data-route="${ROUTE}"]`).evaluate((el) => el.scrollTo(0, 0))
  const box = (await page.locator('.topic__swiper').boundingBox())!
  const y = box.y + 120
  // Start and end stay inside the card. With a card at x 0 and 390 wide, a left swipe runs from
  // 360 to 40 and a right swipe from 30 to 350.
  const [from, to] = direction === 'left' ? [box.x + box.width - 30, box.x + 40] : [box.x + 30, box.x + box.width - 40]
  await page.mouse.move(from, y)
  await page.mouse.down()
  // Intermediate moves make this a drag that the card can follow, not a single jump.
  await page.mouse.move(to, y, { steps: 8 })
  await page.mouse.up()
}

const position = (page: Page) => page.locator('.setting__pos')

describe('answering screen', () => {
  it('should judge a chapter-practice answer at once, keep a note and a favourite, and show the progress back on the chapter screen', async () => {
    const learner = e2e.learner()
    // The sort has to match the one on screen, with id breaking ties, or `questions[0]` would not
    // be the question shown as 1/10.
    const questions = db().prepare('SELECT id, qtpye, right_answer FROM questions WHERE section_id = ? ORDER BY sort, id').all(SECTION) as BankQuestion[]
    const first = questions[0]!
    const page = await e2e.open('#/pagesB/exercise/chapterPage?id=101', { storage: { token: learner.token } })
    await page.locator('.chapter__section').filter({ hasText: SECTION_UNIT.cate_name }).click()
    await onRoute(page, ROUTE)
    await texts(position(page), ['1/10'])
    await texts(page.locator('.setting__unit'), [SECTION_UNIT.cate_name])

    await tap(page, first, wrongAnswer(first))
    // A multiple choice is not judged by the taps alone, as the learner may still add letters; the
    // button ends the choice.
    if (first.qtpye === 2) await shown(page).getByText('查看解析').click()
    await visible(page.getByText('正确答案'))
    await texts(page.locator('.dati__value--right'), [first.qtpye === 3 ? (first.right_answer === '1' ? '正确' : '错误') : first.right_answer])
    await visible(page.locator('.dati__value--wrong'))
    await visible(page.getByText('平均正确率'))
    await visible(page.getByText('解析', { exact: true }))
    // The seeded discussion of this question: the first 20 of its 45 posts, then more at the bottom of the screen.
    await texts(page.locator('.quiz__title'), ['提问(20)'])
    // Bringing the status row into view is what makes the next 20 posts load, so the count goes
    // from 20 to 40.
    await page.locator('[data-testid="tiwen-status"]').scrollIntoViewIfNeeded()
    await texts(page.locator('.quiz__title'), ['提问(40)'])
    expect(db().prepare('SELECT state FROM question_answers WHERE user_id = ? AND question_id = ?').get(learner.id, first.id)).toEqual({ state: 2 })

    await page.getByText('添加笔记').click()
    await page.getByPlaceholder('请添加笔记').fill('半年复利：先换算计息周期')
    await page.getByText('保存', { exact: true }).click()
    await visible(page.getByText('添加成功'))
    await texts(page.locator('[data-testid="note-text"]'), ['半年复利：先换算计息周期'])
    await visible(page.getByText('编辑笔记'))
    await visible(page.getByText('删除笔记'))

    await page.locator('.dati__item').filter({ hasText: '收藏' }).click()
    await visible(page.locator('.dati__star--on'))
    expect(db().prepare('SELECT note FROM question_notes WHERE user_id = ? AND question_id = ?').get(learner.id, first.id)).toEqual({ note: '半年复利：先换算计息周期' })
    // After a wrong answer, a note and a favourite, the question sits once in a book of each of
    // the three kinds; a duplicate item would lengthen this list.
    expect(
      db()
        .prepare('SELECT b.kind FROM question_book_items i JOIN question_books b ON b.id = i.book_id WHERE b.user_id = ? AND i.question_id = ? ORDER BY b.kind')
        .all(learner.id, first.id),
    ).toEqual([{ kind: 1 }, { kind: 2 }, { kind: 3 }])

    await swipe(page)
    await texts(position(page), ['2/10'])
    await page.locator('.dati__item').filter({ hasText: '上一题' }).click()
    await texts(position(page), ['1/10'])
    await visible(page.locator('.dati__star--on'))

    await page.locator('.dati__item').filter({ hasText: '答题卡' }).click()
    await expect.poll(() => page.locator('.dati__tile--red').count()).toBe(1)
    // `nth` counts from zero, so tile 4 is question 5.
    await page.locator('.dati__tile').nth(4).click()
    await texts(position(page), ['5/10'])

    await page.goBack()
    await onRoute(page, 'pagesB/exercise/chapterPage')
    // The screen was left at question 5, yet the progress reads 1/10: it counts answered
    // questions, not the position reached.
    await texts(page.locator('.chapter__section').filter({ hasText: SECTION_UNIT.cate_name }).locator('.chapter__progress'), ['1/10'])
  })

  it('should count a paper down from its start, save it on leaving, resume after the last answer and hand it in to the score page', async () => {
    const learner = e2e.learner()
    grant(learner.id, CONTEST_CATEGORY, 3)
    const paper = db().prepare('SELECT id, minute FROM papers WHERE cate_id = ? AND type = 1 ORDER BY sort DESC, id DESC LIMIT 1').get(CONTEST_CATEGORY) as { id: number; minute: number }
    const questions = db()
      .prepare('SELECT q.id, q.qtpye, q.right_answer FROM paper_questions pq JOIN questions q ON q.id = pq.question_id WHERE pq.paper_id = ? ORDER BY pq.sort')
      .all(paper.id) as BankQuestion[]
    // Guards the steps below, which rely on the first two questions being single choices that move
    // on by themselves.
    expect(questions.slice(0, 2).map((q) => q.qtpye)).toEqual([1, 1])
    const home = { token: learner.token, selOneCateObj: JSON.stringify({ id: 1, cate_name: '一级建造师' }), kemuIndex: '3' }

    const page = await e2e.open('#/pages/index/index', { storage: home })
    await texts(page.locator('.home__selector span'), ['建筑工程管理与实务'])
    const contest = page.locator('.home__entry').filter({ hasText: '模考比赛' })
    await contest.click()
    await onRoute(page, 'pagesB/exercise/startPager')
    await page.getByRole('button', { name: '开始答题' }).click()
    await onRoute(page, ROUTE)
    // Allows up to ten seconds between the start of the paper and this reading of the clock.
    await expect.poll(() => page.locator('[data-testid="exam-clock"]').innerText()).toMatch(/^(60:00|59:5\d)$/)
    await texts(position(page), [`1/${questions.length}`])

    // A single choice moves on by itself; no explanation is shown in a paper.
    await tap(page, questions[0]!, questions[0]!.right_answer)
    await texts(position(page), [`2/${questions.length}`])
    // Answered wrongly on purpose: with one right and one wrong answer, the final score of 1 shows
    // that right answers are what is counted.
    await tap(page, questions[1]!, wrongAnswer(questions[1]!))
    await texts(position(page), [`3/${questions.length}`])
    expect(await page.getByText('正确答案').count()).toBe(0)

    // Leaving saves the paper; the start screen was replaced, so going back leads home.
    await page.goBack()
    await onRoute(page, 'pages/index/index')
    await expect
      .poll(() => db().prepare('SELECT COUNT(*) AS n FROM paper_answers a JOIN paper_attempts t ON t.id = a.attempt_id WHERE t.user_id = ? AND t.endtime IS NULL').get(learner.id))
      .toEqual({ n: 2 })

    // Thirty minutes later by the service's clock: the paper resumes after the last answer with half the time left.
    db().prepare('UPDATE paper_attempts SET starttime = starttime - 1800 WHERE user_id = ?').run(learner.id)
    // This time the entry leads straight to the answering screen, without the start screen,
    // because an attempt is still open.
    await contest.click()
    await onRoute(page, ROUTE)
    const again = page
    await texts(position(again), [`3/${questions.length}`])
    // Moving the start back 1800 seconds leaves 30 of the 60 minutes, again with ten seconds of
    // slack.
    await expect.poll(() => again.locator('[data-testid="exam-clock"]').innerText()).toMatch(/^(30:00|29:5\d)$/)
    await again.locator('.dati__item').filter({ hasText: '上一题' }).click()
    await texts(position(again), [`2/${questions.length}`])
    await texts(shown(again).locator('.topic__option--on .topic__mark'), [wrongAnswer(questions[1]!)])

    await again.locator('.dati__item').filter({ hasText: '交卷' }).click()
    await visible(again.getByText('交卷中...'))
    await onRoute(again, 'pagesB/exercise/scorePage', 8000)
    const attempt = db().prepare('SELECT id, score, endtime FROM paper_attempts WHERE user_id = ?').get(learner.id) as { id: number; score: number; endtime: number | null }
    expect(attempt.endtime).not.toBeNull()
    // Unanswered questions add nothing, so the single right answer gives 1.
    expect(attempt.score).toBe(1)
    await texts(again.locator('.score-page__tile[data-mark="right"]'), ['1'])
  })

  it('should show every drawn question with its own answer rows in its own slide, the shown one on screen, after swipes both ways, the bar and the card', async () => {
    const learner = e2e.learner()
    // Stored titles and options may hold HTML, while the page is read as text content; removing
    // the tags makes the two comparable.
    const plain = (html: string) => html.replace(/<[^>]+>/g, '').trim()
    // Each question as drawn: its title and the texts of its answer rows.
    const questions = (
      db().prepare('SELECT qtpye, title, option_a, option_b, option_c, option_d, option_e FROM questions WHERE section_id = ? ORDER BY sort, id').all(SECTION) as Record<string, string>[]
    ).map((q) => [plain(q.title!), Number(q.qtpye) === 3 ? ['正确', '错误'] : [q.option_a, q.option_b, q.option_c, q.option_d, q.option_e].filter(Boolean).map((o) => plain(o!))] as const)
    // Checks that the questions used here mix two-row and longer ones, so that rows left over from
    // another question would show up as a mismatch. Nine are enough: the furthest move is to index
    // 7, whose right neighbour is 8.
    expect(new Set(questions.slice(0, 9).map(([, rows]) => rows.length > 2)).size).toBe(2)
    const page = await e2e.open(`#/${ROUTE}?way=1&id=${SECTION}&type=1&num=0`, { storage: { token: learner.token, zhangjieObj: JSON.stringify(SECTION_UNIT) } })
    await visible(shown(page))
    // Returns the click as a function, so that the table below can hold it without running it.
    const bar = (name: string) => () => page.locator('.dati__item').filter({ hasText: name }).click()
    const openTile = async (tile: number) => {
      await bar('答题卡')()
      await page.locator('.dati__tile').nth(tile).click()
      // The next gesture would land on the popup if it were still closing.
      await page.locator('.dati__popup').waitFor({ state: 'hidden' })
    }
    // The moves build on each other from index 0, so adding or reordering one changes the expected
    // indexes after it. They stay between 1 and 7, which gives the shown question a neighbour on
    // both sides throughout.
    const moves: [move: () => Promise<unknown>, shownIndex: number][] = [
      [() => swipe(page), 1],
      [() => swipe(page), 2],
      [() => swipe(page), 3],
      [() => swipe(page, 'right'), 2],
      [bar('下一题'), 3],
      [bar('下一题'), 4],
      [bar('上一题'), 3],
      [() => openTile(7), 7],
      [() => swipe(page, 'right'), 6],
      [() => swipe(page), 7],
    ]
    for (const [move, index] of moves) {
      await move()
      await texts(position(page), [`${index + 1}/10`])
      // Each drawn slide holds the question of its own position; only the shown one is not inert.
      const drawn = await page.locator('.topic__slide').evaluateAll((slides) =>
        slides.map((slide) => {
          const block = slide.querySelector('.topic__block')!
          const rows = [...block.querySelectorAll('.topic__text')].map((row) => row.textContent!.trim())
          return [slide.getAttribute('data-swiper-slide-index'), block.getAttribute('data-ti-index'), block.querySelector('.topic__title')!.textContent!.trim(), rows, block.hasAttribute('inert')]
        }),
      )
      // Three slides are drawn around the shown one: at index 3 they are 2, 3 and 4.
      expect(drawn.map(([slideIndex]) => Number(slideIndex))).toEqual([index - 1, index, index + 1])
      // The expected rows are looked up by the slide's own index, so a slide that moved but kept
      // its former question fails here.
      expect(drawn).toEqual(drawn.map(([slideIndex]) => [slideIndex, slideIndex, ...questions[Number(slideIndex)]!, Number(slideIndex) !== index]))
      await texts(shown(page).locator('.topic__title'), [questions[index]![0]])
      // Once the slide has moved in, the shown question covers the card.
      const card = (await page.locator('.topic__swiper').boundingBox())!
      // The position text can change before the slide stops; a swipe started meanwhile would meet
      // a moving card.
      await expect.poll(async () => Math.round((await shown(page).boundingBox())!.x - card.x)).toBe(0)
    }
  })

  it('should show question 4,000 of 5,000 and take its answer before the whole list arrives, keeping both once it has', async () => {
    const learner = e2e.learner()
    grant(learner.id, SCALE_CATEGORY_ID, 1)
    const questions = db().prepare('SELECT id, qtpye, title, right_answer FROM questions WHERE section_id = ? ORDER BY sort, id').all(SCALE_SECTION_ID) as (BankQuestion & { title: string })[]
    const plain = (html: string) => html.replace(/<[^>]+>/g, '').trim()
    const subject = db().prepare('SELECT id, cate_name, is_tuijian FROM categories WHERE id = 1 AND pid = 0').get()
    const unit = { id: SCALE_SECTION_ID, cate_name: '3.5 工程经济万题大练兵（5000题）' }
    const page = await e2e.open('#/pages/index/index', { storage: { token: learner.token, selOneCateObj: JSON.stringify(subject), zhangjieObj: JSON.stringify(unit) } })
    await visible(page.locator('.home__entries'))
    // The whole list is held back until the test lets it through; its window is not.
    let release!: () => void
    const released = new Promise<void>((resolve) => (release = resolve))
    const wholeReads: string[] = []
    await page.route('**/api/Question/getQuestionIds', async (route) => {
      // A request with `limit` is for the window and passes at once; one without it is for the
      // whole list and waits. The fallback to an empty object is needed because `in` throws on a
      // null body.
      if (!('limit' in (route.request().postDataJSON() ?? {}))) {
        wholeReads.push(route.request().url())
        await released
      }
      await route.continue()
    })
    // Changing the hash keeps the document loaded. `num` is zero-based, so 3999 opens question
    // 4000.
    await page.evaluate((address) => (location.hash = address), `#/${ROUTE}?way=1&id=${SCALE_SECTION_ID}&type=1&num=3999`)
    await texts(position(page), ['4000/5000'])
    await texts(shown(page).locator('.topic__title'), [plain(questions[3999]!.title)])
    await expect.poll(() => wholeReads.length).toBe(1)
    const resumed = questions[3999]!
    await tap(page, resumed, wrongAnswer(resumed))
    if (resumed.qtpye === 2) await shown(page).getByText('查看解析').click()
    await visible(page.locator('.dati__value--wrong'))

    // Starts waiting before the release, as the response could otherwise arrive before anyone
    // listens for it.
    const whole = page.waitForResponse((response) => response.url().endsWith('api/Question/getQuestionIds') && !('limit' in (response.request().postDataJSON() ?? {})))
    release()
    await whole
    // The answer and the shown question stay; the questions beyond the first read are there to move to.
    await texts(position(page), ['4000/5000'])
    await visible(page.locator('.dati__value--wrong'))
    await page.locator('.dati__item').filter({ hasText: '下一题' }).click()
    await texts(position(page), ['4001/5000'])
    await texts(shown(page).locator('.topic__title'), [plain(questions[4000]!.title)])
    // Once the slide has moved in, the card takes the next swipe.
    const card = (await page.locator('.topic__swiper').boundingBox())!
    await expect.poll(async () => Math.round((await shown(page).boundingBox())!.x - card.x)).toBe(0)
    await swipe(page)
    await texts(position(page), ['4002/5000'])
    await texts(shown(page).locator('.topic__title'), [plain(questions[4001]!.title)])
    await page.locator('.dati__item').filter({ hasText: '答题卡' }).click()
    await visible(page.locator('.dati__tile').first())
    await page.locator('.dati__popup').getByText('1', { exact: true }).first().click()
    await texts(position(page), ['1/5000'])
    await texts(shown(page).locator('.topic__title'), [plain(questions[0]!.title)])
  })

  it('should show the first question and move by the bar when the swiper\'s code cannot be fetched, and swipe once a touch fetched it again', async () => {
    const learner = e2e.learner()
    const SWIPER_CODE = /\/assets\/swiperCode-[^/]+\.js$/
    const page = await e2e.open('#/pages/index/index', {
      storage: { token: learner.token, selOneCateObj: JSON.stringify(db().prepare('SELECT id, cate_name, is_tuijian FROM categories WHERE id = 1 AND pid = 0').get()), zhangjieObj: JSON.stringify(SECTION_UNIT) },
      blockServiceWorkers: true,
      expectedConsole: /Failed to load resource|ERR_FAILED/,
    })
    let refused = 0
    await visible(page.locator('.home__entries'))
    // Counts the refused request, then aborts it.
    await page.route(SWIPER_CODE, (route) => (refused++, route.abort()))
    await page.evaluate((address) => (location.hash = address), `#/${ROUTE}?way=1&id=${SECTION}&type=1&num=0`)
    await visible(shown(page))
    await expect.poll(() => refused).toBe(1)
    // The bar has to work without the swiper's code, which has been refused at this point.
    await page.locator('.dati__item').filter({ hasText: '下一题' }).click()
    await texts(position(page), ['2/10'])
    await visible(shown(page).locator('.topic__title'))
    // The refusal is lifted and the wait set up before the touch, since that touch is what asks
    // for the code again.
    await page.unroute(SWIPER_CODE)
    const fetched = page.waitForResponse((response) => SWIPER_CODE.test(new URL(response.url()).pathname) && response.ok())
    // The touch that fetches the code again; the swipe after it moves the card.
    await swipe(page)
    await fetched
    await expect.poll(() => page.locator('.topic__slide').count()).toBe(3)
    const card = (await page.locator('.topic__swiper').boundingBox())!
    await expect.poll(async () => Math.round((await shown(page).boundingBox())!.x - card.x)).toBe(0)
    await swipe(page)
    // The position goes from 2 to 3 after two swipes, because the first one fetched the code and
    // did not move the card.
    await texts(position(page), ['3/10'])
  })

  it('should open in night mode again after night mode was chosen, with the dark bar', async () => {
    const learner = e2e.learner()
    const url = `#/${ROUTE}?way=1&id=${SECTION}&type=1&num=0`
    const page = await e2e.open(url, { storage: { token: learner.token, zhangjieObj: JSON.stringify(SECTION_UNIT) } })
    await visible(shown(page))
    await page.getByRole('button', { name: '夜间模式' }).click()
    await visible(page.locator('.dati.orvela-night'))
    // The choice is kept in local storage as '0' for night, which is what lets it outlive the
    // reload.
    expect(await page.evaluate(() => localStorage.getItem('orvela:pageModeStore'))).toBe('0')

    await page.reload()
    await visible(page.locator('.dati.orvela-night'))
    // The button names the mode it switches to, so in night mode it offers day mode.
    await visible(page.getByRole('button', { name: '日间模式' }))
    // The colours the screen gives the platform's bar.
    expect(await page.locator('meta[name="theme-color"]').getAttribute('content')).toBe('#333333')
  })
})
