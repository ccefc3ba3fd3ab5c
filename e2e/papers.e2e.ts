/*
 * Plays a learner's exercise work through in a browser: locked and unlocked papers, answering,
 * handing in, the report, and the book of wrong answers. What the screens should show is worked
 * out from the service's database, so titles, question order and right answers are queried instead
 * of written down here. Some tests also insert attempts and answers before opening a page, and
 * read the rows back after the screens have been left. Service and browser are shared through one
 * harness object, while each test takes its own learner, which keeps their attempts and packages
 * apart. Rows and packages a screen depends on must be in place before that screen is opened.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { answerAt, gone, grantPackage, onRoute, texts, useE2E, visible } from './harness'

const e2e = useE2E()

/**
 * Kept as a JSON string because it is put into the page's storage under selOneCateObj as it
 * stands.
 */
const SUBJECT = JSON.stringify({ id: 1, cate_name: '一级建造师' })
const CATEGORY = 101

/**
 * The code here tells three kinds of qtpye apart: 1 and 3 take one tap, and 2 is a multiple choice
 * that needs a further button. For 3, right_answer is "1" or "0"; for the others it is made of
 * option letters.
 */
interface BankQuestion {
  id: number
  qtpye: number
  right_answer: string
}

/**
 * The order matters twice: the first test compares these titles with the list on screen one by
 * one, and others take the first row as the paper to open.
 */
const pastPapers = () =>
  e2e.service.db.prepare('SELECT id, title FROM papers WHERE cate_id = ? AND type = 2 ORDER BY sort, id').all(CATEGORY) as { id: number; title: string }[]

/**
 * Sorted by the place in the paper, so a position in this array is also the index passed to
 * answerAt and found in data-ti-index.
 */
const paperQuestions = (paperId: number) =>
  e2e.service.db
    .prepare('SELECT q.id, q.qtpye, q.right_answer FROM paper_questions pq JOIN questions q ON q.id = pq.question_id WHERE pq.paper_id = ? ORDER BY pq.sort')
    .all(paperId) as BankQuestion[]

const sectionQuestions = (sectionId: number) =>
  e2e.service.db.prepare('SELECT id, qtpye, right_answer FROM questions WHERE section_id = ? ORDER BY sort, id').all(sectionId) as BankQuestion[]

/** A wrong answer of a choice or true-or-false question. */
const wrongAnswer = (q: BankQuestion) => (q.qtpye === 3 ? String(1 - Number(q.right_answer)) : q.right_answer.startsWith('A') ? 'B' : 'A')


/**
 * The caller's storage is spread last, so it could replace the subject as well as add a token.
 * Waiting for the entry means the home screen has rendered before a test clicks on it.
 */
async function openHome(storage: Record<string, string>) {
  const page = await e2e.open('#/pages/index/index', { storage: { selOneCateObj: SUBJECT, ...storage } })
  await visible(page.getByText('历年真题'))
  return page
}

describe('papers and reports', () => {
  it('should lock every past paper without the package and offer the past-paper packages', async () => {
    const learner = e2e.learner()
    const page = await openHome({ token: learner.token })
    await page.getByText('历年真题').click()
    await onRoute(page, 'pagesB/exercise/tiList')
    const papers = pastPapers()
    await texts(page.locator('.ti-list__title'), papers.map((p) => p.title))
    // Polled, since count() reads the page once without waiting. One lock per paper is expected
    // because this learner was granted no package.
    await expect.poll(() => page.locator('.ti-list__lock').count()).toBe(papers.length)
    await gone(page.getByText('查看报告'))
    await page.getByText(papers[0]!.title).click()
    await visible(page.getByText('选择套餐'))
    expect(await page.locator('.combo-list__row').count()).toBeGreaterThan(0)
    // The route is still the list: the packages are offered on top of it, without a move to
    // another screen.
    await onRoute(page, 'pagesB/exercise/tiList')
  })

  it('should start a past paper, hand it in, show the report and open the wrong answers\' explanations', async () => {
    const learner = e2e.learner()
    grantPackage(e2e, learner.id, { cateId: CATEGORY, kind: 2 })
    const [paper] = pastPapers()
    const questions = paperQuestions(paper!.id)
    // The cast only satisfies the compiler; the paper must really have two questions, or second
    // would be undefined.
    const [first, second] = questions as [BankQuestion, BankQuestion]

    const page = await openHome({ token: learner.token })
    await page.getByText('历年真题').click()
    await onRoute(page, 'pagesB/exercise/tiList')
    // This wait has to come before the lock count, because a list that has not loaded yet has no
    // locks either and would pass.
    await visible(page.getByText(paper!.title))
    await expect.poll(() => page.locator('.ti-list__lock').count()).toBe(0)
    await visible(page.locator('.ti-list__paper').first().getByText(/\d+人已做/))
    await page.getByText(paper!.title).click()

    await onRoute(page, 'pagesB/exercise/startPager')
    for (const label of ['试卷分数', '及格分数', '考试时长', '已答题人数']) await visible(page.getByText(label))
    await visible(page.getByText('120分'))
    await page.getByRole('button', { name: '开始答题' }).click()

    await onRoute(page, 'pagesB/exercise/datiPage')
    // wrongAnswer gives a single letter or digit that cannot equal the right answer: "A" or "ABD"
    // gives "B", "C" or "BC" gives "A", and a true-or-false "1" gives "0". One wrong answer here
    // and one right answer next are what the tile counts of the report rest on.
    await answerAt(page, 0, first, wrongAnswer(first))
    // Single choice and true or false move on by themselves; a multiple choice needs "下一题".
    if (first.qtpye === 2) await page.getByText('下一题').click()
    await answerAt(page, 1, second, second.right_answer)
    await page.getByText('交卷').click()

    await onRoute(page, 'pagesB/exercise/scorePage', 8000)
    for (const label of ['我的得分', '单选得分', '多选得分', '平均得分', '答题卡']) await visible(page.getByText(label, { exact: true }))
    expect(await page.locator('.score-page__taken').innerText()).toMatch(/^\d+:\d{1,2}$/)
    // Once all tiles are there, the marks can be counted without polling. With one wrong and one
    // right, a paper of 10 questions would leave 8 plain.
    await expect.poll(() => page.locator('.score-page__tile').count()).toBe(questions.length)
    expect(await page.locator('.score-page__tile[data-mark="wrong"]').count()).toBe(1)
    expect(await page.locator('.score-page__tile[data-mark="right"]').count()).toBe(1)
    expect(await page.locator('.score-page__tile[data-mark="plain"]').count()).toBe(questions.length - 2)

    await page.getByRole('button', { name: '错题解析' }).click()
    await onRoute(page, 'pagesB/exercise/datiPage')
    // The report view replays only the question answered wrong, with its explanation.
    await visible(page.getByText('解析', { exact: true }))
    await visible(page.getByText('正确答案'))
    // A plain count is enough here, as the explanation awaited above shows that the question has
    // rendered.
    expect(await page.locator('[data-ti-index]').count()).toBe(1)

    // Back to the report, then to the list, which now offers the report; the start screen is gone from the stack.
    await page.goBack()
    await onRoute(page, 'pagesB/exercise/scorePage')
    await page.goBack()
    await onRoute(page, 'pagesB/exercise/tiList')
    await visible(page.getByText('查看报告'))
    await page.getByText('查看报告').click()
    await onRoute(page, 'pagesB/exercise/scorePage')
    await visible(page.getByText('我的得分'))
  })

  it('should leave the open attempt started after a hand-in as it is when the report\'s explanations are opened, handed in and left', async () => {
    const learner = e2e.learner()
    grantPackage(e2e, learner.id, { cateId: CATEGORY, kind: 2 })
    const [paper] = pastPapers()
    const questions = paperQuestions(paper!.id)
    const db = e2e.service.db
    // Attempt times are whole seconds, while Date.now() gives milliseconds.
    const now = Math.floor(Date.now() / 1000)
    const attempt = db.prepare('INSERT INTO paper_attempts (user_id, paper_id, starttime, endtime, score) VALUES (?, ?, ?, ?, 0)')
    const save = db.prepare('INSERT INTO paper_answers (attempt_id, question_id, answer) VALUES (?, ?, ?)')
    // Handed in an hour ago with every question wrong; started again since, with three answers saved.
    const handedIn = attempt.run(learner.id, paper!.id, now - 3600, now - 3000).lastInsertRowid
    // Wrong answers here and right ones in the open attempt make the two sets differ, so a mix-up
    // between the attempts would show in the stored rows.
    for (const q of questions) save.run(handedIn, q.id, wrongAnswer(q))
    // A null endtime is what marks an attempt as still open; it began 600 seconds ago, after the
    // other had ended 3000 seconds ago.
    const open = attempt.run(learner.id, paper!.id, now - 600, null).lastInsertRowid
    const fresh = questions.slice(0, 3).map((q) => [q.id, q.right_answer] as const)
    for (const [id, answer] of fresh) save.run(open, id, answer)
    // raw() returns rows as arrays, so they compare directly with the [id, answer] pairs in fresh.
    const openAnswers = () => db.prepare('SELECT question_id, answer FROM paper_answers WHERE attempt_id = ? ORDER BY question_id').raw().all(open)

    const page = await e2e.open(`#/pagesB/exercise/scorePage?juantype=1&juanid=${CATEGORY}&paperid=${paper!.id}`, { storage: { token: learner.token, selOneCateObj: SUBJECT } })
    await visible(page.getByText('我的得分'))
    await page.getByRole('button', { name: '全部解析' }).click()
    await onRoute(page, 'pagesB/exercise/datiPage')
    // The handed-in answer is shown with its explanation.
    await visible(page.getByText('正确答案'))
    await page.getByText('交卷').click()
    await visible(page.getByText('试卷已提交'))
    await page.goBack()
    await onRoute(page, 'pagesB/exercise/scorePage')
    await page.reload()
    await visible(page.getByText('我的得分'))

    // fresh follows the order of the paper but the query sorts by question id, so a sorted copy is
    // compared: ids 12, 7, 9 become 7, 9, 12. Equality also rules out added rows, not just changed
    // answers.
    expect(openAnswers()).toEqual([...fresh].sort((a, b) => a[0] - b[0]))
    // Still null means that handing in from the explanations did not close the open attempt.
    expect(db.prepare('SELECT endtime FROM paper_attempts WHERE id = ?').pluck().get(open)).toBeNull()
  })
})

describe('a paper opened twice in one tab', () => {
  it('should keep the newer answer when the paper is opened again after an address change and both screens are left (mended: the hidden screen overwrote it)', async () => {
    const learner = e2e.learner()
    grantPackage(e2e, learner.id, { cateId: CATEGORY, kind: 2 })
    // A paper whose first question takes one tap (a single choice or true or false), started already.
    const paper = pastPapers().find((p) => [1, 3].includes(paperQuestions(p.id)[0]!.qtpye))!
    const first = paperQuestions(paper.id)[0]!
    const db = e2e.service.db
    db.prepare('INSERT INTO paper_attempts (user_id, paper_id, starttime) VALUES (?, ?, ?)').run(learner.id, paper.id, Math.floor(Date.now() / 1000) - 60)
    // Returns a list, not one value, so the comparisons below also fail if the question is stored
    // twice or not at all in the open attempt.
    const stored = () => db.prepare('SELECT a.answer FROM paper_answers a JOIN paper_attempts t ON t.id = a.attempt_id WHERE t.user_id = ? AND t.endtime IS NULL AND a.question_id = ?').pluck().all(learner.id, first.id)
    const [older, newer] = [first.right_answer, wrongAnswer(first)]
    // The first question's block on the answering screen shown (the covered one stays in the page, hidden).
    const block = (page: Page) => page.locator('section[data-route="pagesB/exercise/datiPage"]:visible [data-ti-index="0"]')
    // A true-or-false option is found by its wording, "1" being 正确 and "0" 错误. A choice is found
    // by the exact text of its mark, since a letter such as "A" could also occur in the wording of
    // another option.
    const option = (page: Page, value: string) =>
      first.qtpye === 3
        ? block(page).locator('.topic__option').filter({ hasText: value === '1' ? '正确' : '错误' })
        : block(page).locator('.topic__option').filter({ has: page.locator(`.topic__mark:text-is("${value}")`) })

    const page = await e2e.open(`#/pagesB/exercise/datiPage?way=2&id=${CATEGORY}&type=1&num=0&paperid=${paper.id}&minute=120`, { storage: { token: learner.token, selOneCateObj: SUBJECT } })
    await onRoute(page, 'pagesB/exercise/datiPage')
    await option(page, older).click()
    // The address changes in the same tab: the paper list covers the answering screen.
    await page.evaluate((cate) => (location.hash = `#/pagesB/exercise/tiList?type=2&id=${cate}`), CATEGORY)
    await onRoute(page, 'pagesB/exercise/tiList')
    // The older answer must have reached the service before the paper is opened again, or the
    // second screen could not load it.
    await expect.poll(stored).toEqual([older])

    await page.getByText(paper.title).click()
    await onRoute(page, 'pagesB/exercise/datiPage')
    // Two answering screens with the same route are now in the page, so :visible is needed to pick
    // the one on top.
    const shown = page.locator('section[data-route="pagesB/exercise/datiPage"]:visible')
    // The paper resumes after the last question answered: back to the first.
    const settled = shown.locator('.topic__block:not([inert])')
    await visible(settled)
    // One step back is enough: with just the first question answered, the paper resumes at index 1
    // at the furthest.
    if ((await settled.getAttribute('data-ti-index')) !== '0') await shown.getByText('上一题').click()
    await expect.poll(() => settled.getAttribute('data-ti-index')).toBe('0')
    await visible(option(page, older).and(page.locator('.topic__option--on')))
    await option(page, newer).click()
    await page.goBack()
    await onRoute(page, 'pagesB/exercise/tiList')
    await expect.poll(stored).toEqual([newer])

    // Back on the first screen, which opens the paper again with the newer answer; leaving it keeps that answer.
    await page.goBack()
    await onRoute(page, 'pagesB/exercise/datiPage')
    await visible(option(page, newer).and(page.locator('.topic__option--on')))
    await page.locator('section[data-route="pagesB/exercise/datiPage"]:visible').getByRole('button', { name: '返回' }).click()
    await onRoute(page, 'pages/index/index')
    // The newer answer was already stored when the second screen was left, so this checks that
    // leaving the first screen did not put the older one back.
    expect(stored()).toEqual([newer])
  })
})

describe('question books', () => {
  it('should file a wrong answer of chapter practice in 我的错题 and drop it once answered right from the book', async () => {
    const learner = e2e.learner()
    const sectionId = 1010101
    const [first] = sectionQuestions(sectionId) as [BankQuestion]
    // The name is how the section is found both in the chapter list and in the book of wrong
    // answers.
    const sectionName = (e2e.service.db.prepare('SELECT cate_name FROM categories WHERE id = ?').get(sectionId) as { cate_name: string }).cate_name

    const page = await openHome({ token: learner.token })
    await page.getByText('章节练习').click()
    await onRoute(page, 'pagesB/exercise/chapterPage')
    await page.getByText(sectionName).click()
    await onRoute(page, 'pagesB/exercise/datiPage')
    await answerAt(page, 0, first, wrongAnswer(first))
    // A multiple choice shows its explanation on request; the other kinds show it as soon as they
    // are answered.
    if (first.qtpye === 2) await page.getByText('查看解析').first().click()
    await visible(page.getByText('解析', { exact: true }))

    await page.goBack()
    await onRoute(page, 'pagesB/exercise/chapterPage')
    await page.goBack()
    await onRoute(page, 'pages/index/index')
    await page.getByText('我的错题').click()
    await onRoute(page, 'pagesB/my/myCuoti')
    await texts(page.getByRole('tab'), ['章节练习', '模考比赛', '每日一练'])
    await visible(page.getByText('答对的题目会自动移出错题本~'))
    const entry = page.locator('.my-cuoti__entry').filter({ hasText: sectionName })
    await visible(entry)
    // One wrong answer was given by a new learner, so the entry must count exactly 1.
    await texts(entry.locator('.my-cuoti__num'), ['1'])

    await entry.click()
    await onRoute(page, 'pagesB/exercise/datiPage')
    // The book's one question, once its list has arrived.
    await expect.poll(() => page.locator('[data-ti-index]').count()).toBe(1)
    await answerAt(page, 0, first, first.right_answer)
    if (first.qtpye === 2) await page.getByText('查看解析').first().click()
    await visible(page.getByText('解析', { exact: true }))

    await page.goBack()
    await onRoute(page, 'pagesB/my/myCuoti')
    // Waiting for the empty notice first shows that the list has been read again; the entry's
    // absence alone could also mean it was still loading.
    await visible(page.getByText('暂无数据'))
    await gone(page.locator('.my-cuoti__entry'))
  })
})
