import { downscalePicture } from './downscale'

export interface PictureInputOptions {
  count: number
  sourceType?: ('album' | 'camera')[]
}

const EXTENSIONS: Record<string, string> = { 'image/jpeg': 'jpg', 'image/png': 'png', 'image/webp': 'webp', 'image/gif': 'gif' }

const PICKED = 'picked/'
/** A picked picture is only needed until it is uploaded; older ones are cleared when the next choice is made. */
const KEEP_PICKED_MS = 24 * 3600 * 1000

async function clearOldPicks(now: number) {
  const { fileStore } = await import('./fileStore')
  for (const path of await fileStore.paths(PICKED)) {
    if (now - Number(path.slice(PICKED.length).split('-')[0]) > KEEP_PICKED_MS) await fileStore.remove(path)
  }
}

/**
 * Picks pictures through a file input and keeps each, scaled down, in app storage under a path of its own. With the
 * camera alone the input asks for it (`capture`); otherwise the phone offers album and camera side by side. Settles
 * with the empty list when the learner cancels.
 */
export function choosePictures({ count, sourceType = ['album', 'camera'] }: PictureInputOptions): Promise<string[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = 'image/*'
    input.multiple = count > 1
    if (sourceType.length === 1 && sourceType[0] === 'camera') input.capture = 'environment'
    input.hidden = true
    input.dataset.orvelaPictures = ''
    const settle = (paths: string[]) => {
      input.remove()
      resolve(paths)
    }
    input.addEventListener('cancel', () => settle([]))
    input.addEventListener('change', async () => {
      await clearOldPicks(Date.now()).catch(() => {})
      const paths: string[] = []
      for (const file of [...(input.files ?? [])].slice(0, count)) {
        const picture = await downscalePicture(file)
        const path = `${PICKED}${Date.now()}-${crypto.randomUUID()}.${EXTENSIONS[picture.type] ?? 'img'}`
        await (await import('./fileStore')).fileStore.put(path, picture)
        paths.push(path)
      }
      settle(paths)
    })
    // In the document, so that the input can be found (by tests and assistive tools) while it is open.
    document.body.append(input)
    input.click()
  })
}
