/*
 * Judges and records answers, takes a paper from start to hand-in, and files questions into the
 * learner's books. Each handler requires a logged-in learner before it reads or writes data, and
 * writes that depend on each other share a transaction. A paper attempt has no `endtime` until
 * hand-in: `startPaper` creates it, `answerPaper` replaces its saved answers and finally scores
 * and closes it, and `getQuestion1` then shows the right answers. Recorded answers flow back into
 * the share of right answers and into the state shown in the lists.
 */
import type { Database } from 'better-sqlite3'
import { defineArea, withMess, type CallContext, type UserRow } from '../area'
import { ApiError } from '../errors'
import type { QuestionRecord } from '../../src/core/types/question'
import type { HandInResult, Jiexi, PaperExam, QuestionDetails } from '../../src/core/types/answering'
import { int, oneOf, optional, parse, text } from '../validate'
import { holdsPackage } from './Package'
import { openAttempt, paperTypeOfWay } from './Paper'
import { dayStart, isFreeSection, practiceList, QUESTION_COLUMNS, QUESTION_LIST_PARAMS, questionRecord, sectionOf, type QuestionRow } from './Question'
import { isRightAnswer, normaliseAnswer } from './Report'
import { seedAnswerContent } from './Answer.seed'

/*
 * What the answering screen writes: judged answers (into the question area's `question_answers`, which the
 * statistics and the progress read), paper attempts saved and handed in (the paper area's `paper_attempts` and
 * `paper_answers`; a handed-in attempt is the score report, its id the report id), notes, and the three books.
 *
 * A book is one row of `question_books` per learner, kind, way, unit and paper, its questions in
 * `question_book_items`; the book row's id is the `catetk_id` the screens hand back. Kinds: 1 wrong answers
 * (by way: 1 chapter practice with the section as unit, 3 mock contests with the category and the paper,
 * 4 the daily exercise with the category), 2 notes, 3 favourites (both with way 1 and the unit the learner
 * practised in). The text of a note is in `question_notes`, one per learner and question.
 *
 * This area is registered after the question area and answers `getQuestionIds` itself: lists of the books and
 * of the report view are built here, every other list is the question area's, with the learner's favourite
 * flags added.
 */

export const BOOK_WRONG = 1
/**
 * The kind numbers are stored in `question_books`, and some queries spell them out (`kind = 1`,
 * `b.kind = 3`), so changing one means changing those queries, the table's CHECK and the stored
 * rows as well.
 */
export const BOOK_NOTE = 2
export const BOOK_COLLECT = 3
type BookKind = typeof BOOK_WRONG | typeof BOOK_NOTE | typeof BOOK_COLLECT

/** Longest note, post or case answer the service keeps. */
const MAX_TEXT = 5000

/**
 * A question with its right answer and explanation. It stays inside the service; the handlers
 * decide how much of it goes out.
 */
interface BankQuestion {
  id: number
  /**
   * Type 3 takes only the answers 0 and 1; type 4 is a case question with a free text answer that
   * is recorded but not judged.
   */
  qtpye: 1 | 2 | 3 | 4
  section_id: number
  category_id: number
  right_answer: string
  parse: string
}

/**
 * Throws for an unknown id, so callers can use the result without a check of their own.
 */
function bankQuestion(db: Database, id: number): BankQuestion {
  const q = db.prepare('SELECT id, qtpye, section_id, category_id, right_answer, parse FROM questions WHERE id = ?').get(id) as BankQuestion | undefined
  if (!q) throw new ApiError('题目不存在')
  return q
}

/** The unit a way files a question under: its section in chapter practice, its category otherwise. */
function unitOf(q: BankQuestion, way: number): number {
  // A question of section 1010305 in category 101 is filed under 1010305 for way 1 and under 101
  // for the other ways.
  return way === 1 ? q.section_id : q.category_id
}

/** Share of learners' judged answers to a question that were right, 0 to 1 with two decimals. */
function rightShare(db: Database, questionId: number): number {
  // Answers of all learners count, but only states 1 and 2, so a case question stays at 0. `state
  // = 1` yields 1 or 0, which makes the sum a count of right answers; COALESCE covers the null
  // that SUM gives over no rows.
  const row = db
    .prepare('SELECT COUNT(*) AS n, COALESCE(SUM(state = 1), 0) AS r FROM question_answers WHERE question_id = ? AND state IN (1, 2)')
    .get(questionId) as { n: number; r: number }
  // Two right out of three give 66.67, rounded to 67 and answered as 0.67. Without judged answers
  // the share is 0, which also avoids dividing by zero.
  return row.n === 0 ? 0 : Math.round((row.r / row.n) * 100) / 100
}

/** The book of a learner for a kind, way, unit and paper; made on first use. */
function bookId(db: Database, userId: number, kind: BookKind, way: number, cateId: number, paperId: number, now: number): number {
  // The table is unique over these five columns, so the insert does nothing when the book exists.
  // The id is read back separately because an ignored insert yields no new row id.
  db.prepare('INSERT OR IGNORE INTO question_books (user_id, kind, way, cate_id, paper_id, created_at) VALUES (?, ?, ?, ?, ?, ?)').run(userId, kind, way, cateId, paperId, now)
  const row = db.prepare('SELECT id FROM question_books WHERE user_id = ? AND kind = ? AND way = ? AND cate_id = ? AND paper_id = ?').get(userId, kind, way, cateId, paperId) as { id: number }
  return row.id
}

/**
 * Adding a question a second time changes nothing: book and question form the primary key, and the
 * first `added_at` stays.
 */
function addToBook(db: Database, bookRowId: number, questionId: number, now: number) {
  db.prepare('INSERT OR IGNORE INTO question_book_items (book_id, question_id, added_at) VALUES (?, ?, ?)').run(bookRowId, questionId, now)
}

/** Takes a question out of a learner's books of a kind (of one book only when `onlyBook` is given). */
function removeFromBooks(db: Database, userId: number, kind: BookKind, questionId: number, onlyBook?: number) {
  // `onlyBook` is bound twice: null switches the filter off, a number limits the delete to that
  // book. The learner and kind are always part of the condition, so the id of someone else's book
  // removes nothing. The book row stays even when its last question goes.
  db.prepare(
    `DELETE FROM question_book_items WHERE question_id = ?
       AND book_id IN (SELECT id FROM question_books WHERE user_id = ? AND kind = ? AND (? IS NULL OR id = ?))`,
  ).run(questionId, userId, kind, onlyBook ?? null, onlyBook ?? null)
}

/** The ids of a learner's questions in books of a kind. */
function bookQuestionIds(db: Database, userId: number, kind: BookKind): Set<number> {
  const rows = db
    .prepare('SELECT DISTINCT i.question_id FROM question_book_items i JOIN question_books b ON b.id = i.book_id WHERE b.user_id = ? AND b.kind = ?')
    .all(userId, kind) as { question_id: number }[]
  // A set, so that callers can flag a whole list of questions with one query.
  return new Set(rows.map((r) => r.question_id))
}

/**
 * The unit does not matter: a question favoured in any unit counts.
 */
export function isFavourite(db: Database, userId: number, questionId: number): boolean {
  return !!db
    .prepare('SELECT 1 FROM question_book_items i JOIN question_books b ON b.id = i.book_id WHERE b.user_id = ? AND b.kind = 3 AND i.question_id = ?')
    .get(userId, questionId)
}

/** The latest judged answer of a learner to a question in a way (cleared answers left out; the daily exercise counts today only). */
function latestAnswer(db: Database, userId: number, questionId: number, way: number, now: number): { answer: string; state: number } | undefined {
  // In the daily exercise an answer given before today began counts as not given; for the other
  // ways 0 sets no lower bound.
  const since = way === 4 ? dayStart(now) : 0
  // The latest is found by id, since several answers can carry the same second.
  return db
    .prepare(
      `SELECT answer, state FROM question_answers WHERE user_id = ? AND question_id = ? AND way = ? AND cleared = 0 AND answered_at >= ?
       ORDER BY id DESC LIMIT 1`,
    )
    .get(userId, questionId, way, since) as { answer: string; state: number } | undefined
}

/** The learner may practise a question in chapter practice or the daily exercise. */
function assertPractice(db: Database, user: UserRow, q: BankQuestion, way: number, now: number) {
  // The way doubles as the package kind here: 1 for chapter practice, 4 for the daily exercise.
  // The free-section test comes first, so a free section asks for no package.
  if (way === 1) {
    const section = sectionOf(db, q.section_id)
    if (section && !isFreeSection(db, section) && !holdsPackage(db, user.id, q.category_id, 1, now)) throw new ApiError('请先开通章节练习套餐')
  } else if (way === 4 && !holdsPackage(db, user.id, q.category_id, 4, now)) {
    throw new ApiError('请先开通每日一练套餐')
  }
}

interface PaperInfo {
  id: number
  cate_id: number
  /**
   * 1 is a mock contest and 2 a past paper. The ways count them the other way round, 3 for the
   * contest and 2 for the past paper, so the two numbers must not be compared directly.
   */
  type: 1 | 2
}

/**
 * A paper opened under the wrong way gets the same message as one that does not exist.
 */
function paperOfWay(db: Database, paperId: number, way: 2 | 3): PaperInfo {
  const paper = db.prepare('SELECT id, cate_id, type FROM papers WHERE id = ?').get(paperId) as PaperInfo | undefined
  if (!paper || paper.type !== paperTypeOfWay(way)) throw new ApiError('试卷不存在')
  return paper
}

/** A learner's handed-in attempt (a score report) by its id. */
function closedAttempt(db: Database, userId: number, attemptId: number): { id: number; paper_id: number } {
  // An attempt that is still open is refused along with another learner's. `getQuestion1` depends
  // on this to keep right answers back until the paper is handed in.
  const row = db.prepare('SELECT id, paper_id FROM paper_attempts WHERE id = ? AND user_id = ? AND endtime IS NOT NULL').get(attemptId, userId) as
    | { id: number; paper_id: number }
    | undefined
  if (!row) throw new ApiError('试卷报告不存在')
  return row
}

/**
 * Empty text means not answered; this is unambiguous because `answerPaper` stores no empty
 * answers.
 */
const paperAnswer = (db: Database, attemptId: number, questionId: number) =>
  (db.prepare('SELECT answer FROM paper_answers WHERE attempt_id = ? AND question_id = ?').get(attemptId, questionId) as { answer: string } | undefined)?.answer ?? ''

/**
 * Builds the one answer shape for all cases. Passing undefined as `q` withholds the right answer
 * and the explanation as empty texts, so callers hand over the question only when the learner may
 * see them.
 */
function details(isZuo: boolean, userAnswer: string, q: BankQuestion | undefined, zql: number): QuestionDetails {
  return { is_zuo: isZuo ? 1 : 0, user_answer: isZuo ? userAnswer : '', question: { parse: q?.parse ?? '', answer: q?.right_answer ?? '' }, zql }
}

/** Parses `exams`: JSON text of `[{ id, answer }]` naming questions of the paper, each once. */
function parseExams(value: unknown, paperQuestionIds: Set<number>): PaperExam[] {
  // The length is tested before parsing, so oversized text never reaches `JSON.parse`.
  if (typeof value !== 'string' || value.length > 2_000_000) throw new ApiError('参数 exams 格式错误')
  let list: unknown
  try {
    list = JSON.parse(value)
  } catch {
    throw new ApiError('参数 exams 格式错误')
  }
  if (!Array.isArray(list)) throw new ApiError('参数 exams 格式错误')
  const seen = new Set<number>()
  // One bad entry throws and refuses the whole list, so a save is never applied in part.
  return list.map((item) => {
    // A null entry becomes an empty object, fails the id test below and gets its message;
    // destructuring null itself would throw a TypeError.
    const { id, answer } = (item ?? {}) as { id?: unknown; answer?: unknown }
    // Both 12 and "12" are taken as 12; "12a", "-1" or a missing id become NaN and are refused by
    // the next check.
    const qid = typeof id === 'number' ? id : typeof id === 'string' && /^\d+$/.test(id) ? Number(id) : NaN
    if (!Number.isSafeInteger(qid) || !paperQuestionIds.has(qid) || seen.has(qid)) throw new ApiError('答案与试卷不符')
    if ((typeof answer !== 'string' && typeof answer !== 'number') || String(answer).length > MAX_TEXT) throw new ApiError('参数 exams 格式错误')
    seen.add(qid)
    // A numeric 0 becomes "0" and remains a real answer, distinct from the empty text that means
    // none.
    return { id: qid, answer: String(answer) }
  })
}

/** The questions of a book or of a report view, in the order the ids were given; only ids the learner may see. */
function bookList(call: CallContext, user: UserRow, p: { way: number; wrong_ids: number[]; collect_ids: number[]; note_ids: number[]; paper_id: number }): QuestionRecord[] {
  const { db, now } = call
  // The branches below set these three together: the ids asked for, the kind that shapes the
  // records, and the ids the learner may see. The first match wins, so `wrong_ids` goes before
  // `note_ids`, and `collect_ids` means favourites only when no paper view is asked for.
  let ids: number[]
  let allowed: Set<number>
  let kind: 'wrong' | 'note' | 'collect' | 'report'
  if (p.wrong_ids.length > 0) {
    ;[ids, kind, allowed] = [p.wrong_ids, 'wrong', bookQuestionIds(db, user.id, BOOK_WRONG)]
  } else if (p.note_ids.length > 0) {
    ;[ids, kind, allowed] = [p.note_ids, 'note', bookQuestionIds(db, user.id, BOOK_NOTE)]
  } else if ((p.way === 2 || p.way === 3) && p.paper_id > 0) {
    // The report view: the questions of a paper the learner handed in.
    const handedIn = db.prepare('SELECT 1 FROM paper_attempts WHERE user_id = ? AND paper_id = ? AND endtime IS NOT NULL').get(user.id, p.paper_id)
    // This view takes its ids from `collect_ids`. For a paper not handed in the allowed set is
    // empty, so the answer is an empty list and not an error.
    const inPaper = (db.prepare('SELECT question_id FROM paper_questions WHERE paper_id = ?').all(p.paper_id) as { question_id: number }[]).map((r) => r.question_id)
    ;[ids, kind, allowed] = [p.collect_ids, 'report', new Set(handedIn ? inPaper : [])]
  } else {
    ;[ids, kind, allowed] = [p.collect_ids, 'collect', bookQuestionIds(db, user.id, BOOK_COLLECT)]
  }
  // Repeated ids keep their first place and ids not allowed drop out silently: 5, 9, 5 with 9 not
  // allowed leaves just 5.
  const wanted = [...new Set(ids)].filter((id) => allowed.has(id))
  if (wanted.length === 0) return []
  // Only question marks are put into the SQL, one per id, and the ids themselves are bound. The
  // rows need not come back in the order asked for, hence the map by id below.
  const rows = db.prepare(`SELECT ${QUESTION_COLUMNS} FROM questions q WHERE q.id IN (${wanted.map(() => '?').join(',')})`).all(...wanted) as QuestionRow[]
  const byId = new Map(rows.map((r) => [r.id, r]))
  const favourites = bookQuestionIds(db, user.id, BOOK_COLLECT)
  return wanted.flatMap((id) => {
    const row = byId.get(id)
    if (!row) return []
    // A wrong answer is answered afresh; notes and favourites show what was answered in chapter practice.
    const state = kind === 'note' || kind === 'collect' ? (latestAnswer(db, user.id, id, 1, now)?.state ?? 0) : 0
    const extra: Partial<QuestionRecord> = { is_shoucang: favourites.has(id) ? 1 : 0 }
    // These two views pass an empty answer and an unfinished mark, so an earlier attempt does not
    // show.
    if (kind === 'report' || kind === 'wrong') Object.assign(extra, { user_answer: '', is_complete: 0 })
    return [questionRecord(row, state, extra)]
  })
}

export const answerArea = defineArea({
  name: 'Answer',
  migrations: [
    {
      name: 'answer-001-books-and-notes',
      sql: `
        CREATE TABLE question_books (
          id INTEGER PRIMARY KEY,
          user_id INTEGER NOT NULL REFERENCES users(id),
          kind INTEGER NOT NULL CHECK (kind IN (1, 2, 3)),
          way INTEGER NOT NULL CHECK (way BETWEEN 1 AND 4),
          cate_id INTEGER NOT NULL,
          paper_id INTEGER NOT NULL DEFAULT 0,
          created_at INTEGER NOT NULL,
          UNIQUE (user_id, kind, way, cate_id, paper_id)
        );
        CREATE TABLE question_book_items (
          book_id INTEGER NOT NULL REFERENCES question_books(id),
          question_id INTEGER NOT NULL REFERENCES questions(id),
          added_at INTEGER NOT NULL,
          PRIMARY KEY (book_id, question_id)
        );
        CREATE INDEX question_book_items_question ON question_book_items(question_id);
        CREATE TABLE question_notes (
          user_id INTEGER NOT NULL REFERENCES users(id),
          question_id INTEGER NOT NULL REFERENCES questions(id),
          note TEXT NOT NULL,
          created_at INTEGER NOT NULL,
          updated_at INTEGER NOT NULL,
          PRIMARY KEY (user_id, question_id)
        );
        CREATE INDEX question_answers_question ON question_answers(question_id, state);`,
    },
  ],
  seeds: [seedAnswerContent],
  handlers: {
    getQuestionIds(params, call) {
      const p = parse(QUESTION_LIST_PARAMS, params)
      const user = call.requireUser()
      // Any id list marks a request for a book or the report view; the rest is practice, for which
      // `practiceList` gets the raw parameters.
      if (p.wrong_ids.length > 0 || p.note_ids.length > 0 || p.collect_ids.length > 0) return bookList(call, user, p)
      const list = practiceList(params, call)
      const favourites = bookQuestionIds(call.db, user.id, BOOK_COLLECT)
      return list.map((q) => ({ ...q, is_shoucang: favourites.has(q.id) ? 1 : 0 }))
    },

    getQuestion(params, call) {
      const user = call.requireUser()
      const { db, now } = call
      const p = parse({ id: int({ min: 1 }), need_answer: oneOf([0, 1]), way: optional(oneOf([1, 2, 3, 4]), 0), paper_id: optional(int({ min: 0 }), 0) }, params)
      const q = bankQuestion(db, p.id)
      const zql = rightShare(db, q.id)
      // Without a wish for the answer, or without a way to look it up in, only the share of right
      // answers goes out.
      if (p.need_answer === 0 || p.way === 0) return details(false, '', undefined, zql)
      if (p.way === 2 || p.way === 3) {
        // During a paper the learner gets the answer saved, never the right answer.
        const attempt = p.paper_id > 0 ? openAttempt(db, user.id, p.paper_id) : undefined
        // With no paper id or no open attempt there is nothing saved, and the question is shown as
        // unanswered.
        const saved = attempt ? paperAnswer(db, attempt.id, q.id) : ''
        return details(saved !== '', saved, undefined, zql)
      }
      const latest = latestAnswer(db, user.id, q.id, p.way, now)
      // In practice the right answer and explanation are revealed only once the learner has
      // answered the question in this way.
      return latest ? details(true, latest.answer, q, zql) : details(false, '', undefined, zql)
    },

    getQuestion1(params, call) {
      const user = call.requireUser()
      const { db } = call
      const p = parse({ id: int({ min: 1 }), need_answer: optional(oneOf([0, 1]), 1), way: optional(oneOf([2, 3]), 2), catetk_id: int({ min: 1 }) }, params)
      // `catetk_id` carries the id of the handed-in attempt here, not that of a book.
      const attempt = closedAttempt(db, user.id, p.catetk_id)
      // Ties the question to the paper of the report; otherwise one handed-in paper would open the
      // answers of the whole question bank.
      if (!db.prepare('SELECT 1 FROM paper_questions WHERE paper_id = ? AND question_id = ?').get(attempt.paper_id, p.id)) throw new ApiError('题目不存在')
      const q = bankQuestion(db, p.id)
      const saved = paperAnswer(db, attempt.id, q.id)
      return saved !== '' ? details(true, saved, q, rightShare(db, q.id)) : details(false, '', undefined, rightShare(db, q.id))
    },

    answerQuestion(params, call) {
      const user = call.requireUser()
      const { db, now } = call
      const p = parse(
        {
          id: int({ min: 1 }),
          answer: optional(text({ max: MAX_TEXT }), ''),
          type: optional(oneOf([1, 2]), 1),
          is_wrong: optional(oneOf([0, 1]), 0),
          way: oneOf([1, 2, 3, 4]),
          cate_id: optional(int({ min: 0 }), 0),
          catetk_id: optional(int({ min: 0 }), 0),
        },
        params,
      )
      const q = bankQuestion(db, p.id)
      // Case answers are free text and only trimmed. Other answers are normalised before the empty
      // test, so the same form is checked, judged and stored.
      const answer = q.qtpye === 4 ? p.answer.trim() : normaliseAnswer(q.qtpye, p.answer)
      if (answer === '' || (q.qtpye === 3 && answer !== '0' && answer !== '1')) throw new ApiError(q.qtpye === 4 ? '请输入您的答案' : '请选择答案')
      if (p.is_wrong === 0) assertPractice(db, user, q, p.way, now)
      // The book is searched by learner and kind as well, so a book of notes or favourites, or
      // another learner's book, counts as not found and is refused below.
      const book = p.is_wrong === 1 && p.catetk_id > 0 ? (db.prepare('SELECT id, paper_id FROM question_books WHERE id = ? AND user_id = ? AND kind = 1').get(p.catetk_id, user.id) as { id: number; paper_id: number } | undefined) : undefined
      if (p.is_wrong === 1 && p.catetk_id > 0 && !book) throw new ApiError('错题记录不存在')
      // Case answers are recorded, not judged: state 3.
      const state = q.qtpye === 4 ? 3 : isRightAnswer(q.qtpye, answer, q.right_answer) ? 1 : 2
      const unit = unitOf(q, p.way)
      db.transaction(() => {
        db.prepare(
          'INSERT INTO question_answers (user_id, question_id, category_id, way, unit_id, answer, state, answered_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
        ).run(user.id, q.id, q.category_id, p.way, unit, answer, state, now)
        // A wrong answer is filed unless it was a retry from the wrong-answer book or belongs to a
        // past paper. Paper 0 keeps this book apart from those `answerPaper` fills, which carry
        // the paper's id.
        if (state === 2 && p.is_wrong === 0 && p.way !== 2) addToBook(db, bookId(db, user.id, BOOK_WRONG, p.way, unit, 0, now), q.id, now)
        // A retry answered right leaves the named book. Without a `catetk_id` there is no `book`,
        // and the question leaves all of the learner's wrong-answer books.
        if (state === 1 && p.is_wrong === 1) removeFromBooks(db, user.id, BOOK_WRONG, q.id, book?.id)
      })()
      // Worked out after the insert, so the share includes this answer: a wrong one after a single
      // right one gives 0.5.
      const jiexi: Jiexi = { parse: q.parse, right_answer: q.right_answer, user_answer: answer, zql: rightShare(db, q.id) }
      return jiexi
    },

    startPaper(params, call) {
      const user = call.requireUser()
      const { db, now } = call
      const { paper_id } = parse({ paper_id: int({ min: 1 }) }, params)
      const paper = db.prepare('SELECT id, cate_id, type FROM papers WHERE id = ?').get(paper_id) as PaperInfo | undefined
      if (!paper) throw new ApiError('试卷不存在')
      if (!holdsPackage(db, user.id, paper.cate_id, paper.type === 1 ? 3 : 2, now)) throw new ApiError(paper.type === 1 ? '请先开通模考比赛套餐' : '请先开通历年真题套餐')
      // Starting twice keeps the first start time: the clock is never wound back.
      const open = openAttempt(db, user.id, paper.id)
      if (open) return { starttime: open.starttime }
      // Reached when no attempt is open, so a paper handed in before can be taken again as a new
      // attempt with its own start time.
      db.prepare('INSERT INTO paper_attempts (user_id, paper_id, starttime) VALUES (?, ?, ?)').run(user.id, paper.id, now)
      return { starttime: now }
    },

    getStartTime(params, call) {
      const user = call.requireUser()
      const { paper_id, way } = parse({ paper_id: int({ min: 1 }), way: oneOf([2, 3] as const) }, params)
      paperOfWay(call.db, paper_id, way)
      const open = openAttempt(call.db, user.id, paper_id)
      if (!open) throw new ApiError('试卷未开始')
      // Answers the bare number, where `startPaper` wraps it in an object.
      return open.starttime
    },

    answerPaper(params, call) {
      const user = call.requireUser()
      const { db, now } = call
      const p = parse({ way: oneOf([2, 3] as const), paper_id: int({ min: 1 }), is_last: oneOf([0, 1]) }, params)
      const paper = paperOfWay(db, p.paper_id, p.way)
      // The points come from the paper, not from the question bank, so one question can weigh
      // differently in two papers.
      const questions = db
        .prepare('SELECT q.id, q.qtpye, q.right_answer, q.category_id, pq.score FROM paper_questions pq JOIN questions q ON q.id = pq.question_id WHERE pq.paper_id = ?')
        .all(paper.id) as { id: number; qtpye: number; right_answer: string; category_id: number; score: number }[]
      // `exams` is JSON text and is read from the raw parameters; a missing one counts as an empty
      // list. It is checked in full before anything is written.
      const exams = parseExams(params.exams ?? '[]', new Set(questions.map((q) => q.id)))
      const open = openAttempt(db, user.id, paper.id)
      if (!open) {
        // Saves after the hand-in change nothing; a hand-in sent again answers with the stored result.
        const last = db.prepare('SELECT id, score FROM paper_attempts WHERE user_id = ? AND paper_id = ? AND endtime IS NOT NULL ORDER BY id DESC LIMIT 1').get(user.id, paper.id) as
          | { id: number; score: number }
          | undefined
        if (p.is_last === 0) return null
        if (!last) throw new ApiError('请先开始答题')
        return withMess<HandInResult>({ id: last.id, score: last.score ?? 0 }, '试卷已提交')
      }
      // Empty answers are dropped, so from here on a question without an entry is an unanswered
      // one.
      const given = new Map(exams.filter((e) => e.answer !== '').map((e) => [e.id, e.answer]))
      return db.transaction(() => {
        // Each save replaces the whole set, so the client must send all its answers every time:
        // one left out is deleted from the attempt.
        db.prepare('DELETE FROM paper_answers WHERE attempt_id = ?').run(open.id)
        const insert = db.prepare('INSERT INTO paper_answers (attempt_id, question_id, answer) VALUES (?, ?, ?)')
        for (const [id, answer] of given) insert.run(open.id, id, answer)
        // Returning from the callback commits the saved answers; only a throw would roll them
        // back.
        if (p.is_last === 0) return null
        let score = 0
        const record = db.prepare(
          'INSERT INTO question_answers (user_id, question_id, category_id, way, unit_id, answer, state, answered_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
        )
        // Contests get a wrong-answer book of their own per paper, made at hand-in even when
        // nothing turns out wrong. The 0 for past papers means no book and is skipped by the test
        // in the loop.
        const wrongBook = p.way === 3 ? bookId(db, user.id, BOOK_WRONG, 3, paper.cate_id, paper.id, now) : 0
        for (const q of questions) {
          const answer = given.get(q.id)
          // An unanswered question earns nothing, leaves no record in `question_answers` and does
          // not enter the wrong-answer book.
          if (answer === undefined) continue
          const state = q.qtpye === 4 ? 3 : isRightAnswer(q.qtpye, answer, q.right_answer) ? 1 : 2
          // Points are all or nothing, and case questions in state 3 add none: a right answer
          // worth 1, another worth 2 and a case question worth 20 give a score of 3.
          if (state === 1) score += q.score
          record.run(user.id, q.id, q.category_id, p.way, paper.cate_id, answer, state, now)
          if (state === 2 && wrongBook) addToBook(db, wrongBook, q.id, now)
        }
        // Closed in the same transaction as the scoring, so an attempt with an `endtime` also has
        // its score and records. A failure before this point leaves it open with its earlier
        // answers.
        db.prepare('UPDATE paper_attempts SET endtime = ?, score = ? WHERE id = ?').run(now, score, open.id)
        return withMess<HandInResult>({ id: open.id, score }, '交卷成功')
      })()
    },

    getNote(params, call) {
      const user = call.requireUser()
      const { id } = parse({ id: int({ min: 1 }) }, params)
      const row = call.db.prepare('SELECT note FROM question_notes WHERE user_id = ? AND question_id = ?').get(user.id, id) as { note: string } | undefined
      // Having no note is answered as an error, not as empty text.
      if (!row) throw new ApiError('暂无笔记')
      return { note: row.note }
    },

    addNote(params, call) {
      const user = call.requireUser()
      const { db, now } = call
      const p = parse({ id: int({ min: 1 }), note: optional(text({ max: MAX_TEXT }), ''), cate_id: optional(int({ min: 0 }), 0), type: optional(oneOf([1, 2]), 1) }, params)
      const q = bankQuestion(db, p.id)
      if (p.note.trim() === '') throw new ApiError('请输入笔记内容')
      // The unit sent by the client is used only when such a category exists; otherwise the
      // question's own section takes its place.
      const unit = p.cate_id > 0 && db.prepare('SELECT 1 FROM categories WHERE id = ?').get(p.cate_id) ? p.cate_id : q.section_id
      db.transaction(() => {
        // A second note on the same question replaces the text and keeps the first `created_at`.
        db.prepare(
          `INSERT INTO question_notes (user_id, question_id, note, created_at, updated_at) VALUES (?, ?, ?, ?, ?)
           ON CONFLICT (user_id, question_id) DO UPDATE SET note = excluded.note, updated_at = excluded.updated_at`,
        ).run(user.id, q.id, p.note, now, now)
        // A question already in a notes book stays there even if another unit is sent now, so
        // rewriting a note does not list it twice.
        if (!bookQuestionIds(db, user.id, BOOK_NOTE).has(q.id)) addToBook(db, bookId(db, user.id, BOOK_NOTE, 1, unit, 0, now), q.id, now)
      })()
      return withMess(null, '添加成功')
    },

    editNote(params, call) {
      const user = call.requireUser()
      const p = parse({ id: int({ min: 1 }), note: optional(text({ max: MAX_TEXT }), '') }, params)
      if (p.note.trim() === '') throw new ApiError('请输入笔记内容')
      // The learner is part of the condition, so no changed row means that this learner has no
      // note on the question. The notes book needs no update, since the question is already filed.
      const { changes } = call.db.prepare('UPDATE question_notes SET note = ?, updated_at = ? WHERE user_id = ? AND question_id = ?').run(p.note, call.now, user.id, p.id)
      if (changes === 0) throw new ApiError('笔记不存在')
      return withMess(null, '修改成功')
    },

    delNote(params, call) {
      const user = call.requireUser()
      const { db } = call
      const p = parse({ id: int({ min: 1 }), cate_id: optional(int({ min: 0 }), 0), type: optional(oneOf([1, 2]), 1) }, params)
      return db.transaction(() => {
        const { changes } = db.prepare('DELETE FROM question_notes WHERE user_id = ? AND question_id = ?').run(user.id, p.id)
        if (changes === 0) throw new ApiError('笔记不存在')
        // The note and its place in the books go together, from every unit; otherwise the notes
        // list would still show a question whose note is gone.
        removeFromBooks(db, user.id, BOOK_NOTE, p.id)
        return withMess(null, '删除成功')
      })()
    },

    collectQuestion(params, call) {
      const user = call.requireUser()
      const { db, now } = call
      const p = parse({ question_id: int({ min: 1 }), cate_id: optional(int({ min: 0 }), 0), type: optional(oneOf([1, 2]), 1) }, params)
      const q = bankQuestion(db, p.question_id)
      // The same call adds and removes, and `is_shoucang` in the answer tells which happened.
      // Removing ignores `cate_id` and clears the question from all favourite books, matching how
      // `isFavourite` looks it up.
      if (isFavourite(db, user.id, q.id)) {
        removeFromBooks(db, user.id, BOOK_COLLECT, q.id)
        return withMess({ is_shoucang: 0 }, '已取消收藏')
      }
      const unit = p.cate_id > 0 && db.prepare('SELECT 1 FROM categories WHERE id = ?').get(p.cate_id) ? p.cate_id : q.section_id
      addToBook(db, bookId(db, user.id, BOOK_COLLECT, 1, unit, 0, now), q.id, now)
      return withMess({ is_shoucang: 1 }, '收藏成功')
    },
  },
})
