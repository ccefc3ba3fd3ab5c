/**
 * Question search: the chosen subject's questions found by words of their text or options (Chinese included, a few
 * characters enough), the closest first, a page at a time. SQLite finds the candidates of words of three characters
 * or more through an FTS5 table with the trigram tokenizer, which the triggers below keep with the questions;
 * PostgreSQL through a trigram (pg_trgm) GIN index on the same text, which serves the same LIKE. Shorter words (two
 * Chinese characters) are matched by the LIKE alone, within the subject. Both databases then filter and rank with the
 * same conditions, so they answer the same lists.
 */
import { sql, type Kysely, type RawBuilder } from 'kysely'
import type { SearchHit } from '../../src/core/types/search'
import type { CallContext, Migration, UserRow } from '../area'
import type { Database, Dialect } from '../db'
import { runStatements } from '../db/schema'
import { ApiError } from '../errors'
import { id, int, optional, text } from '../validate'
import { BOOK_COLLECT, BOOK_NOTE, BOOK_WRONG, type BankQuestion } from './Question.bank'

/** The text a question is found by: its text, a case's task and its options. */
const BODY_OF = (row: string) => ['title', 'ar_pose', 'option_a', 'option_b', 'option_c', 'option_d', 'option_e'].map((column) => `${row}${column}`).join(` || ' ' || `)

export const SEARCH_MIGRATION: Migration = {
  name: 'question-005-search',
  async up(db, dialect) {
    await runStatements(db, dialect, {
      sqlite: [
        // Contentless: the text stays in `questions`; the index keeps only its trigrams, by question id.
        `CREATE VIRTUAL TABLE question_search USING fts5(body, content='', contentless_delete=1, tokenize='trigram')`,
        `INSERT INTO question_search (rowid, body) SELECT id, ${BODY_OF('')} FROM questions`,
        `CREATE TRIGGER questions_search_added AFTER INSERT ON questions BEGIN
          INSERT INTO question_search (rowid, body) VALUES (NEW.id, ${BODY_OF('NEW.')});
        END`,
        `CREATE TRIGGER questions_search_changed AFTER UPDATE ON questions BEGIN
          DELETE FROM question_search WHERE rowid = OLD.id;
          INSERT INTO question_search (rowid, body) VALUES (NEW.id, ${BODY_OF('NEW.')});
        END`,
        `CREATE TRIGGER questions_search_removed AFTER DELETE ON questions BEGIN
          DELETE FROM question_search WHERE rowid = OLD.id;
        END`,
      ],
      postgres: ['CREATE EXTENSION IF NOT EXISTS pg_trgm', `CREATE INDEX questions_search ON questions USING gin ((lower(${BODY_OF('')})) gin_trgm_ops)`],
    })
  },
}

/** Most words a search takes, and the shortest a word may be. */
const MAX_WORDS = 8
const MAX_LIMIT = 50
/** Words this long or longer are found through the index; FTS5's trigrams need three characters. */
const INDEXED_LENGTH = 3

export const SEARCH_PARAMS = {
  cate_id: id(),
  keyword: text({ max: 100 }),
  page: optional(int({ min: 1, max: 10_000 }), 1),
  limit: optional(int({ min: 1, max: MAX_LIMIT }), 20),
  /** Searches one of the learner's books only: 1 wrong answers, 2 notes (the learner's own note texts too), 3 favourites. */
  book: optional(int({ min: 0, max: 3 }), 0),
}

interface SearchParams {
  cate_id: number
  keyword: string
  page: number
  limit: number
  book: number
}

/** `%word%` for LIKE, its own % _ and \ taken as they are. */
const containing = (word: string) => `%${word.toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`)}%`
const likeOf = (value: RawBuilder<string>, word: string) => sql<boolean>`${value} LIKE lower(${containing(word)}) ESCAPE '\\'`
/** The FTS5 query of whole words, each a quoted string (its own quotes doubled), all of which must appear. */
const ftsQuery = (words: readonly string[]) => words.map((word) => `"${word.replace(/"/g, '""')}"`).join(' ')

interface HitRow {
  id: number
  qtpye: 1 | 2 | 3 | 4
  title: string
  option_a: string
  option_b: string
  option_c: string
  option_d: string
  option_e: string
  section_id: number
  category_id: number
  right_answer: string
  parse: string
  section_name: string
}

/** A search over the subject's questions for the learner; the answer of each only where `mayPractise` allows. */
export async function searchQuestions(
  call: CallContext,
  user: UserRow,
  p: SearchParams,
  mayPractise: (q: BankQuestion) => boolean | Promise<boolean>,
): Promise<SearchHit[]> {
  const words = p.keyword.trim().split(/\s+/).filter(Boolean)
  if (words.length === 0) throw new ApiError('请输入搜索内容')
  if (words.length > MAX_WORDS) throw new ApiError(`搜索词最多${MAX_WORDS}个`)
  const rows = await hitRows(call.sql, call.dialect, user.id, p, words)
  const places = await practicePlaces(call.sql, rows.map((row) => row.id))
  return Promise.all(
    rows.map(async (row) => {
      const options = [row.option_a, row.option_b, row.option_c, row.option_d, row.option_e].filter((option) => option !== '')
      const hit: SearchHit = { id: row.id, qtpye: row.qtpye, title: row.title, options, section_id: row.section_id, section_name: row.section_name, num: places.get(row.id) ?? 0, may_practise: 0 }
      if (!(await mayPractise(row))) return hit
      return { ...hit, may_practise: 1, right_answer: row.right_answer, parse: row.parse }
    }),
  )
}

/**
 * Each question's position in its section's practice order, for the answering screen to open at: counted for the page's
 * few hits only, after the ranking, since a count for every candidate would grow with the matches times the sections.
 */
async function practicePlaces(db: Kysely<Database>, ids: readonly number[]): Promise<Map<number, number>> {
  if (ids.length === 0) return new Map()
  const rows = await db
    .selectFrom('questions as q')
    .select([
      'q.id',
      sql<number>`(SELECT COUNT(*) FROM questions b WHERE b.section_id = q.section_id AND (b.sort < q.sort OR (b.sort = q.sort AND b.id < q.id)))`.as('num'),
    ])
    .where('q.id', 'in', ids)
    .execute()
  return new Map(rows.map((row) => [row.id, Number(row.num)]))
}

function hitRows(db: Kysely<Database>, dialect: Dialect, userId: number, p: SearchParams, words: readonly string[]): Promise<HitRow[]> {
  const body = sql<string>`lower(${sql.raw(BODY_OF('q.'))})`
  const title = sql<string>`lower(q.title)`
  const phrase = words.join(' ')
  const indexed = words.filter((word) => [...word].length >= INDEXED_LENGTH)
  const bookKind = [0, BOOK_WRONG, BOOK_NOTE, BOOK_COLLECT][p.book] ?? 0
  // A note the learner wrote finds its question in the note book.
  const ownNote = (word: string) =>
    sql<boolean>`EXISTS (SELECT 1 FROM question_notes n WHERE n.user_id = ${userId} AND n.question_id = q.id AND ${likeOf(sql`lower(n.note)`, word)})`
  return db
    .selectFrom('questions as q')
    .innerJoin('categories as s', 's.id', 'q.section_id')
    .select([
      'q.id', 'q.qtpye', 'q.title', 'q.option_a', 'q.option_b', 'q.option_c', 'q.option_d', 'q.option_e', 'q.section_id', 'q.category_id', 'q.right_answer', 'q.parse',
      's.cate_name as section_name',
    ])
    .where('q.category_id', 'in', (eb) => eb.selectFrom('categories').select('id').where('pid', '=', p.cate_id))
    // The note book's few questions are found by their notes too, which the index does not hold.
    .$if(dialect === 'sqlite' && indexed.length > 0 && bookKind !== BOOK_NOTE, (query) => query.where(sql<boolean>`q.id IN (SELECT rowid FROM question_search WHERE question_search MATCH ${ftsQuery(indexed)})`))
    .where((eb) => eb.and(words.map((word) => (bookKind === BOOK_NOTE ? eb.or([likeOf(body, word), ownNote(word)]) : likeOf(body, word)))))
    // A paper the learner has open keeps its questions to itself until it is handed in.
    .where(sql<boolean>`NOT EXISTS (SELECT 1 FROM paper_questions pq JOIN paper_attempts a ON a.paper_id = pq.paper_id WHERE pq.question_id = q.id AND a.user_id = ${userId} AND a.endtime IS NULL)`)
    .$if(bookKind > 0, (query) =>
      query.where(
        sql<boolean>`EXISTS (SELECT 1 FROM question_book_items i JOIN question_books k ON k.id = i.book_id WHERE i.question_id = q.id AND k.user_id = ${userId} AND k.kind = ${bookKind})`,
      ),
    )
    // The whole phrase first, then a text that holds it, then the shorter text.
    .orderBy(sql`CASE WHEN ${likeOf(body, phrase)} THEN 0 ELSE 1 END`)
    .orderBy(sql`CASE WHEN ${likeOf(title, phrase)} THEN 0 ELSE 1 END`)
    .orderBy(sql`length(q.title)`)
    .orderBy('q.id')
    .limit(p.limit)
    .offset((p.page - 1) * p.limit)
    .execute() as Promise<HitRow[]>
}
