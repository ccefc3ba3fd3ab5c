/**
 * Question search: the chosen subject's questions found by words of their text or options (Chinese included, a few
 * characters enough), the closest first, a page at a time. The order comes in tiers (the phrase in the title, the
 * phrase elsewhere, the words apart), each by the shorter title, then the id. SQLite reads each tier from an FTS5
 * table (trigram tokenizer) whose rowid is that order, so that a search stops at the page's end however many
 * questions match; the triggers below keep it with the questions. PostgreSQL finds the candidates of words of three
 * characters or more through a trigram (pg_trgm) GIN index on the same text, which serves the same LIKE, and ranks
 * each tier whole. Both databases check every question with the same conditions, so they answer the same lists.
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

/**
 * The search's order within a tier, which SQLite's ranked table keeps as rowid: the title's length times this, plus
 * the question's id (ids stay below it).
 */
const RANK_ID_SPAN = 2 ** 32

/**
 * Question-005-search's table again, in the search's order: its rowid is the rank within a tier. It holds the
 * lower-cased text as LIKE compares it (case-sensitive trigrams, so that a candidate is exactly a question that
 * LIKE finds), the title as a column of its own for the first tier, and a space after each text so that every two
 * characters of it begin a trigram, through which the table's list of terms finds a word of two characters.
 */
export const RANKED_SEARCH_MIGRATION: Migration = {
  name: 'question-007-search-ranked',
  async up(db, dialect) {
    const row = (of: string) => `length(${of}title) * ${RANK_ID_SPAN} + ${of}id, lower(${of}title) || ' ', lower(${BODY_OF(of)}) || ' '`
    await runStatements(db, dialect, {
      sqlite: [
        'DROP TRIGGER questions_search_added',
        'DROP TRIGGER questions_search_changed',
        'DROP TRIGGER questions_search_removed',
        'DROP TABLE question_search',
        `CREATE VIRTUAL TABLE question_search_ranked USING fts5(title, body, content='', contentless_delete=1, tokenize='trigram case_sensitive 1')`,
        `CREATE VIRTUAL TABLE question_search_terms USING fts5vocab(question_search_ranked, 'row')`,
        `INSERT INTO question_search_ranked (rowid, title, body) SELECT ${row('')} FROM questions`,
        `CREATE TRIGGER questions_ranked_added AFTER INSERT ON questions BEGIN
          INSERT INTO question_search_ranked (rowid, title, body) VALUES (${row('NEW.')});
        END`,
        `CREATE TRIGGER questions_ranked_changed AFTER UPDATE OF id, title, ar_pose, option_a, option_b, option_c, option_d, option_e ON questions BEGIN
          DELETE FROM question_search_ranked WHERE rowid = length(OLD.title) * ${RANK_ID_SPAN} + OLD.id;
          INSERT INTO question_search_ranked (rowid, title, body) VALUES (${row('NEW.')});
        END`,
        `CREATE TRIGGER questions_ranked_removed AFTER DELETE ON questions BEGIN
          DELETE FROM question_search_ranked WHERE rowid = length(OLD.title) * ${RANK_ID_SPAN} + OLD.id;
        END`,
      ],
      postgres: [],
    })
  },
}

const MAX_WORDS = 8
const MAX_LIMIT = 50
/** Texts this long or longer are a phrase of the ranked table's trigrams; one a character shorter is found by its terms. */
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

/**
 * The page's rows in the search's order. On SQLite each tier is read in its own order up to the page's end, then the
 * page cut out. PostgreSQL has no index in the search's order (GIN is unordered), and a book holds few questions: there
 * one query ranks every question found by the tiers.
 */
async function hitRows(db: Kysely<Database>, dialect: Dialect, userId: number, p: SearchParams, words: readonly string[]): Promise<HitRow[]> {
  const bookKind = ([0, BOOK_WRONG, BOOK_NOTE, BOOK_COLLECT] as const)[p.book] ?? 0
  const offset = (p.page - 1) * p.limit
  const shown = (matches: readonly RawBuilder<boolean>[]) => searchable(userId, p.cate_id, bookKind, matches)
  const { tiers, found, order } = searchTiers(userId, words, bookKind)
  if (dialect !== 'sqlite' || bookKind !== 0) return rankWhole(db, shown(found), order, p.limit, offset)
  const ranked = rankedCandidates(db)
  const wanted = offset + p.limit
  const ids: number[] = []
  for (const tier of tiers) {
    if (ids.length >= wanted) break
    const conditions = shown([tier.matches])
    const candidates = await ranked(tier.indexed)
    if (candidates === NO_CANDIDATES) continue
    // A tier of one-character words only, which no trigram holds, is ranked whole.
    const need = wanted - ids.length
    ids.push(...(candidates ? await readRanked(db, candidates, conditions, need) : (await rankWhole(db, conditions, [], need, 0)).map((row) => row.id)))
  }
  return pageRows(db, ids.slice(offset))
}

const all = (conditions: readonly RawBuilder<boolean>[]) => sql<boolean>`(${sql.join(conditions, sql` AND `)})`

/**
 * The subject's questions that `matches`, in the book searched if one is, less those of a paper the learner has open
 * (it keeps them to itself until it is handed in): what any search may show.
 */
function searchable(userId: number, subjectId: number, bookKind: number, matches: readonly RawBuilder<boolean>[]): RawBuilder<boolean>[] {
  return [
    sql<boolean>`q.category_id IN (SELECT id FROM categories WHERE pid = ${subjectId})`,
    ...matches,
    sql<boolean>`NOT EXISTS (SELECT 1 FROM paper_questions pq JOIN paper_attempts a ON a.paper_id = pq.paper_id WHERE pq.question_id = q.id AND a.user_id = ${userId} AND a.endtime IS NULL)`,
    ...(bookKind > 0
      ? [sql<boolean>`q.id IN (SELECT i.question_id FROM question_book_items i JOIN question_books k ON k.id = i.book_id WHERE k.user_id = ${userId} AND k.kind = ${bookKind})`]
      : []),
  ]
}

/** A text the ranked index is asked for, in one of its columns. */
type Indexed = readonly [column: 'title' | 'body', text: string]

interface Tier {
  matches: RawBuilder<boolean>
  /** Texts that every question of the tier holds, through which the ranked index finds its candidates. */
  indexed: readonly Indexed[]
}

/**
 * The search's order, in tiers: the whole phrase in the title, then the whole phrase elsewhere, then every word
 * apart; within each the shorter title first, then the id. `found`: every word found, which each tier's question is;
 * `order`: the conditions that order the tiers' questions ranked together (the phrase anywhere, then in the title).
 */
function searchTiers(userId: number, words: readonly string[], bookKind: number): { tiers: Tier[]; found: RawBuilder<boolean>[]; order: RawBuilder<boolean>[] } {
  const body = sql<string>`lower(${sql.raw(BODY_OF('q.'))})`
  const phrase = words.join(' ')
  const inBody = likeOf(body, phrase)
  const inTitle = likeOf(sql<string>`lower(q.title)`, phrase)
  // A note the learner wrote finds its question in the note book.
  const ownNote = (word: string) =>
    sql<boolean>`EXISTS (SELECT 1 FROM question_notes n WHERE n.user_id = ${userId} AND n.question_id = q.id AND ${likeOf(sql`lower(n.note)`, word)})`
  const found = (word: string) => (bookKind === BOOK_NOTE ? sql<boolean>`(${likeOf(body, word)} OR ${ownNote(word)})` : likeOf(body, word))
  const tiers: Tier[] = [
    { matches: all([inTitle, inBody]), indexed: [['title', phrase]] },
    { matches: all([inBody, sql`NOT ${inTitle}`]), indexed: [['body', phrase]] },
  ]
  // One word found is the phrase found, but for a note book's note.
  const everyWord = words.map(found)
  if (words.length > 1 || bookKind === BOOK_NOTE) tiers.push({ matches: all([...everyWord, sql`NOT ${inBody}`]), indexed: words.map((word) => ['body', word]) })
  return { tiers, found: everyWord, order: [inBody, inTitle] }
}

/** A tier the index shows to hold no question. */
const NO_CANDIDATES = false

/**
 * The FTS5 query of a tier's candidates in the ranked index, each text (lower-cased as LIKE compares it) a phrase of
 * trigrams; a text of two characters is any trigram it begins, as the index's terms list them. Undefined where no
 * text is long enough for the index (one character), NO_CANDIDATES where a text begins no term.
 */
function rankedCandidates(db: Kysely<Database>) {
  const termsOf = new Map<string, Promise<string[]>>()
  const terms = (pair: string) => {
    if (!termsOf.has(pair)) {
      termsOf.set(pair, sql<{ term: string }>`SELECT term FROM question_search_terms WHERE term >= ${pair} AND term <= ${`${pair}\u{10FFFF}`}`.execute(db).then(({ rows }) => rows.map((row) => row.term)))
    }
    return termsOf.get(pair)!
  }
  const quoted = (text: string) => `"${text.replace(/"/g, '""')}"`
  return async (indexed: readonly Indexed[]): Promise<string | undefined | typeof NO_CANDIDATES> => {
    const parts: string[] = []
    for (const [column, text] of indexed) {
      const lower = text.toLowerCase()
      const length = [...lower].length
      if (length >= INDEXED_LENGTH) parts.push(`${column} : ${quoted(lower)}`)
      if (length !== INDEXED_LENGTH - 1) continue
      const begun = await terms(lower)
      if (begun.length === 0) return NO_CANDIDATES
      parts.push(`${column} : (${begun.map(quoted).join(' OR ')})`)
    }
    return parts.length > 0 ? parts.join(' AND ') : undefined
  }
}

/** A tier's questions read in the ranked index's order, each checked, until `need` of them are found. */
async function readRanked(db: Kysely<Database>, candidates: string, conditions: readonly RawBuilder<boolean>[], need: number): Promise<number[]> {
  const { rows } = await sql<{ id: number }>`
    SELECT q.id FROM (SELECT rowid AS rank FROM question_search_ranked WHERE question_search_ranked MATCH ${candidates}) r
    CROSS JOIN questions q ON q.id = r.rank % ${sql.raw(String(RANK_ID_SPAN))}
    WHERE ${all(conditions)}
    ORDER BY r.rank
    LIMIT ${need}`.execute(db)
  return rows.map((row) => row.id)
}

/** The rows of the questions meeting every condition, ranked whole: those meeting each of `order` first, the shorter title, then the id. */
async function rankWhole(db: Kysely<Database>, conditions: readonly RawBuilder<boolean>[], order: readonly RawBuilder<boolean>[], limit: number, offset: number): Promise<HitRow[]> {
  return order
    .reduce((query, first) => query.orderBy(sql`CASE WHEN ${first} THEN 0 ELSE 1 END`), hitRowsOf(db).where(all(conditions)))
    .orderBy(sql`length(q.title)`)
    .orderBy('q.id')
    .limit(limit)
    .offset(offset)
    .execute() as Promise<HitRow[]>
}

/** A question's row as a hit shows it, with its section's name. */
const hitRowsOf = (db: Kysely<Database>) =>
  db
    .selectFrom('questions as q')
    .innerJoin('categories as s', 's.id', 'q.section_id')
    .select(['q.id', 'q.qtpye', 'q.title', 'q.option_a', 'q.option_b', 'q.option_c', 'q.option_d', 'q.option_e', 'q.section_id', 'q.category_id', 'q.right_answer', 'q.parse', 's.cate_name as section_name'])

/** The rows shown for `ids`, in their order. */
async function pageRows(db: Kysely<Database>, ids: readonly number[]): Promise<HitRow[]> {
  if (ids.length === 0) return []
  const rows = (await hitRowsOf(db).where('q.id', 'in', ids).execute()) as HitRow[]
  const byId = new Map(rows.map((row) => [row.id, row]))
  return ids.map((id) => byId.get(id)!)
}
