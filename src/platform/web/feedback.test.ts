/*
 * Checks the order in which loadings and toasts reach the screen. The `vant` functions are
 * replaced by ones that append a line to `drawn`, so each case plays a list of steps through `run`
 * and compares that log with the lines it expects.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'

const drawn: string[] = []
vi.mock('vant', () => ({
  showToast: (options: { message: string }) => drawn.push(`toast ${options.message}`),
  showLoadingToast: (options: { message: string }) => drawn.push(`loading ${options.message}`),
  closeToast: () => drawn.push('close'),
}))
vi.mock('vant/es/toast/style', () => ({}))
vi.mock('./popups', () => ({ confirmPopup: vi.fn(), openPopup: vi.fn() }))

const { webFeedback, fetchToasts } = await import('./feedback')
const { nextTask } = await import('./nextTask')
// The toast's code is fetched on first use; here it is there from the start, as once the first screen is in.
await fetchToasts()

type Step = 'show' | 'show again' | 'hide' | 'toast' | 'next task'

function run(steps: Step[]) {
  // Steps are chained by promise turns alone, so without a 'next task' between them a 'hide' or
  // 'toast' comes before the task in which the loading would be drawn.
  return steps.reduce(
    (done, step) =>
      done.then(() => {
        if (step === 'show') webFeedback.showLoading('加载中...')
        if (step === 'show again') webFeedback.showLoading('交卷中...')
        if (step === 'hide') webFeedback.hideLoading()
        if (step === 'toast') webFeedback.toast('已保存')
        // `showLoading` waits a task before it asks for the draw; the second wait leaves that draw
        // time to happen.
        if (step === 'next task') return nextTask().then(() => nextTask())
      }),
    Promise.resolve(),
    // What was asked for last is drawn through the fetched code a few promise turns later.
  ).then(() => nextTask())
}

describe('platform/web/feedback', () => {
  beforeEach(() => {
    // Emptied in place, because the mocks push into this same array.
    drawn.length = 0
  })

  // A hide logs 'close' even if no loading was drawn, since the toast's code is already there.
  it.each<[string, Step[], string[]]>([
    ['a loading asked for is drawn a task later, then hidden', ['show', 'next task', 'hide'], ['loading 加载中...', 'close']],
    ['a loading hidden before it was drawn is never drawn', ['show', 'hide', 'next task'], ['close']],
    ['a toast asked for after a loading replaces it before it was drawn', ['show', 'toast', 'next task'], ['toast 已保存']],
    ['the loading asked for last is drawn, once', ['show', 'show again', 'next task'], ['loading 交卷中...']],
    ['a loading asked for after a toast is drawn over it', ['toast', 'show', 'next task'], ['toast 已保存', 'loading 加载中...']],
  ])('should follow the order asked for when %s', async (_case, steps, expected) => {
    await run(steps)
    expect(drawn).toEqual(expected)
  })
})
