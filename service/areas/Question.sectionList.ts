import type { Kysely } from 'kysely'
import { LRUCache } from 'lru-cache'
import { serialised, type Migration, type Serialised } from '../area'
import type { Database } from '../db'
import { columnTypes, runStatements } from '../db/schema'
import type { QuestionRecord, QuestionWindow } from '../../src/core/types/question'
import { QUESTION_COLUMNS, type QuestionRow } from './Question.bank'

/*
 * A section's question list is mostly the same for every learner: the texts and options of its questions (a 5,000
 * question section is 1.4 MB of JSON). Only each question's `state` and `is_shoucang` are the learner's. So the
 * texts are read and turned into JSON once per section and kept with both fields at 0, and where each question's
 * digits are; an answer is a copy of those bytes with the digits of the questions the learner answered or keeps.
 *
 * What is kept is keyed by the section and its version in `question_section_versions`, which triggers on
 * `questions` move on every insert, change or removal of a section's questions (whoever writes them: the seeds,
 * a migration, an operator's SQL), on SQLite and PostgreSQL alike, so a changed section is read afresh on its next
 * open — by every process serving the database, each of which keeps its own lists.
 */

/** The most bytes of question lists kept per database; the least recently opened sections go first. */
const KEPT_BYTES = 64 * 1024 * 1024

/** The triggers that move a section's version with every change of its questions. */
export const SECTION_VERSIONS_MIGRATION: Migration = {
  name: 'question-003-section-versions',
  async up(db, dialect) {
    const t = columnTypes(dialect)
    await db.schema
      .createTable('question_section_versions')
      .addColumn('section_id', t.integer, (c) => c.primaryKey())
      .addColumn('version', t.integer, (c) => c.notNull())
      .execute()
    await runStatements(db, dialect, {
      sqlite: [
        `CREATE TRIGGER questions_added AFTER INSERT ON questions BEGIN
          INSERT OR IGNORE INTO question_section_versions (section_id, version) VALUES (NEW.section_id, 0);
          UPDATE question_section_versions SET version = version + 1 WHERE section_id = NEW.section_id;
        END`,
        `CREATE TRIGGER questions_changed AFTER UPDATE ON questions BEGIN
          INSERT OR IGNORE INTO question_section_versions (section_id, version) VALUES (OLD.section_id, 0), (NEW.section_id, 0);
          UPDATE question_section_versions SET version = version + 1 WHERE section_id IN (OLD.section_id, NEW.section_id);
        END`,
        `CREATE TRIGGER questions_removed AFTER DELETE ON questions BEGIN
          INSERT OR IGNORE INTO question_section_versions (section_id, version) VALUES (OLD.section_id, 0);
          UPDATE question_section_versions SET version = version + 1 WHERE section_id = OLD.section_id;
        END`,
      ],
      // One function for the three events; a question moved between sections moves both sections, each once.
      postgres: [
        `CREATE FUNCTION question_section_versions_move() RETURNS trigger LANGUAGE plpgsql AS $$
        BEGIN
          IF TG_OP <> 'INSERT' THEN
            INSERT INTO question_section_versions AS v (section_id, version) VALUES (OLD.section_id, 1)
              ON CONFLICT (section_id) DO UPDATE SET version = v.version + 1;
          END IF;
          IF TG_OP = 'INSERT' OR (TG_OP = 'UPDATE' AND NEW.section_id IS DISTINCT FROM OLD.section_id) THEN
            INSERT INTO question_section_versions AS v (section_id, version) VALUES (NEW.section_id, 1)
              ON CONFLICT (section_id) DO UPDATE SET version = v.version + 1;
          END IF;
          RETURN NULL;
        END $$`,
        `CREATE TRIGGER questions_section_versions AFTER INSERT OR UPDATE OR DELETE ON questions
          FOR EACH ROW EXECUTE FUNCTION question_section_versions_move()`,
      ],
    })
  },
}

interface KeptList {
  version: number
  /** The section's list as JSON with every `state` and `is_shoucang` at 0. */
  blank: Buffer
  /** Where in `blank` each question's `state` digit is; its `is_shoucang` digit follows at FAVOURITE_AFTER_STATE. */
  stateAt: Map<number, number>
  /** Where in `blank` each question's record starts, by position; one more entry as if a record followed the last. */
  recordAt: number[]
}

/** By query layer, so that each database (a test's, or the service's) has its own lists. */
const kept = new WeakMap<Kysely<Database>, LRUCache<number, KeptList>>()

const sectionVersion = async (sql: Kysely<Database>, sectionId: number) =>
  (await sql.selectFrom('question_section_versions').select('version').where('section_id', '=', sectionId).executeTakeFirst())?.version ?? 0

// A record ends with the learner's two fields, each one digit: a state is 0 to 3, a favourite flag 0 or 1.
const STATE_FIELD = ',"state":'
const FAVOURITE_FIELD = ',"is_shoucang":'
const FAVOURITE_AFTER_STATE = 1 + FAVOURITE_FIELD.length
const DIGIT_0 = 0x30

async function readList(sql: Kysely<Database>, sectionId: number, version: number): Promise<KeptList> {
  const rows: QuestionRow[] = await sql.selectFrom('questions as q').select(QUESTION_COLUMNS).where('q.section_id', '=', sectionId).orderBy('q.sort').orderBy('q.id').execute()
  const stateAt = new Map<number, number>()
  const recordAt: number[] = []
  let at = 1
  const records = rows.map((row) => {
    const head = JSON.stringify(row).slice(0, -1) + STATE_FIELD
    const record = `${head}0${FAVOURITE_FIELD}0}`
    recordAt.push(at)
    stateAt.set(row.id, at + Buffer.byteLength(head))
    at += Buffer.byteLength(record) + 1
    return record
  })
  recordAt.push(at)
  return { version, blank: Buffer.from(`[${records.join(',')}]`), stateAt, recordAt }
}

/** The section's kept list, read afresh when its questions changed since it was kept. */
async function keptList(sql: Kysely<Database>, sectionId: number): Promise<KeptList> {
  let lists = kept.get(sql)
  if (!lists) kept.set(sql, (lists = new LRUCache({ maxSize: KEPT_BYTES, sizeCalculation: (list) => list.blank.length + 72 * list.stateAt.size })))
  // The version before the rows: a change between the two reads makes the next open read again, and old rows are
  // never kept under a newer version.
  const version = await sectionVersion(sql, sectionId)
  const list = lists.get(sectionId)
  if (list?.version === version) return list
  const fresh = await readList(sql, sectionId, version)
  lists.set(sectionId, fresh)
  return fresh
}

/** Copies the kept bytes from `start` to `end` to `offset`, with the learner's digits of the questions among them. */
function writeLearnerBytes(list: KeptList, start: number, end: number, states: Map<number, number>, favourites: Set<number>, target: Buffer, offset: number) {
  list.blank.copy(target, offset, start, end)
  const shift = offset - start
  const digitAt = (id: number) => {
    const at = list.stateAt.get(id)
    return at !== undefined && at >= start && at < end ? at + shift : undefined
  }
  for (const [id, state] of states) {
    const at = digitAt(id)
    if (at !== undefined) target[at] = DIGIT_0 + state
  }
  for (const id of favourites) {
    const at = digitAt(id)
    if (at !== undefined) target[at + FAVOURITE_AFTER_STATE] = DIGIT_0 + 1
  }
}

/**
 * The question list of a section in chapter practice, with the learner's latest states and favourites, ready to
 * send: the same JSON as the records `{ ...question, state, is_shoucang }` in the section's order. It costs a copy
 * of the kept list and a digit for each question the learner answered or keeps.
 */
export async function sectionQuestionList(sql: Kysely<Database>, sectionId: number, states: Map<number, number>, favourites: Set<number>): Promise<Serialised<QuestionRecord[]>> {
  const list = await keptList(sql, sectionId)
  return serialised({
    byteLength: list.blank.length,
    writeInto: (target, offset) => writeLearnerBytes(list, 0, list.blank.length, states, favourites, target, offset),
  })
}

/** The first position of a window of `limit` questions asked to start at `from`: a window past the end is the last one. */
export function windowStart(total: number, from: number, limit: number): number {
  return Math.max(0, Math.min(from, total - limit))
}

/** A window of the section's list, as `sectionQuestionList` would send those records, cut from the same kept bytes. */
export async function sectionQuestionWindow(
  sql: Kysely<Database>,
  sectionId: number,
  window: { from: number; limit: number },
  states: Map<number, number>,
  favourites: Set<number>,
): Promise<Serialised<QuestionWindow>> {
  const list = await keptList(sql, sectionId)
  const total = list.recordAt.length - 1
  const from = windowStart(total, window.from, window.limit)
  const to = Math.min(total, from + window.limit)
  // Without the comma after the window's last record.
  const [start, end] = from < to ? [list.recordAt[from]!, list.recordAt[to]! - 1] : [0, 0]
  const head = Buffer.from(`{"total":${total},"from":${from},"list":[`)
  const tail = Buffer.from(']}')
  return serialised({
    byteLength: head.length + (end - start) + tail.length,
    writeInto(target, offset) {
      head.copy(target, offset)
      writeLearnerBytes(list, start, end, states, favourites, target, offset + head.length)
      tail.copy(target, offset + head.length + (end - start))
    },
  })
}
