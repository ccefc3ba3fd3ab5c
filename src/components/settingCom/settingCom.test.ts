/*
 * Checks the exam clock and the buttons of the settings bar on a simulated clock, so an hour-long
 * paper runs out at once. `setup` builds the bar with reactive props and mocked events; the clock
 * starts only when a test calls `getTime` with a start time in Unix seconds. Advancing the timers
 * also moves `Date.now`, from which each tick works out the time left.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import { createTestApp } from '@/testing/harness'
import { createSetting, formatClock, type SettingProps } from './settingCom'

/**
 * A whole second, so rounding down in `nowSeconds` loses nothing and the expected clock texts are
 * exact.
 */
const NOW = Date.UTC(2026, 0, 10, 8, 0, 0)
const nowSeconds = () => Math.floor(Date.now() / 1000)

function setup(props: Partial<SettingProps> = {}, storage: Record<string, string> = {}) {
  const t = createTestApp((platform) => {
    for (const [key, value] of Object.entries(storage)) platform.memory.storage.values.set(key, value)
  })
  // The defaults put the bar in paper mode, where the clock runs; the spread comes last so a test
  // can override single fields.
  const p = reactive<SettingProps>({ mode: 1, tiindex: 0, tilist: [], way: 2, iscuoti: 0, iscollect: 0, isnote: 0, minute: 90, fontSize: 1, ...props })
  const events = { setSizeDef: vi.fn(), setPageMode: vi.fn(), jiaojuanDef: vi.fn() }
  const bar = createSetting(t.componentContext('pagesB/exercise/datiPage'), p, events)
  return { t, p, events, bar }
}

describe('components/settingCom', () => {
  beforeEach(() => {
    vi.useFakeTimers()
    vi.setSystemTime(NOW)
  })
  afterEach(() => vi.useRealTimers())

  it('should open at 60:00 and count down in seconds when a 90-minute paper started 30 minutes ago', async () => {
    const { bar, events } = setup({ minute: 90 })
    // 90 minutes less the 30 already used leaves 3600 seconds, held as 3,600,000 ms.
    bar.getTime(nowSeconds() - 30 * 60)
    expect(bar.state.ksTime).toBe(60 * 60 * 1000)
    expect(bar.clockText.value).toBe('60:00')
    await vi.advanceTimersByTimeAsync(1000)
    expect(bar.clockText.value).toBe('59:59')
    // Together with the first second this makes 3599 of 3600 seconds, the last moment before the
    // end.
    await vi.advanceTimersByTimeAsync(59 * 60 * 1000 + 58 * 1000)
    expect(bar.clockText.value).toBe('00:01')
    expect(events.jiaojuanDef).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1000)
    expect(events.jiaojuanDef).toHaveBeenCalledTimes(1)
    // Finishing clears the interval, so further seconds must not hand the paper in again.
    await vi.advanceTimersByTimeAsync(5000)
    expect(events.jiaojuanDef).toHaveBeenCalledTimes(1)
  })

  // The time left is -60 seconds in the first case and exactly 0 in the second; both end inside
  // `getTime`, without waiting for a tick.
  it.each([
    ['a 60-minute paper started 61 minutes ago', 60, 61 * 60],
    ['a paper whose time ends this very second', 60, 60 * 60],
  ])('should end at once for %s', (_case, minute, ago) => {
    const { bar, events } = setup({ minute })
    bar.getTime(nowSeconds() - ago)
    expect(events.jiaojuanDef).toHaveBeenCalledTimes(1)
    expect(bar.clockText.value).toBe('00:00')
  })

  it('should never end before the start time has arrived', async () => {
    const { bar, events } = setup({ minute: 1 })
    // Ten minutes pass on a one-minute paper, yet nothing ends because no interval exists before
    // `getTime`.
    await vi.advanceTimersByTimeAsync(10 * 60 * 1000)
    expect(events.jiaojuanDef).not.toHaveBeenCalled()
    expect(bar.state.ksTime).toBeUndefined()
    expect(bar.clockText.value).toBe('--:--')
  })

  it('should count from the phone clock: a phone ahead of the service shortens the time left', () => {
    const { bar } = setup({ minute: 30 })
    // With the phone five minutes ahead, 1800 seconds less 300 leaves 1500, shown as 25:00.
    vi.setSystemTime(NOW + 5 * 60 * 1000)
    bar.getTime(Math.floor(NOW / 1000))
    expect(bar.clockText.value).toBe('25:00')
  })

  it('should restart from the new time when the start time is given again', async () => {
    const { bar, events } = setup({ minute: 10 })
    bar.getTime(nowSeconds() - 9 * 60)
    // The first start left one minute. Advancing two minutes would end the paper if the old end
    // time or interval survived this second call.
    bar.getTime(nowSeconds())
    await vi.advanceTimersByTimeAsync(2 * 60 * 1000)
    expect(events.jiaojuanDef).not.toHaveBeenCalled()
    expect(bar.clockText.value).toBe('08:00')
  })

  // The start lies an hour back on a one-minute paper, so in paper mode each of these cases would
  // end at once.
  it.each([
    ['the wrong-answer book', { iscuoti: 1 }],
    ['the favourites book', { iscollect: 1 }],
    ['the note book', { isnote: 1 }],
    ['chapter practice', { way: 1 }],
  ])('should show and run no clock in %s', (_mode, props) => {
    const { bar, events } = setup({ minute: 1, ...props })
    bar.getTime(nowSeconds() - 3600)
    expect(bar.paperMode.value).toBe(false)
    expect(events.jiaojuanDef).not.toHaveBeenCalled()
  })

  it('should show every minute left, hours included, as mm:ss', () => {
    expect(formatClock(120 * 60 * 1000)).toBe('120:00')
    // Part seconds are dropped: 61,999 ms counts as 61 seconds.
    expect(formatClock(61_999)).toBe('01:01')
    expect(formatClock(-5)).toBe('00:00')
  })

  it('should report the chosen scale and close the box, and the opposite page mode', () => {
    const { bar, events, p } = setup()
    bar.openSizeBox()
    expect(bar.state.showSetSizeBox).toBe(true)
    bar.chooseSize(1.3)
    expect(bar.state.showSetSizeBox).toBe(false)
    expect(events.setSizeDef).toHaveBeenCalledWith(1.3)
    bar.toggleMode()
    // `toggleMode` only reports the wanted mode; the test plays the host and changes the prop, so
    // the second call reports the other value.
    p.mode = 0
    bar.toggleMode()
    expect(events.setPageMode.mock.calls).toEqual([[0], [1]])
  })

  it('should read the practice unit once, and share the app with its share content', async () => {
    const { bar, t } = setup({}, { zhangjieObj: JSON.stringify({ id: 7, cate_name: '第一节 资金时间价值' }), myUserInfo: JSON.stringify({ id: 42 }) })
    expect(bar.state.zhangjieObj.cate_name).toBe('第一节 资金时间价值')
    bar.share()
    await t.flush()
    expect(t.memory.share.shares).toEqual([{ target: 'chat', content: expect.objectContaining({ path: '/pages/index/index?userid=42' }) }])
    // A second `setup` has its own storage with no practice unit, so the bar falls back to a blank
    // name.
    expect(setup().bar.state.zhangjieObj.cate_name).toBe('')
  })
})
