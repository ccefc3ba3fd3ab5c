import { describe, expect, it } from 'vitest'
import { useE2E, visible } from './harness'

const e2e = useE2E()

/** The narrowest phone the app is drawn for. */
const NARROW = 320

/** Left edge and width of a box, rounded to the pixel. */
const box = async (locator: ReturnType<import('playwright-core').Page['locator']>) => {
  const { x, width } = (await locator.first().boundingBox())!
  return { left: Math.round(x), width: Math.round(width) }
}

describe('form buttons', () => {
  // These four were pills at the left (a block button of width auto), while every other form's spans the form.
  it.each([
    ['保存', 'pagesB/my/userInfo', '保存'],
    ['退出登录', 'pagesB/setting/setting', '退出登录'],
    ['确认提现', 'pagesB/my/tixianPage', '确认提现'],
    ['请授权登录', 'pagesB/my/miniLogin?openid=o1&unionid=u1&nick_name=小林&uniongender=1', '请授权登录'],
    ['确定 of 修改登录密码', 'pagesB/setting/setLoginPwd', '确定'],
  ])('should draw "%s" as wide as its form at 320 px', async (_case, path, name) => {
    const learner = e2e.learner()
    const page = await e2e.open(`#/${path}`, {
      width: NARROW,
      storage: { token: learner.token, selOneCateObj: JSON.stringify({ id: 1, cate_name: '一级建造师', is_tuijian: 1 }) },
    })
    const screen = page.locator(`[data-route="${path.split('?')[0]}"]`)
    const button = screen.getByRole('button', { name, exact: true })
    await visible(button)
    const form = screen.locator('.van-cell-group--inset')
    await visible(form)
    expect(await box(button)).toEqual(await box(form))
  })
})
