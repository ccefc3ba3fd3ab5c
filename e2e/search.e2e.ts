/*
 * Tests question search, marks in a mock paper, and the report after handing in. Expected values
 * come from the service's database or its own report, so the tests follow the seed instead of
 * fixed texts. Searches use words proven to occur in a single question, which makes "one hit" a
 * firm expectation. The paper tests need a fixed order: grant the package, start the paper through
 * the service, then open its page or hand it in.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { answerAt, grantPackage, onRoute, serviceCall, texts, useE2E, visible } from './harness'

const e2e = useE2E()

const SUBJECT = JSON.stringify({ id: 1, cate_name: '一级建造师' })
const CATEGORY = 101
/** A free section of the seed: any learner may practise it. */
const FREE_SECTION = 1010101
/**
 * Practice, a running paper and the explanation of one question share this route; the address
 * tells them apart.
 */
const PAPER_ROUTE = 'pagesB/exercise/datiPage'

interface BankQuestion {
  id: number
  qtpye: number
  title: string
  right_answer: string
}

/**
 * Tags vanish and named entities become a space, so "a&lt;b" turns into "a b". Entities written as
 * numbers stay as they are.
 */
const plain = (html: string) => html.replace(/<[^>]*>/g, '').replace(/&[a-z]+;/g, ' ')

/** A run of `length` characters from the middle of the question's text that no other question of the subject holds. */
function uniqueWords(q: BankQuestion): string {
  // White space goes too, so a run of characters never contains a gap that the search would have
  // to match.
  const text = plain(q.title).replace(/\s+/g, '')
  // Title, pose and options are joined, so words that also occur in another question's options do
  // not count as unique.
  const holders = e2e.service.db.prepare(
    `SELECT COUNT(*) FROM questions WHERE category_id IN (SELECT id FROM categories WHERE pid = 1)
     AND (title || ' ' || ar_pose || ' ' || option_a || ' ' || option_b || ' ' || option_c || ' ' || option_d || ' ' || option_e) LIKE ?`,
  )
  // The window grows around the middle. In a text of 20 characters, length 4 starts at 8 and
  // length 5 at 7. The shortest run that is unique wins.
  for (let length = 4; length <= text.length; length++) {
    const from = Math.max(0, Math.floor((text.length - length) / 2))
    const words = text.slice(from, from + length)
    // % and _ are wildcards of LIKE and would match more than themselves, so windows with them, or
    // with a backslash, are passed over. A run that spans a removed tag or space is found in no
    // title, gives 0 and is passed over as well.
    if (!/[%_\\]/.test(words) && holders.pluck().get(`%${words}%`) === 1) return words
  }
  // Without a unique run the test stops here with the question's id, instead of failing later on
  // an unclear number of hits.
  throw new Error(`no words of question ${q.id} found it alone`)
}


/** Nothing on the shown screen reaches past the right edge of the phone, and nothing scrolls sideways. */
async function expectNoOverflow(page: Page, route: string) {
  const overflow = await page.evaluate(() => {
    // Hidden screens stay in the document with display none, so the first one without it is the
    // one to measure.
    const screen = [...document.querySelectorAll<HTMLElement>('.shell__screen[data-route]')].find((el) => el.style.display !== 'none')
    const width = document.documentElement.clientWidth
    // Elements without a client rectangle are not drawn and are skipped. Half a pixel is allowed
    // for fractional layout: at a width of 320 a right edge at 320.4 passes and one at 320.6 is
    // reported.
    const past = [...(screen?.querySelectorAll<HTMLElement>('*') ?? [])]
      .filter((el) => el.getClientRects().length > 0 && el.getBoundingClientRect().right > width + 0.5)
      .map((el) => el.className || el.tagName)
    return { route: screen?.dataset.route, scrolls: document.documentElement.scrollWidth > width, past }
  })
  // The route is compared too, so a narrow but wrong screen cannot pass. A failure lists the
  // classes of the elements that reach too far.
  expect(overflow).toEqual({ route, scrolls: false, past: [] })
}

describe('question search', () => {
  it('should find a question by words from the middle of its text from the home tab, open it in practice and answer it', async () => {
    const learner = e2e.learner()
    const questions = e2e.service.db
      .prepare('SELECT id, qtpye, title, right_answer FROM questions WHERE section_id = ? ORDER BY sort, id')
      .all(FREE_SECTION) as BankQuestion[]
    // Not the first of its section, so that opening it at its place shows.
    const num = questions.findIndex((q, i) => i > 0 && q.qtpye !== 4)
    // The index found is used again below as the place where practice must open.
    const wanted = questions[num]!
    const words = uniqueWords(wanted)

    const page = await e2e.open('#/pages/index/index', { storage: { token: learner.token, selOneCateObj: SUBJECT } })
    await page.getByRole('button', { name: /搜题/ }).click()
    await onRoute(page, 'pagesB/exercise/searchPage')
    await page.getByRole('searchbox').fill(words)
    await page.getByRole('button', { name: '搜索', exact: true }).click()
    const hits = page.locator('.search-page__hit')
    await expect.poll(() => hits.count()).toBe(1)
    await visible(hits.filter({ hasText: words }))
    await hits.first().click()

    await onRoute(page, PAPER_ROUTE)
    // Neighbouring questions are in the document as well but inert, so the block without that
    // attribute is the current one.
    const shown = page.locator('.topic__block:not([inert])')
    await expect.poll(() => shown.getAttribute('data-ti-index')).toBe(String(num))
    await answerAt(page, num, wanted, wanted.right_answer)
    // A multiple choice shows its explanation only on request; the other kinds show it once
    // answered.
    if (wanted.qtpye === 2) await page.getByText('查看解析').first().click()
    // The match is exact because "查看解析" contains the same word and would be found too.
    await visible(page.getByText('解析', { exact: true }))
    await visible(page.getByText('正确答案'))
  })

  it('should search by the keyboard alone, say when a search fails, and find the question when it is sent again', async () => {
    const learner = e2e.learner()
    const wanted = e2e.service.db.prepare('SELECT id, qtpye, title, right_answer FROM questions WHERE section_id = ? AND qtpye = 1 ORDER BY sort, id LIMIT 1').get(FREE_SECTION) as BankQuestion
    const words = uniqueWords(wanted)
    // The dropped request the browser reports is the one the test drops.
    const page = await e2e.open('#/pagesB/exercise/searchPage', { storage: { token: learner.token, selOneCateObj: SUBJECT }, expectedConsole: /Failed to load resource|ERR_CONNECTION_RESET/ })
    let failOnce = true
    // The first request clears the flag and is cut off; later ones go through. The handler is in
    // place before the search is typed, so the first search is certain to fail.
    await page.route('**/api/Question/searchQuestion', (route) => (failOnce ? ((failOnce = false), route.abort('connectionreset')) : route.continue()))
    await page.getByRole('searchbox').focus()
    await page.keyboard.type(words)
    await page.keyboard.press('Enter')
    await visible(page.getByText('加载失败，点击重试'))
    expect(await page.locator('.search-page__hit').count()).toBe(0)
    // The focus is set on the field again so that Enter sends the same words once more, without a
    // pointer.
    await page.getByRole('searchbox').focus()
    await page.keyboard.press('Enter')
    const hit = page.locator('.search-page__hit')
    await expect.poll(() => hit.count()).toBe(1)
    // A hit has to take the focus and open on Enter, which completes the path by keyboard.
    await hit.focus()
    await page.keyboard.press('Enter')
    await onRoute(page, PAPER_ROUTE)
  })

  it('should draw the search screen and its results within 320 px', async () => {
    const learner = e2e.learner()
    const page = await e2e.open('#/pagesB/exercise/searchPage', { width: 320, height: 568, storage: { token: learner.token, selOneCateObj: SUBJECT } })
    // A common word is searched here, because the layout check needs a list with several results.
    await page.getByRole('searchbox').fill('施工')
    await page.getByRole('button', { name: '搜索', exact: true }).click()
    await expect.poll(() => page.locator('.search-page__hit').count()).toBeGreaterThan(1)
    await expectNoOverflow(page, 'pagesB/exercise/searchPage')
  })
})

describe('marks in a paper and the report by kind of question', () => {
  it('should show two marked questions on the card, hand in, and report 通过 or 未通过, the table by kind and what was left open', async () => {
    const learner = e2e.learner()
    // The package is granted before the paper is started, so the learner has access when the
    // service is asked.
    grantPackage(e2e, learner.id, { cateId: CATEGORY, kind: 2 })
    const db = e2e.service.db
    const paper = db.prepare('SELECT id, jg_score FROM papers WHERE cate_id = ? AND type = 2 ORDER BY sort, id LIMIT 1').get(CATEGORY) as { id: number; jg_score: number }
    // Sorted as in the paper, so questions[0] is the question at index 0 on the screen.
    const questions = db
      .prepare('SELECT q.id, q.qtpye, q.title, q.right_answer FROM paper_questions pq JOIN questions q ON q.id = pq.question_id WHERE pq.paper_id = ? ORDER BY pq.sort')
      .all(paper.id) as BankQuestion[]
    expect(await serviceCall(e2e, 'startPaper', { paper_id: paper.id }, learner.token)).toMatchObject({ status: 200 })

    const page = await e2e.open(`#/${PAPER_ROUTE}?way=2&id=${CATEGORY}&type=1&num=0&paperid=${paper.id}&minute=120`, { storage: { token: learner.token, selOneCateObj: SUBJECT } })
    const shown = page.locator('.topic__block:not([inert])')
    const mark = page.locator('.dati__mark')
    await expect.poll(() => shown.getAttribute('data-ti-index')).toBe('0')
    // The mark is set before the answer, since answering a question of one tap moves on to the
    // next and the button would then belong to that one.
    await mark.click()
    await expect.poll(() => mark.getAttribute('aria-pressed')).toBe('true')
    await answerAt(page, 0, questions[0]!, questions[0]!.right_answer)
    // A single choice or true or false moves on by itself; a multiple choice needs "下一题".
    if (questions[0]!.qtpye === 2) await page.getByText('下一题').click()
    await expect.poll(() => shown.getAttribute('data-ti-index')).toBe('1')
    // The mark belongs to the question, not to the button: the second question starts unmarked.
    await expect.poll(() => mark.getAttribute('aria-pressed')).toBe('false')
    await mark.click()
    await expect.poll(() => mark.innerText()).toBe('已标记')

    await page.getByRole('button', { name: '答题卡' }).click()
    const card = page.getByRole('dialog')
    // The card numbers questions from one, so the marked indexes 0 and 1 appear as 1 and 2.
    await texts(card.locator('.dati__marked-tile'), ['1', '2'])
    await expect.poll(() => card.locator('.dati__tile--marked').count()).toBe(2)
    // The card lies over the paper; closing it frees the button for handing in.
    await page.keyboard.press('Escape')
    await page.getByRole('button', { name: '交卷' }).click()

    await onRoute(page, 'pagesB/exercise/scorePage', 8000)
    // Whether one right answer passes depends on the paper's scores, so the expected verdict is
    // taken from the service's report for the same learner.
    const report = (await serviceCall(e2e, 'getBaogao', { paper_id: paper.id }, learner.token)).data!
    await texts(page.locator('.score-page__passed'), [report.passed ? '通过' : '未通过'])
    await visible(page.getByText(`及格分 ${paper.jg_score} 分`))
    // Only the first question was answered. The second was marked and left open, so it counts in
    // both figures: a paper of 20 gives 19 unanswered and 2 marked.
    await visible(page.getByText(`交卷时未答 ${questions.length - 1} 题，标记 2 题`))
    const table = page.getByRole('table', { name: '按题型统计' })
    await texts(table.getByRole('columnheader'), ['题型', '题数', '答对', '得分'])
    const kinds = report.kinds!
    await texts(table.getByRole('rowheader'), [...kinds.map((k) => k.name), '合计'])
    // The total row must show all questions, the one right answer and the same score as the
    // report.
    await texts(table.locator('.score-page__kinds-total td'), [String(questions.length), '1', String(report.info.score)])
  })

  it('should report the average time per question and the slowest questions, each opening its explanation alone', async () => {
    const learner = e2e.learner()
    grantPackage(e2e, learner.id, { cateId: CATEGORY, kind: 2 })
    const db = e2e.service.db
    // A paper whose first two questions take one tap each, so that each answer moves on by itself.
    const paper = (db.prepare('SELECT id FROM papers WHERE cate_id = ? AND type = 2 ORDER BY sort, id').pluck().all(CATEGORY) as number[]).find((id) =>
      (db.prepare('SELECT q.qtpye FROM paper_questions pq JOIN questions q ON q.id = pq.question_id WHERE pq.paper_id = ? ORDER BY pq.sort LIMIT 2').pluck().all(id) as number[]).every((t) => t !== 2),
    )!
    const questions = db
      .prepare('SELECT q.id, q.qtpye, q.title, q.right_answer FROM paper_questions pq JOIN questions q ON q.id = pq.question_id WHERE pq.paper_id = ? ORDER BY pq.sort')
      .all(paper) as BankQuestion[]
    expect(await serviceCall(e2e, 'startPaper', { paper_id: paper }, learner.token)).toMatchObject({ status: 200 })
    const page = await e2e.open(`#/${PAPER_ROUTE}?way=2&id=${CATEGORY}&type=1&num=0&paperid=${paper}&minute=120`, { storage: { token: learner.token, selOneCateObj: SUBJECT } })
    const shown = page.locator('.topic__block:not([inert])')
    await expect.poll(() => shown.getAttribute('data-ti-index')).toBe('0')
    // At least 1.5 s on the first question, whatever else the machine does (the clock's rules are the model's tests').
    await page.waitForTimeout(1500)
    await answerAt(page, 0, questions[0]!, questions[0]!.right_answer)
    // The second answer waits until its question is the current one; the first question moves on
    // by itself after a tap.
    await expect.poll(() => shown.getAttribute('data-ti-index')).toBe('1')
    await answerAt(page, 1, questions[1]!, questions[1]!.right_answer)
    await page.getByRole('button', { name: '交卷' }).click()

    await onRoute(page, 'pagesB/exercise/scorePage', 8000)
    await visible(page.getByText('用时分析'))
    // The minutes appear only when there are some, so both "12秒" and "1分5秒" fit.
    await expect.poll(() => page.locator('.score-page__average').innerText()).toMatch(/^平均每题用时 (\d+分)?\d+秒$/)
    // The first question is among the slowest (the second may have taken less than half a second).
    const first = page.locator('.score-page__slow').filter({ hasText: '第1题' })
    // innerText may separate the parts with line breaks, which \s+ accepts as well as spaces.
    await expect.poll(() => first.innerText()).toMatch(/^第1题 · \S+\s+(\d+分)?\d+秒\s+查看解析$/)
    await first.click()
    await onRoute(page, PAPER_ROUTE)
    await visible(page.getByText('解析', { exact: true }))
    // The paper itself had a block for more than one question; a single one proves that the
    // explanation opened alone.
    expect(await page.locator('[data-ti-index]').count()).toBe(1)
    // Opened alone, the question has index 0. Eight characters of its plain text are enough to
    // recognise it, and stop short of differences further on.
    await expect.poll(() => page.locator('[data-ti-index="0"]').innerText()).toContain(plain(questions[0]!.title).trim().slice(0, 8))
  })

  it('should draw the report with its table within 320 px', async () => {
    const learner = e2e.learner()
    grantPackage(e2e, learner.id, { cateId: CATEGORY, kind: 2 })
    const paper = e2e.service.db.prepare('SELECT id FROM papers WHERE cate_id = ? AND type = 2 ORDER BY sort, id LIMIT 1').pluck().get(CATEGORY) as number
    expect(await serviceCall(e2e, 'startPaper', { paper_id: paper }, learner.token)).toMatchObject({ status: 200 })
    const [first] = e2e.service.db.prepare('SELECT question_id AS id FROM paper_questions WHERE paper_id = ? ORDER BY sort').all(paper) as { id: number }[]
    // The paper is handed in through the service, without playing it in the browser. The 75
    // seconds give the report a slow question to list, so that part of the screen is drawn and
    // measured too.
    const handIn = { way: 2, paper_id: paper, is_last: 1, exams: JSON.stringify([{ id: first!.id, answer: 'A', seconds: 75 }]) }
    expect(await serviceCall(e2e, 'answerPaper', handIn, learner.token)).toMatchObject({ status: 200 })
    // The figures for unanswered and marked questions travel in the address; the hand-in above
    // sends neither.
    const page = await e2e.open(`#/pagesB/exercise/scorePage?juantype=2&juanid=${CATEGORY}&paperid=${paper}&unanswered=19&marked=2`, {
      width: 320,
      height: 568,
      storage: { token: learner.token, selOneCateObj: SUBJECT },
    })
    // Table and slow questions must be on the screen before the widths are read, or the check
    // would measure a page still half empty.
    await visible(page.getByRole('table', { name: '按题型统计' }))
    await visible(page.getByText('用时最多的题目'))
    await expectNoOverflow(page, 'pagesB/exercise/scorePage')
  })
})
