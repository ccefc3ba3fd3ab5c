/*
 * Checks the partner screen's balance, invitation share and way to the referral screen, with
 * service answers supplied by each test. The balance test leaves the screen and comes back,
 * because the screen requests its data on every show.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { ProfileRecord } from '@/core/types/my'
import { createTestApp, ok } from '@/testing/harness'
import type fanliModel from './fanliPage'

type Fanli = ReturnType<typeof fanliModel>

const PROFILE: ProfileRecord = { id: 7, user_name: '周明', headimgurl: '', phone: '13800000002', is_tui: 1, qrcodeurl: 'http://orvela.test/q/7.png', openid: '' }

describe('pagesB/my/fanliPage', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('should show the new balance on coming back from a withdrawal, and share the learner\'s invitation', async () => {
    const t = createTestApp()
    // The handler reads this variable at each request, so changing it later changes the next
    // answer.
    let wallet = '50.00'
    t.serve({ getMyyongjin: () => ok({ headimgurl: '', wallet }), readprofile: () => ok(PROFILE), hasPayPwd: () => ok(null) })
    const page = await t.openScreen<Fanli>('pagesB/my/fanliPage')
    expect(page.state.yjInfo?.wallet).toBe('50.00')
    await page.withdraw()
    await t.flush()
    expect(t.top()!.route).toBe('pagesB/my/tixianPage')
    wallet = '0.00'
    await t.app.host.navigateBack()
    // onShow does not wait for its requests, so the new balance is in state only after this flush.
    await t.flush()
    expect(page.state.yjInfo?.wallet).toBe('0.00')
    expect(page.shareToChat()).toEqual({ title: '周明的邀请码', imageUrl: PROFILE.qrcodeurl, path: '/pages/index/index?userid=7' })
  })

  // The type is passed as a number but arrives as text in the route's query.
  it.each([
    [0 as const, '0'],
    [1 as const, '1'],
  ])('should open the referral screen with type %s', async (type, query) => {
    const t = createTestApp()
    t.serve({ getMyyongjin: () => ok({ headimgurl: '', wallet: '0.00' }), readprofile: () => ok(PROFILE), getMytui: () => ok({ yj: 0, ej: 0 }), getUserOrder: () => ok([]) })
    const page = await t.openScreen<Fanli>('pagesB/my/fanliPage')
    await page.openTui(type)
    await t.flush()
    expect([t.top()!.route, t.top()!.query.type]).toEqual(['pagesB/my/myTuiPage', query])
  })
})
