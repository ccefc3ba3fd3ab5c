import type { Database } from 'better-sqlite3'
import { defineArea, operation } from '../area'
import { text } from '../validate'
import type { AdRecord } from '../../src/core/contract'
import { columnTypes, rowId } from '../db/schema'

function seedAds(db: Database) {
  const insert = db.prepare('INSERT INTO ads (tag, title, ad_pic, sort) VALUES (?, ?, ?, ?)')
  insert.run('initPage', '备考季 · 每天进步一点点', 'static/images/ad/initPage.jpg', 1)
  insert.run('book_swiper', '新书上架', 'static/images/ad/book1.jpg', 1)
  insert.run('book_swiper', '教材满减', 'static/images/ad/book2.jpg', 2)
  insert.run('contactCode', '课程顾问', 'static/images/ad/contactCode.jpg', 1)
}

export const adArea = defineArea({
  name: 'Ad',
  migrations: [
    {
      name: 'ad-001-ads',
      async up(db, dialect) {
        const t = columnTypes(dialect)
        await db.schema
          .createTable('ads')
          .addColumn('id', t.integer, rowId(dialect))
          .addColumn('tag', t.text, (c) => c.notNull())
          .addColumn('title', t.text, (c) => c.notNull().defaultTo(''))
          .addColumn('ad_pic', t.text, (c) => c.notNull())
          .addColumn('link', t.text, (c) => c.notNull().defaultTo(''))
          .addColumn('sort', t.integer, (c) => c.notNull().defaultTo(0))
          .execute()
        await db.schema.createIndex('ads_tag').on('ads').columns(['tag', 'sort']).execute()
      },
    },
  ],
  seeds: [seedAds],
  operations: [
    operation('getAdByTag', { tag: text({ max: 64 }) }, ({ tag }, { db, baseUrl }) => {
      const rows = db.prepare('SELECT id, title, ad_pic, link FROM ads WHERE tag = ? ORDER BY sort, id').all(tag) as AdRecord[]
      return rows.map((row) => ({ ...row, ad_pic: baseUrl + row.ad_pic }))
    }),
  ],
})
