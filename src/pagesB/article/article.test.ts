/*
 * Opens the article screen with a title in its route and checks the request, the screen title and
 * the state after success, failure and retry. The fake answer is installed before opening because
 * loading starts in onLoad.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp, fail, ok, type FakeOperation } from '@/testing/harness'
import type article from './article'
import { FIRST_LOAD_FAILED } from '@/app/firstLoad'

async function openArticle(title: string, answer: FakeOperation<'getArticleByTitle'>) {
  const t = createTestApp()
  t.serve({ getArticleByTitle: answer })
  return { t, page: await t.openScreen<ReturnType<typeof article>>('pagesB/article/article', { title }) }
}

describe('pagesB/article/article', () => {
  it('should fetch the article of the route\'s title and show its title and rich text', async () => {
    const { t, page } = await openArticle('关于我们', () => ok({ title: '关于我们', ar_content: '<p>Orvela</p>' }))
    expect(t.calls('getArticleByTitle')).toEqual([expect.objectContaining({ title: '关于我们' })])
    expect(t.memory.chrome.title).toBe('关于我们')
    expect(page.state).toMatchObject({ title: '关于我们', content: '<p>Orvela</p>', loading: false })
  })

  // Only the refusal carries a message, so it alone produces a toast and its own failure text. The
  // last case has status 200 but no ar_content string, which the screen treats as a failed load.
  it.each([
    ['a title the service does not know', () => fail('文章不存在'), ['文章不存在'], '文章不存在'],
    ['no answer', () => undefined, [], FIRST_LOAD_FAILED],
    ['an answer without the article\'s text', () => ok({ title: '关于我们' } as never), [], FIRST_LOAD_FAILED],
  ])('should show what failed for %s, and the article once a retry works (mended: it stayed blank)', async (_case, answer, toasts, message) => {
    const { t, page } = await openArticle('关于我们', answer)
    expect([page.state.content, page.state.loading, t.memory.feedback.toasts]).toEqual(['', false, toasts])
    expect(page.firstLoad.state).toEqual({ failed: true, message })
    // Replaces the failing answer in the same app; the retry reuses the title kept in state since
    // onLoad.
    t.serve({ getArticleByTitle: () => ok({ title: '关于我们', ar_content: '<p>Orvela</p>' }) })
    await page.retry()
    expect([page.state.content, page.firstLoad.state.failed]).toEqual(['<p>Orvela</p>', false])
  })
})
