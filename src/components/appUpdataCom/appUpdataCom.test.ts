/*
 * Runs the update component against a test app whose platform keeps downloads, installs, opened
 * pages, restarts and alerts in memory, where the tests read them back. The setup function stores
 * the installed version and registers the getVersion answer before the component is created; mount
 * then performs the check. A silent update starts within that check, while a forced one only
 * raises the popup. For the forced case, forcedPopup stops at that point, so that a test can set
 * up failures or a download handler before it calls tapUpdate.
 */
import { describe, expect, it } from 'vitest'
import type { VersionRecord } from '@/core/contract'
import type { DownloadRequest, DownloadResult } from '@/platform/platform'
import { createTestApp, deferred, fail, ok, type FakeOperation } from '@/testing/harness'
import { createAppUpdata, updateButtonLabel } from './appUpdataCom'

/**
 * The component compares the answer's versionCode with the stored version, here 1.0.19; the stored
 * versionCode, 119, is only sent along in the request.
 */
const INSTALLED = { version: '1.0.19', versionCode: '119' }

function setup(platformName = 'android', answer: FakeOperation<'getVersion'> = () => ok(newVersion())) {
  const t = createTestApp((p) => {
    p.memory.device.platformName = platformName
    p.memory.storage.values.set('version', INSTALLED.version)
    p.memory.storage.values.set('versionCode', INSTALLED.versionCode)
  })
  t.serve({ getVersion: answer })
  const com = createAppUpdata(t.componentContext())
  const mount = async () => {
    await com.mounted()
    await t.flush()
  }
  return { t, memory: t.memory, com, mount }
}

/**
 * By default this differs from the installed version and is silent, so a plain setup goes straight
 * on to download and install on Android. Tests override only the fields they are about.
 */
function newVersion(fields: Partial<VersionRecord> = {}): VersionRecord {
  return { versionCode: '1.0.20', updateType: 'silent', downloadUrl: 'http://orvela.test/down/app.apk', ...fields }
}

/** A forced update shown in the popup, ready for the learner's tap. */
async function forcedPopup(platformName = 'android', downloadUrl = 'http://orvela.test/down/app.wgt') {
  // The default address ends in .wgt, which takes the download path on every platform; an address
  // without a known ending would be opened as a page on iOS.
  const s = setup(platformName, () => ok(newVersion({ updateType: 'forcibly', downloadUrl })))
  await s.mount()
  return s
}

describe('components/appUpdataCom', () => {
  describe('update check', () => {
    it.each([
      ['android', 'android'],
      ['ios', 'ios'],
      ['web', 'ios'],
    ])('should ask for the version with the installed values when the platform is %s', async (name, platform) => {
      const { t, com, mount } = setup(name)
      await mount()
      // The stored versionCode travels as version and the stored version as versionName. Any
      // platform other than android is sent as ios, so web asks as ios while state.platform keeps
      // the device's own name.
      expect(t.calls('getVersion')).toEqual([
        expect.objectContaining({ isPrompt: false, version: '119', versionName: '1.0.19', setupPage: false, platform }),
      ])
      expect(com.state.platform).toBe(name)
    })

    it('should show the popup and start nothing when the update is forced', async () => {
      const { memory, com } = await forcedPopup()
      expect(com.state.updataShow).toBe(true)
      expect(com.state.versionObj).toEqual(newVersion({ updateType: 'forcibly', downloadUrl: 'http://orvela.test/down/app.wgt' }))
      // A forced answer only raises updataShow; startUpdate waits for the tap.
      expect([memory.http.downloads, memory.update.opened, memory.update.installs]).toEqual([[], [], []])
    })

    it.each([
      ['the same version', () => ok(newVersion({ versionCode: INSTALLED.version }))],
      ['a failure answer', () => fail('版本信息不存在')],
      ['no answer', () => undefined],
    ])('should do nothing when the service answers %s', async (_case, answer) => {
      const { memory, com, mount } = setup('android', answer)
      await mount()
      expect(com.state.updataShow).toBe(false)
      // versionObj is assigned only after the status, the data and the version comparison have let
      // the answer through, so undefined shows that the check returned early.
      expect(com.state.versionObj).toBeUndefined()
      expect([memory.http.downloads, memory.update.opened, memory.update.installs, memory.feedback.alerts]).toEqual([[], [], [], []])
    })
  })

  describe('silent update', () => {
    // The ending is compared in lower case and decides first, so .WGT installs even on iOS and
    // .html opens even on Android. Only other endings depend on the platform: Android downloads
    // the .apk, iOS opens the store page.
    it.each([
      ['install', 'android', 'http://orvela.test/down/patch.wgt'],
      ['install', 'ios', 'http://orvela.test/down/patch.WGT'],
      ['open', 'android', 'http://orvela.test/update.html'],
      ['open', 'ios', 'http://orvela.test/update.HTML'],
      ['install', 'android', 'http://orvela.test/down/app.apk'],
      ['open', 'ios', 'https://apps.example.com/app/orvela'],
    ])('should %s without showing anything when on %s the address is %s', async (way, platformName, downloadUrl) => {
      const { memory, com, mount } = setup(platformName, () => ok(newVersion({ downloadUrl })))
      await mount()
      expect(com.state.updataShow).toBe(false)
      if (way === 'install') {
        expect(memory.http.downloads.map((d) => [d.url, d.folder])).toEqual([[downloadUrl, 'update/']])
        expect(memory.update.installs).toHaveLength(1)
        expect(memory.update.opened).toEqual([])
      } else {
        expect(memory.update.opened).toEqual([downloadUrl])
        expect(memory.http.downloads).toEqual([])
      }
      // Restarting is reserved for an update the learner tapped, so a silent install leaves the
      // running app as it is.
      expect(memory.update.restarts).toBe(0)
    })

    it.each([
      ['a download answered 404', () => Promise.resolve({ statusCode: 404, tempFilePath: '' })],
      ['a failed transfer', () => Promise.reject(new Error('reset'))],
    ])('should show nothing after %s', async (_case, download: () => Promise<DownloadResult>) => {
      const { memory, mount } = setup()
      // A rejected transfer is caught and turned into status 0, so both cases end in the same
      // branch for answers other than 200, which alerts only when the update is manual.
      memory.http.downloadHandler = download
      await mount()
      expect([memory.feedback.alerts, memory.feedback.toasts, memory.update.installs]).toEqual([[], [], []])
    })

    it('should show nothing and restart nothing when a silent install fails', async () => {
      const { memory, com, mount } = setup()
      memory.update.installFails = true
      await mount()
      // Progress starts at 0 and becomes the empty text only in the branch for a failed install,
      // so this value also proves that the install was attempted.
      expect([memory.feedback.alerts, memory.update.restarts, com.state.progress]).toEqual([[], 0, ''])
    })
  })

  describe('manual update', () => {
    it('should download with the platform name of the device, install forced, close the popup and restart', async () => {
      const { memory, com } = await forcedPopup('ios')
      await com.tapUpdate()
      expect(memory.http.downloads.map((d) => d.url)).toEqual(['http://orvela.test/down/app.wgt'])
      // The install receives the temporary path the download answered, not the address it was
      // fetched from.
      expect(memory.update.installs).toEqual(['tmp/app.wgt'])
      expect(com.state.updataShow).toBe(false)
      expect(memory.update.restarts).toBe(1)
    })

    it('should open a store page from the popup on iOS', async () => {
      const { memory, com } = await forcedPopup('ios', 'https://apps.example.com/app/orvela')
      await com.tapUpdate()
      expect(memory.update.opened).toEqual(['https://apps.example.com/app/orvela'])
      expect(memory.http.downloads).toEqual([])
    })

    it('should close the popup and clear the progress when the install fails', async () => {
      const { memory, com } = await forcedPopup()
      memory.update.installFails = true
      await com.tapUpdate()
      expect(com.state.updataShow).toBe(false)
      expect(com.state.progress).toBe('')
      // The label keeps its trailing space because the space stands before the percentage, which
      // is empty here; 0 and the empty text give the same label.
      expect(updateButtonLabel(com.state.progress)).toBe('立即更新 ')
      expect(memory.update.restarts).toBe(0)
    })

    it('should alert the status, keep the popup and allow a new attempt when the download is not answered 200', async () => {
      const { memory, com } = await forcedPopup()
      memory.http.downloadHandler = async () => ({ statusCode: 404, tempFilePath: '' })
      await com.tapUpdate()
      // This branch returns before it touches updataShow or versionObj, so the popup stays open
      // and a second tap starts again from the same address.
      expect(memory.feedback.alerts).toEqual(['版本更新失败:404'])
      expect(com.state.updataShow).toBe(true)
      expect(memory.update.installs).toEqual([])
      memory.http.downloadHandler = async () => ({ statusCode: 200, tempFilePath: 'tmp/app.wgt' })
      await com.tapUpdate()
      expect(memory.update.restarts).toBe(1)
    })

    it('should close the popup without stopping anything when the empty strip is tapped', async () => {
      const { memory, com } = await forcedPopup()
      com.close()
      expect(com.state.updataShow).toBe(false)
      // Closing changes only updataShow; it neither starts a download nor opens a page.
      expect([memory.http.downloads, memory.update.opened]).toEqual([[], []])
    })
  })

  describe('progress', () => {
    // Rounding is always down: 999 of 1000 is 99.9 and shows 99, so 100 appears only once all the
    // bytes have arrived.
    it.each([
      [999, 1000, 99],
      [1, 3, 33],
      [1000, 1000, 100],
      // Fault mended: dividing before multiplying by 100 lost a percent to rounding (29 of 100 showed 28).
      [29, 100, 29],
      [57, 100, 57],
    ])('should show %s of %s bytes as %s percent, cut to a whole number', async (written, total, percent) => {
      const { memory, com } = await forcedPopup()
      const done = deferred<DownloadResult>()
      let request: DownloadRequest | undefined
      memory.http.downloadHandler = (req) => {
        request = req
        return done.promise
      }
      const running = com.tapUpdate()
      // The tap runs synchronously as far as the download call, so the handler has already stored
      // the request here, while the unresolved promise holds the update in its download phase.
      request!.onProgress!({ totalBytesWritten: written, totalBytesExpectedToWrite: total })
      expect(com.state.progress).toBe(percent)
      // Resolving lets the install and restart finish before the test ends, so no update is left
      // pending.
      done.resolve({ statusCode: 200, tempFilePath: 'tmp/app.wgt' })
      await running
    })

    it('should label the button before, during and after a download that fails to install', async () => {
      const { memory, com } = await forcedPopup()
      memory.update.installFails = true
      const labels = [updateButtonLabel(com.state.progress)]
      const done = deferred<DownloadResult>()
      memory.http.downloadHandler = (req) => {
        // Progress is reported inside the handler, before the promise is handed back, so 42 of 100
        // bytes is already in the state when the second label is read.
        req.onProgress?.({ totalBytesWritten: 42, totalBytesExpectedToWrite: 100 })
        return done.promise
      }
      const running = com.tapUpdate()
      labels.push(updateButtonLabel(com.state.progress))
      done.resolve({ statusCode: 200, tempFilePath: 'tmp/app.wgt' })
      // The third label needs the whole update awaited, since progress is cleared only after the
      // install has failed.
      await running
      labels.push(updateButtonLabel(com.state.progress))
      expect(labels).toEqual(['立即更新 ', '正在更新 42%', '立即更新 '])
    })
  })
})
