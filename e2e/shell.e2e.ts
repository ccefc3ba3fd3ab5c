/*
 * Drives the app's start in a real page: the privacy prompt, the splash count-down, the tab bar,
 * deep links, the static agreement page and the network screen. A test seeds what it needs through
 * `e2e.open`, which takes the address together with the stored keys and the consent state, then
 * follows what the page shows. The tests share one `e2e` handle, and one of them writes to its
 * service's database and restores the value afterwards.
 */
import { describe, expect, it } from 'vitest'
import { gone, onRoute, texts, useE2E, visible } from './harness'

const e2e = useE2E()

/** The keys of a learner with a login and a subject, whom the home tab keeps rather than sending on. */
function learnerKeys(): Record<string, string> {
  // Stored values are strings, so the subject goes in as JSON text.
  return { token: e2e.learner().token, selOneCateObj: JSON.stringify({ id: 1, cate_name: '一级建造师', is_tuijian: 1 }) }
}

describe('app shell', () => {
  it('should show the privacy prompt on first run only, then the splash count-down and the home tab', async () => {
    const page = await e2e.open('', { privacyAgreed: false, storage: learnerKeys() })
    await visible(page.getByText('服务协议和隐私政策'))
    // The match must be exact: as a substring, 同意 is also found in the refusing button 暂不同意.
    await page.getByText('同意', { exact: true }).click()

    await visible(page.getByText('3s 跳过'))
    expect(await page.locator('.init-page__ad').getAttribute('src')).toMatch(/initPage\.jpg$/)
    await visible(page.getByText('2s 跳过'), 3000)
    await visible(page.getByText('1s 跳过'), 3000)
    await onRoute(page, 'pages/index/index')
    await texts(page.getByRole('tab'), ['题库', '课程', '书架', '问答', '我的'])
    await texts(page.getByRole('tab', { selected: true }), ['题库'])

    await page.reload()
    // Waiting for the tab first matters, since the prompt would also be absent from a page that
    // has not drawn yet.
    await visible(page.getByRole('tab', { name: '题库' }))
    await gone(page.getByText('服务协议和隐私政策'))
  })

  it('should quit when both privacy prompts are refused', async () => {
    const page = await e2e.open('', { privacyAgreed: false })
    // One refusal does not quit; it leads to a second prompt, whose own button does.
    await page.getByText('暂不同意').click()
    await visible(page.getByText('进入应用前，你需先同意'))
    expect(await page.getByRole('link', { name: '《隐私政策》' }).getAttribute('href')).toMatch(/\/h5\/yinsixieyi\.html$/)
    await page.getByRole('button', { name: '退出应用' }).click()
    await visible(page.getByText('已退出 Orvela'))
  })

  it('should hide the course and bookshelf tabs when the service says so', async () => {
    // Set before the page opens. This single flag takes away both 课程 and 书架, so five tabs become
    // three.
    e2e.service.db.prepare("UPDATE settings SET value = '0' WHERE ename = 'is_show_course'").run()
    try {
      const page = await e2e.open('#/pages/index/index', { storage: learnerKeys() })
      await texts(page.getByRole('tab'), ['题库', '问答', '我的'])
    } finally {
      // Runs even when an assertion above throws, so the hidden tabs don't carry over.
      e2e.service.db.prepare("UPDATE settings SET value = '1' WHERE ename = 'is_show_course'").run()
    }
  })

  it('should store the inviting user of a deep link and open its route', async () => {
    // The user id sits in the query inside the hash, behind the route.
    const page = await e2e.open('#/pages/index/index?userid=88', { storage: learnerKeys() })
    await visible(page.getByRole('tab', { name: '题库', selected: true }))
    expect(await page.evaluate(() => localStorage.getItem('orvela:pid'))).toBe('88')
  })

  it('should serve the agreement pages the prompt links to', async () => {
    // Without `#`, the address names a document of its own rather than a route of the app.
    const page = await e2e.open('h5/yonghuxieyi.html')
    await visible(page.getByRole('heading', { name: '用户协议' }))
  })

  it('should skip the splash at once', async () => {
    const page = await e2e.open('', { storage: learnerKeys() })
    await page.getByText('3s 跳过').click()
    // 900 is less than one second of the count-down, so letting it run out from 3s would arrive
    // too late to pass.
    await onRoute(page, 'pages/index/index', 900)
    await visible(page.getByRole('tab', { name: '题库', selected: true }))
  })

  it('should leave the network screen for the home tab when the network is there', async () => {
    // With a subject chosen, so that the home tab stays (without one it sends the learner on to choose one).
    const page = await e2e.open('#/pagesB/setting/networkPage', { storage: { selOneCateObj: JSON.stringify({ id: 1, cate_name: '一级建造师', is_tuijian: 1 }) } })
    await texts(page.locator('.van-nav-bar__title'), ['网络'])
    await visible(page.getByText('当前暂无网络，点击刷新重新加载'))
    await page.getByRole('button', { name: '重新加载' }).click()
    await onRoute(page, 'pages/index/index')
  })
})
