import { readdirSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import { AREAS_DIR, areaSources, withoutComments } from './areaSources.testing'
import { AREAS } from './areas'

/*
 * A table belongs to the area whose migrations create it; other areas reach it through the functions that area
 * exports. This reads every area's sources, finds the tables their SQL and their query-layer calls name and how (a
 * read, or a write: insert, update, delete, a schema change), and refuses a table of another area unless it is
 * listed below.
 */

/** Reads of another area's tables that stay: the data an area shows or checks, which its owner keeps as it is. */
const ALLOWED_READS: Record<string, string[]> = {
  // Goods are shelved under the subjects.
  Goods: ['categories'],
  // A learner's watch history lists the lessons, and the learner's records are shown with their own.
  MemberInfo: ['course_lessons', 'users'],
  // Teachers' answers name the asking learner and its category.
  MemberTiwen: ['categories', 'users'],
  // The demo orders are the demo learners', found by their phones.
  Order: ['users'],
  // Packages are sold per category; a purchase holds the buyer's row so that one learner's purchases take turns.
  Package: ['categories', 'users'],
  // Papers are drawn from the bank's questions; reports compare the learners' answers and name the best ones.
  Paper: ['question_answers', 'questions', 'users'],
  // Sections are units of the categories tree; a mock contest's book is named and ordered by its paper; the demo
  // history is the first demo learner's; a section kept offline leaves out the answers of the learner's open papers.
  Question: ['categories', 'paper_attempts', 'paper_questions', 'papers', 'users'],
  // The demo exchanges go to the demo learner's seeded default address.
  ThApply: ['addresses'],
  // The review schedules the learner's judged answers and lists their questions in the category tree; its demo
  // history is the demo learners'.
  Review: ['categories', 'question_answer_days', 'question_answers', 'question_book_items', 'question_books', 'questions', 'users'],
  // Posts under a question name the question and their authors.
  Tiwen: ['questions', 'users'],
  // Commission statements name the buyers; commission follows the inviters.
  Withdraw: ['users'],
}

/** Writes to another area's tables still to move into functions of the owning area, by file, with why they are still here. */
const KNOWN_WRITES: [file: string, table: string, reason: string][] = []

/** Other areas' tables changed by shipped migrations, which are never edited (the column is then used only by that area). */
const SHIPPED_SCHEMA_CHANGES: [file: string, table: string, migration: string][] = [['Question.ts', 'categories', 'question-001-bank adds the sections’ tab column']]

type Access = 'read' | 'write'

/** The query layer's calls that name a table (Kysely's builder; `.on('t')` is an index's table), and which read it. */
const BUILDER_CALL = /\.(selectFrom|innerJoin|leftJoin|rightJoin|fullJoin|insertInto|replaceInto|updateTable|deleteFrom|mergeInto|alterTable|createTable|on)\(\s*'([a-z_][a-z0-9_]*)(?:\s+(?:as\s+)?\w+)?'/g
const BUILDER_READS = /^(?:selectFrom|\w+Join)$/

/**
 * The tables a source's SQL and query-layer calls name and how, in the order they are named. Comments are left
 * out; SQL keywords are upper case, as every query here is written, so that English words in messages are not
 * taken for SQL.
 */
function tablesNamed(source: string): { table: string; access: Access }[] {
  const code = withoutComments(source)
  const named: { at: number; table: string; access: Access }[] = []
  const sql = /\b(DELETE\s+FROM|INTO|UPDATE|ALTER\s+TABLE|INDEX\s+(?:IF\s+NOT\s+EXISTS\s+)?\w+\s+ON|FROM|JOIN)\s+([a-z_][a-z0-9_]*)/g
  for (const match of code.matchAll(sql)) named.push({ at: match.index, table: match[2]!, access: /^(?:FROM|JOIN)$/.test(match[1]!) ? 'read' : 'write' })
  for (const match of code.matchAll(BUILDER_CALL)) named.push({ at: match.index, table: match[2]!, access: BUILDER_READS.test(match[1]!) ? 'read' : 'write' })
  return named.sort((a, b) => a.at - b.at).map(({ table, access }) => ({ table, access }))
}

/** Each table and the area whose migrations create it; a table created by two areas is refused. */
function tableOwners(): Map<string, string> {
  const owners = new Map<string, string>()
  for (const area of AREAS) {
    for (const migration of area.migrations ?? []) {
      for (const [, built, written] of String(migration.up).matchAll(/createTable\(\s*['"](\w+)['"]|CREATE\s+TABLE\s+(?:IF\s+NOT\s+EXISTS\s+)?(\w+)/g)) {
        const table = built ?? written
        const earlier = owners.get(table!)
        if (earlier && earlier !== area.name) throw new Error(`Table ${table} is created by both ${earlier} and ${area.name}`)
        owners.set(table!, area.name)
      }
    }
  }
  return owners
}

interface Crossing {
  file: string
  area: string
  table: string
  access: Access
}

/** Every file's uses of another area's tables, a write counted once however often it is made. */
function crossings(): Crossing[] {
  const owners = tableOwners()
  const found = new Map<string, Crossing>()
  for (const { file, area, source } of areaSources()) {
    for (const { table, access } of tablesNamed(source)) {
      const owner = owners.get(table)
      if (owner === undefined || owner === area) continue
      const key = `${file} ${table}`
      if (found.get(key)?.access !== 'write') found.set(key, { file, area, table, access })
    }
  }
  return [...found.values()]
}

describe('service table ownership', () => {
  it.each([
    ['a read', "db.prepare('SELECT id FROM users WHERE pid = ?')", [{ table: 'users', access: 'read' }]],
    ['a join', 'SELECT 1 FROM question_book_items i JOIN question_books b ON b.id = i.book_id', [{ table: 'question_book_items', access: 'read' }, { table: 'question_books', access: 'read' }]],
    ['a delete, never taken for a read', 'DELETE FROM login_tokens WHERE user_id = ?', [{ table: 'login_tokens', access: 'write' }]],
    ['an insert of any kind', 'INSERT OR IGNORE INTO question_books (user_id) VALUES (?)', [{ table: 'question_books', access: 'write' }]],
    ['an upsert, whose DO UPDATE names no table', 'INSERT INTO settings (a) VALUES (?) ON CONFLICT (a) DO UPDATE SET a = excluded.a', [{ table: 'settings', access: 'write' }]],
    ['an update', "UPDATE users SET is_tui = 1 WHERE id = ?", [{ table: 'users', access: 'write' }]],
    ['a schema change', 'ALTER TABLE categories ADD COLUMN tab INTEGER; CREATE INDEX users_inviter ON users(pid)', [{ table: 'categories', access: 'write' }, { table: 'users', access: 'write' }]],
    ['a query-layer read and join', "sql.selectFrom('users').innerJoin('login_tokens as t', 't.user_id', 'users.id').select('users.id')", [{ table: 'users', access: 'read' }, { table: 'login_tokens', access: 'read' }]],
    ['query-layer writes', "trx.insertInto('cart_items').values(v); trx.updateTable('users').set(s); trx.deleteFrom('login_tokens')", [{ table: 'cart_items', access: 'write' }, { table: 'users', access: 'write' }, { table: 'login_tokens', access: 'write' }]],
    ['a schema change by the builder, not a join condition', "db.schema.alterTable('categories').addColumn('tab'); db.schema.createIndex('i').on('users').columns(['pid']); q.on('b.id', '=', 'a.id')", [{ table: 'categories', access: 'write' }, { table: 'users', access: 'write' }]],
    ['words of a comment or a message', "// read from users\n/* INTO users */ throw new ApiError('select from users')", []],
  ] as const)('should find %s', (_name, source, expected) => {
    expect(tablesNamed(source)).toEqual(expected)
  })

  it('should find every area in the file its name gives', () => {
    const files = new Set(readdirSync(AREAS_DIR))
    expect(AREAS.map((area) => area.name).filter((name) => !files.has(`${name}.ts`))).toEqual([])
  })

  it('should let an area name another area’s table only for the reads allowed and the writes still listed', () => {
    const known = new Set([...KNOWN_WRITES, ...SHIPPED_SCHEMA_CHANGES].map(([file, table]) => `${file} ${table}`))
    const refused = crossings()
      .filter((c) => (c.access === 'read' ? !ALLOWED_READS[c.area]?.includes(c.table) : !known.has(`${c.file} ${c.table}`)))
      .map((c) => `${c.file} ${c.access}s ${c.table}`)
    expect(refused).toEqual([])
  })

  it('should keep the lists to what the sources still do, so that they only shrink', () => {
    const found = crossings()
    const writes = new Set(found.filter((c) => c.access === 'write').map((c) => `${c.file} ${c.table}`))
    const reads = new Set(found.map((c) => `${c.area} ${c.table}`))
    const stale = [
      ...[...KNOWN_WRITES, ...SHIPPED_SCHEMA_CHANGES].filter(([file, table]) => !writes.has(`${file} ${table}`)).map(([file, table]) => `write ${file} ${table}`),
      ...Object.entries(ALLOWED_READS).flatMap(([area, tables]) => tables.filter((table) => !reads.has(`${area} ${table}`)).map((table) => `read ${area} ${table}`)),
    ]
    expect(stale).toEqual([])
  })
})
