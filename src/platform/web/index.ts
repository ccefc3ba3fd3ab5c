import { closeToast, showLoadingToast, showToast } from 'vant'
import 'vant/es/toast/style'
import type { NetworkType, Platform } from '../platform'
import { APP_VERSION, APP_VERSION_CODE } from '@/core/config'
import { fileStore } from './fileStore'
import { webHttp } from './http'
import { createWebPayment } from './payment'
import { createHashLocation, shellState, webChrome } from './shell'
import { appStorage, platformStorage } from './storage'

function deviceId(): string {
  let id = platformStorage.get('deviceId')
  if (!id) {
    id = crypto.randomUUID()
    platformStorage.set('deviceId', id)
  }
  return id
}

function networkType(): NetworkType {
  if (!navigator.onLine) return 'none'
  const connection = (navigator as Navigator & { connection?: { type?: string; effectiveType?: string } }).connection
  if (connection?.type === 'wifi' || connection?.type === 'ethernet') return connection.type
  const effective = connection?.effectiveType
  return effective === '2g' || effective === '3g' || effective === '4g' ? effective : 'wifi'
}

// Dialogs and the picture preview are loaded on first use, to keep them out of what the first screen waits for.
const dialogs = () => import('./dialogs')

const unavailable = (what: string) => () => Promise.reject(new Error(`${what} is not available in this browser`))

function pickFiles(count: number): Promise<string[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = 'image/*'
    input.multiple = count > 1
    input.onchange = async () => {
      const files = [...(input.files ?? [])].slice(0, count)
      const paths: string[] = []
      for (const file of files) {
        const path = `picked/${Date.now()}-${file.name}`
        await fileStore.put(path, file)
        paths.push(path)
      }
      resolve(paths)
    }
    input.click()
  })
}

/** The phone platform in a browser. */
export function createWebPlatform(): Platform {
  return {
    storage: appStorage,
    http: webHttp,
    device: {
      platformName: () => 'web',
      deviceId,
      windowInfo: () => ({ windowWidth: window.innerWidth, windowHeight: window.innerHeight, statusBarHeight: 0 }),
      networkType: async () => networkType(),
      installedPackage: async () => ({ version: APP_VERSION, versionCode: APP_VERSION_CODE }),
    },
    feedback: {
      toast: (text, options) =>
        void showToast({ message: text, type: options?.icon === 'success' ? 'success' : options?.icon === 'error' ? 'fail' : 'text', duration: options?.durationMs ?? 1500 }),
      modal: async (options) =>
        (await dialogs()).showConfirmDialog({
          title: options.title,
          message: options.content,
          showCancelButton: options.showCancel ?? true,
          confirmButtonText: options.confirmText ?? '确定',
          cancelButtonText: options.cancelText ?? '取消',
        }).then(
          () => true,
          () => false,
        ),
      showLoading: (text) => void showLoadingToast({ message: text ?? '', forbidClick: true, duration: 0 }),
      hideLoading: () => closeToast(),
      actionSheet: (options) =>
        new Promise((resolve) => {
          shellState.actionSheet = {
            itemList: options.itemList,
            answer: (index) => {
              shellState.actionSheet = undefined
              resolve(index)
            },
          }
        }),
      alert: (text) => void dialogs().then(({ showDialog }) => showDialog({ message: text }).catch(() => {})),
    },
    chrome: webChrome,
    location: createHashLocation(),
    update: {
      // A resource package is the new web build, already served by the same origin: it only has to arrive.
      install: async (filePath) => {
        if (!(await fileStore.get(filePath))) throw new Error('package missing')
        await fileStore.remove(filePath)
      },
      restart: () => location.reload(),
      openUrl: (url) => void window.open(url, '_blank', 'noopener'),
    },
    share: {
      async share(_target, content) {
        const url = new URL(`#${content.path ?? `/pages/index/index?${content.query ?? ''}`}`, location.href).href
        if (navigator.share) await navigator.share({ title: content.title, url })
        else await navigator.clipboard.writeText(url)
      },
    },
    privacy: {
      ensureAgreed() {
        if (platformStorage.get('privacyAgreed') === '1') return Promise.resolve(true)
        return new Promise((resolve) => {
          shellState.privacyStep = 'first'
          shellState.privacyAnswer = (agreed) => {
            shellState.privacyStep = undefined
            if (agreed) platformStorage.set('privacyAgreed', '1')
            resolve(agreed)
          }
        })
      },
    },
    payment: createWebPayment(),
    social: { loginCode: unavailable('WeChat login') },
    files: {
      saveFile: async (tempFilePath) => {
        const blob = await fileStore.get(tempFilePath)
        if (!blob) throw new Error('no such download')
        const saved = `saved/${tempFilePath.split('/').pop()}`
        await fileStore.put(saved, blob)
        await fileStore.remove(tempFilePath)
        return saved
      },
      removeFile: (savedPath) => fileStore.remove(savedPath),
      openDocument: async (savedPath) => {
        const blob = await fileStore.get(savedPath)
        if (!blob) throw new Error('no such file')
        window.open(URL.createObjectURL(blob), '_blank', 'noopener')
      },
      playableUrl: async (savedPath) => {
        const blob = await fileStore.get(savedPath)
        if (!blob) throw new Error('no such file')
        return URL.createObjectURL(blob)
      },
    },
    pictures: {
      choose: ({ count }) => pickFiles(count),
      preview: (urls, current = 0) =>
        void import('./imagePreview').then(({ showImagePreview }) => showImagePreview({ images: urls, startPosition: current })),
      // The browser's "album" is its downloads folder: a downloaded file is handed over from app storage.
      saveToAlbum: async (path) => {
        const blob = await fileStore.get(path)
        const link = document.createElement('a')
        link.href = blob ? URL.createObjectURL(blob) : path
        link.download = path.split('/').pop() || 'picture'
        link.click()
        if (blob) setTimeout(() => URL.revokeObjectURL(link.href), 10000)
      },
    },
    clipboard: { setText: (text) => navigator.clipboard.writeText(text) },
    dialler: { call: (phone) => void (location.href = `tel:${phone}`) },
  }
}
