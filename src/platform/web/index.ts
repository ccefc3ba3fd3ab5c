import type { Platform } from '../platform'
import { webChrome } from './chrome'
import { webClipboard } from './clipboard'
import { webDevice } from './device'
import { webDialler } from './dialler'
import { webFeedback } from './feedback'
import { webFiles } from './files'
import { webHttp } from './http'
import { webLifecycle } from './lifecycle'
import { createHashLocation } from './location'
import { webPictures } from './pictures'
import { webPrivacy } from './privacy'
import { webRecords } from './records'
import { webShare } from './share'
import { appStorage } from './storage'
import { webUpdate } from './update'
import { webVideo } from './video'

/** The phone platform in a browser: one file per capability. */
export function createWebPlatform(): Platform {
  return {
    storage: appStorage,
    records: webRecords,
    http: webHttp,
    device: webDevice,
    feedback: webFeedback,
    chrome: webChrome,
    location: createHashLocation(),
    update: webUpdate,
    share: webShare,
    privacy: webPrivacy,
    // Payments and the social login are fetched with their first use, to keep them out of what the first screen waits for.
    payment: { requestPayment: async (req) => (await import('./payment')).webPayment.requestPayment(req) },
    social: {
      loginCode: async () => (await import('./social')).webSocial.loginCode(),
      phoneNumberCode: async () => (await import('./social')).webSocial.phoneNumberCode(),
    },
    files: webFiles,
    pictures: webPictures,
    clipboard: webClipboard,
    dialler: webDialler,
    lifecycle: webLifecycle,
    video: webVideo,
  }
}
