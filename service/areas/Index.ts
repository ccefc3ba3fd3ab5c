/*
 * Keeps two tables, named settings and a tree of categories, and answers the client's reads of
 * them. The tree is one table linked by `pid`: a subject has `pid` 0, a category has its subject's
 * id, and `addUnits` hangs further rows below categories for other areas. The migrations create
 * the tables, the seeds fill them with fixed ids, and the operations then read single settings or
 * one level of the tree. Siblings are listed by `sort`, then by id, so their order stays fixed
 * when sorts are equal.
 */
import { sql as rawSql } from 'kysely'
import { defineArea, operation, type QueryLayerSeed } from '../area'
import { ApiError } from '../errors'
import { id, optional, text } from '../validate'
import type { CateOneRecord, CateTwoRecord } from '../../src/core/contract'
import type { ServiceHotlineRecord } from '../../src/core/types/course'
import { afterExplicitIds, columnTypes, rowId } from '../db/schema'
import type { Kysely } from 'kysely'
import type { Database as Tables, Dialect } from '../db'

/** Settings the client reads by name, with their demo values. */
export const DEFAULT_SETTINGS: Record<string, string> = {
  is_show_course: '1',
  is_need_login: '1',
  is_default_course: '0',
  is_area: '1',
  is_pass: '1',
}

/** Subjects (first level) and their categories (second level), with fixed ids other seeds refer to. */
export const SEED_SUBJECTS: { id: number; cate_name: string; is_tuijian: number; categories: { id: number; cate_name: string; cate_pic?: string }[] }[] = [
  {
    id: 1,
    cate_name: '一级建造师',
    is_tuijian: 1,
    categories: [
      { id: 101, cate_name: '建设工程经济' },
      { id: 102, cate_name: '建设工程项目管理' },
      { id: 103, cate_name: '建设工程法规及相关知识' },
      { id: 104, cate_name: '建筑工程管理与实务' },
      { id: 105, cate_name: '备考指南', cate_pic: 'static/images/catepic/guide.jpg' },
    ],
  },
  {
    id: 2,
    cate_name: '二级建造师',
    is_tuijian: 1,
    categories: [
      { id: 201, cate_name: '建设工程施工管理' },
      { id: 202, cate_name: '建设工程法规及相关知识' },
      { id: 203, cate_name: '建筑工程管理与实务' },
    ],
  },
  {
    id: 3,
    cate_name: '执业药师',
    is_tuijian: 0,
    categories: [
      { id: 301, cate_name: '药学专业知识（一）' },
      { id: 302, cate_name: '药学专业知识（二）' },
      { id: 303, cate_name: '药事管理与法规' },
    ],
  },
  {
    id: 4,
    cate_name: '初级会计职称',
    is_tuijian: 0,
    categories: [
      { id: 401, cate_name: '初级会计实务' },
      { id: 402, cate_name: '经济法基础' },
    ],
  },
  {
    id: 5,
    cate_name: '教师资格证',
    is_tuijian: 0,
    categories: [
      { id: 501, cate_name: '综合素质' },
      { id: 502, cate_name: '教育知识与能力' },
    ],
  },
]

const seedSettingsAndCategories: QueryLayerSeed = {
  async run(trx, dialect) {
    await trx.insertInto('settings').values(Object.entries(DEFAULT_SETTINGS).map(([ename, value]) => ({ ename, value }))).execute()
    // Each subject is followed by its categories, and `sort` is the position in its own list, so
    // it starts again at 0 under every subject: category 105 gets pid 1 and sort 4. Other seeds
    // refer to these ids, so changing one here means changing it there too.
    const categories = SEED_SUBJECTS.flatMap((subject, i) => [
      { id: subject.id, pid: 0, cate_name: subject.cate_name, is_tuijian: subject.is_tuijian, cate_pic: '', sort: i },
      ...subject.categories.map((c, j) => ({ id: c.id, pid: subject.id, cate_name: c.cate_name, is_tuijian: 0, cate_pic: c.cate_pic ?? '', sort: j })),
    ])
    await trx.insertInto('categories').values(categories).execute()
    // Has to follow the insert: PostgreSQL does not move an id sequence on for rows that bring
    // their own ids, and later rows may be added without one.
    await afterExplicitIds(trx, dialect, ['categories'])
  },
}

/** The customer-service telephone shown by the course detail's contact sheet. */
const SERVICE_HOTLINE = { ename: 'service_hotline', value: '400-820-6688' }


/** Is `id` a category of a subject (the second level, which holds chapters, papers and packages)? */
export async function isCategory(sql: Kysely<Tables>, id: number): Promise<boolean> {
  // The join reaches the parent row, and the parent must itself be a subject. 101 passes, as its
  // parent 1 has pid 0. Subject 1 fails because no seeded row has id 0 to be its parent, and a
  // unit below 101 fails because its parent's pid is 1. An unknown id gives no row either, so it
  // is false, not an error.
  const row = await sql
    .selectFrom('categories as k')
    .innerJoin('categories as j', 'j.id', 'k.pid')
    .select('k.id')
    .where('k.id', '=', id)
    .where('j.pid', '=', 0)
    .executeTakeFirst()
  return row !== undefined
}

/**
 * Adds units of the question bank below a category, with their own ids: chapters, and sections listed under the
 * chapter screen's tab `tab` (1 "章节", 2 "案例"; the column is the Question area's, which lists the sections).
 */
export async function addUnits(sql: Kysely<Tables>, dialect: Dialect, units: readonly { id: number; pid: number; cate_name: string; sort: number; tab: number }[]): Promise<void> {
  // An insert without any rows is not valid SQL, so an empty list ends here.
  if (units.length === 0) return
  // The spread also writes `tab`, so that column must have been added to the table before this is
  // called.
  await sql.insertInto('categories').values(units.map((unit) => ({ ...unit, is_tuijian: 0, cate_pic: '' }))).execute()
  await afterExplicitIds(sql, dialect, ['categories'])
}

/** Settings the client reads by name, and the subjects and their categories. */
export const indexArea = defineArea({
  name: 'Index',
  migrations: [
    {
      name: 'index-001-settings',
      // The name is the primary key: a setting exists once, and seeding a name a second time fails
      // instead of overwriting its value.
      async up(db, dialect) {
        const t = columnTypes(dialect)
        await db.schema
          .createTable('settings')
          .addColumn('ename', t.text, (c) => c.primaryKey())
          .addColumn('value', t.text, (c) => c.notNull())
          .addColumn('note', t.text, (c) => c.notNull().defaultTo(''))
          .execute()
      },
    },
    {
      name: 'category-001-categories',
      // `pid` defaults to 0, so a row added without a parent becomes a subject. It carries no
      // foreign key, since 0 points at no row; the database therefore does not check that a parent
      // exists.
      async up(db, dialect) {
        const t = columnTypes(dialect)
        await db.schema
          .createTable('categories')
          .addColumn('id', t.integer, rowId(dialect))
          .addColumn('pid', t.integer, (c) => c.notNull().defaultTo(0))
          .addColumn('cate_name', t.text, (c) => c.notNull())
          .addColumn('is_tuijian', t.integer, (c) => c.notNull().defaultTo(0))
          .addColumn('cate_pic', t.text, (c) => c.notNull().defaultTo(''))
          .addColumn('sort', t.integer, (c) => c.notNull().defaultTo(0))
          .execute()
        // Matches how the operations list one level: filtered by `pid`, ordered by `sort`.
        await db.schema.createIndex('categories_pid').on('categories').columns(['pid', 'sort']).execute()
      },
    },
  ],
  seeds: [
    seedSettingsAndCategories,
    { run: async (trx) => void (await trx.insertInto('settings').values({ ...SERVICE_HOTLINE, note: '客服电话' }).execute()) },
  ],
  operations: [
    operation('getConfigVal', { ename: text({ max: 64 }) }, async ({ ename }, { sql }) => {
      const row = await sql.selectFrom('settings').select('value').where('ename', '=', ename).executeTakeFirst()
      if (!row) throw new ApiError('配置不存在')
      // Settings are stored as text, and one made up wholly of digits, with an optional minus, is
      // answered as a number: "1" becomes 1. "400-820-6688" stays text because of its inner
      // hyphens.
      const value = /^-?\d+$/.test(row.value) ? Number(row.value) : row.value
      return { [ename]: value }
    }),

    operation('cateOne', { keyword: optional(text({ max: 50 }), '') }, async ({ keyword }, { sql, dialect }): Promise<CateOneRecord[]> => {
      // A keyword found anywhere in the name, as it is typed (no LIKE: SQLite's ignores the case of ASCII letters).
      const position = dialect === 'postgres' ? rawSql<number>`strpos(cate_name, ${keyword})` : rawSql<number>`instr(cate_name, ${keyword})`
      // No keyword needs no branch of its own: both functions put an empty word at place 1, so
      // every subject passes the test.
      return sql.selectFrom('categories').select(['id', 'cate_name', 'is_tuijian']).where('pid', '=', 0).where(position, '>', 0).orderBy('sort').orderBy('id').execute()
    }),

    operation('getserviceHotline', {}, async (_p, { sql }): Promise<ServiceHotlineRecord> => {
      // Reads the row directly, so the value stays text whatever it looks like, and a missing row
      // gives an empty number where `getConfigVal` would refuse.
      const row = await sql.selectFrom('settings').select('value').where('ename', '=', SERVICE_HOTLINE.ename).executeTakeFirst()
      return { serviceHotline: row?.value ?? '' }
    }),

    operation('cateTwo', { id: id() }, async (p, { sql, baseUrl }): Promise<CateTwoRecord[]> => {
      // The id is not checked to be a subject's: one without children, or an unknown one, gives an
      // empty list.
      const rows = await sql.selectFrom('categories').select(['id', 'cate_name', 'cate_pic']).where('pid', '=', p.id).orderBy('sort').orderBy('id').execute()
      // Pictures are stored relative to the service. A category without one keeps the empty text,
      // as prefixing it would yield the bare service address as a picture.
      return rows.map((row) => ({ ...row, cate_pic: row.cate_pic ? baseUrl + row.cate_pic : '' }))
    }),
  ],
})
