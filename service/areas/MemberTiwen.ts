import type { Kysely } from 'kysely'
import type { Database as Tables } from '../db'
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
async function page(
  call: CallContext,
  of: { column: 'q.cate_id' | 'q.user_id'; id: number },
  p: { page: number; limit: number },
  after?: { id: number; addtime: number },
): Promise<BoardQuestion[]> {
  const rows: QuestionRow[] = await call.sql
    .selectFrom('member_tiwen as q')
    .leftJoin('users as u', 'u.id', 'q.user_id')
    .leftJoin('categories as c', 'c.id', 'q.catetwo_id')
    .select((eb) => [
      'q.id',
      eb.fn.coalesce(eb.fn<string | null>('nullif', ['u.user_name', eb.val('')]), 'q.author_name').as('user_name'),
      eb.fn.coalesce('u.headimgurl', eb.val('')).as('headimgurl'),
      'q.question',
      'q.img',
      eb.fn.coalesce('c.cate_name', eb.val('')).as('catetwo_name'),
      'q.addtime',
      'q.answer',
      'q.teacher_img',
      'q.teacher_name',
    ])
    .where(of.column, '=', of.id)
    .$if(after !== undefined, (query) =>
      query.where((eb) => eb.or([eb('q.addtime', '<', after!.addtime), eb.and([eb('q.addtime', '=', after!.addtime), eb('q.id', '<', after!.id)])])),
    )
    .orderBy('q.addtime', 'desc')
    .orderBy('q.id', 'desc')
    .limit(p.limit)
    .offset(after ? 0 : (p.page - 1) * p.limit)
    .execute()
  return rows.map((row) => toRecord(row, call.baseUrl))
}

/**
 * The stored paths of the pictures of a new question: each must be a picture this learner uploaded, so that a
 * question never shows an address from elsewhere or another learner's upload.
 */
function ownPictures(sql: Kysely<Tables>, userId: number, img: string): Promise<string[]> {
  return ownUploadPaths(sql, userId, img.split(',').map((a) => a.trim()).filter(Boolean))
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
    operation('getTiwen', { cate_id: id(), ...paging }, ({ cate_id, ...p }, call) => page(call, { column: 'q.cate_id', id: cate_id }, p)),

    operation(
      'getMyTiwen',
      { ...paging, last_id: optional(id(), 0), last_time: optional(int({ min: 0 }), 0) },
      ({ last_id, last_time, ...p }, call) => {
        const user = call.requireUser().id
        return page(call, { column: 'q.user_id', id: user }, p, last_id ? { id: last_id, addtime: last_time } : undefined)
      },
    ),

    operation(
      'applyAddTiwen',
      { cate_id: id(), catetwo_id: id(), question: text({ max: MAX_QUESTION }), img: optional(text({ max: MAX_IMG_TEXT }), '') },
      async ({ cate_id, catetwo_id, question, img }, call) => {
        const user = call.requireUser()
        if (question.trim() === '') throw new ApiError('请输入您的问题')
        const category = await call.sql
          .selectFrom('categories as k')
          .innerJoin('categories as s', 's.id', 'k.pid')
          .select('k.pid')
          .where('k.id', '=', catetwo_id)
          .where('s.pid', '=', 0)
          .executeTakeFirst()
        if (!category) throw new ApiError('科目不存在')
        if (category.pid !== cate_id) throw new ApiError('所选科目不属于所选课程')
        const pictures = await ownPictures(call.sql, user.id, img)
        await call.sql
          .insertInto('member_tiwen')
          .values({ user_id: user.id, cate_id, catetwo_id, question: question.trim(), img: JSON.stringify(pictures), addtime: call.now })
          .execute()
        return withMess(null, '提问成功，老师会尽快解答')
      },
      { writes: true },
    ),

    operation('delTiwen', { id: id() }, async ({ id: questionId }, call) => {
      const user = call.requireUser()
      // The delete is the check: of parallel deletes one removes the question, the others find it gone.
      const { numDeletedRows } = await call.sql.deleteFrom('member_tiwen').where('id', '=', questionId).where('user_id', '=', user.id).executeTakeFirst()
      if (numDeletedRows > 0n) return withMess(null, '删除成功')
      const row = await call.sql.selectFrom('member_tiwen').select('id').where('id', '=', questionId).executeTakeFirst()
      throw new ApiError(row ? '只能删除自己的提问' : '提问不存在')
    }, { writes: true }),
  ],
})
