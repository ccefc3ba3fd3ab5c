/*
 * Checks how openDatabase applies migrations and seeds to a real SQLite file over successive
 * starts. Each test opens one path more than once, so a later open sees only what earlier ones
 * committed to disk. The rows of the notes table, read in insertion order, show which seeds ran.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { defineArea, type Area } from './area'
import { openDatabase } from './db'

const SETTINGS = { secretKey: 'db-test', demoMode: true }

describe('service/db', () => {
  let dir = ''
  afterEach(() => {
    rmSync(dir, { recursive: true, force: true })
    dir = ''
  })
  // The directory is made on first use and kept until afterEach clears dir, so calls within one
  // test name the same database and the next test starts without one.
  const file = () => join((dir ||= mkdtempSync(join(tmpdir(), 'orvela-db-'))), 'test.sqlite')

  const notes = (seeds: Area['seeds']) =>
    defineArea({ name: 'Notes', migrations: [{ name: 'notes-001', sql: 'CREATE TABLE notes (text TEXT NOT NULL)' }], seeds })
  const rows = (db: ReturnType<typeof openDatabase>) => db.prepare('SELECT text FROM notes ORDER BY rowid').pluck().all()

  it('should run a seed appended later on an existing database, and each seed only once', () => {
    const first = (db: ReturnType<typeof openDatabase>) => void db.prepare("INSERT INTO notes VALUES ('first')").run()
    openDatabase(file(), [notes([first])], SETTINGS).close()
    const db = openDatabase(file(), [notes([first, (d) => void d.prepare("INSERT INTO notes VALUES ('second')").run()])], SETTINGS)
    expect(rows(db)).toEqual(['first', 'second'])
    db.close()
    const again = openDatabase(file(), [notes([first, (d) => void d.prepare("INSERT INTO notes VALUES ('second')").run()])], SETTINGS)
    expect(rows(again)).toEqual(['first', 'second'])
    again.close()
  })

  it('should leave no half-made area when a start dies in its seed, and complete it on the next start', () => {
    const dies = notes([
      (d) => {
        // The row is written in the same transaction that made the table, so the throw rolls back
        // both and the next start creates the table afresh.
        d.prepare("INSERT INTO notes VALUES ('half')").run()
        throw new Error('killed')
      },
    ])
    expect(() => openDatabase(file(), [dies], SETTINGS)).toThrow('killed')
    const db = openDatabase(file(), [notes([(d) => void d.prepare("INSERT INTO notes VALUES ('whole')").run()])], SETTINGS)
    expect(rows(db)).toEqual(['whole'])
    db.close()
  })

  it('should count the one seed of a database made before seeds were counted as run', () => {
    const db = openDatabase(file(), [], SETTINGS)
    // With migrations present and seed_versions gone, the reopen takes the notes-001 record as
    // proof that one seed ran: it goes on from seeds.slice(1), skipping 'seed 1' and running 'seed
    // 2'.
    db.exec("DROP TABLE seed_versions; CREATE TABLE notes (text TEXT NOT NULL); INSERT INTO notes VALUES ('old seed');")
    db.prepare("INSERT INTO migrations VALUES ('notes-001', 0)").run()
    db.close()
    const seed = (d: ReturnType<typeof openDatabase>) => void d.prepare("INSERT INTO notes VALUES ('seed 1')").run()
    const reopened = openDatabase(file(), [notes([seed, (d) => void d.prepare("INSERT INTO notes VALUES ('seed 2')").run()])], SETTINGS)
    expect(rows(reopened)).toEqual(['old seed', 'seed 2'])
    reopened.close()
  })
})
