/*
 * Checks the reload button of the offline screen by changing what the fake device reports as its
 * network. The screen opens with one network type, the test may then alter it, and `reload` must
 * either switch to the home tab or toast and stay.
 */
import { describe, expect, it } from 'vitest'
import type { NetworkType } from '@/platform/platform'
import { createTestApp } from '@/testing/harness'
import type networkPage from './networkPage'

async function openNetworkPage(type: NetworkType) {
  // The type is set while the app is being built, so it already holds when the screen opens.
  const t = createTestApp((p) => void (p.memory.device.networkType = type))
  return { t, page: await t.openScreen<ReturnType<typeof networkPage>>('pagesB/setting/networkPage') }
}

describe('pagesB/setting/networkPage', () => {
  it.each(['wifi', '4g', 'unknown'] as const)('should switch to the home tab when the network is back as %s', async (type) => {
    const { t, page } = await openNetworkPage('none')
    // `reload` asks the device at the time of the tap, so a change made after opening counts. Even
    // 'unknown' passes, since only 'none' is treated as offline.
    t.memory.device.networkType = type
    await page.reload()
    await t.flush()
    expect(t.routes()).toEqual(['pages/index/index'])
    expect(t.memory.feedback.toasts).toEqual([])
  })

  it('should toast on every tap and stay when there is still no network', async () => {
    const { t, page } = await openNetworkPage('none')
    await page.reload()
    await page.reload()
    await t.flush()
    expect(t.memory.feedback.toasts).toEqual(['请检查您的网络！', '请检查您的网络！'])
    expect(t.routes()).toEqual(['pagesB/setting/networkPage'])
  })

  it('should treat an unknown network state as no network when the platform cannot tell', async () => {
    const { t, page } = await openNetworkPage('wifi')
    // The device starts on wifi, so the toast can only come from the rejected query, which
    // `reload` turns into 'none'.
    t.platform.device.networkType = () => Promise.reject(new Error('no radio'))
    await page.reload()
    await t.flush()
    expect(t.memory.feedback.toasts).toEqual(['请检查您的网络！'])
    expect(t.routes()).toEqual(['pagesB/setting/networkPage'])
  })
})
