import type { Database } from 'better-sqlite3'
import { defineArea, operation, withMess, type CallContext } from '../area'
import { ApiError } from '../errors'
import { id, int, optional, text } from '../validate'
import type { BoardQuestion } from '../../src/core/types/memberTiwen'
import { absoluteAddress, ownUploadPaths } from './Common'
import { seedMemberTiwen } from './MemberTiwen.seed'
import { columnTypes, rowId } from '../db/schema'

/*
 * The question board: learners put questions to the teachers, filed under a subject and one of its second-level
 * categories; a teacher's answer (rich text) is kept with the question. A learner's question names its asker by
 * `user_id` (name and picture are read from the account); seeded askers without an account carry `author_name`.
 * Pictures are kept as paths under the service (seeded ones under static/, uploaded ones under upload/) and handed out
 * as full addresses.
 */

export const MAX_QUESTION = 1000
const MAX_LIMIT = 50
/** The pictures a question keeps, joined by "," as the client sends them. */
const MAX_IMG_TEXT = 8000

const paging = {
  page: optional(int({ min: 1, max: 100000 }), 1),
  limit: optional(int({ min: 1, max: MAX_LIMIT }), 10),
}

interface QuestionRow extends Omit<BoardQuestion, 'img'> {
  img: string
}

const LIST = `SELECT q.id, COALESCE(NULLIF(u.user_name, ''), q.author_name) AS user_name, COALESCE(u.headimgurl, '') AS headimgurl,
    q.question, q.img, COALESCE(c.cate_name, '') AS catetwo_name, q.addtime, q.answer, q.teacher_img, q.teacher_name
  FROM member_tiwen q LEFT JOIN users u ON u.id = q.user_id LEFT JOIN categories c ON c.id = q.catetwo_id`


function toRecord(row: QuestionRow, baseUrl: string): BoardQuestion {
  const pictures = JSON.parse(row.img) as string[]
  return {
    ...row,
    headimgurl: absoluteAddress(baseUrl, row.headimgurl),
    img: pictures.map((path) => absoluteAddress(baseUrl, path)),
    teacher_img: absoluteAddress(baseUrl, row.teacher_img),
    // Pictures inside an answer live on the service too.
    answer: row.answer.replaceAll('src="static/', `src="${baseUrl}static/`),
  }
}

/**
 * One page of a list, newest first. After a question (`after`, the last one the learner has seen: its id and time)
 * the page holds those that follow it, however many were deleted or added before it since; without one, page `page`.
 */
function page(
  call: CallContext,
  where: string,
  args: Record<string, number>,
  p: { page: number; limit: number },
  after?: { id: number; addtime: number },
): BoardQuestion[] {
  const following = after ? ' AND (q.addtime < @afterTime OR (q.addtime = @afterTime AND q.id < @afterId))' : ''
  const rows = call.db
    .prepare(`${LIST} WHERE ${where}${following} ORDER BY q.addtime DESC, q.id DESC LIMIT @limit OFFSET @offset`)
    .all({ ...args, limit: p.limit, offset: after ? 0 : (p.page - 1) * p.limit, ...(after ? { afterTime: after.addtime, afterId: after.id } : {}) }) as QuestionRow[]
  return rows.map((row) => toRecord(row, call.baseUrl))
}

/**
 * The stored paths of the pictures of a new question: each must be a picture this learner uploaded, so that a
 * question never shows an address from elsewhere or another learner's upload.
 */
function ownPictures(db: Database, userId: number, img: string): string[] {
  return ownUploadPaths(db, userId, img.split(',').map((a) => a.trim()).filter(Boolean))
}

export const memberTiwenArea = defineArea({
  name: 'MemberTiwen',
  migrations: [
    {
      name: 'member-tiwen-001-questions',
      async up(db, dialect) {
        const t = columnTypes(dialect)
        await db.schema
          .createTable('member_tiwen')
          .addColumn('id', t.integer, rowId(dialect))
          .addColumn('user_id', t.integer, (c) => c.notNull().defaultTo(0))
          .addColumn('author_name', t.text, (c) => c.notNull().defaultTo(''))
          .addColumn('cate_id', t.integer, (c) => c.notNull())
          .addColumn('catetwo_id', t.integer, (c) => c.notNull())
          .addColumn('question', t.text, (c) => c.notNull())
          .addColumn('img', t.text, (c) => c.notNull().defaultTo('[]'))
          .addColumn('answer', t.text, (c) => c.notNull().defaultTo(''))
          .addColumn('teacher_name', t.text, (c) => c.notNull().defaultTo(''))
          .addColumn('teacher_img', t.text, (c) => c.notNull().defaultTo(''))
          .addColumn('addtime', t.integer, (c) => c.notNull())
          .execute()
        await db.schema.createIndex('member_tiwen_cate').on('member_tiwen').columns(['cate_id', 'addtime']).execute()
        await db.schema.createIndex('member_tiwen_user').on('member_tiwen').columns(['user_id', 'addtime']).execute()
      },
    },
  ],
  seeds: [seedMemberTiwen],
  operations: [
    operation('getTiwen', { cate_id: id(), ...paging }, ({ cate_id, ...p }, call) => page(call, 'q.cate_id = @cate', { cate: cate_id }, p)),

    operation(
      'getMyTiwen',
      { ...paging, last_id: optional(id(), 0), last_time: optional(int({ min: 0 }), 0) },
      ({ last_id, last_time, ...p }, call) => {
        const user = call.requireUser().id
        return page(call, 'q.user_id = @user', { user }, p, last_id ? { id: last_id, addtime: last_time } : undefined)
      },
    ),

    operation(
      'applyAddTiwen',
      { cate_id: id(), catetwo_id: id(), question: text({ max: MAX_QUESTION }), img: optional(text({ max: MAX_IMG_TEXT }), '') },
      ({ cate_id, catetwo_id, question, img }, call) => {
        const user = call.requireUser()
        if (question.trim() === '') throw new ApiError('请输入您的问题')
        const category = call.db.prepare('SELECT k.pid FROM categories k JOIN categories s ON s.id = k.pid WHERE k.id = ? AND s.pid = 0').get(catetwo_id) as
          | { pid: number }
          | undefined
        if (!category) throw new ApiError('科目不存在')
        if (category.pid !== cate_id) throw new ApiError('所选科目不属于所选课程')
        const pictures = ownPictures(call.db, user.id, img)
        call.db
          .prepare('INSERT INTO member_tiwen (user_id, cate_id, catetwo_id, question, img, addtime) VALUES (?, ?, ?, ?, ?, ?)')
          .run(user.id, cate_id, catetwo_id, question.trim(), JSON.stringify(pictures), call.now)
        return withMess(null, '提问成功，老师会尽快解答')
      },
      { writes: true },
    ),

    operation('delTiwen', { id: id() }, ({ id: questionId }, call) => {
      const user = call.requireUser()
      const row = call.db.prepare('SELECT user_id FROM member_tiwen WHERE id = ?').get(questionId) as { user_id: number } | undefined
      if (!row) throw new ApiError('提问不存在')
      if (row.user_id !== user.id) throw new ApiError('只能删除自己的提问')
      call.db.prepare('DELETE FROM member_tiwen WHERE id = ? AND user_id = ?').run(questionId, user.id)
      return withMess(null, '删除成功')
    }, { writes: true }),
  ],
})
