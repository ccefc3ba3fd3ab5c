import type { AppContext } from '@/app/screen'
import type { Envelope, UploadPicData } from '@/core/contract'

/**
 * Lets the learner choose one picture and uploads it under the name "file". Answers the picture's full address,
 * or undefined when none was chosen, the upload failed or its envelope is not a success.
 */
export async function chooseAndUploadPicture(ctx: AppContext): Promise<string | undefined> {
  let paths: string[]
  try {
    paths = await ctx.platform.pictures.choose({ count: 1 })
  } catch (error) {
    ctx.log('no picture chosen', error)
    return undefined
  }
  const path = paths[0]
  if (!path) return undefined
  const answer = await ctx.client.uploadPic(path, 'file')
  if (!answer) return undefined
  try {
    const envelope = JSON.parse(answer.data) as Envelope<UploadPicData | null>
    return envelope.status === 200 && envelope.data?.full_path ? envelope.data.full_path : undefined
  } catch {
    return undefined
  }
}
