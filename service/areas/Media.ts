import { basename, dirname } from 'node:path'
import type { FastifyInstance, FastifyReply } from 'fastify'
import { defineArea, type QueryLayer, type ServiceSettings } from '../area'
import { sharedFile } from '../files'
import { settleRange, unsatisfiableRange } from '../ranges'
import { id, int, parse, text } from '../validate'
import { lessonById, type LessonFacts } from './Course'
import { isLessonFileAddress, type LessonFile } from './Media.addresses'
import { ownsCourse } from './OrderCourse'

/*
 * A bought lesson's files: `GET media/lesson/<lesson id>/video` and `…/handout`, as real files with range requests
 * (206, suffix ranges, 416), for the video element and the download, which cannot send the login. The address the
 * service hands to an owner is signed (Media.addresses.ts); the file is served only while the address is unexpired
 * and the learner still owns the course.
 */

export const ADDRESS_REFUSED = '地址无效或已过期，请重新进入课程'
export const NOT_OWNED = '请先购买该课程'

const pathOf = (lesson: LessonFacts, kind: LessonFile) => (kind === 'video' ? lesson.videoPath : lesson.handoutPath)

function mediaRoutes(app: FastifyInstance, store: QueryLayer, settings: ServiceSettings) {
  const refuse = (reply: FastifyReply, status: 403 | 404, mess: string) => reply.code(status).type('text/plain; charset=utf-8').send(mess)

  for (const kind of ['video', 'handout'] as const) {
    app.get(`/media/lesson/:lessonId/${kind}`, { errorHandler: unsatisfiableRange }, async (request, reply) => {
      let address
      try {
        address = parse(
          { lessonId: id(), u: id(), e: int({ min: 0 }), s: text({ max: 64 }) },
          { ...(request.params as Record<string, unknown>), ...(request.query as Record<string, unknown>) },
        )
      } catch {
        return refuse(reply, 403, ADDRESS_REFUSED)
      }
      const now = Math.floor(Date.now() / 1000)
      if (!isLessonFileAddress(settings, kind, address, now)) return refuse(reply, 403, ADDRESS_REFUSED)
      const lesson = await lessonById(store.sql, address.lessonId)
      if (!lesson) return refuse(reply, 404, ADDRESS_REFUSED)
      // A refunded or revoked course closes its files at once, whatever addresses are still around.
      if (!(await ownsCourse(store.sql, address.u, lesson.courseId))) return refuse(reply, 403, NOT_OWNED)
      const file = sharedFile(settings, pathOf(lesson, kind))
      await settleRange(request, file)
      // Private: a shared cache must not hand one learner's file to another.
      reply.header('cache-control', 'private, no-store')
      return reply.sendFile(basename(file), dirname(file), { cacheControl: false })
    })
  }
}

/** The path group of the lesson files; it answers no operation, only the routes above. */
export const mediaArea = defineArea({ name: 'Media', routes: mediaRoutes })
