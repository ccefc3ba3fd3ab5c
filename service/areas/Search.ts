import { defineArea, operation } from '../area'
import { optional, text } from '../validate'
import { PAGING, shelfPage } from './Goods'

/** Search of the shop's goods by a word of their names; an empty word finds every goods. */
export const searchArea = defineArea({
  name: 'Search',
  operations: [
    operation('getsearchgoods', { keyword_name: optional(text({ max: 50 }), ''), ...PAGING }, async (p, { sql, dialect, baseUrl }) => ({
      goodres: await shelfPage(sql, dialect, { keyword: p.keyword_name.trim() }, p, baseUrl),
    })),
  ],
})
