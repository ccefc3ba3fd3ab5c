import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sql, type Kysely, type Transaction } from 'kysely'
import { defineArea, type Area } from '../area'
import { AREAS } from '../areas'
import { postgresDatabase, postgresServer, type TestPostgres } from '../testing.postgres'
import { openDatabase, type Database, type PostgresStore } from '.'
import { afterExplicitIds } from './schema'
import { runTransaction } from './transaction'
import { TABLE_COLUMNS } from './tables'

const SETTINGS = { secretKey: 'x', demoMode: false }

/** Texts whose order differs between byte order and a language's collation (case, accents, CJK). */
const TEXTS = ['张三', '李四', 'apple', 'Banana', 'banana', 'Zebra', '王五', 'éclair', 'eclair', '阿', 'a', 'B', '中文', '123', '_x', '〇']

describe.skipIf(!postgresServer)('service/db on PostgreSQL', () => {
  describe('a migrated database', () => {
    let database: TestPostgres
    let store: PostgresStore
    let db: Kysely<Database>
    beforeAll(async () => {
      database = await postgresDatabase('migrated')
      store = await openDatabase({ url: database.url }, AREAS, SETTINGS)
      db = store.sql
    })
    afterAll(async () => {
      await store?.close()
      await database?.drop()
    })

    it('should hold every table and column of the types, with their nullability, and nothing else', async () => {
      const columns = await sql<{ table_name: string; column_name: string; is_nullable: 'YES' | 'NO' }>`
        SELECT table_name, column_name, is_nullable FROM information_schema.columns WHERE table_schema = 'public' ORDER BY table_name, ordinal_position`.execute(db)
      const live: Record<string, Record<string, string>> = {}
      for (const c of columns.rows) (live[c.table_name] ??= {})[c.column_name] = c.is_nullable === 'YES' ? 'null' : 'not null'
      expect(live).toEqual(Object.fromEntries(Object.entries(TABLE_COLUMNS).map(([table, cols]) => [table, { ...cols }])))
    })

    it('should run again a transaction PostgreSQL ended to break a deadlock, so that both of two crossing transactions commit', async () => {
      const [a, b] = await db.insertInto('users').values([{ phone: '13900000101', created_at: 1 }, { phone: '13900000102', created_at: 1 }]).returning('id').execute()
      let locked = 0
      let bothLocked!: () => void
      const firstRowsLocked = new Promise<void>((resolve) => (bothLocked = resolve))
      // Each locks its first row, waits until the other has too, then asks for the other's: a deadlock on the first try.
      const crossing = (first: number, second: number, name: string) =>
        runTransaction(db, 'postgres', async (trx) => {
          await trx.updateTable('users').set({ user_name: name }).where('id', '=', first).execute()
          if (++locked === 2) bothLocked()
          await firstRowsLocked
          await trx.updateTable('users').set({ user_name: name }).where('id', '=', second).execute()
          return name
        })
      expect(await Promise.all([crossing(a!.id, b!.id, 'ab'), crossing(b!.id, a!.id, 'ba')])).toEqual(['ab', 'ba'])
      expect(locked).toBe(3)
      const names = await db.selectFrom('users').select('user_name').where('id', 'in', [a!.id, b!.id]).execute()
      expect(new Set(names.map((n) => n.user_name)).size).toBe(1)
    })

    it('should keep a time past 2038 and a sum of fen past 2^31 exact, and answer counts and sums as numbers', async () => {
      const after2038 = 2 ** 32 + 12345
      const { id } = await db.insertInto('users').values({ phone: '13900000001', created_at: after2038 }).returning('id').executeTakeFirstOrThrow()
      const cents = 1_500_000_000
      await db.insertInto('commission_movements').values([1, 2, 3].map(() => ({ user_id: id, type: 1 as const, in_type: 2, num_cents: cents, addtime: after2038 }))).execute()
      const totals = await db
        .selectFrom('commission_movements')
        .select((eb) => [eb.fn.sum<number>('num_cents').as('sum'), eb.fn.countAll<number>().as('count'), eb.fn.max('addtime').as('latest')])
        .where('user_id', '=', id)
        .executeTakeFirstOrThrow()
      expect(totals).toEqual({ sum: 3 * cents, count: 3, latest: after2038 })
      expect((await db.selectFrom('users').select('created_at').where('id', '=', id).executeTakeFirstOrThrow()).created_at).toBe(after2038)
    })

    it('should move a section\'s version on every insert, change and removal of its questions, both sections of a move once each', async () => {
      await db.insertInto('categories').values([{ id: 9001, cate_name: 'A' }, { id: 9002, cate_name: 'B' }]).execute()
      await afterExplicitIds(db, 'postgres', ['categories'])
      const versions = async () =>
        Object.fromEntries((await db.selectFrom('question_section_versions').selectAll().where('section_id', 'in', [9001, 9002]).execute()).map((v) => [v.section_id, v.version]))
      const question = { category_id: 9001, qtpye: 1 as const, title: 'q', right_answer: 'A' }
      const [{ id }] = await db.insertInto('questions').values([{ ...question, section_id: 9001 }, { ...question, section_id: 9001 }]).returning('id').execute()
      expect(await versions()).toEqual({ 9001: 2 })
      await db.updateTable('questions').set({ title: 'changed' }).where('id', '=', id!).execute()
      expect(await versions()).toEqual({ 9001: 3 })
      await db.updateTable('questions').set({ section_id: 9002 }).where('id', '=', id!).execute()
      expect(await versions()).toEqual({ 9001: 4, 9002: 1 })
      await db.deleteFrom('questions').where('id', '=', id!).execute()
      expect(await versions()).toEqual({ 9001: 4, 9002: 2 })
    })

    it('should refuse a whole number a JavaScript number cannot hold exactly, rather than round it', async () => {
      expect((await sql<{ n: number }>`SELECT 9007199254740991::int8 AS n`.execute(db)).rows).toEqual([{ n: 2 ** 53 - 1 }])
      await expect(sql`SELECT 9007199254740993::int8 AS n`.execute(db)).rejects.toThrow(/does not fit a JavaScript number/)
    })

    it('should number new rows after rows written with their own ids', async () => {
      await db.insertInto('articles').values({ id: 41, title: 'fixed', content: '', created_at: 0 }).execute()
      await afterExplicitIds(db, 'postgres', ['articles'])
      const { id } = await db.insertInto('articles').values({ title: 'numbered', content: '', created_at: 0 }).returning('id').executeTakeFirstOrThrow()
      expect(id).toBe(42)
    })

    it('should take the refunded state after the orders\' check was changed in place, and refuse a state outside it', async () => {
      const { id: user_id } = await db.insertInto('users').values({ phone: '13900000002', created_at: 0 }).returning('id').executeTakeFirstOrThrow()
      const order = (order_number: string, state: 5 | 7) =>
        db.insertInto('shop_orders').values({ order_number, user_id, source: order_number, state: state as 7, total_cents: 0, contacts: '', telephone: '', province: '', city: '', area: '', address: '', created_at: 0, refunded_at: 1 }).execute()
      await order('SO-7', 7)
      await expect(order('SO-5', 5)).rejects.toThrow(/shop_orders_state_check/)
    })
  })

  it('should order Chinese and Latin texts as SQLite does, by their bytes, in a database that collates by Chinese', async () => {
    const database = await postgresDatabase({ icuLocale: 'zh' })
    // Without seeds on both, so that the table holds the texts only.
    const withoutSeeds = AREAS.map((area) => ({ ...area, seeds: [] }))
    const postgres = await openDatabase({ url: database.url }, withoutSeeds, SETTINGS)
    const sqlite = await openDatabase({ file: ':memory:' }, withoutSeeds, SETTINGS)
    try {
      const ordered = async (db: Kysely<Database>) => {
        await db.insertInto('ads').values(TEXTS.map((tag) => ({ tag, ad_pic: '' }))).execute()
        return (await db.selectFrom('ads').select('tag').orderBy('tag').orderBy('id').execute()).map((r) => r.tag)
      }
      const onPostgres = await ordered(postgres.sql)
      expect(onPostgres).toEqual(await ordered(sqlite.sql))
      expect(onPostgres).toEqual([...TEXTS].sort((a, b) => Buffer.compare(Buffer.from(a), Buffer.from(b))))
      // The database's own order is another: the columns' "C" makes the difference.
      const { rows } = await sql<{ tag: string }>`SELECT tag FROM ads ORDER BY tag COLLATE "default"`.execute(postgres.sql)
      expect(rows.map((r) => r.tag)).not.toEqual(onPostgres)
    } finally {
      await Promise.all([postgres.close(), sqlite.close()])
      await database.drop()
    }
  })

  it('should apply each migration once when two processes start together on a new database', async () => {
    const database = await postgresDatabase('empty')
    try {
      const stores = await Promise.all([openDatabase({ url: database.url }, AREAS, SETTINGS), openDatabase({ url: database.url }, AREAS, SETTINGS)])
      const applied = await stores[0].sql.selectFrom('migrations').select(({ fn }) => [fn.countAll<number>().as('rows'), fn.count<number>('name').distinct().as('names')]).executeTakeFirstOrThrow()
      await Promise.all(stores.map((store) => store.close()))
      const names = AREAS.flatMap((area) => area.migrations ?? []).length
      expect(applied).toEqual({ rows: names, names })
    } finally {
      await database.drop()
    }
  })

  it('should run an area\'s seeds once, also when two processes start together', async () => {
    const database = await postgresDatabase('empty')
    const notes = (seeds: Area['seeds']) =>
      defineArea({ name: 'Notes', migrations: [{ name: 'notes-001', up: (db) => db.schema.createTable('notes').addColumn('text', 'text', (c) => c.notNull()).execute() }], seeds })
    const byQueryLayer = (text: string) => ({ run: (trx: Transaction<any>) => trx.insertInto('notes').values({ text }).execute().then(() => undefined) })
    const texts = async (store: PostgresStore) => (await sql<{ text: string }>`SELECT text FROM notes ORDER BY text`.execute(store.sql)).rows.map((r) => r.text)
    try {
      const moved = notes([byQueryLayer('a'), byQueryLayer('b')])
      const stores = await Promise.all([openDatabase({ url: database.url }, [moved], SETTINGS), openDatabase({ url: database.url }, [moved], SETTINGS)])
      expect([await texts(stores[0]), await stores[0].sql.selectFrom('seed_versions').selectAll().execute()]).toEqual([['a', 'b'], [{ area: 'Notes', version: 2 }]])
      await Promise.all(stores.map((store) => store.close()))
    } finally {
      await database.drop()
    }
  })
})
