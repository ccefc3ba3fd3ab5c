/*
 * Keeps articles in a table keyed by a unique title and hands them out in two ways. The operation
 * answers an article as data and refuses an unknown title, while the agreement routes wrap the
 * same stored content in a complete HTML page. Both read the table on each request, so a changed
 * row shows at the next one. The title is the only link between seeds, pages and callers.
 */
import type { FastifyInstance } from 'fastify'
import { defineArea, operation, type QueryLayer } from '../area'
import { ApiError } from '../errors'
import { text } from '../validate'
import { columnTypes, rowId } from '../db/schema'

/**
 * Path to article title. Each title must equal a stored one exactly, since the route looks its
 * content up by it.
 */
const AGREEMENT_PAGES: Record<string, string> = {
  '/h5/yonghuxieyi.html': '用户协议',
  '/h5/yinsixieyi.html': '隐私声明',
}

/**
 * Replaces each special character by its numeric reference in a single pass, so the new ampersands
 * are not escaped again: "<" becomes "&#60;" and "&" becomes "&#38;".
 */
const escapeHtml = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)

/**
 * The content is HTML that goes out as it stands, so a literal "<" in its text has to be written
 * as an entity here.
 */
const SEED_ARTICLES: [title: string, content: string][] = [
  [
    '用户协议',
    `<h3>一、服务内容</h3><p>Orvela 为用户提供在线题库练习、历年真题与模拟考试、视频课程、问答社区及图书商城等学习服务。</p>
<h3>二、账号注册与使用</h3><p>用户应使用本人手机号注册，妥善保管登录密码与支付密码，不得将账号转让或出借他人使用。</p>
<h3>三、付费内容</h3><p>题库套餐与课程在有效期内可反复使用；已开通的虚拟内容不支持退款，实物商品按售后规则办理。</p>
<h3>四、用户行为规范</h3><p>用户在讨论区与问答区发布的内容应遵守法律法规，不得发布广告、侵权或违法信息。</p>
<h3>五、协议变更</h3><p>协议内容更新后将在应用内公示，继续使用即视为同意更新后的协议。</p>`,
  ],
  [
    '隐私声明',
    `<h3>一、我们收集的信息</h3><p>为提供服务，我们会收集您的手机号、昵称、头像、所在地区、答题与学习记录、订单与收货信息，以及设备标识和操作日志。</p>
<h3>二、信息的使用</h3><p>上述信息仅用于账号登录、学习统计、订单履约、客户服务及应用性能分析与优化。</p>
<h3>三、信息的存储与保护</h3><p>密码经加盐散列后存储，我们采取合理的安全措施保护您的个人信息，不会向无关第三方出售或提供。</p>
<h3>四、您的权利</h3><p>您可以在应用内查看和修改个人资料、修改密码，或申请注销账号；注销后相关信息将被删除或匿名化处理。</p>`,
  ],
  [
    '关于我们',
    `<p>Orvela 是一款面向职业资格与学历考试的在线备考应用，提供章节练习、每日一练、历年真题、模拟考试、错题本、视频课程与图书商城。</p><p>客服邮箱：service@orvela.example</p>`,
  ],
]

/** Articles by title; the two agreements are also served as pages of their own. */
export const articleArea = defineArea({
  name: 'Article',
  migrations: [
    {
      name: 'article-001-articles',
      async up(db, dialect) {
        const t = columnTypes(dialect)
        await db.schema
          .createTable('articles')
          .addColumn('id', t.integer, rowId(dialect))
          .addColumn('title', t.text, (c) => c.notNull().unique())
          .addColumn('content', t.text, (c) => c.notNull())
          .addColumn('created_at', t.integer, (c) => c.notNull())
          .execute()
      },
    },
  ],
  seeds: [
    {
      async run(trx) {
        const now = Math.floor(Date.now() / 1000)
        // The database assigns the ids. Titles are unique, so running this insert again on a
        // filled table would fail.
        await trx
          .insertInto('articles')
          .values(SEED_ARTICLES.map(([title, content]) => ({ title, content, created_at: now })))
          .execute()
      },
    },
  ],
  operations: [
    operation('getArticleByTitle', { title: text({ max: 100 }) }, async ({ title }, { sql }) => {
      // The match is on the whole title, and the unique constraint leaves at most one row to find.
      const row = await sql.selectFrom('articles').select(['title', 'content']).where('title', '=', title).executeTakeFirst()
      if (!row) throw new ApiError('文章不存在')
      return { title: row.title, ar_content: row.content }
    }),
  ],
  routes: agreementRoutes,
})

/** The agreement pages the privacy prompt links to. */
function agreementRoutes(app: FastifyInstance, store: QueryLayer) {
  for (const [path, title] of Object.entries(AGREEMENT_PAGES)) {
    app.get(path, async (_request, reply) => {
      // Unlike the operation, a page does not refuse when its article is gone: the heading comes
      // from the map above and the body falls back to a placeholder.
      const row = await store.sql.selectFrom('articles').select('content').where('title', '=', title).orderBy('id').limit(1).executeTakeFirst()
      return reply
        .type('text/html; charset=utf-8')
        .send(
          `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>${escapeHtml(title)}</title>` +
            `<style>body{margin:0;padding:16px;font:15px/1.7 -apple-system,'PingFang SC','Noto Sans CJK SC',sans-serif;color:#333}h1{font-size:20px}h3{font-size:16px;margin:18px 0 6px}</style></head>` +
            `<body><h1>${escapeHtml(title)}</h1>${row?.content ?? '<p>暂无内容</p>'}</body></html>`,
        )
    })
  }
}
