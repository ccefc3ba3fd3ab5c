import { reactive } from 'vue'
import type { AppContext } from '@/app/screen'
import type { VersionRecord } from '@/core/contract'

export interface AppUpdataState {
  /** Whole percent; the empty text after a failed install. */
  progress: number | ''
  platform: string
  updataShow: boolean
  versionObj: VersionRecord | undefined
}

/** The label of the popup's button: "立即更新 " before a download, "正在更新 42%" while one runs. */
export function updateButtonLabel(progress: number | ''): string {
  const running = progress !== '' && progress !== 0
  return `${running ? '正在' : '立即'}更新 ${running ? `${progress}%` : ''}`
}

/** The update component of the home tab: checks the service's version once its host is shown (`mounted`) and updates. */
export function createAppUpdata(ctx: AppContext) {
  const state = reactive<AppUpdataState>({ progress: 0, platform: '', updataShow: false, versionObj: undefined })

  async function downloadAndInstall(url: string, manual: boolean) {
    const result = await ctx.platform.http
      .download({
        url,
        folder: 'update/',
        timeoutMs: 60000,
        onProgress: ({ totalBytesWritten, totalBytesExpectedToWrite }) => {
          // Multiplying first keeps whole percentages exact (29 / 100 * 100 is 28.999…).
          if (totalBytesExpectedToWrite > 0) state.progress = Math.floor((totalBytesWritten * 100) / totalBytesExpectedToWrite)
        },
      })
      .catch((error: unknown) => {
        ctx.log('update download failed', error)
        return { statusCode: 0, tempFilePath: '' }
      })
    if (result.statusCode !== 200) {
      if (manual) ctx.ui.alert(`版本更新失败:${result.statusCode}`)
      return
    }
    try {
      await ctx.platform.update.install(result.tempFilePath, { force: true })
    } catch (error) {
      ctx.log('update install failed', error)
      state.updataShow = false
      state.progress = ''
      return
    }
    if (manual) {
      state.updataShow = false
      ctx.platform.update.restart()
    }
  }

  /** Starts an update of `versionObj`; `manual` when the learner tapped the popup's button. */
  function startUpdate(manual: boolean) {
    const url = state.versionObj?.downloadUrl ?? ''
    const lower = url.toLowerCase()
    if (lower.endsWith('.wgt')) return downloadAndInstall(url, manual)
    if (lower.endsWith('.html')) return ctx.platform.update.openUrl(url)
    if (state.platform === 'android') return downloadAndInstall(url, manual)
    return ctx.platform.update.openUrl(url)
  }

  return {
    state,
    async mounted() {
      state.platform = ctx.platform.device.platformName()
      const answer = await ctx.api.getVersion({
        isPrompt: false,
        version: ctx.keys.get('versionCode'),
        versionName: ctx.keys.get('version'),
        setupPage: false,
        platform: state.platform === 'android' ? 'android' : 'ios',
      })
      if (answer.status !== 200 || !answer.data) return
      if (String(answer.data.versionCode) === ctx.keys.get('version')) return
      state.versionObj = answer.data
      if (answer.data.updateType === 'forcibly') state.updataShow = true
      else await startUpdate(false)
    },
    tapUpdate: () => startUpdate(true),
    close() {
      state.updataShow = false
    },
  }
}

export type AppUpdataCom = ReturnType<typeof createAppUpdata>
