import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Database } from 'better-sqlite3'
import type { Transaction } from 'kysely'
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
  const file = () => join((dir ||= mkdtempSync(join(tmpdir(), 'orvela-db-'))), 'test.sqlite')
  const open = async (areas: Area[]) => (await openDatabase({ file: file() }, areas, SETTINGS)).db

  const notes = (seeds: Area['seeds']) =>
    defineArea({ name: 'Notes', migrations: [{ name: 'notes-001', up: (db) => db.schema.createTable('notes').addColumn('text', 'text', (c) => c.notNull()).execute() }], seeds })
  const rows = (db: Database) => db.prepare('SELECT text FROM notes ORDER BY rowid').pluck().all()
  const note = (text: string) => ({ run: (trx: Transaction<any>) => trx.insertInto('notes').values({ text }).execute().then(() => undefined) })

  it('should run a seed appended later on an existing database, and each seed only once', async () => {
    ;(await open([notes([note('first')])])).close()
    const db = await open([notes([note('first'), note('second')])])
    expect(rows(db)).toEqual(['first', 'second'])
    db.close()
    const again = await open([notes([note('first'), note('second')])])
    expect(rows(again)).toEqual(['first', 'second'])
    again.close()
  })

  it('should leave no half-made area when a start dies in its seed, and complete it on the next start', async () => {
    const dies = notes([
      {
        async run(trx) {
          await note('half').run(trx)
          throw new Error('killed')
        },
      },
    ])
    await expect(open([dies])).rejects.toThrow('killed')
    const db = await open([notes([note('whole')])])
    expect(rows(db)).toEqual(['whole'])
    db.close()
  })

  it('should count the one seed of a database made before seeds were counted as run', async () => {
    const db = await open([])
    db.exec("DROP TABLE seed_versions; CREATE TABLE notes (text TEXT NOT NULL); INSERT INTO notes VALUES ('old seed');")
    db.prepare("INSERT INTO migrations VALUES ('notes-001', 0)").run()
    db.close()
    const reopened = await open([notes([note('seed 1'), note('seed 2')])])
    expect(rows(reopened)).toEqual(['old seed', 'seed 2'])
    reopened.close()
  })
})
