/*
 * Drives the profile tab through a fake app and checks what the learner would see, where
 * navigation leads and what is stored, shared or saved. Login status, stored keys and fake answers
 * are set before the screen opens, because its show step reads the login and the stored profile at
 * once. Tests that need the state between request and answer, or a refused profile, build the app
 * themselves instead of using the helper. No app is shared between tests, so routes, requests and
 * toasts start from nothing.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { ProfileRecord } from '@/core/types/my'
import { createTestApp, deferred, fail, ok, type FakeAnswer } from '@/testing/harness'
import type myModel from './my'

type My = ReturnType<typeof myModel>

/**
 * The default learner is a partner, since is_tui is 1, so "我的合伙人" is listed unless a test
 * overrides the flag or hides the courses. The id and qrcodeurl come back in the invitation
 * assertions, so changing them here changes what those must expect.
 */
export const PROFILE: ProfileRecord = {
  id: 88,
  user_name: '林晓',
  headimgurl: '',
  phone: '13800000001',
  is_tui: 1,
  qrcodeurl: 'http://orvela.test/invite/88.png',
  openid: '',
}

/**
 * With no options the learner is logged in, courses are shown and the service answers with
 * PROFILE. Login is skipped only for an explicit false, so leaving the option out means logged in.
 */
async function openMy(options: { login?: boolean; isShowCourse?: number; profile?: Partial<ProfileRecord>; stored?: ProfileRecord } = {}) {
  const t = createTestApp()
  if (options.login !== false) t.app.store.setLoginStatus(true)
  // Must come before the screen opens: onShow reads this key once per show and would miss a value
  // written later.
  if (options.stored) t.app.keys.set('myUserInfo', options.stored)
  t.serve({
    getConfigVal: () => ok({ is_show_course: options.isShowCourse ?? 1 }),
    // The overrides are spread last, so a case names only the fields it changes, such as is_tui,
    // and keeps the rest of PROFILE.
    readprofile: () => ok({ ...PROFILE, ...options.profile }),
  })
  const page = await t.openScreen<My>('pages/index/my')
  return { t, page }
}

const labels = (page: My) => page.otherEntries().map((entry) => entry.label)

describe('pages/index/my', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  // Hiding the courses cuts the first six of the eight base entries, leaving 我的提问 and 系统设置; the
  // report and the collection list are then appended, which makes four. With courses shown a
  // partner gets 8 + 2 = 10, and anyone else 9, because the partner entry is filtered out.
  it.each([
    {
      case: 'courses are shown and the learner is a partner',
      isShowCourse: 1,
      is_tui: 1,
      study: 3,
      others: ['我的课程订单', '我的套餐订单', '我的图书订单', '我的合伙人', '收货地址', '我的售后', '我的提问', '系统设置', '学习报告', '个人信息收集清单'],
    },
    {
      case: 'courses are shown and the learner is no partner',
      isShowCourse: 1,
      is_tui: 0,
      study: 3,
      others: ['我的课程订单', '我的套餐订单', '我的图书订单', '收货地址', '我的售后', '我的提问', '系统设置', '学习报告', '个人信息收集清单'],
    },
    { case: 'courses are hidden, even for a partner', isShowCourse: 0, is_tui: 1, study: 0, others: ['我的提问', '系统设置', '学习报告', '个人信息收集清单'] },
    { case: 'the partner flag comes as text', isShowCourse: 0, is_tui: '1', study: 0, others: ['我的提问', '系统设置', '学习报告', '个人信息收集清单'] },
  ])('should list the entries of the setting and the partner flag when $case', async ({ isShowCourse, is_tui, study, others }) => {
    const { page } = await openMy({ isShowCourse, profile: { is_tui } })
    // The state holds its three study entries whatever the setting, so the test applies the
    // is_show_course condition itself before counting.
    expect(page.state.is_show_course === 1 ? page.state.studyList.length : 0).toBe(study)
    expect(labels(page)).toEqual(others)
  })

  it('should show "去登陆" and no entries, and ask for no profile, when logged out with nothing stored', async () => {
    const { t, page } = await openMy({ login: false })
    expect(page.state.myInfo).toBeUndefined()
    expect(labels(page)).toEqual([])
    expect(t.calls('readprofile')).toEqual([])
    // The header has its own login check, so it leads to the login screen even though there are no
    // entries to tap.
    await page.tapHeader()
    await t.flush()
    expect(t.top()!.route).toBe('pagesB/login/login')
  })

  it.each([
    ['logged out', { login: false }, 'http://orvela.test/static/images/tabBar/myIcon.png'],
    ['without a picture of their own', {}, 'http://orvela.test/static/images/tabBar/myIcon.png'],
    ['with a picture of their own', { profile: { headimgurl: 'http://orvela.test/head/88.png' } }, 'http://orvela.test/head/88.png'],
  ])('should show the header picture of a learner %s', async (_case, options, picture) => {
    const { page } = await openMy(options)
    expect(page.headPicture()).toBe(picture)
  })

  it('should show the stored profile before the answer, then store the fresh one', async () => {
    const t = createTestApp()
    t.app.store.setLoginStatus(true)
    t.app.keys.set('myUserInfo', { ...PROFILE, user_name: '旧名' })
    // Holding the answer back leaves readprofile pending while the screen is already open, which
    // makes the stored name observable before the fresh one replaces it.
    const answer = deferred<FakeAnswer<'readprofile'>>()
    t.serve({ getConfigVal: () => ok({ is_show_course: 1 }), readprofile: () => answer.promise })
    const page = await t.openScreen<My>('pages/index/my')
    expect(page.state.myInfo?.user_name).toBe('旧名')
    answer.resolve(ok({ ...PROFILE, user_name: '新名' }))
    await t.flush()
    expect(page.state.myInfo?.user_name).toBe('新名')
    expect(t.app.keys.get('myUserInfo')?.user_name).toBe('新名')
  })

  // A refusal returns before myInfo is assigned, and since a stored profile is already there, the
  // first-load failure is not raised either.
  it('should keep the stored profile on screen when the profile is refused', async () => {
    const t = createTestApp()
    t.app.store.setLoginStatus(true)
    t.app.keys.set('myUserInfo', PROFILE)
    t.serve({ getConfigVal: () => ok({ is_show_course: 1 }), readprofile: () => fail('服务异常，请稍后再试') })
    const page = await t.openScreen<My>('pages/index/my')
    expect(page.state.myInfo).toEqual(PROFILE)
  })

  it.each([
    ['logged in', true, 'pagesB/my/fanliPage'],
    ['logged out with a stored profile', false, 'pagesB/login/login'],
  ])('should open an entry through the login check when %s', async (_case, login, route) => {
    // The stored profile is what gives the logged-out case any entries: onShow takes it from the
    // key without asking the service, and otherEntries returns an empty list without a profile.
    const { t, page } = await openMy({ login, stored: PROFILE })
    await page.openEntry(page.otherEntries().find((entry) => entry.label === '我的合伙人')!)
    expect(t.top()!.route).toBe(route)
  })

  it('should share the invitation and save its picture, then close the popup', async () => {
    const { t, page } = await openMy()
    page.openCode()
    await page.shareCode()
    expect(t.memory.share.shares).toEqual([
      { target: 'chat', content: { title: '林晓的邀请码', imageUrl: PROFILE.qrcodeurl, path: '/pages/index/index?userid=88' } },
    ])
    // The content offered to the platform's own share action must equal what shareCode sent, so
    // both ways of inviting carry the same title, picture and userid=88 path.
    expect(page.shareToChat()).toEqual(t.memory.share.shares[0]!.content)
    await page.saveCode()
    expect(t.memory.http.downloads.map((d) => d.url)).toEqual([PROFILE.qrcodeurl])
    // The album receives the temporary file of the download, not the picture's url.
    expect(t.memory.pictures.saved).toEqual(['tmp/88.png'])
    expect([t.memory.feedback.toasts, page.state.codeShow]).toEqual([['保存成功'], false])
  })

  it('should show nothing and keep the popup open when the picture cannot be downloaded', async () => {
    const { t, page } = await openMy()
    // The download resolves with a 404 instead of rejecting, so saving has to look at the status
    // code; catching errors would not be enough.
    t.memory.http.downloadHandler = async () => ({ statusCode: 404, tempFilePath: '' })
    page.openCode()
    await page.saveCode()
    expect([t.memory.pictures.saved, t.memory.feedback.toasts, page.state.codeShow]).toEqual([[], [], true])
  })
})
