import { randomBytes } from 'node:crypto'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import multipart from '@fastify/multipart'
import sharp from 'sharp'
import { UPLOAD_PIC_PATH, type UploadPicData } from '../../src/core/contract'
import { defineArea, type QueryLayer, type ServiceSettings } from '../area'
import { takeTurn } from '../db/transaction'
import { ApiError, RELOGIN } from '../errors'
import { safeEqual, signature } from '../security'
import { userOfToken } from '../server'
import { oneOf, optional, parse } from '../validate'
import type { Kysely } from 'kysely'
import type { Database as Tables } from '../db'
import { columnTypes, rowId } from '../db/schema'

/*
 * Pictures learners upload (questions, after-sale applications, profile pictures). A picture is judged by its
 * content, never by its name or declared type, and stored re-encoded: what is kept is the decoded pixels written
 * afresh, so the location and camera metadata of a phone photo and anything hidden in the file are gone. It is kept
 * in the database under a generated name and served from `upload/<name>`.
 */

/** Largest file the upload takes. */
export const MAX_UPLOAD_BYTES = 10 * 1024 * 1024
/** Longest side of a stored picture; larger ones are scaled down. */
export const MAX_PICTURE_SIDE = 1600
/** Largest picture decoded at all, against files that inflate to gigabytes of pixels. */
const MAX_INPUT_PIXELS = 100_000_000

export const NOT_A_PICTURE = '只能上传 PNG、JPEG、WebP 或 GIF 图片'
export const PICTURE_TOO_LARGE = `图片不能超过 ${MAX_UPLOAD_BYTES / 1024 / 1024}MB`
export const NO_PICTURE = '请选择要上传的图片'

/**
 * A profile picture may be uploaded before a login: the mini-program login asks for it first and sends it with the
 * login that makes the account, which takes it as its own (`claimAnonymousUpload`). Until then it belongs to no
 * learner (user 0), so it never counts as anyone's own picture elsewhere; each address may make only this many an
 * hour, and one nobody took is removed after `ANONYMOUS_UPLOAD_KEPT_SECONDS`.
 */
export const ANONYMOUS_UPLOADS_PER_HOUR = 10
export const ANONYMOUS_UPLOAD_KEPT_SECONDS = 24 * 3600
/**
 * Pictures one learner may upload an hour: plenty for questions and after-sale applications, but each is kept in
 * the database. Uploads are forms read by this route itself, so they are counted here rather than by the
 * operations' per-minute write limit, which keys on the login of a JSON body.
 */
export const LEARNER_UPLOADS_PER_HOUR = 100
export const TOO_MANY_UPLOADS = '上传太频繁，请稍后再试'
const NO_LEARNER = 0

/** Where stored pictures are served, under the service's address. */
export const UPLOAD_PREFIX = 'upload/'

const FORMATS = {
  jpeg: { ext: 'jpg', mime: 'image/jpeg' },
  png: { ext: 'png', mime: 'image/png' },
  webp: { ext: 'webp', mime: 'image/webp' },
  gif: { ext: 'gif', mime: 'image/gif' },
} as const

type Format = keyof typeof FORMATS

const STORED_NAME = /^[0-9a-f]{32}\.(?:jpg|png|webp|gif)$/

export interface UploadRow {
  name: string
  user_id: number
  mime: string
}

/** The stored picture of a generated name. */
export async function uploadOf(sql: Kysely<Tables>, name: string): Promise<UploadRow | undefined> {
  if (!STORED_NAME.test(name)) return undefined
  return sql.selectFrom('uploads').select(['name', 'user_id', 'mime']).where('name', '=', name).executeTakeFirst()
}

/** The generated name in the address of a stored picture (as `full_path` gave it, whatever the host), if it is one. */
export function uploadNameOf(address: string): string | undefined {
  const name = /(?:^|\/)upload\/([^/?#]+)$/.exec(address)?.[1]
  return name && STORED_NAME.test(name) ? name : undefined
}

/**
 * The stored path (`upload/<name>`) of a picture the learner uploaded, by its address (as `full_path` gave it, whatever
 * the host); undefined for any other address, another learner's upload and one made before a login.
 */
export async function ownUploadPath(sql: Kysely<Tables>, userId: number, address: string): Promise<string | undefined> {
  const name = uploadNameOf(address)
  const upload = name ? await uploadOf(sql, name) : undefined
  return upload && upload.user_id !== NO_LEARNER && upload.user_id === userId ? UPLOAD_PREFIX + upload.name : undefined
}

/** The stored paths of pictures the learner uploaded (a question's, an after-sale application's), by their addresses. */
export async function ownUploadPaths(sql: Kysely<Tables>, userId: number, addresses: readonly string[]): Promise<string[]> {
  const paths = await Promise.all(addresses.map((address) => ownUploadPath(sql, userId, address)))
  return paths.map((path) => {
    if (!path) throw new ApiError('图片无效，请重新上传')
    return path
  })
}

/**
 * Makes an anonymous upload (see above), by its address, the picture of the learner whose account the login that
 * sent it made: answers its stored path, or undefined for any other address.
 */
export async function claimAnonymousUpload(sql: Kysely<Tables>, userId: number, address: string): Promise<string | undefined> {
  const name = uploadNameOf(address)
  if (!name) return undefined
  const { numUpdatedRows } = await sql.updateTable('uploads').set({ user_id: userId }).where('name', '=', name).where('user_id', '=', NO_LEARNER).executeTakeFirstOrThrow()
  return numUpdatedRows === 1n ? UPLOAD_PREFIX + name : undefined
}

/** A stored path made absolute with the service's address; an absolute address (a picture from elsewhere) stays as it is. */
export const absoluteAddress = (baseUrl: string, path: string) => (path && !/^https?:\/\//.test(path) ? baseUrl + path.replace(/^\/+/, '') : path)

/** Decodes a picture and writes it afresh in its own format, upright and at most MAX_PICTURE_SIDE on its longest side. */
export async function reencodePicture(input: Buffer): Promise<{ bytes: Buffer; format: Format }> {
  let format: Format
  let pages: number
  try {
    const meta = await sharp(input, { limitInputPixels: MAX_INPUT_PIXELS }).metadata()
    if (!meta.format || !(meta.format in FORMATS)) throw new ApiError(NOT_A_PICTURE)
    format = meta.format as Format
    pages = meta.pages ?? 1
  } catch {
    throw new ApiError(NOT_A_PICTURE)
  }
  const animated = format === 'gif' || (format === 'webp' && pages > 1)
  let image = sharp(input, { limitInputPixels: MAX_INPUT_PIXELS, animated, failOn: 'error' })
  // Turned upright by its orientation tag, which goes with the rest of the metadata.
  if (!animated) image = image.rotate()
  image = image.resize({ width: MAX_PICTURE_SIDE, height: MAX_PICTURE_SIDE, fit: 'inside', withoutEnlargement: true })
  const encoded = format === 'jpeg' ? image.jpeg({ quality: 85 }) : format === 'png' ? image.png() : format === 'webp' ? image.webp({ quality: 85 }) : image.gif()
  try {
    return { bytes: await encoded.toBuffer(), format }
  } catch {
    // A file that announces a picture but does not decode to the end.
    throw new ApiError(NOT_A_PICTURE)
  }
}

interface UploadForm {
  fields: Record<string, string>
  picture: Buffer | undefined
}

/** The form fields and the one file of the part named `file`; other files are read past and dropped. */
async function readForm(request: FastifyRequest): Promise<UploadForm> {
  const form: UploadForm = { fields: {}, picture: undefined }
  for await (const part of request.parts()) {
    if (part.type === 'field') {
      if (typeof part.value === 'string') form.fields[part.fieldname] = part.value
    } else if (part.fieldname === 'file' && !form.picture) {
      form.picture = await part.toBuffer()
    } else {
      part.file.resume()
    }
  }
  return form
}

async function uploadPic(request: FastifyRequest, store: QueryLayer, settings: ServiceSettings): Promise<UploadPicData> {
  if (!request.isMultipart()) throw new ApiError(NO_PICTURE)
  const { fields, picture } = await readForm(request)
  if (!safeEqual(fields.api_token ?? '', signature(UPLOAD_PIC_PATH, settings.secretKey))) throw new ApiError('签名错误')
  const now = Math.floor(Date.now() / 1000)
  const user = await userOfToken(store.sql, fields.token, now)
  const { name: kind } = parse({ name: optional(oneOf(['pic', 'file']), 'pic') }, fields)
  if (!user && kind !== 'file') throw new ApiError(RELOGIN)
  if (!picture || picture.length === 0) throw new ApiError(NO_PICTURE)
  const { bytes, format } = await reencodePicture(picture)
  const name = `${randomBytes(16).toString('hex')}.${FORMATS[format].ext}`
  // Counted and stored in one transaction that holds the uploader's turn, so that parallel uploads through any
  // process cannot pass the limit together. Each upload also removes the anonymous ones nobody took in time: one
  // indexed delete, and the store is swept as it grows.
  await store.transaction(async (trx) => {
    await takeTurn(trx, store.dialect, user ? `upload:learner:${user.id}` : `upload:address:${request.ip}`)
    await trx.deleteFrom('uploads').where('user_id', '=', NO_LEARNER).where('created_at', '<=', now - ANONYMOUS_UPLOAD_KEPT_SECONDS).execute()
    const { recent } = await trx
      .selectFrom('uploads')
      .select((eb) => eb.fn.countAll<number>().as('recent'))
      .where('user_id', '=', user?.id ?? NO_LEARNER)
      .$if(!user, (query) => query.where('address', '=', request.ip))
      .where('created_at', '>', now - 3600)
      .executeTakeFirstOrThrow()
    if (recent >= (user ? LEARNER_UPLOADS_PER_HOUR : ANONYMOUS_UPLOADS_PER_HOUR)) throw new ApiError(TOO_MANY_UPLOADS)
    await trx
      .insertInto('uploads')
      .values({ name, user_id: user?.id ?? NO_LEARNER, address: request.ip, mime: FORMATS[format].mime, bytes, created_at: now })
      .execute()
  })
  const baseUrl = settings.publicUrl ?? `${request.protocol}://${request.host}/`
  return { full_path: `${baseUrl}${UPLOAD_PREFIX}${name}` }
}

/** The multipart upload, with the signature and (but for a profile picture) the login the operations need, and the stored pictures. */
function uploadRoutes(app: FastifyInstance, store: QueryLayer, settings: ServiceSettings) {
  void app.register(async (scope) => {
    // Multipart is parsed on this route only; the operations stay JSON.
    await scope.register(multipart, { limits: { fileSize: MAX_UPLOAD_BYTES, files: 1, fields: 10, fieldSize: 1024, fieldNameSize: 64, parts: 12 } })
    scope.post(`/${UPLOAD_PIC_PATH}`, async (request, reply) => {
      try {
        return reply.send({ status: 200, mess: '上传成功', data: await uploadPic(request, store, settings) })
      } catch (error) {
        // Refusals are envelopes like the operations' own; uploads answer them even when the form is cut short.
        if (error instanceof ApiError) return reply.send({ status: 400, mess: error.message, data: null })
        if (error instanceof scope.multipartErrors.RequestFileTooLargeError) return reply.send({ status: 400, mess: PICTURE_TOO_LARGE, data: null })
        if (error instanceof scope.multipartErrors.FilesLimitError) return reply.send({ status: 400, mess: '一次只能上传一张图片', data: null })
        const statusCode = (error as { statusCode?: number }).statusCode
        if (statusCode && statusCode < 500) return reply.send({ status: 400, mess: '上传格式错误', data: null })
        throw error
      }
    })
  })

  app.get<{ Params: { name: string } }>(`/${UPLOAD_PREFIX}:name`, async (request, reply) => {
    const row = STORED_NAME.test(request.params.name)
      ? await store.sql.selectFrom('uploads').select(['mime', 'bytes']).where('name', '=', request.params.name).executeTakeFirst()
      : undefined
    if (!row) return reply.code(404).type('text/plain').send('Not found')
    // A stored name never changes its picture.
    return reply
      .header('cache-control', 'public, max-age=31536000, immutable')
      .header('x-content-type-options', 'nosniff')
      .type(row.mime)
      .send(row.bytes)
  })
}

export const commonArea = defineArea({
  name: 'Common',
  migrations: [
    {
      name: 'common-001-uploads',
      async up(db, dialect) {
        const t = columnTypes(dialect)
        await db.schema
          .createTable('uploads')
          .addColumn('id', t.integer, rowId(dialect))
          .addColumn('name', t.text, (c) => c.notNull().unique())
          .addColumn('user_id', t.integer, (c) => c.notNull())
          .addColumn('mime', t.text, (c) => c.notNull())
          .addColumn('bytes', t.blob, (c) => c.notNull())
          .addColumn('created_at', t.integer, (c) => c.notNull())
          .execute()
        await db.schema.createIndex('uploads_user').on('uploads').columns(['user_id']).execute()
      },
    },
    {
      name: 'common-002-upload-address',
      async up(db, dialect) {
        const t = columnTypes(dialect)
        await db.schema.alterTable('uploads').addColumn('address', t.text, (c) => c.notNull().defaultTo('')).execute()
      },
    },
    {
      name: 'common-003-upload-age',
      async up(db) {
        await db.schema.createIndex('uploads_user_age').on('uploads').columns(['user_id', 'created_at']).execute()
        await db.schema.dropIndex('uploads_user').execute()
      },
    },
  ],
  routes: uploadRoutes,
})
