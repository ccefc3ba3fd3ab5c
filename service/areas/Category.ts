/*
 * Keeps a two-level tree of subjects and categories in one table and answers each level through
 * its own handler. The migration creates the table, the seed fills it from SEED_SUBJECTS, and
 * `pid` ties a category to its subject. A caller gets a subject's id from cateOne and passes it to
 * cateTwo to read what lies under it.
 */
import { defineArea } from '../area'
import { int, optional, parse, text } from '../validate'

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

/**
 * A row with `pid` 0 is a subject; in the other seeded rows `pid` is the id of the subject above.
 * The index on (pid, sort) serves the lookup by parent that both handlers make.
 */
export const categoryArea = defineArea({
  name: 'Category',
  migrations: [
    {
      name: 'category-001-categories',
      sql: `CREATE TABLE categories (
              id INTEGER PRIMARY KEY,
              pid INTEGER NOT NULL DEFAULT 0,
              cate_name TEXT NOT NULL,
              is_tuijian INTEGER NOT NULL DEFAULT 0,
              cate_pic TEXT NOT NULL DEFAULT '',
              sort INTEGER NOT NULL DEFAULT 0
            );
            CREATE INDEX categories_pid ON categories(pid, sort);`,
    },
  ],
  // The ids are written explicitly, so running this twice on one database fails on the primary key
  // instead of duplicating rows.
  seed(db) {
    const insert = db.prepare('INSERT INTO categories (id, pid, cate_name, is_tuijian, cate_pic, sort) VALUES (?, ?, ?, ?, ?, ?)')
    // Array positions become `sort`, so moving an entry in SEED_SUBJECTS changes the order shown
    // while its id stays the same.
    SEED_SUBJECTS.forEach((subject, i) => {
      insert.run(subject.id, 0, subject.cate_name, subject.is_tuijian, '', i)
      // For example, 备考指南 is stored as id 105, pid 1, sort 4 with its picture path.
      subject.categories.forEach((c, j) => insert.run(c.id, subject.id, c.cate_name, 0, c.cate_pic ?? '', j))
    })
  },
  handlers: {
    cateOne(params, { db }) {
      const { keyword } = parse({ keyword: optional(text({ max: 50 }), '') }, params)
      // instr matches the keyword literally, so % and _ are ordinary characters here, unlike in
      // LIKE.
      return db
        .prepare(`SELECT id, cate_name, is_tuijian FROM categories WHERE pid = 0 AND instr(cate_name, ?) > 0 ORDER BY sort, id`)
        .all(keyword) as { id: number; cate_name: string; is_tuijian: number }[]
    },
    cateTwo(params, { db, baseUrl }) {
      // The minimum of 1 also keeps out 0, which would match the subjects themselves, since their
      // `pid` is 0.
      const { id } = parse({ id: int({ min: 1 }) }, params)
      const rows = db.prepare('SELECT id, cate_name, cate_pic FROM categories WHERE pid = ? ORDER BY sort, id').all(id) as {
        id: number
        cate_name: string
        cate_pic: string
      }[]
      // Stored paths have no leading slash, so `baseUrl` has to end with one. A category without a
      // picture keeps an empty string instead of receiving the bare base address.
      return rows.map((row) => ({ ...row, cate_pic: row.cate_pic ? baseUrl + row.cate_pic : '' }))
    },
  },
})
