import type { FastifyInstance } from 'fastify'
import QRCode from 'qrcode'
import { defineArea, type QueryLayer, type ServiceSettings } from '../area'
import { liveAccountId } from './Account'

/** The app's address a learner's invitation opens: the home tab with the inviting learner's id. */
export const invitationLink = (baseUrl: string, userId: number) => `${baseUrl}#/pages/index/index?userid=${userId}`

/**
 * Each learner's invitation QR picture, drawn on request (added: qrcode, a well-kept QR encoder): it holds the
 * invitation link, which registration binds to the inviting learner. Closed accounts have none.
 */
function invitationRoutes(app: FastifyInstance, store: QueryLayer, settings: ServiceSettings) {
  app.get<{ Params: { file: string } }>('/invite/qrcode/:file', async (request, reply) => {
    const match = /^(\d{1,12})\.png$/.exec(request.params.file)
    const userId = match ? Number(match[1]) : 0
    if (userId === 0 || (await liveAccountId(store.sql, userId)) === undefined) return reply.code(404).type('text/plain').send('Not found')
    const baseUrl = settings.publicUrl ?? `${request.protocol}://${request.host}/`
    const picture = await QRCode.toBuffer(invitationLink(baseUrl, userId), { type: 'png', width: 480, margin: 2 })
    return reply.type('image/png').header('cache-control', 'private, max-age=3600').send(picture)
  })
}

/** The invitation pictures; the area answers no operation. */
export const invitationArea = defineArea({ name: 'Invitation', routes: invitationRoutes })
