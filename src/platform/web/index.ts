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
import { createWebPayment } from './payment'
import { webPictures } from './pictures'
import { webPrivacy } from './privacy'
import { webShare } from './share'
import { webSocial } from './social'
import { appStorage } from './storage'
import { webUpdate } from './update'
import { webVideo } from './video'

/** The phone platform in a browser: one file per capability. */
export function createWebPlatform(): Platform {
  return {
    storage: appStorage,
    http: webHttp,
    device: webDevice,
    feedback: webFeedback,
    chrome: webChrome,
    location: createHashLocation(),
    update: webUpdate,
    share: webShare,
    privacy: webPrivacy,
    payment: createWebPayment(),
    social: webSocial,
    files: webFiles,
    pictures: webPictures,
    clipboard: webClipboard,
    dialler: webDialler,
    lifecycle: webLifecycle,
    video: webVideo,
  }
}
