import { describe, expect, it } from 'vitest'
import { areaQueryCode, type AreaSource } from './areaSources.testing'

/*
 * The areas' queries are written in SQL that SQLite and PostgreSQL read alike, wherever SQLite knows the common
 * form. This finds the constructs only SQLite reads (or reads otherwise) in the areas' query code — migrations and
 * seeds are not queries — and refuses any use not listed below. SQL keywords are written in upper case here, columns
 * and tables in lower case, which is what lets a pattern tell a keyword from a column.
 *
 * Not checked here, and kept by hand: an ORDER BY whose column can be NULL says NULLS FIRST/LAST where the order
 * matters (SQLite puts NULLs first ascending, PostgreSQL last), and ends on a unique column, since PostgreSQL keeps
 * no order of its own between ties. better-sqlite3's `.changes` stays as a rule's answer: both databases report the
 * rows a statement changed (Kysely's numUpdatedRows and the like), 0 for an INSERT … ON CONFLICT DO NOTHING that met
 * its conflict.
 */

interface Construct {
  name: string
  /** The common form to write instead. */
  instead: string
  /** The offsets in the code where the construct is used. */
  find(code: string): number[]
}

const matching = (name: string, instead: string, pattern: RegExp): Construct => ({
  name,
  instead,
  find: (code) => [...code.matchAll(new RegExp(pattern.source, pattern.flags + 'g'))].map((m) => m.index),
})

/** A parenthesised argument list allowing one level of nested calls, as in `MIN(COALESCE(a, 0), b)`. */
const ARGS = String.raw`(?:[^()]|\([^()]*\))*`

/**
 * Bare columns on the right of an upsert's assignments: PostgreSQL finds both the table's row and `excluded` there
 * and refuses the column as ambiguous, so the stored value is written `<table>.<column>`.
 */
function bareUpsertColumns(code: string): number[] {
  const found: number[] = []
  for (const clause of code.matchAll(/\bDO\s+UPDATE\s+SET\s+([\s\S]*?)(?=\bWHERE\b|\bRETURNING\b|[`';]|$)/g)) {
    const start = clause.index + clause[0].length - clause[1]!.length
    let depth = 0
    let assignment = start
    const parts: [number, number][] = []
    for (let i = start; i <= start + clause[1]!.length; i++) {
      const c = code[i]
      if (c === '(') depth++
      if (c === ')') depth--
      if (i === start + clause[1]!.length || (c === ',' && depth === 0)) {
        parts.push([assignment, i])
        assignment = i + 1
      }
    }
    for (const [from, to] of parts) {
      const text = code.slice(from, to)
      const equals = text.indexOf('=')
      if (equals < 0) continue
      const value = text.slice(equals + 1).replace(/\$\{[^}]*\}/g, (s) => ' '.repeat(s.length))
      for (const word of value.matchAll(/(?<![.\w@$:])[a-z_][a-z0-9_]*\b(?![.(\w])/g)) found.push(from + equals + 1 + word.index)
    }
  }
  return found
}

/** What SQLite alone reads, or reads its own way, each with the form to write instead. */
const SQLITE_ONLY: Construct[] = [
  matching('INSERT OR', 'INSERT … ON CONFLICT (…) DO NOTHING / DO UPDATE SET …', /\bINSERT\s+OR\s+(?:IGNORE|REPLACE|ABORT|FAIL|ROLLBACK)\b|\bREPLACE\s+INTO\b/),
  matching('lastInsertRowid', 'INSERT … RETURNING id', /(?:\.|\{\s*)lastInsertRowid\b|\blast_insert_rowid\s*\(/),
  matching('IFNULL', 'COALESCE', /\bIFNULL\s*\(/i),
  matching('comparison as a number', 'SUM(CASE WHEN … THEN 1 ELSE 0 END)', new RegExp(String.raw`\b(?:SUM|TOTAL|AVG|MAX|MIN)\s*\(\s*(?!CASE\b)[^()]*?(?:[^<>!=]=(?!=)|<>|!=|<|>|\bIS\b|\bIN\s*\(|\bLIKE\b)`)),
  matching('EXISTS as a number', 'CASE WHEN EXISTS (…) THEN 1 ELSE 0 END', /(?:\bSELECT|,|\bTHEN|\bELSE)\s+(?:NOT\s+)?EXISTS\s*\(/),
  matching('MIN/MAX of two', 'CASE WHEN … THEN … ELSE … END', new RegExp(String.raw`\b(?:MIN|MAX)\s*\(${ARGS},`)),
  matching('integer as a condition', 'a comparison (column = 1)', /\b(?:WHERE|AND|OR|WHEN|NOT)\s+(?:NOT\s+)?[a-z_][a-z0-9_]*(?:\.[a-z_][a-z0-9_]*)?\s*(?=\)|\bAND\b|\bOR\b|\bTHEN\b|\bORDER\b|\bGROUP\b|\bLIMIT\b|\bEND\b|[`'])/),
  matching('bound value tested for NULL', 'CAST(? AS INTEGER) IS NULL: PostgreSQL cannot tell the type of a bare parameter', /(?:\?|[@:$][a-z_]\w*)\s+IS\s+(?:NOT\s+)?NULL\b/),
  matching('IS between values', 'IS NOT DISTINCT FROM', /\bIS\s+(?:NOT\s+)?(?=[a-z_?@:$(])/),
  matching('==', '=', /[^=!<>]==(?!=)/),
  matching('TRUE/FALSE', '1/0 beside integer columns', /\b(?:TRUE|FALSE)\b/),
  matching('LIMIT -1 or LIMIT a, b', 'LIMIT … OFFSET …', /\bLIMIT\s+-1\b|\bLIMIT\s+[\w?@:$]+\s*,/),
  // SQL's spellings (rowid, ROWID, _rowid_), not a camelCase name of the code such as the schema's rowId helper.
  matching('rowid', 'the primary key', /\b(?:_?rowid_?|_?ROWID_?)\b/),
  matching('double-quoted text', 'single quotes: PostgreSQL reads "…" as a column', /(?:\s(?:=|<>|!=|<|>)|\bIN\s*\(|\bTHEN|\bELSE|\bLIKE|\bVALUES\s*\()\s*"[^"\n]*"/),
  matching('AS REAL', 'AS DOUBLE PRECISION: PostgreSQL’s REAL has 4 bytes', /\bAS\s+REAL\b/),
  matching('ROUND to digits', 'rounding in TypeScript: PostgreSQL rounds only numerics to digits', new RegExp(String.raw`\bROUND\s*\(${ARGS},`, 'i')),
  matching('LIKE', 'lower(…) LIKE lower(…): PostgreSQL’s LIKE tells case apart', /(?<!\blower\([^()]*\)\s*)\b(?:NOT\s+)?LIKE\b(?!\s+lower\()/),
  { name: 'bare column in an upsert', instead: '<table>.<column>', find: bareUpsertColumns },
  matching('camelCase name', 'the name in double quotes: PostgreSQL folds a bare name to lower case', /\b(?:SELECT|AS|BY|WHERE|AND|OR|SET|ON)\s+(?:[a-z_]\w*\.)?[a-z]+[A-Z]\w*/),
  matching('instr', 'strpos on PostgreSQL; no common form', /\binstr\s*\(/i),
  matching('GROUP_CONCAT', 'string_agg on PostgreSQL; no common form', /\bGROUP_CONCAT\s*\(/i),
  matching('date function', 'times computed in TypeScript, in seconds', /\b(?:strftime|date|datetime|julianday|unixepoch)\s*\(/),
  matching('json_', 'PostgreSQL’s JSON functions; no common form', /\bjson_\w+\s*\(/i),
  matching('sqlite_master', 'the catalog of each database; no common form', /\bsqlite_(?:master|schema|sequence)\b/),
  matching('SQLite function', 'printf, iif, glob, typeof, total, randomblob are SQLite’s own', /\b(?:printf|iif|glob|typeof|total|randomblob|zeroblob)\s*\(/i),
]

/** Uses still to move, by file and construct, with how many there are and why they stay; the list only shrinks. */
const KNOWN_USES: [file: string, construct: string, uses: number, reason: string][] = [
  ['Index.ts', 'instr', 1, 'a keyword found anywhere in a name: the SQLite side of a dialect switch, strpos on PostgreSQL'],
  ['Question.search.ts', 'rowid', 1, 'the FTS5 index keeps each question under its id as rowid: the SQLite side of a dialect switch, pg_trgm on PostgreSQL'],
]

/** The uses of each construct in a source's query code, as `file|construct` and a count. */
function usesIn(sources: readonly AreaSource[]): Map<string, number> {
  const counted = new Map<string, number>()
  for (const { file, source } of sources) {
    for (const construct of SQLITE_ONLY) {
      const found = construct.find(source).length
      if (found > 0) counted.set(`${file}|${construct.name}`, found)
    }
  }
  return counted
}

const constructNamed = (name: string) => SQLITE_ONLY.find((c) => c.name === name)!

describe('portable area SQL', () => {
  it.each([
    ['INSERT OR', "db.prepare('INSERT OR IGNORE INTO t (a) VALUES (?)')"],
    ['INSERT OR', "db.prepare('REPLACE INTO t (a) VALUES (?)')"],
    ['lastInsertRowid', 'const { lastInsertRowid } = insert.run(1)'],
    ['IFNULL', "'SELECT IFNULL(a, 0) FROM t'"],
    ['comparison as a number', "'SELECT SUM(state = 1) FROM t'"],
    ['comparison as a number', "'SELECT MAX(a.endtime IS NULL) FROM t a'"],
    ['EXISTS as a number', "'SELECT id, EXISTS (SELECT 1 FROM u WHERE u.t = t.id) AS flag FROM t'"],
    ['MIN/MAX of two', "'UPDATE t SET n = MIN(n + ?, 999)'"],
    ['MIN/MAX of two', "'SELECT MAX(COALESCE(a, 0), b) FROM t'"],
    ['integer as a condition', "'SELECT id FROM t WHERE t.on_sale AND id = ?'"],
    ['integer as a condition', "'SELECT id FROM t WHERE id = ? AND NOT is_del'"],
    ['bound value tested for NULL', "'SELECT id FROM t WHERE (? IS NULL OR id = ?)'"],
    ['bound value tested for NULL', "'SELECT id FROM t WHERE (@cate IS NULL OR cate = @cate)'"],
    ['IS between values', "'SELECT id FROM t WHERE a IS ?'"],
    ['==', "'SELECT id FROM t WHERE a == 1'"],
    ['TRUE/FALSE', "'SELECT id FROM t WHERE is_show = TRUE'"],
    ['LIMIT -1 or LIMIT a, b', "'SELECT id FROM t LIMIT -1 OFFSET 5'"],
    ['LIMIT -1 or LIMIT a, b', "'SELECT id FROM t LIMIT ?, 10'"],
    ['rowid', "'SELECT rowid FROM t'"],
    ['double-quoted text', `'SELECT id FROM t WHERE status = "paid"'`],
    ['AS REAL', "'SELECT CAST(a AS REAL) / b FROM t'"],
    ['ROUND to digits', "'SELECT ROUND(AVG(score), 1) FROM t'"],
    ['LIKE', "'SELECT id FROM t WHERE name LIKE ?'"],
    ['bare column in an upsert', "'INSERT INTO t (a, n) VALUES (?, ?) ON CONFLICT (a) DO UPDATE SET n = n + excluded.n'"],
    ['camelCase name', "'SELECT c.price_cents AS priceCents FROM courses c'"],
    ['camelCase name', "'SELECT versionCode FROM versions'"],
    ['instr', "'SELECT id FROM t WHERE instr(name, ?) > 0'"],
    ['GROUP_CONCAT', "'SELECT GROUP_CONCAT(id) FROM t'"],
    ['date function', "'SELECT strftime('%s', 'now')'"],
    ['json_', "'SELECT value FROM json_each(?)'"],
    ['sqlite_master', "'SELECT 1 FROM sqlite_master WHERE name = ?'"],
    ['SQLite function', "'SELECT printf('%d', a) FROM t'"],
  ])('should see %s in %s', (name, code) => {
    expect(constructNamed(name).find(code)).toHaveLength(1)
  })

  it.each([
    ['an upsert', "'INSERT INTO t (a) VALUES (?) ON CONFLICT (a) DO NOTHING'"],
    ['RETURNING', "db.prepare('INSERT INTO t (a) VALUES (?) RETURNING id').get(1)"],
    ['a sum of CASE', "'SELECT SUM(CASE WHEN state = 1 THEN 1 ELSE 0 END), MAX(id), MIN(price_cents) FROM t'"],
    ['EXISTS as a condition', "'SELECT CASE WHEN EXISTS (SELECT 1 FROM u) THEN 1 ELSE 0 END FROM t WHERE EXISTS (SELECT 1 FROM v) AND NOT EXISTS (SELECT 1 FROM w)'"],
    ['comparisons and NULL tests', "'SELECT id FROM t WHERE a.on_sale = 1 AND b IS NULL AND c IS NOT NULL AND (d = ? OR e <> 0) AND CAST(? AS INTEGER) IS NULL'"],
    ['quoted names', `'SELECT id, title, "desc", price_cents AS "priceCents" FROM courses'`],
    ['LIKE on lower case', "'SELECT id FROM t WHERE lower(name) LIKE lower(?)'"],
    ['qualified upsert values', "'INSERT INTO t (a, n) VALUES (?, ?) ON CONFLICT (a) DO UPDATE SET n = CASE WHEN t.n + excluded.n > ${MAX} THEN ${MAX} ELSE t.n + excluded.n END, m = excluded.m'"],
    ['JavaScript beside the SQL', "if (a === b && Math.max(x, y) > 0) throw new ApiError('请选择 OR 重新登录')"],
  ])('should find nothing in %s', (_name, code) => {
    expect(SQLITE_ONLY.filter((c) => c.find(code).length > 0).map((c) => c.name)).toEqual([])
  })

  it('should leave out comments, migrations and seeds, with the helpers only seeds call', () => {
    const source = [
      "// SELECT IFNULL(a, 0)",
      "/* INSERT OR IGNORE INTO t */",
      'function seedRows(db) { fill(db) }',
      "function fill(db) { db.prepare('INSERT OR IGNORE INTO t (a) VALUES (1)').run() }",
      "export function count(db) { return db.prepare('SELECT IFNULL(COUNT(*), 0) FROM t').pluck().get() }",
      "export const tArea = defineArea({ name: 'T', migrations: [{ name: 't-001', sql: 'CREATE TABLE t (a INTEGER); INSERT OR IGNORE INTO t VALUES (1)' }], seeds: [seedRows, (db) => db.exec('REPLACE INTO t VALUES (2)')] })",
    ].join('\n')
    const [code] = areaQueryCode([{ file: 'T.ts', area: 'T', source }])
    expect([...usesIn([code!]).keys()]).toEqual(['T.ts|IFNULL'])
    expect(code!.source.split('\n')).toHaveLength(6)
  })

  it('should find in the areas’ queries only the SQLite-only uses still listed', () => {
    const known = new Map(KNOWN_USES.map(([file, construct, uses]) => [`${file}|${construct}`, uses]))
    const unlisted = [...usesIn(areaQueryCode())].filter(([key, uses]) => known.get(key) !== uses).map(([key, uses]) => `${key}: ${uses} (listed ${known.get(key) ?? 0}); instead: ${constructNamed(key.split('|')[1]!).instead}`)
    expect(unlisted).toEqual([])
  })

  it('should keep the list to the uses still there, so that it only shrinks', () => {
    const found = usesIn(areaQueryCode())
    const unknownConstructs = KNOWN_USES.filter(([, construct]) => !SQLITE_ONLY.some((c) => c.name === construct)).map(([file, construct]) => `${file}|${construct}`)
    const stale = KNOWN_USES.filter(([file, construct, uses]) => found.get(`${file}|${construct}`) !== uses).map(([file, construct]) => `${file}|${construct}`)
    expect({ unknownConstructs, stale }).toEqual({ unknownConstructs: [], stale: [] })
  })
})
