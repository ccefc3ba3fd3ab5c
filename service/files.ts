import { join, relative } from 'node:path'
import type { ServiceSettings } from './area'
import { MEDIA_DIR } from './areas/Course'

/**
 * Where a lesson file is read from: the same name under the shared folder of files (`ORVELA_FILES_DIR`) when one is
 * set, so that every process of the service serves the same files; else the demo media beside the code.
 */
export function sharedFile(settings: ServiceSettings, path: string): string {
  return settings.filesDir ? join(settings.filesDir, relative(MEDIA_DIR, path)) : path
}
