import { createHmac } from 'node:crypto'
import type { ServiceSettings } from '../area'
import { safeEqual } from '../security'

/*
 * The addresses of a bought lesson's files, which the Media area serves: they carry the learner, an expiry and an
 * HMAC of the service's secret over lesson, kind, learner and expiry, since the video element and the download
 * cannot send the login. Apart from the routes, so that the areas handing them out (Course, MemberInfo) need not
 * import the routes' area, which reads their lessons.
 */

export type LessonFile = 'video' | 'handout'

/** How long a handed-out address works: long enough for a lesson to be watched and seeked in, or downloaded. */
const ADDRESS_TTL_SECONDS = 6 * 3600

function mac(secretKey: string, kind: LessonFile, lessonId: number, userId: number, expires: number): string {
  return createHmac('sha256', secretKey).update(`lesson-file:${kind}:${lessonId}:${userId}:${expires}`).digest('base64url')
}

/** The signed, expiring address of a lesson file for one learner. */
export function lessonFileUrl(settings: ServiceSettings, baseUrl: string, kind: LessonFile, lesson: { id: number }, userId: number, now: number): string {
  const expires = now + ADDRESS_TTL_SECONDS
  return `${baseUrl}media/lesson/${lesson.id}/${kind}?u=${userId}&e=${expires}&s=${mac(settings.secretKey, kind, lesson.id, userId, expires)}`
}

/** Whether an address's signature and expiry are the service's own and still good at `now`. */
export function isLessonFileAddress(settings: ServiceSettings, kind: LessonFile, address: { lessonId: number; u: number; e: number; s: string }, now: number): boolean {
  return address.e >= now && safeEqual(address.s, mac(settings.secretKey, kind, address.lessonId, address.u, address.e))
}
