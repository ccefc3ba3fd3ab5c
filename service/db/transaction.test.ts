/*
 * Exercises runTransaction and forUpdate against an in-memory SQLite store that holds one small
 * table made by a test-only area. Each transaction test writes through the Kysely transaction it
 * is handed, then reads the table back through the raw SQLite handle, so it checks what was really
 * kept and not just how the promise settled. The last test compares compiled SQL text alone.
 */
import { setTimeout as sleep } from 'node:timers/promises'
import { readFile } from 'node:fs/promises'
import type { Kysely, Transaction } from 'kysely'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { openDatabase, type Database, type SqliteStore } from '.'
import { defineArea } from '../area'
import { forUpdate, runTransaction } from './transaction'

const notes = defineArea({ name: 'Notes', migrations: [{ name: 'notes-001', up: (db) => db.schema.createTable('notes').addColumn('text', 'text', (c) => c.notNull()).execute() }] })

describe('service/db/transaction on SQLite', () => {
  let store: SqliteStore
  // A new in-memory database for each test means the exact row lists below start from an empty
  // table.
  beforeEach(async () => {
    store = await openDatabase({ file: ':memory:' }, [notes], { secretKey: 'x', demoMode: false })
  })
  afterEach(() => store.close())
  // Ordering by rowid gives the rows in the order they were inserted, which the commit test relies
  // on.
  const texts = () => store.db.prepare('SELECT text FROM notes ORDER BY rowid').pluck().all()
  // The test's own table, which the service's table types do not hold.
  const insert = (text: string) => (trx: Transaction<Database>) => (trx as unknown as Kysely<{ notes: { text: string } }>).insertInto('notes').values({ text }).execute()

  it('should commit the work of a transaction that awaits only its own queries, and answer its result', async () => {
    const result = await runTransaction(store.sql, 'sqlite', async (trx) => {
      await insert('one')(trx)
      await insert('two')(trx)
      return 'done'
    })
    expect([result, texts()]).toEqual(['done', ['one', 'two']])
  })

  // Both cases insert first and then await something that is not a query on trx, so an empty table
  // afterwards proves the earlier insert was undone.
  it.each([
    ['a timer', () => sleep(1)],
    ['a file', () => readFile(import.meta.filename)],
  ])('should roll back and refuse a transaction that awaits %s', async (_case, outside) => {
    const run = runTransaction(store.sql, 'sqlite', async (trx) => {
      await insert('lost')(trx)
      await outside()
      return 'done'
    })
    await expect(run).rejects.toThrow(/awaited something other than its own queries/)
    expect(texts()).toEqual([])
  })

  it('should roll back a transaction that throws, and leave the next one its own', async () => {
    await expect(
      runTransaction(store.sql, 'sqlite', async (trx) => {
        await insert('lost')(trx)
        throw new Error('refused')
      }),
    ).rejects.toThrow('refused')
    await runTransaction(store.sql, 'sqlite', insert('kept'))
    // Had the failed transaction stayed open, 'lost' could have been committed along with 'kept'.
    expect(texts()).toEqual(['kept'])
  })

  it('should leave FOR UPDATE out on SQLite, which refuses it, and write it on PostgreSQL', () => {
    // The query is compiled and never run, so the PostgreSQL form can be checked on a SQLite
    // store; its placeholder stays ? because the store's own compiler writes both.
    const select = store.sql.selectFrom('ads').select('id').where('id', '=', 1)
    expect([select.$call(forUpdate('sqlite')).compile().sql, select.$call(forUpdate('postgres')).compile().sql]).toEqual([
      'select "id" from "ads" where "id" = ?',
      'select "id" from "ads" where "id" = ? for update',
    ])
  })
})
