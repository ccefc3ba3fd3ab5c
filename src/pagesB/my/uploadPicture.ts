import type { AppContext } from '@/app/screen'
import type { Envelope, UploadPicData } from '@/core/contract'
import type { UploadProgress, UploadResponse } from '@/platform/platform'

/*
 * Pictures the learner adds (a profile picture, a question's or an after-sale application's pictures): chosen one at
 * a time and uploaded at once. The upload's answer is an envelope as text, read here alone.
 */

export const UPLOAD_FAILED = '图片上传失败，请重试'

/** The upload name of a profile picture; pictures of questions and applications go as "pic". */
export type UploadName = 'file' | 'pic'

/** The stored picture's address from an upload answer, or the message to show when the picture was not stored. */
export function readUploadAnswer(response: UploadResponse | undefined): { full_path: string } | { mess: string } {
  if (!response) return { mess: UPLOAD_FAILED }
  let envelope: Partial<Envelope<Partial<UploadPicData> | null>> | undefined
  try {
    envelope = JSON.parse(response.data)
  } catch {
    envelope = undefined
  }
  const fullPath = envelope?.status === 200 ? envelope.data?.full_path : undefined
  if (typeof fullPath === 'string' && fullPath) return { full_path: fullPath }
  return { mess: typeof envelope?.mess === 'string' && envelope.mess ? envelope.mess : UPLOAD_FAILED }
}

/** Lets the learner choose one picture; its path, or undefined when none was chosen. */
export async function chooseOnePicture(ctx: AppContext, sourceType?: ('album' | 'camera')[]): Promise<string | undefined> {
  try {
    const [path] = await ctx.platform.pictures.choose(sourceType ? { count: 1, sourceType } : { count: 1 })
    return path || undefined
  } catch (error) {
    ctx.log('no picture chosen', error)
    return undefined
  }
}

/** Uploads one picture; its address, or undefined after the reason was shown. */
export async function uploadOnePicture(ctx: AppContext, path: string, name: UploadName, onProgress?: (progress: UploadProgress) => void) {
  const result = readUploadAnswer(await ctx.client.uploadPic(path, name, onProgress))
  if ('full_path' in result) return result.full_path
  ctx.ui.toast(result.mess)
  return undefined
}

/** Lets the learner choose one picture and uploads it: the picture's address, or undefined (a failure is shown). */
export async function chooseAndUploadPicture(ctx: AppContext, name: UploadName, sourceType?: ('album' | 'camera')[]) {
  const path = await chooseOnePicture(ctx, sourceType)
  return path ? uploadOnePicture(ctx, path, name) : undefined
}
