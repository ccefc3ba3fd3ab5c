/*
 * Checks a form helper on a test app with fake timers: a submission is sent once, its message is
 * toasted, and the screen goes back after a delay, while a refusal keeps the form open for another
 * try.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { Envelope } from '@/core/contract'
import { createTestApp, deferred, fail, ok } from '@/testing/harness'
import { BACK_AFTER_MS, submitThenBack } from './submitThenBack'

describe('app/submitThenBack', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  // Opens the form over another screen, so that going back has somewhere to land.
  async function formOnTop() {
    const t = createTestApp()
    await t.app.host.reLaunch('pages/index/initPage')
    await t.app.host.navigateTo('pagesB/setting/shouji')
    await t.flush()
    return { t, form: submitThenBack(t.componentContext('pagesB/setting/shouji')) }
  }

  it('should send once, toast the message and go back after the delay', async () => {
    const { t, form } = await formOnTop()
    // Held open so that the second submit arrives while the first is still pending.
    const answer = deferred<Envelope<null>>()
    const send = vi.fn(() => answer.promise)
    const first = form.submit(send)
    expect(await form.submit(send)).toBeUndefined()
    answer.resolve(ok(null, '保存成功'))
    await first
    expect(send).toHaveBeenCalledTimes(1)
    expect(t.memory.feedback.toasts).toContain('保存成功')
    // Stops one millisecond short to pin the delay from both sides: still on the form here, back
    // after the last one.
    await vi.advanceTimersByTimeAsync(BACK_AFTER_MS - 1)
    expect(t.routes().at(-1)).toBe('pagesB/setting/shouji')
    // A tap during the delay sends nothing.
    await form.submit(send)
    await vi.advanceTimersByTimeAsync(1)
    await t.flush()
    expect(send).toHaveBeenCalledTimes(1)
    expect(t.routes().at(-1)).toBe('pages/index/initPage')
  })

  it('should keep the form and allow another try after a refusal', async () => {
    const { t, form } = await formOnTop()
    await form.submit(async () => fail('地址不完整'))
    expect(form.submitting).toBe(false)
    // Twice the delay, to show that a refusal schedules no return.
    await vi.advanceTimersByTimeAsync(BACK_AFTER_MS * 2)
    expect(t.routes().at(-1)).toBe('pagesB/setting/shouji')
    const send = vi.fn(async () => ok(null, ''))
    await form.submit(send, { successText: '已保存' })
    expect(send).toHaveBeenCalledTimes(1)
    expect(t.memory.feedback.toasts).toContain('已保存')
  })
})
