/*
 * Stores ads under tags and answers the ads of one tag in display order. The migration makes the
 * table, the seed fills it with the first ads, and the operation reads it. Pictures are stored as
 * relative paths and become full addresses only in the answer, so the rows don't depend on where
 * the service runs.
 */
import { defineArea, operation, type QueryLayerSeed } from '../area'
import { text } from '../validate'
import { columnTypes, rowId } from '../db/schema'

const seedAds: QueryLayerSeed = {
  async run(trx) {
    await trx
      .insertInto('ads')
      .values([
        { tag: 'initPage', title: '备考季 · 每天进步一点点', ad_pic: 'static/images/ad/initPage.jpg', sort: 1 },
        { tag: 'book_swiper', title: '新书上架', ad_pic: 'static/images/ad/book1.jpg', sort: 1 },
        { tag: 'book_swiper', title: '教材满减', ad_pic: 'static/images/ad/book2.jpg', sort: 2 },
        { tag: 'contactCode', title: '课程顾问', ad_pic: 'static/images/ad/contactCode.jpg', sort: 1 },
      ])
      .execute()
  },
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
    operation('getAdByTag', { tag: text({ max: 64 }) }, async ({ tag }, { sql, baseUrl }) => {
      // The id settles equal sorts; SQL leaves their order open, and two databases could then
      // answer differently.
      const rows = await sql.selectFrom('ads').select(['id', 'title', 'ad_pic', 'link']).where('tag', '=', tag).orderBy('sort').orderBy('id').execute()
      // Joined without a separator: the stored paths have no leading slash, so `baseUrl` must end
      // with one.
      return rows.map((row) => ({ ...row, ad_pic: baseUrl + row.ad_pic }))
    }),
  ],
})
