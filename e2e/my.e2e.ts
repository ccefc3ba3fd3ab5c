/*
 * Follows accounts and money through the app and its service together: an invitation, the
 * commission on the invitee's order, its withdrawal, a login by phone grant, and the keypad for
 * the payment password. The tests set up or check rows through `e2e.service.db`, act on the page
 * for what a learner does, and use `call` where no screen is needed. Payment passwords and login
 * tokens go into the database as hashes, while the page gets the plain token in its storage. The
 * first test is one chain: the commission needs the binding, and the withdrawal needs the
 * commission, the payment password and the bound social account.
 */
import sharp from 'sharp'
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { contract, type OpName } from '../src/core/contract'
import type { SandboxOrderInfo } from '../src/core/types/package'
import { LOGIN_TTL_SECONDS } from '../service/areas/Account'
import { hashPasswordSync, newToken } from '../service/security'
import { gone, onRoute, serviceCall, uncovered, useE2E, visible } from './harness'

const e2e = useE2E()

/** The live screen of a route; screens beneath the top stay in the page, hidden. */
const screen = (page: Page, route: string) => page.locator(`[data-route="${route}"]`)
/**
 * Hidden toasts do not match, so a message that has already been hidden cannot satisfy a later
 * check.
 */
const visibleToast = (page: Page) => page.locator('.van-toast__text:visible')

/** Calls an operation of the service as a client would, signed. */
const call = <N extends OpName>(name: N, params: Record<string, unknown>, token = '') => serviceCall(e2e, name, params, token)

/** A learner with the payment password 135980 on the withdrawal screen of a 320×568 phone, 1.00 typed in. */
async function withdrawalAt320() {
  const learner = e2e.learner()
  // The service holds only a hash of the payment password, so the tests that type it in must store
  // it this way first.
  e2e.service.db.prepare('UPDATE users SET pay_password_hash = ? WHERE id = ?').run(hashPasswordSync('135980'), learner.id)
  const page = await e2e.open('#/pagesB/my/tixianPage', { width: 320, height: 568, storage: { token: learner.token } })
  const tixian = screen(page, 'pagesB/my/tixianPage')
  await tixian.getByPlaceholder('请输入要提现的金额').fill('1.00')
  return { page, tixian }
}

describe('my tab, commission and withdrawal', () => {
  it('should bind an invitee registered through an invitation link, credit the partner on their paid order and let the partner withdraw it', async () => {
    const db = e2e.service.db
    const partner = db.prepare("SELECT id, phone FROM users WHERE phone = '13800000001'").get() as { id: number; phone: string }

    // The invitee opens the shared link, then registers.
    const invitee = await e2e.open(`#/pages/index/index?userid=${partner.id}`)
    // The inviter's id is copied from the address into localStorage, which is what carries it to
    // the registration form once the address no longer has it. Moving on before it is stored would
    // lose the binding.
    await expect.poll(() => invitee.evaluate(() => localStorage.getItem('orvela:pid'))).toBe(String(partner.id))
    // A visitor without a subject is sent on to subject selection; the address is changed only once that has happened.
    await onRoute(invitee, 'pagesB/login/selSubject')
    await invitee.evaluate(() => (location.hash = '#/pagesB/login/register'))
    // The reload starts the app anew at the registration address, so the invitation can only come
    // from storage.
    await invitee.reload()
    await onRoute(invitee, 'pagesB/login/register')
    const form = screen(invitee, 'pagesB/login/register')
    const phone = '13312340088'
    await form.getByPlaceholder('手机号').fill(phone)
    await form.getByPlaceholder('姓名').fill('受邀的小周')
    await form.getByPlaceholder('请输入密码').fill('invited-2024')
    await form.getByPlaceholder('确认密码').fill('invited-2024')
    await form.getByText('获取验证码', { exact: true }).click()
    const codeToast = visibleToast(invitee).filter({ hasText: /\d{6}/ })
    await visible(codeToast)
    // The code reaches the test through the toast: the first six digits in its text are typed into
    // the field.
    await form.getByPlaceholder('验证码').fill(/(\d{6})/.exec(await codeToast.first().innerText())![1]!)
    await form.getByText('我已阅读').click()
    await form.getByRole('button', { name: '注册并登录' }).click()
    await visible(visibleToast(invitee).filter({ hasText: '注册成功' }))
    // `pluck` returns the bare column instead of a row, so the stored `pid` compares directly with
    // the partner's id.
    expect(db.prepare('SELECT pid FROM users WHERE phone = ? AND deleted_at IS NULL').pluck().get(phone)).toBe(partner.id)

    // The invitee buys a package and the sandbox confirms the payment.
    const login = await call('login', { phone, password: 'invited-2024', type: 1, phonecode: '', pid: '', devicetoken: '' })
    const pkg = db.prepare('SELECT id FROM packages WHERE cate_id = 101 AND type = 3 ORDER BY sort LIMIT 1').pluck().get() as number
    // Ordered with the invitee's token, since the commission depends on who buys. The reply
    // carries the sandbox's own token, amount and order number, which the steps below use.
    const pay = await call('packageZhifu', { pay_type: 1, package_id: pkg, wechat_miniprogram: 1 }, login.data.token)
    const sandbox = pay.data.infos.sandbox as SandboxOrderInfo
    // Confirming the payment is what credits the partner, so it has to come before the balance is
    // read. The reply is not looked at; a failed confirmation would show as an order missing from
    // the partner's list.
    await fetch(`${e2e.service.url}sandbox/payments/confirm`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ token: sandbox.token }) })

    // The partner, logged in with a payment password, sees the commission on the partner screen.
    db.prepare('UPDATE users SET pay_password_hash = ? WHERE id = ?').run(hashPasswordSync('246810'), partner.id)
    const { token, hash } = newToken()
    const now = Math.floor(Date.now() / 1000)
    // The table gets the hash and the browser the matching token, which logs the partner in
    // without the login screen. The lifetime is the service's own constant, so the row expires as
    // a real login would.
    db.prepare('INSERT INTO login_tokens (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)').run(hash, partner.id, now, now + LOGIN_TTL_SECONDS)
    const page = await e2e.open('#/pages/index/my', { storage: { token } })
    const my = screen(page, 'pages/index/my')
    await visible(my.getByText('林晓'))

    // Withdrawals go to the bound social account: bind it in the settings first.
    await my.getByText('系统设置').click()
    const settings = screen(page, 'pagesB/setting/setting')
    await visible(settings.getByText('未绑定'))
    await settings.getByText('绑定微信').click()
    await visible(settings.getByText('已绑定'))
    await page.goBack()
    // The my tab must be back on top before the next row is clicked.
    await onRoute(page, 'pages/index/my')

    await my.getByText('我的合伙人').click()
    const fanli = screen(page, 'pagesB/my/fanliPage')
    // The commission is a tenth of the price in whole cents, rounded down: "19.99" becomes 1999,
    // then 199.9, then 199, shown as 1.99. Dropping the point gives cents only because the amount
    // has two decimals; "199" would be read as 199 cents.
    const commission = Math.floor(Number(sandbox.amount.replace('.', '')) / 10)
    // Type 1 movements add and the others subtract: 1000 in and 300 out leave 700. Summing the
    // partner's whole history keeps the check right whatever movements were there before. Without
    // a row the sum would be null, but the payment above has just added one.
    const balance = db.prepare("SELECT SUM(CASE type WHEN 1 THEN num_cents ELSE -num_cents END) FROM commission_movements WHERE user_id = ?").pluck().get(partner.id) as number
    const yuan = (cents: number) => (cents / 100).toFixed(2)
    await visible(fanli.locator('[data-test="wallet"]', { hasText: yuan(balance) }))
    await fanli.getByText('合伙人订单').click()
    const orders = screen(page, 'pagesB/my/myTuiPage')
    await visible(orders.getByText(sandbox.order_sn))
    await visible(orders.getByText('受邀的小周(一级)'))
    await visible(orders.getByText(`￥${yuan(commission)}`))
    await page.goBack()

    // The withdrawal: the amount, then the six digits on the keypad, sent at the sixth.
    await fanli.getByRole('button', { name: '去提现' }).click()
    const tixian = screen(page, 'pagesB/my/tixianPage')
    // The balance is checked before the withdrawal too, so the drop after it can be put down to
    // this request alone.
    await visible(tixian.locator('[data-test="wallet"]', { hasText: yuan(balance) }))
    await tixian.getByPlaceholder('请输入要提现的金额').fill(yuan(commission))
    await tixian.getByRole('button', { name: '确认提现' }).click()
    await visible(page.getByText('请输入支付密码'))
    for (const digit of '246810') await page.locator('.van-number-keyboard .van-key', { hasText: new RegExp(`^${digit}$`) }).tap()
    await visible(visibleToast(page).filter({ hasText: '提现申请已提交，请等待审核' }))
    // The amount leaves the balance as soon as the withdrawal is requested, while it still awaits
    // review.
    await visible(tixian.locator('[data-test="wallet"]', { hasText: yuan(balance - commission) }))
    await expect.poll(() => tixian.getByPlaceholder('请输入要提现的金额').inputValue()).toBe('')
    // The whole storage is searched, so the payment password may not be left there under any key.
    expect(await page.evaluate(() => JSON.stringify(localStorage))).not.toContain('246810')

    await tixian.getByText('返利明细').click()
    const log = screen(page, 'pagesB/my/txLog')
    await visible(log.locator('li').first())
    // The newest movement comes first, so the withdrawal is row 0 and the commission it was paid
    // from is row 1. The patterns below use `[\s\S]*` because a row's text can break across lines
    // between its label and its amount.
    const rows = await log.locator('li').allInnerTexts()
    // Awaiting review, the withdrawal says so.
    expect(rows[0]).toMatch(new RegExp(`提现审核中[\\s\\S]*-${yuan(commission)}`))
    expect(rows[1]).toMatch(new RegExp(`订单返利[\\s\\S]*\\+${yuan(commission)}`))
    await gone(visibleToast(page), 6000)
  })

  it('should log a new learner in through the social sandbox\'s phone grant with the picture, name and region chosen, then open subject selection', async () => {
    const db = e2e.service.db
    const page = await e2e.open('#/pagesB/my/miniLogin?openid=&unionid=&nick_name=%E5%BE%AE%E4%BF%A1%E7%94%A8%E6%88%B7&uniongender=1')
    await onRoute(page, 'pagesB/my/miniLogin')
    const mini = screen(page, 'pagesB/my/miniLogin')

    // A refused grant sends nothing and stays.
    await mini.getByRole('button', { name: '请授权登录' }).click()
    const grant = page.locator('.sandbox-grant:visible')
    await visible(grant)
    await grant.getByRole('button', { name: '拒绝' }).click()
    await gone(grant)
    await onRoute(page, 'pagesB/my/miniLogin')
    // A token here would mean that the refused grant had logged the learner in after all.
    expect(await page.evaluate(() => localStorage.getItem('orvela:token'))).toBeNull()

    // The picture: chosen, uploaded and shown in place of the default one.
    const chooser = page.waitForEvent('filechooser')
    // The wait for the file chooser is started before this click and awaited after it, since a
    // wait begun later could miss the event.
    await mini.getByRole('button', { name: '选择头像' }).click()
    // The picture is encoded in memory as a real JPEG, so the test needs no image file of its own.
    const picture = await sharp({ create: { width: 64, height: 64, channels: 3, background: '#3080c0' } }).jpeg().toBuffer()
    await (await chooser).setFiles({ name: 'head.jpg', mimeType: 'image/jpeg', buffer: picture })
    const head = mini.getByRole('img', { name: '头像' })
    await expect.poll(() => head.getAttribute('src')).not.toContain('myIcon')
    // Read only once the default icon has been replaced; taken earlier, it would hold the icon's
    // address and the comparisons below would fail.
    const uploaded = (await head.getAttribute('src'))!

    await mini.getByLabel('姓名').fill('小程序学员')
    await mini.getByText('所在区域').click()
    await page.locator('.van-picker').getByRole('button', { name: '确认' }).click()
    // The picker is confirmed as it opens, so only the form of the result is checked: two parts
    // joined by one hyphen, without spaces.
    await visible(mini.getByText(/^[^-\s]+-[^-\s]+$/))

    const phone = '13312340123'
    await mini.getByRole('button', { name: '请授权登录' }).click()
    await visible(grant)
    await grant.getByLabel('微信绑定的手机号').fill(phone)
    await grant.getByRole('button', { name: '允许' }).click()
    await onRoute(page, 'pagesB/login/selSubject')

    const account = db.prepare('SELECT id, user_name, headimgurl, pro_id, city_id, register_client FROM users WHERE phone = ? AND deleted_at IS NULL').get(phone) as
      | { id: number; user_name: string; headimgurl: string; pro_id: number | null; city_id: number | null; register_client: string }
      | undefined
    // The picture uploaded before the login is the new account's own.
    expect(account).toMatchObject({ user_name: '小程序学员', headimgurl: `upload/${uploaded.split('/').pop()}`, register_client: 'weixin_mp' })
    // Both columns may be null, so this shows that the region chosen on the screen was sent along
    // with the login.
    expect([account!.pro_id, account!.city_id].every((id) => typeof id === 'number')).toBe(true)
    const token = await page.evaluate(() => localStorage.getItem('orvela:token'))
    expect(token).toBeTruthy()
    const profile = await call('readprofile', {}, token!)
    // The row stores `upload/` and the file name, while the profile gives the full address the
    // page displayed, hence the comparison with `uploaded` as it stands.
    expect([profile.data.id, profile.data.headimgurl]).toEqual([account!.id, uploaded])
  })

  it('should open a row of the my tab with Enter and take the payment password from the keyboard, Backspace and a focused key included', async () => {
    const learner = e2e.learner()
    e2e.service.db.prepare('UPDATE users SET pay_password_hash = ? WHERE id = ?').run(hashPasswordSync('135980'), learner.id)
    const page = await e2e.open('#/pages/index/my', { storage: { token: learner.token } })
    const my = screen(page, 'pages/index/my')
    // The focus is set directly, as this test is about what Enter does on the row and not about
    // reaching it.
    await my.getByRole('button', { name: '系统设置' }).focus()
    await page.keyboard.press('Enter')
    await onRoute(page, 'pagesB/setting/setting')
    await page.goBack()
    await onRoute(page, 'pages/index/my')

    await page.evaluate(() => (location.hash = '#/pagesB/my/tixianPage'))
    await onRoute(page, 'pagesB/my/tixianPage')
    const tixian = screen(page, 'pagesB/my/tixianPage')
    await tixian.getByPlaceholder('请输入要提现的金额').fill('1.00')
    await tixian.getByRole('button', { name: '确认提现' }).click()
    await visible(page.getByText('请输入支付密码'))
    // The request goes out at the sixth digit without a further button, so the wait has to be in
    // place before the typing starts.
    const withdrawal = page.waitForRequest((request) => request.url().endsWith(contract.doWithdraw.path))
    // The entry grows as 1357, 135 after Backspace, 1359, 13598 through the focused key, and
    // 135980 with the last digit.
    await page.keyboard.type('1357')
    await page.keyboard.press('Backspace')
    await page.keyboard.type('9')
    await page.locator('.van-number-keyboard .van-key', { hasText: /^8$/ }).focus()
    // Enter on the focused key must count once: entered twice, the 8 would fill the sixth place
    // and 135988 would be sent. The digit typed next shows that the keyboard still works while a
    // key holds the focus.
    await page.keyboard.press('Enter')
    await page.keyboard.type('0')
    // The check reads what the page sent, so it does not depend on whether the service grants the
    // withdrawal.
    expect((await withdrawal).postDataJSON()).toMatchObject({ price: '1.00', paypwd: '135980' })
    await gone(page.locator('.van-number-keyboard:visible'))
  })

  it('should keep "请输入支付密码" in view above the keypad at 320×568 and take the payment password from mouse clicks, the named delete key included (fault: the keypad covered the prompt and ignored clicks)', async () => {
    const { page, tixian } = await withdrawalAt320()
    await tixian.getByRole('button', { name: '确认提现' }).click()
    const keypad = page.getByRole('dialog', { name: '请输入支付密码' })
    const prompt = keypad.getByText('请输入支付密码', { exact: true })
    await visible(prompt)
    // Settled: the sheet has slid in.
    await expect.poll(async () => (await keypad.boundingBox())!.y + (await keypad.boundingBox())!.height).toBeCloseTo(568, 0)
    // Both boxes are measured after the sheet has come to rest, because positions read during the
    // slide would not be the ones a learner sees.
    const [promptBox, keysBox] = [(await prompt.boundingBox())!, (await keypad.locator('.van-number-keyboard').boundingBox())!]
    expect(promptBox.y).toBeGreaterThanOrEqual(0)
    // The prompt's lower edge may touch the top of the keys but not pass it; the check above keeps
    // its upper edge on the screen.
    expect(promptBox.y + promptBox.height).toBeLessThanOrEqual(keysBox.y)
    expect(await uncovered(prompt)).toBe(true)

    const withdrawal = page.waitForRequest((request) => request.url().endsWith(contract.doWithdraw.path))
    // The pattern is anchored, so it matches only a key whose whole text is the digit.
    const key = (digit: string) => keypad.locator('.van-key', { hasText: new RegExp(`^${digit}$`) })
    // Three clicks give 137, the delete key leaves 13, and the four that follow complete 135980.
    for (const digit of '137') await key(digit).click()
    await keypad.getByRole('button', { name: '删除' }).click()
    for (const digit of '5980') await key(digit).click()
    expect((await withdrawal).postDataJSON()).toMatchObject({ price: '1.00', paypwd: '135980' })
    await gone(page.locator('.van-number-keyboard:visible'))
  })

  it('should close the keypad with its named collapse key, clicked or tapped, and forget what was typed', async () => {
    const { page, tixian } = await withdrawalAt320()
    const keypad = page.getByRole('dialog', { name: '请输入支付密码' })
    // Both rounds run on the same page, so the second also shows that a collapsed keypad opens
    // again. `as const` keeps the two names literal, which lets them pick the locator's method by
    // name below.
    for (const press of ['click', 'tap'] as const) {
      await tixian.getByRole('button', { name: '确认提现' }).click()
      await visible(keypad.getByText('请输入支付密码', { exact: true }))
      await keypad.locator('.van-key', { hasText: /^1$/ })[press]()
      await keypad.getByRole('button', { name: '收起键盘' })[press]()
      await gone(page.locator('.van-number-keyboard:visible'))
    }
    await tixian.getByRole('button', { name: '确认提现' }).click()
    await visible(keypad.getByText('请输入支付密码', { exact: true }))
    // One digit was typed in each round; had either been kept, its cell would show a mark in the
    // newly opened keypad.
    expect(await keypad.locator('.van-password-input__item i:visible').count()).toBe(0)
  })

  it('should draw a learner\'s header on the my tab and the partner\'s wallet readably once they have settled (the accessibility check of each look)', async () => {
    const db = e2e.service.db
    const learner = db.prepare("SELECT id, phone FROM users WHERE phone = '13800000001'").get() as { id: number; phone: string }
    const { token, hash } = newToken()
    const now = Math.floor(Date.now() / 1000)
    db.prepare('INSERT INTO login_tokens (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)').run(hash, learner.id, now, now + LOGIN_TTL_SECONDS)
    // The login is written to the database first, so the tab is drawn with the learner's header
    // from the start.
    const page = await e2e.open('#/pages/index/my', { storage: { token } })
    const my = screen(page, 'pages/index/my')
    await visible(my.getByText(learner.phone))
    // The harness checks a screen's look once nothing has changed for 400 ms; the phone's grey failed it.
    await page.waitForTimeout(1000)
    await my.getByText('我的合伙人').click()
    await visible(screen(page, 'pagesB/my/fanliPage').getByText('余额（元）'))
    // The wallet needs its own pause: the test ends here, and without it the page could close
    // before the screen had been still long enough to be checked.
    await page.waitForTimeout(1000)
  })
})
