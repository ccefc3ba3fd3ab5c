/*
 * Drives the account screens in a real browser against a running service: registration, login by
 * code or password, password recovery, consent, payment password and the settings pages. Results
 * are checked in up to three places: the screen, the app's keys in localStorage and the service's
 * database. Codes are read from the toast that demo mode shows, so no SMS is needed. Locators are
 * scoped to a route because screens lower in the stack stay in the page and can hold the same
 * labels and placeholders.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { hashToken } from '../service/security'
import { gone, onRoute, openAsLearnerWithSubject, texts, useE2E, visible } from './harness'

const e2e = useE2E()

/** The live screen of a route; screens beneath the top stay in the page, hidden. */
const screen = (page: Page, route: string) => page.locator(`[data-route="${route}"]`)

/**
 * Limited to visible toasts, because a hidden one may remain in the page with its old text.
 */
const visibleToast = (page: Page) => page.locator('.van-toast__text:visible')

/** Asks for a code on the screen and reads it from the demo-mode message. */
async function demoCode(page: Page, route: string, label = '获取验证码'): Promise<string> {
  // An earlier toast has to be gone first, or its text could be taken for the answer to this
  // request.
  await gone(visibleToast(page), 6000)
  await screen(page, route).getByText(label, { exact: true }).click()
  // Only a toast with the label and six digits matches, so a refusal makes the wait fail here
  // instead of yielding a wrong code.
  const toast = visibleToast(page).filter({ hasText: /验证码：\d{6}/ })
  await visible(toast)
  return /(\d{6})/.exec(await toast.first().innerText())![1]!
}

/**
 * Gives the raw stored string, or null when the key is absent; callers parse JSON themselves.
 */
const stored = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(`orvela:${k}`), key)

/** Logs in on the login screen by password and lands on subject selection. */
async function logInByPassword(page: Page, phone: string, password: string) {
  const login = screen(page, 'pagesB/login/login')
  // The screen opens in code mode, so the password field is reached only after this switch.
  await login.getByText('账号密码登录').click()
  await login.getByPlaceholder('手机号').fill(phone)
  // Playwright matches placeholders by substring unless told otherwise; exact keeps longer ones
  // containing the same word out.
  await login.getByPlaceholder('密码', { exact: true }).fill(password)
  // A click on the line toggles the box, so it is clicked only when unticked.
  if (!(await login.getByRole('checkbox').isChecked())) await login.getByText('我已阅读').click()
  // Returns right after the click without waiting for the next screen; callers follow with
  // onRoute.
  await login.getByRole('button', { name: '立即登录' }).click()
}

describe('accounts', () => {
  it('should register with a region, log in by code, choose a subject and land on the home tab', async () => {
    // The key is planted before the login so that the last assertion can show that it was removed
    // along the way.
    const page = await e2e.open('#/pagesB/login/login', { storage: { kemuIndex: '2' } })
    await screen(page, 'pagesB/login/login').getByText('新用户注册').click()
    await onRoute(page, 'pagesB/login/register')

    const form = screen(page, 'pagesB/login/register')
    await form.getByText('请选择地区').click()
    const columns = page.locator('.van-picker-column')
    await columns.nth(0).getByText('河北省', { exact: true }).click()
    // The second column depends on the province, so the city has to be there before it is clicked.
    await visible(columns.nth(1).getByText('唐山市', { exact: true }))
    await columns.nth(1).getByText('唐山市', { exact: true }).click()
    await page.locator('.van-picker__confirm').click()
    await visible(form.getByText('河北省-唐山市'))

    const phone = '13312345678'
    await form.getByPlaceholder('手机号').fill(phone)
    await form.getByPlaceholder('姓名').fill('王小雨')
    await form.getByPlaceholder('请输入密码').fill('study-2024')
    await form.getByPlaceholder('确认密码').fill('study-2024')
    const registrationCode = await demoCode(page, 'pagesB/login/register')
    // The remaining seconds keep changing, so the pattern accepts any number.
    await visible(form.getByText(/^\d+s后获取$/))
    await form.getByPlaceholder('验证码').fill(registrationCode)
    await form.getByText('我已阅读').click()
    await form.getByRole('button', { name: '注册并登录' }).click()
    await visible(visibleToast(page).filter({ hasText: '注册成功' }))
    await onRoute(page, 'pagesB/login/login')
    // Despite the button's wording, registering stores no token; the learner is sent back to log
    // in.
    expect(await stored(page, 'token')).toBeNull()
    // The region chosen as text is saved both as names and as numeric ids.
    expect(e2e.service.db.prepare('SELECT user_name, province, city, pro_id, city_id FROM users WHERE phone = ?').get(phone)).toEqual({
      user_name: '王小雨',
      province: '河北省',
      city: '唐山市',
      pro_id: 130000,
      city_id: 130200,
    })

    const login = screen(page, 'pagesB/login/login')
    await login.getByPlaceholder('手机号').fill(phone)
    // The toasts left from registration are waited out inside demoCode, so this is the login's own
    // code.
    const loginCode = await demoCode(page, 'pagesB/login/login')
    await login.getByPlaceholder('验证码').fill(loginCode)
    await login.getByText('我已阅读').click()
    await login.getByRole('button', { name: '立即登录' }).click()

    await onRoute(page, 'pagesB/login/selSubject')
    const subjects = screen(page, 'pagesB/login/selSubject')
    const subjectList = subjects.getByRole('group', { name: '科目内容' })
    // Checks the order as well as the names; the first two buttons carry an extra badge line,
    // hence the line break in their text.
    await texts(subjectList.getByRole('button'), ['一级建造师\n热', '二级建造师\n热', '执业药师', '初级会计职称', '教师资格证'])
    await subjectList.getByRole('button', { name: '执业药师' }).click()
    expect(await subjectList.getByRole('button', { name: '执业药师' }).getAttribute('aria-pressed')).toBe('true')
    await subjects.getByRole('button', { name: '完成' }).click()

    await onRoute(page, 'pages/index/index')
    const token = await stored(page, 'token')
    // The table holds only hashes, so the browser's token is hashed before the lookup. A missing
    // token becomes an empty string, finds no login for this phone and fails the comparison.
    expect(e2e.service.db.prepare('SELECT u.phone FROM login_tokens t JOIN users u ON u.id = t.user_id WHERE t.token_hash = ?').get(hashToken(token ?? ''))).toEqual({ phone })
    expect(JSON.parse((await stored(page, 'selOneCateObj')) ?? 'null')).toEqual({ id: 3, cate_name: '执业药师', is_tuijian: 0 })
    // Completes the check begun with the planted value: after a subject is chosen the old index is
    // gone.
    expect(await stored(page, 'kemuIndex')).toBeNull()
  })

  it('should log in by password and keep the login for later calls', async () => {
    const page = await e2e.open('#/pagesB/login/login')
    // The account is expected to exist beforehand, since nothing in this test creates it.
    await logInByPassword(page, '13800000001', 'orvela123')
    await onRoute(page, 'pagesB/login/selSubject')
    const token = await stored(page, 'token')
    expect(e2e.service.db.prepare('SELECT u.phone FROM login_tokens t JOIN users u ON u.id = t.user_id WHERE t.token_hash = ?').get(hashToken(token ?? ''))).toEqual({
      phone: '13800000001',
    })
  })

  it('should recover a password by SMS code and log in with the new one', async () => {
    const page = await e2e.open('#/pagesB/login/login')
    await screen(page, 'pagesB/login/login').getByText('忘记密码').click()
    await onRoute(page, 'pagesB/setting/forgetPwd')
    const form = screen(page, 'pagesB/setting/forgetPwd')
    // Uses a different account from the password login test, because this one changes the
    // password.
    await form.getByPlaceholder('手机号').fill('13800000002')
    await form.getByPlaceholder('请输入新密码').fill('fresh-start')
    await form.getByPlaceholder('确认密码').fill('fresh-start')
    // The code is requested after the phone is filled in, and the argument is awaited before the
    // field is filled.
    await form.getByPlaceholder('验证码').fill(await demoCode(page, 'pagesB/setting/forgetPwd'))
    await form.getByRole('button', { name: '确定' }).click()
    await visible(visibleToast(page).filter({ hasText: '密码已重置，请使用新密码登录' }))
    await onRoute(page, 'pagesB/login/login')

    // Logging in through the ordinary form proves that the new password was saved, which the toast
    // alone would not.
    await logInByPassword(page, '13800000002', 'fresh-start')
    await onRoute(page, 'pagesB/login/selSubject')
  })

  it('should only show the consent toast when the consent line is not ticked', async () => {
    const page = await e2e.open('#/pagesB/login/login')
    const login = screen(page, 'pagesB/login/login')
    await login.getByPlaceholder('手机号').fill('13800000001')
    // Both fields are filled so that consent is the only thing left out. No code was requested, so
    // the consent message also shows that this check comes before the code is judged.
    await login.getByPlaceholder('验证码').fill('123456')
    await login.getByRole('button', { name: '立即登录' }).click()
    await visible(visibleToast(page).filter({ hasText: '请阅读并同意《用户协议》《隐私声明》' }))
    await onRoute(page, 'pagesB/login/login')
    expect(await stored(page, 'token')).toBeNull()
  })

  // Each row gives the link's text, the article's title and a heading from its body; the first
  // fills the test's name.
  it.each([
    ['《用户协议》', '用户协议', '一、服务内容'],
    ['《隐私声明》', '隐私声明', '一、我们收集的信息'],
  ])('should open %s of the consent line as an article from the service without ticking the box', async (link, title, heading) => {
    const page = await e2e.open('#/pagesB/login/login')
    await screen(page, 'pagesB/login/login').getByText(link).click()
    await onRoute(page, 'pagesB/article/article')
    const article = screen(page, 'pagesB/article/article')
    await texts(article.locator('.van-nav-bar__title'), [title])
    await visible(article.getByRole('heading', { name: heading }))
    await article.locator('.van-nav-bar__left').click()
    await onRoute(page, 'pagesB/login/login')
    // The links sit inside the consent line, whose text toggles the box elsewhere in these tests,
    // so opening one must leave it unticked.
    expect(await screen(page, 'pagesB/login/login').getByRole('checkbox').isChecked()).toBe(false)
  })

  it('should set a payment password on the bound phone of a logged-in learner', async () => {
    const { page, learner } = await openAsLearnerWithSubject(e2e, '#/pagesB/setting/setPayPwd')
    const form = screen(page, 'pagesB/setting/setPayPwd')
    // The phone may be filled in after the screen appears, so the value is polled instead of read
    // once.
    await expect.poll(() => form.getByPlaceholder('请输入手机号').inputValue()).toBe(learner.phone)
    // Accepts any input type other than password, in contrast to the login password screen in the
    // next test.
    expect(await form.getByPlaceholder('请输入支付密码').getAttribute('type')).not.toBe('password')
    await form.getByPlaceholder('请输入验证码').fill(await demoCode(page, 'pagesB/setting/setPayPwd'))
    // The countdown here is worded differently from the one on the registration form.
    await visible(form.getByText(/^\d+s后重新获取$/))
    await form.getByPlaceholder('请输入支付密码').fill('246810')
    await form.getByPlaceholder('请确认支付密码').fill('246810')
    await form.getByRole('button', { name: '确定' }).click()
    await visible(visibleToast(page).filter({ hasText: '支付密码设置成功' }))
    // Only the scheme's prefix is compared, which is enough to show that the six digits were not
    // stored as typed.
    expect(e2e.service.db.prepare('SELECT pay_password_hash FROM users WHERE id = ?').get(learner.id)).toEqual({ pay_password_hash: expect.stringMatching(/^scrypt\$/) })
  })

  it('should keep the login password masked on its screen and list the collected information', async () => {
    const { page } = await openAsLearnerWithSubject(e2e, '#/pagesB/setting/setLoginPwd')
    const form = screen(page, 'pagesB/setting/setLoginPwd')
    await texts(form.locator('.van-nav-bar__title'), ['修改登录密码'])
    expect(await form.getByPlaceholder('请输入登录密码').getAttribute('type')).toBe('password')

    // Opened as a separate page without a learner's login; the checks cover the list's labels and
    // their order.
    const list = await e2e.open('#/pagesB/setting/shouji')
    const shouji = screen(list, 'pagesB/setting/shouji')
    await texts(shouji.locator('.van-cell-group__title'), ['用户基本信息', '设备基本信息'])
    await texts(shouji.locator('.van-cell__title'), ['头像', '名称', '手机号', '地址', '相机权限', '通讯录/电话权限', '麦克风权限', '照片/相册权限', '存储相关权限', '地理位置权限'])
  })

  it('should show a category\'s picture at full width and ask before saving it on a long press', async () => {
    const row = e2e.service.db.prepare('SELECT id, cate_name, cate_pic FROM categories WHERE id = 105').get() as { cate_pic: string }
    // The database holds the picture's path relative to the service, so the address is put in
    // front before the row is handed over in storage.
    const catepic = JSON.stringify({ ...row, cate_pic: e2e.service.url + row.cate_pic })
    const { page } = await openAsLearnerWithSubject(e2e, '#/pagesB/article/onlinePage', { storage: { catepic } })
    const picture = screen(page, 'pagesB/article/onlinePage').getByRole('img', { name: '备考指南' })
    await visible(picture)
    await texts(screen(page, 'pagesB/article/onlinePage').locator('.van-nav-bar__title'), ['备考指南'])
    // Measures the width as laid out in CSS pixels, not the picture file's own width.
    expect(await picture.evaluate((img) => (img as HTMLImageElement).getBoundingClientRect().width)).toBe(375)
    // The screen takes the key out of storage once it has read it, so the picture is handed over a
    // single time.
    expect(await stored(page, 'catepic')).toBeNull()

    const box = (await picture.boundingBox())!
    // The point lies 50 pixels inside the picture's corner, so the press lands on the picture.
    await page.mouse.move(box.x + 50, box.y + 50)
    await page.mouse.down()
    // The button stays down until the question appears, so the hold lasts as long as the app
    // requires without a fixed delay.
    await visible(page.getByText('是否确认保存图片？'), 3000)
    await page.mouse.up()
    await page.getByRole('button', { name: '取消' }).click()
    // Cancelling has to close the question; waiting for it to disappear confirms that.
    await page.getByText('是否确认保存图片？').waitFor({ state: 'hidden' })
  })
})
