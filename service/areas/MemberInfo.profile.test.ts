/*
 * Checks reading and editing the profile, and the closing of an account, on one service started in
 * demo mode. The edit tests concentrate on which picture addresses are accepted, using upload rows
 * planted in the database with a chosen owner. The closing test first spreads a person's name,
 * phone and street over many tables through ordinary calls. It then closes the account and
 * searches the whole database for them, while checking that order and commission records remain.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestService, type TestService } from '../testing'
import { paidOrder } from './MemberOrder.testing'

describe('service/areas/MemberInfo.profile', () => {
  let service: TestService
  beforeAll(async () => {
    service = await startTestService({ demoMode: true })
  })
  afterAll(() => service.close())

  it('should answer the profile with the invitation picture of the learner', async () => {
    const learner = await service.learner({ name: '林晓' })
    const { data } = await service.call('readprofile', {}, learner.token)
    expect(data).toEqual({ id: learner.id, user_name: '林晓', headimgurl: '', phone: learner.phone, is_tui: 0, openid: '', qrcodeurl: `${service.url}invite/qrcode/${learner.id}.png` })
  })

  // Shared by the tests of this block, so that no two planted uploads get the same name.
  let uploads = 0
  /** A stored upload of `userId` (0: one made before a login), by its generated name. */
  function upload(userId: number): string {
    // Pads the counter to 32 characters: the first name is 31 times the letter a, then 1, then the
    // ending.
    const name = `${String(++uploads).padStart(32, 'a')}.png`
    // Written straight into the table because the test must choose the owner, including 0 for
    // none.
    service.db.prepare("INSERT INTO uploads (name, user_id, mime, bytes, created_at) VALUES (?, ?, 'image/png', x'89504e47', ?)").run(name, userId, Math.floor(Date.now() / 1000))
    return name
  }

  // The parameters are functions because this table is built while the tests are collected, before
  // beforeAll has set `service`. One of them is async, since it has to create a second learner, so
  // the test awaits them all.
  it.each([
    ['an empty nickname', () => ({ user_name: '  ', headimgurl: '' }), '请输入昵称'],
    ['a nickname too long', () => ({ user_name: '名'.repeat(21), headimgurl: '' }), '昵称不能超过20个字'],
    ['a picture that is no web address', () => ({ user_name: '小林', headimgurl: 'javascript:alert(1)' }), '头像地址错误'],
    ['a picture on another site', () => ({ user_name: '小林', headimgurl: 'https://evil.example/me.png' }), '头像地址错误'],
    ['an upload that does not exist', () => ({ user_name: '小林', headimgurl: `${service.url}upload/${'f'.repeat(32)}.png` }), '头像地址错误'],
    ['another learner\'s upload', async () => ({ user_name: '小林', headimgurl: `${service.url}upload/${upload((await service.learner()).id)}` }), '头像地址错误'],
    ['an upload made before a login', () => ({ user_name: '小林', headimgurl: `${service.url}upload/${upload(0)}` }), '头像地址错误'],
    ['a static file other than the default picture', () => ({ user_name: '小林', headimgurl: `${service.url}static/logoImg.jpg` }), '头像地址错误'],
  ])('should refuse %s and keep the profile', async (_case, params, mess) => {
    const learner = await service.learner({ name: '原名' })
    expect((await service.call('editprofile', await params(), learner.token)).mess).toBe(mess)
    // The nickname is checked along with the picture: in the cases where only the picture is
    // refused, the valid nickname sent with it must not be saved either.
    expect((await service.call('readprofile', {}, learner.token)).data).toMatchObject({ user_name: '原名', headimgurl: '' })
  })

  // Each case gives the address sent and the address shown afterwards, both built from the name of
  // the learner's upload. An upload sent under another host is shown under the service's own
  // address, and the default picture is shown as no picture.
  it.each([
    ['its own upload', (own: string) => `${service.url}upload/${own}`, (own: string) => `${service.url}upload/${own}`],
    ['its own upload under another host name of the service', (own: string) => `http://192.168.1.9:8080/upload/${own}`, (own: string) => `${service.url}upload/${own}`],
    ['the default picture', () => `${service.url}static/images/tabBar/myIcon.png`, () => ''],
    ['no picture', () => '', () => ''],
  ])('should change the nickname and take %s as the picture', async (_case, sent, shown) => {
    const learner = await service.learner()
    const own = upload(learner.id)
    expect(await service.call('editprofile', { user_name: ' 小林 ', headimgurl: sent(own) }, learner.token)).toEqual({ status: 200, mess: '保存成功', data: null })
    expect((await service.call('readprofile', {}, learner.token)).data).toMatchObject({ user_name: '小林', headimgurl: shown(own) })
    // A second operation that shows the picture must agree with the profile.
    expect((await service.call('getMyyongjin', {}, learner.token)).data.headimgurl).toBe(shown(own))
  })

  /** Every text cell of every table of the database that holds one of `words`, as "table.column". */
  function cellsHolding(words: string[]): string[] {
    // The table names are read from the database itself, so a table added later is searched
    // without a change here. SQLite's internal tables are left out.
    const tables = service.db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'").pluck().all() as string[]
    // A word counts wherever it stands inside a text, so a phone within a longer stored text is
    // found too. A column is listed once per matching row and can therefore repeat.
    return tables.flatMap((table) =>
      (service.db.prepare(`SELECT * FROM "${table}"`).all() as Record<string, unknown>[]).flatMap((row) =>
        Object.entries(row)
          .filter(([, value]) => typeof value === 'string' && words.some((word) => value.includes(word)))
          .map(([column]) => `${table}.${column}`),
      ),
    )
  }

  it('should end the account and every login, free its phone, keep its records and forget the person in every table', async () => {
    // These words must occur nowhere else in the database, because the search after the closing
    // expects no match at all.
    const [name, street] = ['注销测试员', '幸福路88号']
    const learner = await service.learner({ password: 'closing-pass', name })
    // A second login of the same learner, so that closing can be shown to end both tokens and not
    // just the one it was called with.
    const other = await service.call('login', { phone: learner.phone, password: 'closing-pass', type: 1, phonecode: '', pid: '', devicetoken: '' })
    // A money record that names the learner by id only; it has to survive the closing.
    service.db.prepare('INSERT INTO commission_movements (user_id, type, in_type, num_cents, addtime) VALUES (?, 1, 1, 500, 1)').run(learner.id)
    // The person in an address, a shop order sent there, an exchange to it, a discussion post, SMS codes and a phone grant.
    const address = { contacts: name, phone: learner.phone, address: street, is_default: 1, pro_id: 110000, city_id: 110100, area_id: 110108 }
    expect((await service.call('getAddressadd', address, learner.token)).status).toBe(200)
    const addressId = (await service.call('getAddressList', { page: 1, limit: 20 }, learner.token)).data[0]!.id
    const orderNumber = await paidOrder(service, { ...learner, addressId })
    const line = (await service.call('getMyorderinfo', { order_num: orderNumber }, learner.token)).data.goodsinfo[0]!
    const exchange = await service.call('getaddthorder', { order_num: orderNumber, orgoods_id: line.id, th_cate: 3, sh_type: 0, reason_id: 14, dz_id: addressId, th_content: '', imageres: [] }, learner.token)
    expect(exchange.status).toBe(200)
    // Sets the phone in this column directly, so that the search covers it as well.
    service.db.prepare('UPDATE th_applies SET ps_phone = ? WHERE th_number = ?').run(learner.phone, exchange.data.th_number)
    const question = service.db.prepare('SELECT id FROM questions ORDER BY id LIMIT 1').pluck().get()
    expect((await service.call('addTiwen', { id: question, content: '这道题怎么理解？', pid: 0 }, learner.token)).status).toBe(200)
    expect((await service.call('sendCode', { phone: learner.phone, type: 2 })).status).toBe(200)
    // This route is not one of the operations, so it is fetched directly. It returns the code that
    // getPhoneNumber takes on the next line.
    const granted = await fetch(`${service.url}sandbox/social/phone`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ account: 'closing', phone: learner.phone }) })
    expect((await service.call('getPhoneNumber', { code: ((await granted.json()) as { data: { code: string } }).data.code })).status).toBe(200)
    // Guards the search after the closing: if the steps above had stored the person in few places,
    // finding nothing later would prove little. The set removes repeats, so at least six different
    // columns are needed.
    expect(new Set(cellsHolding([learner.phone, name, street])).size, 'the fixture names the person in several tables').toBeGreaterThan(5)
    // Taken before the closing, to be compared with the same query afterwards.
    const ordersBefore = service.db.prepare('SELECT order_number, total_cents, created_at, paid_at FROM shop_orders WHERE user_id = ?').all(learner.id)

    expect(await service.call('zhuxiao', {}, learner.token)).toEqual({ status: 200, mess: '账户已注销', data: null })
    // Covers the users table too, so the account's own row must have lost its name and phone.
    expect(cellsHolding([learner.phone, name, street])).toEqual([])
    // The order stays for the accounts: its amounts, goods and times.
    expect(service.db.prepare('SELECT order_number, total_cents, created_at, paid_at FROM shop_orders WHERE user_id = ?').all(learner.id)).toEqual(ordersBefore)
    expect(service.db.prepare('SELECT COUNT(*) FROM shop_order_items i JOIN shop_orders o ON o.id = i.order_id WHERE o.user_id = ?').pluck().get(learner.id)).toBe(1)
    for (const token of [learner.token, other.data.token]) expect((await service.call('readprofile', {}, token)).mess).toBe('请重新登录')
    // The old phone and password are answered as not registered, not as a wrong password or a
    // closed account.
    expect((await service.call('login', { phone: learner.phone, password: 'closing-pass', type: 1, phonecode: '', pid: '', devicetoken: '' })).mess).toBe('该手机号未注册')

    // The six-digit code is read out of the message text of the answer.
    const phonecode = /(\d{6})/.exec((await service.call('sendCode', { phone: learner.phone, type: 1 })).mess)![1]
    // Registering the same phone again shows that it is really free, and creates a new account
    // beside the closed one.
    const again = await service.call('register', { phone: learner.phone, name: '新账户', password: 'new-pass-1', pwd2: 'new-pass-1', phonecode, pid: '', pro: '', city: '', devicetoken: '' })
    expect(again.status).toBe(200)
    const closed = service.db.prepare('SELECT phone, user_name, password_hash, deleted_at FROM users WHERE id = ?').get(learner.id)
    // The row stays, so records that point to its id keep their target. The phone is replaced by a
    // text built from the id, for example closed:7 for learner 7, which differs for each closed
    // account.
    expect(closed).toEqual({ phone: `closed:${learner.id}`, user_name: '已注销用户', password_hash: null, deleted_at: expect.any(Number) })
    expect(service.db.prepare('SELECT COUNT(*) FROM commission_movements WHERE user_id = ?').pluck().get(learner.id)).toBe(1)
  })
})
