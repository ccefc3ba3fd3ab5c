/*
 * Checks the profile form from loading to saving. openUserInfo serves a profile, with overrides
 * per case, and opens the form on top of the "我的" tab. The cases follow the picture from choice to
 * upload to the saved request, and keep apart what is shown and what is saved. Fake timers let the
 * delayed way back be checked to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { ProfileRecord } from '@/core/types/my'
import { createTestApp, ok } from '@/testing/harness'
import type userInfoModel from './userInfo'

type UserInfo = ReturnType<typeof userInfoModel>

const PROFILE: ProfileRecord = { id: 7, user_name: '周明', headimgurl: 'http://orvela.test/h.png', phone: '13800000002', is_tui: 0, qrcodeurl: '', openid: '' }

/**
 * Overrides are laid over PROFILE, so a case names only the fields it is about. The tab is opened
 * first because a successful save goes back to it.
 */
async function openUserInfo(profile: Partial<ProfileRecord> = {}) {
  const t = createTestApp()
  t.serve({ readprofile: () => ok({ ...PROFILE, ...profile }), editprofile: () => ok(null, '保存成功') })
  await t.openScreen('pages/index/my')
  const page = await t.openScreen<UserInfo>('pagesB/my/userInfo')
  return { t, page }
}

describe('pagesB/my/userInfo', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it.each([
    [0, 0],
    [1, 1],
  ])('should take the profile into the fields, the QR row following is_tui %s', async (is_tui, shown) => {
    const { page } = await openUserInfo({ is_tui, qrcodeurl: 'http://orvela.test/q.png' })
    expect([page.state.nickname, page.state.avatarUrl, page.state.is_tui]).toEqual(['周明', PROFILE.headimgurl, shown])
  })

  it('should save the uploaded picture and the typed name, then go back 1000 ms after the message', async () => {
    const { t, page } = await openUserInfo()
    await page.choosePicture()
    // The chosen file goes up as soon as it is picked, before any save, under the upload name for
    // profile pictures.
    expect(t.memory.http.uploads.map((u) => [u.filePath, u.formData.name])).toEqual([['album/1.png', 'file']])
    page.state.nickname = '小周'
    await page.save()
    // The request holds the address the upload answered with, not the local path album/1.png.
    expect(t.calls('editprofile')).toEqual([expect.objectContaining({ headimgurl: 'http://orvela.test/up.png', user_name: '小周' })])
    expect(t.memory.feedback.toasts).toEqual(['保存成功'])
    // At 999 ms the form is still on top; the last millisecond brings the tab back.
    await vi.advanceTimersByTimeAsync(999)
    expect(t.top()!.route).toBe('pagesB/my/userInfo')
    await vi.advanceTimersByTimeAsync(1)
    await t.flush()
    expect(t.top()!.route).toBe('pages/index/my')
  })

  it('should keep the old picture and say why when the upload answers a refusal', async () => {
    const { t, page } = await openUserInfo()
    // The transport reports success with 200 while the envelope inside the text says 400. The
    // refusal must be read from the envelope, and its message is the one shown.
    t.memory.http.uploadHandler = async () => ({ statusCode: 200, data: '{"status":400,"mess":"图片格式错误","data":null}' })
    await page.choosePicture()
    expect([page.state.avatarUrl, t.memory.feedback.toasts]).toEqual([PROFILE.headimgurl, ['图片格式错误']])
  })

  it.each([
    ['has none', '', ''],
    ['has one', PROFILE.headimgurl, PROFILE.headimgurl],
  ])('should show the default picture but never save it as the learner\'s own when the learner %s', async (_case, headimgurl, saved) => {
    const { t, page } = await openUserInfo({ headimgurl })
    // With an empty headimgurl the expected picture is the default under the static base;
    // otherwise it is the learner's own.
    expect(page.state.avatarUrl).toBe(headimgurl || 'http://orvela.test/static/images/tabBar/myIcon.png')
    await page.save()
    // A learner without a picture saves an empty headimgurl even though the default was on screen,
    // so the default's address never reaches the profile.
    expect(t.calls('editprofile')).toEqual([expect.objectContaining({ headimgurl: saved, user_name: PROFILE.user_name })])
  })
})
