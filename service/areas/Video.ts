import { basename, dirname } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { defineArea, type QueryLayer, type ServiceSettings } from '../area'
import { sharedFile } from '../files'
import { ApiError } from '../errors'
import { settleRange, unsatisfiableRange } from '../ranges'
import { id, parse } from '../validate'
import { lessonById } from './Course'

/*
 * The trial stream: `GET api/Video/getVideoStream?video_id=<lesson id>`, played by the video element directly,
 * without the common parameters. It serves only the trial cut of a lesson that allows a trial (a file holding the
 * lesson's first `st_long` seconds), never the lesson itself, with range requests (206, 416) for seeking.
 */

export const NO_TRIAL = '该课时暂不支持试看'

export function videoStreamRoutes(app: FastifyInstance, store: QueryLayer, settings: ServiceSettings) {
  app.get('/api/Video/getVideoStream', { errorHandler: unsatisfiableRange }, async (request, reply) => {
    try {
      const { video_id } = parse({ video_id: id() }, request.query as Record<string, unknown>)
      const trialPath = (await lessonById(store.sql, video_id))?.trialPath
      if (!trialPath) throw new ApiError(NO_TRIAL)
      const trial = sharedFile(settings, trialPath)
      await settleRange(request, trial)
      return reply.sendFile(basename(trial), dirname(trial), { maxAge: '1h', immutable: false })
    } catch (error) {
      // A refusal is an envelope like the operations' own.
      if (error instanceof ApiError) return reply.send({ status: 400, mess: error.message, data: null })
      throw error
    }
  })
}

/** The path group of the streams; it answers no operation, only the route above. */
export const videoArea = defineArea({ name: 'Video', routes: videoStreamRoutes })
