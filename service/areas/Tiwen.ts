import { defineArea, operation, withMess } from '../area'
import { ApiError } from '../errors'
import type { TiwenPost } from '../../src/core/types/tiwen'
import { id, int, optional, text } from '../validate'
import { sql, type ExpressionBuilder, type Kysely, type Transaction } from 'kysely'
import { columnTypes, rowId } from '../db/schema'
import type { Database } from '../db'

/*
 * The discussion under a question. A post has `pid` 0; a reply names its post in `pid`. Learners' entries carry
 * their `user_id` (names and pictures are read from the account, the stored ones stand for seeded authors
 * without an account); teachers' replies have `type` 2 and rich text. A deleted post is kept with `deleted_at`
 * and hides its replies. Questions are referred to by id only, so that this area does not depend on the bank's.
 */

const MAX_CONTENT = 500
const MAX_LIMIT = 50

interface EntryRow {
  id: number
  question_id: number
  pid: number
  user_id: number
  type: number
}

/** A live post or reply (neither it nor its post deleted). */
async function entryOf(sql: Kysely<Database>, id: number): Promise<EntryRow> {
  const row = await sql
    .selectFrom('tiwen_posts as e')
    .leftJoin('tiwen_posts as parent', 'parent.id', 'e.pid')
    .select(['e.id', 'e.question_id', 'e.pid', 'e.user_id', 'e.type', 'e.deleted_at', 'parent.id as parent_id', 'parent.deleted_at as parent_deleted_at'])
    .where('e.id', '=', id)
    .executeTakeFirst()
  if (!row || row.deleted_at !== null) throw new ApiError('提问不存在')
  if (row.pid > 0 && (row.parent_id === null || row.parent_deleted_at !== null)) throw new ApiError('提问不存在')
  return { id: row.id, question_id: row.question_id, pid: row.pid, user_id: row.user_id, type: row.type }
}

/** A live post of the question, which replies may be written under and listed of. */
async function postOf(sql: Kysely<Database>, questionId: number, postId: number): Promise<EntryRow> {
  const post = await entryOf(sql, postId)
  if (post.pid !== 0 || post.question_id !== questionId) throw new ApiError('提问不存在')
  return post
}

/** The entries as listed, with the author's name and picture from the account where there is one, likes and whether the learner liked. */
const listed = (sql: Kysely<Database>, userId: number) =>
  sql
    .selectFrom('tiwen_posts as p')
    .leftJoin('users as u', 'u.id', 'p.user_id')
    .select((eb) => [
      'p.id',
      'p.user_id',
      eb.fn.coalesce(eb.fn<string | null>('nullif', ['u.user_name', eb.val('')]), 'p.author_name').as('user_name'),
      eb.fn.coalesce(eb.fn<string | null>('nullif', ['u.headimgurl', eb.val('')]), 'p.author_head').as('headimgurl'),
      'p.content',
      'p.addtime',
      'p.type',
      likesOf(eb).as('zan_num'),
      eb
        .case()
        .when(eb.exists(eb.selectFrom('tiwen_zans as z').select('z.post_id').whereRef('z.post_id', '=', 'p.id').where('z.user_id', '=', userId)))
        .then(eb.lit(1))
        .else(eb.lit(0))
        .end()
        .as('is_zan'),
    ])

/** An entry's likes (`p`): those learners have given, and its seeded ones (`zan_base`). */
const likesOf = (eb: ExpressionBuilder<Database & { p: Database['tiwen_posts'] }, 'p'>) =>
  eb(eb.selectFrom('tiwen_zans as z').select((z) => z.fn.countAll<number>().as('n')).whereRef('z.post_id', '=', 'p.id'), '+', eb.ref('p.zan_base')).$notNull()

/**
 * Adds no slash of its own, so the base has to end in one. Leading slashes are stripped: '/a.png'
 * and 'a.png' give the same address. An empty value stays empty.
 */
function absolute(baseUrl: string, head: string): string {
  return head && !/^https?:\/\//.test(head) ? baseUrl + head.replace(/^\/+/, '') : head
}

export const tiwenArea = defineArea({
  name: 'Tiwen',
  migrations: [
    {
      name: 'tiwen-001-posts',
      async up(db, dialect) {
        const t = columnTypes(dialect)
        await db.schema
          .createTable('tiwen_posts')
          .addColumn('id', t.integer, rowId(dialect))
          .addColumn('question_id', t.integer, (c) => c.notNull())
          .addColumn('pid', t.integer, (c) => c.notNull().defaultTo(0))
          .addColumn('user_id', t.integer, (c) => c.notNull().defaultTo(0))
          .addColumn('author_name', t.text, (c) => c.notNull().defaultTo(''))
          .addColumn('author_head', t.text, (c) => c.notNull().defaultTo(''))
          .addColumn('type', t.integer, (c) => c.notNull().defaultTo(1).check(sql`type IN (1, 2)`))
          .addColumn('content', t.text, (c) => c.notNull())
          .addColumn('zan_base', t.integer, (c) => c.notNull().defaultTo(0))
          .addColumn('addtime', t.integer, (c) => c.notNull())
          .addColumn('deleted_at', t.integer)
          .execute()
        await db.schema.createIndex('tiwen_posts_question').on('tiwen_posts').columns(['question_id', 'pid', 'deleted_at', 'addtime']).execute()
        await db.schema.createIndex('tiwen_posts_pid').on('tiwen_posts').columns(['pid', 'deleted_at']).execute()
        await db.schema
          .createTable('tiwen_zans')
          .addColumn('post_id', t.integer, (c) => c.notNull().references('tiwen_posts.id'))
          .addColumn('user_id', t.integer, (c) => c.notNull())
          .addColumn('created_at', t.integer, (c) => c.notNull())
          .addPrimaryKeyConstraint('tiwen_zans_pk', ['post_id', 'user_id'])
          .execute()
      },
    },
  ],
  seeds: [{ run: (trx) => seedDiscussion(trx) }],
  onAccountClosed: (trx, closed) => forgetPostAuthor(trx, closed.userId),
  operations: [
    operation('getTiwenList', { id: id(), page: optional(int({ min: 1, max: 100000 }), 1), limit: optional(int({ min: 1, max: MAX_LIMIT }), 20), pid: optional(int({ min: 0 }), 0) }, async (p, call): Promise<TiwenPost[]> => {
      const user = call.user?.id ?? 0
      const offset = (p.page - 1) * p.limit
      if (p.pid > 0) {
        await postOf(call.sql, p.id, p.pid)
        const replies = await listed(call.sql, user).where('p.pid', '=', p.pid).where('p.deleted_at', 'is', null).orderBy('p.addtime').orderBy('p.id').limit(p.limit).offset(offset).execute()
        return replies.map((r) => ({ ...r, headimgurl: absolute(call.baseUrl, r.headimgurl) }))
      }
      const posts = await listed(call.sql, user)
        .select((eb) =>
          eb
            .selectFrom('tiwen_posts as r')
            .select((r) => r.fn.countAll<number>().as('n'))
            .whereRef('r.pid', '=', 'p.id')
            .where('r.deleted_at', 'is', null)
            .as('apply_num'),
        )
        .where('p.question_id', '=', p.id)
        .where('p.pid', '=', 0)
        .where('p.deleted_at', 'is', null)
        .orderBy('p.addtime', 'desc')
        .orderBy('p.id', 'desc')
        .limit(p.limit)
        .offset(offset)
        .execute()
      // Posts carry no `type`: only replies tell a learner's from a teacher's.
      return posts.map(({ type: _type, apply_num, ...r }) => ({ ...r, apply_num: apply_num ?? 0, headimgurl: absolute(call.baseUrl, r.headimgurl) }))
    }),

    operation('addTiwen', { id: id(), content: optional(text({ max: MAX_CONTENT }), ''), pid: optional(int({ min: 0 }), 0) }, async (p, call) => {
      const user = call.requireUser()
      const content = p.content.trim()
      if (content === '') throw new ApiError(p.pid > 0 ? '请输入回复内容' : '请输入提问内容')
      if (!(await call.sql.selectFrom('questions').select('id').where('id', '=', p.id).executeTakeFirst())) throw new ApiError('题目不存在')
      if (p.pid > 0) await postOf(call.sql, p.id, p.pid)
      const posted = await call.sql
        .insertInto('tiwen_posts')
        .values({ question_id: p.id, pid: p.pid, user_id: user.id, author_name: user.user_name, type: 1, content, addtime: call.now })
        .returning('id')
        .executeTakeFirstOrThrow()
      return withMess({ id: posted.id }, p.pid > 0 ? '回复成功' : '提问成功')
    }, { writes: true }),

    operation('zanTiwen', { id: id() }, async ({ id }, call) => {
      const user = call.requireUser()
      const { sql } = call
      await entryOf(sql, id)
      // A like taken back, else one given: each a single statement, so that two taps arriving together leave one like or none.
      const { numDeletedRows } = await sql.deleteFrom('tiwen_zans').where('post_id', '=', id).where('user_id', '=', user.id).executeTakeFirst()
      const liked = numDeletedRows === 0n
      if (liked) {
        await sql
          .insertInto('tiwen_zans')
          .values({ post_id: id, user_id: user.id, created_at: call.now })
          .onConflict((conflict) => conflict.columns(['post_id', 'user_id']).doNothing())
          .execute()
      }
      const { zan_num } = await sql
        .selectFrom('tiwen_posts as p')
        .select((eb) => likesOf(eb).as('zan_num'))
        .where('p.id', '=', id)
        .executeTakeFirstOrThrow()
      return withMess({ is_zan: liked ? 1 : 0, zan_num }, liked ? '点赞成功' : '已取消点赞')
    }, { writes: true }),

    operation('delTiwenDef', { id: id() }, async ({ id }, call) => {
      const user = call.requireUser()
      const entry = await entryOf(call.sql, id)
      if (entry.user_id !== user.id || entry.type !== 1) throw new ApiError('只能删除自己的提问')
      await call.sql.updateTable('tiwen_posts').set({ deleted_at: call.now }).where('id', '=', id).execute()
      return withMess(null, '删除成功')
    }, { writes: true }),
  ],
})

/** Forgets the name a learner's posts were written under (the account is being closed); they show the closed account's. */
export async function forgetPostAuthor(sql: Kysely<Database>, userId: number): Promise<void> {
  await sql.updateTable('tiwen_posts').set({ author_name: '' }).where('user_id', '=', userId).execute()
}

/** The question whose discussion is seeded: the first question of the first section of the bank, else question 1. */
export async function discussedQuestionId(sql: Kysely<Database>): Promise<number> {
  const row = await sql.selectFrom('questions').select('id').where('section_id', '=', 1010101).orderBy('sort').orderBy('id').limit(1).executeTakeFirst()
  return row?.id ?? 1
}

/**
 * With 12 teacher replies (every fourth post) and 15 learner replies (every third) the seed writes
 * 72 rows.
 */
export const SEEDED_POSTS = 45

const ASKERS = ['备考小王', '建造师冲刺中', '工程经济小白', '每天十道题', '李工', '造价人阿杰', '二战一建', '晨读打卡', '周末刷题党', '小陈会计']
const QUESTIONS = [
  '这道题的复利和单利总是分不清，有没有简单的记法？',
  '终值系数和现值系数是互为倒数吗？',
  '为什么不能直接用名义利率计算？',
  '题目里“年初借款”和“年末借款”有区别吗？',
  '请问考试时可以带计算器吗？这类题手算太慢了。',
  '解析里的公式 F=P(1+i)^n 中 n 是年数还是计息次数？',
  '同问，这个知识点教材第几页？',
  '选项 B 为什么不对？我觉得也说得通。',
  '这种题在真题里出现的频率高吗？',
]
const TEACHER_REPLIES = [
  '<p>记住一句话：<strong>单利只对本金计息，复利利滚利</strong>。题目出现“复利”“按年计息”时用 F = P(1 + i)<sup>n</sup>。</p>',
  '<p>是的，(F/P, i, n) 与 (P/F, i, n) 互为倒数，可以用来快速检验计算结果。</p>',
  '<p><em>n</em> 是<strong>计息周期数</strong>：按季度计息时，一年有 4 个周期。</p>',
]

async function seedDiscussion(trx: Transaction<Database>) {
  const questionId = await discussedQuestionId(trx)
  const demo = await trx.selectFrom('users').select(['id', 'user_name']).where('phone', '=', '13800000001').executeTakeFirst()
  const post = (entry: { pid: number; user_id: number; author_name: string; author_head: string; type: 1 | 2; content: string; zan_base: number; addtime: number }) =>
    trx.insertInto('tiwen_posts').values({ question_id: questionId, ...entry }).returning('id').executeTakeFirstOrThrow()
  const start = Math.floor(Date.now() / 1000) - 60 * 86400
  for (let i = 0; i < SEEDED_POSTS; i++) {
    const addtime = start + i * 3600 * 29
    // Every ninth post is the first demo learner's own, so that deleting can be tried.
    const own = demo && i % 9 === 4
    const { id } = await post({
      pid: 0,
      user_id: own ? demo.id : 0,
      author_name: own ? demo.user_name : ASKERS[i % ASKERS.length]!,
      author_head: '',
      type: 1,
      content: QUESTIONS[i % QUESTIONS.length]!,
      zan_base: (i * 7) % 13,
      addtime,
    })
    if (i % 4 === 0) {
      await post({ pid: id, user_id: 0, author_name: '王老师', author_head: 'static/images/tiwen/teacherHead.png', type: 2, content: TEACHER_REPLIES[(i / 4) % TEACHER_REPLIES.length]!, zan_base: 5 + (i % 6), addtime: addtime + 1800 })
    }
    if (i % 3 === 0) await post({ pid: id, user_id: 0, author_name: ASKERS[(i + 3) % ASKERS.length]!, author_head: '', type: 1, content: '同问，谢谢老师！', zan_base: i % 4, addtime: addtime + 3600 })
  }
}
