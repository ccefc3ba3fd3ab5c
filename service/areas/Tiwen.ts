import type { Database } from 'better-sqlite3'
import { defineArea, operation, withMess } from '../area'
import { ApiError } from '../errors'
import type { TiwenPost } from '../../src/core/types/tiwen'
import { id, int, optional, text } from '../validate'
import { sql } from 'kysely'
import { columnTypes, rowId } from '../db/schema'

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
  deleted_at: number | null
}

function entryOf(db: Database, id: number): EntryRow {
  const row = db.prepare('SELECT id, question_id, pid, user_id, type, deleted_at FROM tiwen_posts WHERE id = ?').get(id) as EntryRow | undefined
  if (!row || row.deleted_at !== null) throw new ApiError('提问不存在')
  if (row.pid > 0) {
    const parent = db.prepare('SELECT deleted_at FROM tiwen_posts WHERE id = ?').get(row.pid) as { deleted_at: number | null } | undefined
    if (!parent || parent.deleted_at !== null) throw new ApiError('提问不存在')
  }
  return row
}

/** Whether a question exists, when the bank's table is there (it may be made after this area). */
function questionExists(db: Database, id: number): boolean {
  const bank = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'questions'").get()
  return !bank || !!db.prepare('SELECT 1 FROM questions WHERE id = ?').get(id)
}

const LIST_COLUMNS = `p.id, p.user_id, COALESCE(NULLIF(u.user_name, ''), p.author_name) AS user_name,
  COALESCE(NULLIF(u.headimgurl, ''), p.author_head) AS headimgurl, p.content, p.addtime, p.type,
  (SELECT COUNT(*) FROM tiwen_zans z WHERE z.post_id = p.id) + p.zan_base AS zan_num,
  CASE WHEN EXISTS (SELECT 1 FROM tiwen_zans z WHERE z.post_id = p.id AND z.user_id = @user) THEN 1 ELSE 0 END AS is_zan`

type ListRow = TiwenPost & { type: number }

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
  seeds: [seedDiscussion],
  onAccountClosed: (_trx, closed, db) => forgetPostAuthor(db, closed.userId),
  operations: [
    operation('getTiwenList', { id: id(), page: optional(int({ min: 1, max: 100000 }), 1), limit: optional(int({ min: 1, max: MAX_LIMIT }), 20), pid: optional(int({ min: 0 }), 0) }, (p, call) => {
      const user = call.user?.id ?? 0
      const offset = (p.page - 1) * p.limit
      let rows: ListRow[]
      if (p.pid > 0) {
        const post = entryOf(call.db, p.pid)
        if (post.pid !== 0 || post.question_id !== p.id) throw new ApiError('提问不存在')
        rows = call.db
          .prepare(`SELECT ${LIST_COLUMNS} FROM tiwen_posts p LEFT JOIN users u ON u.id = p.user_id WHERE p.pid = @pid AND p.deleted_at IS NULL ORDER BY p.addtime, p.id LIMIT @limit OFFSET @offset`)
          .all({ user, pid: p.pid, limit: p.limit, offset }) as ListRow[]
        return rows.map((r) => ({ ...r, headimgurl: absolute(call.baseUrl, r.headimgurl) }))
      }
      rows = call.db
        .prepare(
          `SELECT ${LIST_COLUMNS},
                  (SELECT COUNT(*) FROM tiwen_posts r WHERE r.pid = p.id AND r.deleted_at IS NULL) AS apply_num
           FROM tiwen_posts p LEFT JOIN users u ON u.id = p.user_id
           WHERE p.question_id = @question AND p.pid = 0 AND p.deleted_at IS NULL
           ORDER BY p.addtime DESC, p.id DESC LIMIT @limit OFFSET @offset`,
        )
        .all({ user, question: p.id, limit: p.limit, offset }) as ListRow[]
      // Posts carry no `type`: only replies tell a learner's from a teacher's.
      return rows.map(({ type: _type, ...r }) => ({ ...r, headimgurl: absolute(call.baseUrl, r.headimgurl) }))
    }),

    operation('addTiwen', { id: id(), content: optional(text({ max: MAX_CONTENT }), ''), pid: optional(int({ min: 0 }), 0) }, (p, call) => {
      const user = call.requireUser()
      const content = p.content.trim()
      if (content === '') throw new ApiError(p.pid > 0 ? '请输入回复内容' : '请输入提问内容')
      if (!questionExists(call.db, p.id)) throw new ApiError('题目不存在')
      if (p.pid > 0) {
        const post = entryOf(call.db, p.pid)
        if (post.pid !== 0 || post.question_id !== p.id) throw new ApiError('提问不存在')
      }
      const posted = call.db
        .prepare('INSERT INTO tiwen_posts (question_id, pid, user_id, author_name, type, content, addtime) VALUES (?, ?, ?, ?, 1, ?, ?) RETURNING id')
        .get(p.id, p.pid, user.id, user.user_name, content, call.now) as { id: number }
      return withMess({ id: posted.id }, p.pid > 0 ? '回复成功' : '提问成功')
    }, { writes: true }),

    operation('zanTiwen', { id: id() }, ({ id }, call) => {
      const user = call.requireUser()
      const { db } = call
      entryOf(db, id)
      const liked = db.prepare('SELECT 1 FROM tiwen_zans WHERE post_id = ? AND user_id = ?').get(id, user.id)
      if (liked) db.prepare('DELETE FROM tiwen_zans WHERE post_id = ? AND user_id = ?').run(id, user.id)
      else db.prepare('INSERT INTO tiwen_zans (post_id, user_id, created_at) VALUES (?, ?, ?)').run(id, user.id, call.now)
      const { zan_num } = db.prepare('SELECT (SELECT COUNT(*) FROM tiwen_zans WHERE post_id = @id) + zan_base AS zan_num FROM tiwen_posts WHERE id = @id').get({ id }) as { zan_num: number }
      return withMess({ is_zan: liked ? 0 : 1, zan_num }, liked ? '已取消点赞' : '点赞成功')
    }, { writes: true }),

    operation('delTiwenDef', { id: id() }, ({ id }, call) => {
      const user = call.requireUser()
      const entry = entryOf(call.db, id)
      if (entry.user_id !== user.id || entry.type !== 1) throw new ApiError('只能删除自己的提问')
      call.db.prepare('UPDATE tiwen_posts SET deleted_at = ? WHERE id = ?').run(call.now, id)
      return withMess(null, '删除成功')
    }, { writes: true }),
  ],
})

/** Forgets the name a learner's posts were written under (the account is being closed); they show the closed account's. */
export function forgetPostAuthor(db: Database, userId: number): void {
  db.prepare("UPDATE tiwen_posts SET author_name = '' WHERE user_id = ?").run(userId)
}

/** The question whose discussion is seeded: the first question of the first section of the bank, else question 1. */
export function discussedQuestionId(db: Database): number {
  const bank = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'questions'").get()
  if (!bank) return 1
  const row = db.prepare('SELECT id FROM questions WHERE section_id = 1010101 ORDER BY sort, id LIMIT 1').get() as { id: number } | undefined
  return row?.id ?? 1
}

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

function seedDiscussion(db: Database) {
  const questionId = discussedQuestionId(db)
  const demo = db.prepare("SELECT id, user_name FROM users WHERE phone = '13800000001'").get() as { id: number; user_name: string } | undefined
  const insert = db.prepare(
    'INSERT INTO tiwen_posts (question_id, pid, user_id, author_name, author_head, type, content, zan_base, addtime) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
  )
  const start = Math.floor(Date.now() / 1000) - 60 * 86400
  db.transaction(() => {
    for (let i = 0; i < SEEDED_POSTS; i++) {
      const addtime = start + i * 3600 * 29
      // Every ninth post is the first demo learner's own, so that deleting can be tried.
      const own = demo && i % 9 === 4
      const { lastInsertRowid } = insert.run(
        questionId,
        0,
        own ? demo.id : 0,
        own ? demo.user_name : ASKERS[i % ASKERS.length],
        '',
        1,
        QUESTIONS[i % QUESTIONS.length],
        (i * 7) % 13,
        addtime,
      )
      if (i % 4 === 0) {
        insert.run(questionId, lastInsertRowid, 0, '王老师', 'static/images/tiwen/teacherHead.png', 2, TEACHER_REPLIES[(i / 4) % TEACHER_REPLIES.length], 5 + (i % 6), addtime + 1800)
      }
      if (i % 3 === 0) insert.run(questionId, lastInsertRowid, 0, ASKERS[(i + 3) % ASKERS.length], '', 1, '同问，谢谢老师！', i % 4, addtime + 3600)
    }
  })()
}
