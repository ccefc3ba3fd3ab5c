import type { Platform } from '../platform'
import type { MemoryCapability } from './capability'
import { memoryChrome } from './chrome'
import { memoryClipboard } from './clipboard'
import { memoryDevice } from './device'
import { memoryDialler } from './dialler'
import { memoryFeedback } from './feedback'
import { memoryFiles } from './files'
import { memoryHttp } from './http'
import { memoryLifecycle } from './lifecycle'
import { memoryLocation } from './location'
import { memoryPayment } from './payment'
import { memoryPictures } from './pictures'
import { memoryPrivacy } from './privacy'
import { memoryRecords } from './records'
import { memoryShare } from './share'
import { memorySocial } from './social'
import { memoryStorage } from './storage'
import { memoryUpdate } from './update'
import { memoryVideo } from './video'

/** Every capability of the platform in memory, one file each; the records of each sit under its own name. */
const capabilities = {
  storage: memoryStorage,
  records: memoryRecords,
  http: memoryHttp,
  device: memoryDevice,
  feedback: memoryFeedback,
  chrome: memoryChrome,
  location: memoryLocation,
  update: memoryUpdate,
  share: memoryShare,
  privacy: memoryPrivacy,
  payment: memoryPayment,
  social: memorySocial,
  files: memoryFiles,
  pictures: memoryPictures,
  clipboard: memoryClipboard,
  dialler: memoryDialler,
  lifecycle: memoryLifecycle,
  video: memoryVideo,
} satisfies { [K in keyof Platform]: () => MemoryCapability<Platform[K], object> }

/** The records of every capability, e.g. `memory.feedback.toasts`, `memory.files.opened`. */
export type MemoryRecords = { [K in keyof typeof capabilities]: ReturnType<(typeof capabilities)[K]>['memory'] }

/**
 * The platform in memory: everything observable (stack records, toasts, modals, storage, requests) and
 * controllable (network type, answers and their order, payment outcome, download progress), grouped by capability.
 */
export interface MemoryPlatform extends Platform {
  memory: MemoryRecords
}

export function createMemoryPlatform(): MemoryPlatform {
  const platform: Record<string, unknown> = {}
  const memory: Record<string, object> = {}
  for (const [name, create] of Object.entries(capabilities)) {
    const capability = create()
    platform[name] = capability.api
    memory[name] = capability.memory
  }
  return { ...(platform as unknown as Platform), memory: memory as MemoryRecords }
}
