/*
 * Checks reading, editing and closing a learner's account through a running service, with direct
 * database reads for what no operation shows. The service is shared by the suite, so each test
 * makes its own learner; this matters most for the closing test, which leaves its account
 * unusable.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestService, type TestService } from '../testing'

describe('service/areas/MemberInfo.profile', () => {
  let service: TestService
  beforeAll(async () => {
    service = await startTestService({ demoMode: true })
  })
  afterAll(() => service.close())

  it('should answer the profile with the invitation picture of the learner', async () => {
    const learner = service.learner({ name: '林晓' })
    const { data } = await service.call('readprofile', {}, learner.token)
    // The comparison is exact, so a further column slipping into the answer, such as a password
    // hash, would fail here.
    expect(data).toEqual({ id: learner.id, user_name: '林晓', headimgurl: '', phone: learner.phone, is_tui: 0, openid: '', qrcodeurl: `${service.url}invite/qrcode/${learner.id}.png` })
  })

  // Two spaces are trimmed to nothing and count as empty. 21 characters are one over the nickname
  // limit but well within the 64 the parameter allows, so the operation's own message is expected.
  // The picture must begin with http or https.
  it.each([
    ['an empty nickname', { user_name: '  ', headimgurl: '' }, '请输入昵称'],
    ['a nickname too long', { user_name: '名'.repeat(21), headimgurl: '' }, '昵称不能超过20个字'],
    ['a picture that is no web address', { user_name: '小林', headimgurl: 'javascript:alert(1)' }, '头像地址错误'],
  ])('should refuse %s and keep the profile', async (_case, params, mess) => {
    const learner = service.learner({ name: '原名' })
    expect((await service.call('editprofile', params, learner.token)).mess).toBe(mess)
    expect((await service.call('readprofile', {}, learner.token)).data.user_name).toBe('原名')
  })

  it('should change the nickname and the picture', async () => {
    const learner = service.learner()
    expect(await service.call('editprofile', { user_name: ' 小林 ', headimgurl: 'http://orvela.test/up.png' }, learner.token)).toEqual({ status: 200, mess: '保存成功', data: null })
    // The spaces around the nickname are gone: it is stored trimmed.
    expect((await service.call('readprofile', {}, learner.token)).data).toMatchObject({ user_name: '小林', headimgurl: 'http://orvela.test/up.png' })
  })

  it('should end the account and every login, free its phone and keep its records', async () => {
    const learner = service.learner({ password: 'closing-pass' })
    // A second login gives the account two live tokens, so the test can tell ending every login
    // from ending just the calling one.
    const other = await service.call('login', { phone: learner.phone, password: 'closing-pass', type: 1, phonecode: '', pid: '', devicetoken: '' })
    // An earning to be found again after the closing.
    service.db.prepare('INSERT INTO commission_movements (user_id, type, in_type, num_cents, addtime) VALUES (?, 1, 1, 500, 1)').run(learner.id)

    expect(await service.call('zhuxiao', {}, learner.token)).toEqual({ status: 200, mess: '账户已注销', data: null })
    for (const token of [learner.token, other.data.token]) expect((await service.call('readprofile', {}, token)).mess).toBe('请重新登录')
    // The closed row no longer carries the phone, so login reports an unregistered number rather
    // than a wrong password.
    expect((await service.call('login', { phone: learner.phone, password: 'closing-pass', type: 1, phonecode: '', pid: '', devicetoken: '' })).mess).toBe('该手机号未注册')

    // The six-digit code is read out of the answer's message.
    const phonecode = /(\d{6})/.exec((await service.call('sendCode', { phone: learner.phone, type: 1 })).mess)![1]
    const again = await service.call('register', { phone: learner.phone, name: '新账户', password: 'new-pass-1', pwd2: 'new-pass-1', phonecode, pid: '', pro: '', city: '', devicetoken: '' })
    expect(again.status).toBe(200)
    // Looked up by the old id: the row stays, so records that refer to it keep their owner, while
    // phone, name and password are replaced or emptied.
    const closed = service.db.prepare('SELECT phone, user_name, password_hash, deleted_at FROM users WHERE id = ?').get(learner.id)
    expect(closed).toEqual({ phone: `closed:${learner.id}`, user_name: '已注销用户', password_hash: null, deleted_at: expect.any(Number) })
    expect(service.db.prepare('SELECT COUNT(*) FROM commission_movements WHERE user_id = ?').pluck().get(learner.id)).toBe(1)
  })
})
