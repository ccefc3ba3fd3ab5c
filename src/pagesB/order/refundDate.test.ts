/*
 * Drives the after-sale application form through the test app, from opening the route to the
 * parameters of the request it sends. Each test opens the form with `openForm`, which serves fake
 * service answers and stacks the screens below it, then calls the form's methods as the view
 * would. Answers to action sheets and modals are queued before the call that asks for them.
 * Results are read from the form's state, the recorded toasts and `sent`, which reduces the
 * recorded applications to the fields the form filled in. Timers are faked for every test, so the
 * delay before going back passes only when a test advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { ApplyBasis, ThCate } from '@/core/types/afterSale'
import { createTestApp, deferred, fail, ok, type FakeAnswer, type FakeOperations, type TestApp } from '@/testing/harness'
import type refundDate from './refundDate'
import { UPLOAD_FAILED } from '@/pagesB/my/uploadPicture'

/**
 * The screen module is imported as a type only; the form itself is reached by its route through
 * `openScreen`, as the app does.
 */
type RefundDate = ReturnType<typeof refundDate>

/**
 * The exchange address, which `basis` hands out for kind 3 alone; its id 31 is what an exchange
 * sends as `dz_id`.
 */
const ADDRESS = { id: 31, contacts: '林晓', phone: '13800000001', pro_name: '北京市', city_name: '北京市', area_name: '海淀区', address: '学院路 1 号' }

/**
 * What the service answers when the form opens. `tui_price` 39.80 is both the amount filled in at
 * first and the most that may be asked for; `tui_canshu` 1 makes a refund skip the receipt state.
 */
const basis = (th_cate: ThCate, tui_canshu: 0 | 1 = 0): ApplyBasis => ({
  orgoods: { id: 12, ordernumber: 'SO000001', thumb_url: 'x.jpg', goods_name: '教材12', goods_attr_str: '平装', price: '19.90', goods_num: 2, tui_price: '39.80' },
  th_cate,
  tui_canshu,
  thmessres: [
    { id: 1, mess: '不想要了' },
    { id: 2, mess: '商品破损' },
  ],
  ...(th_cate === 3 ? { dizhis: ADDRESS } : {}),
})

/**
 * Reasons of receipt state 2. Id 2 also occurs in one of the lists served for state 1, so a chosen
 * reason can outlive a change of state there, while id 5 belongs to this list alone.
 */
const RECEIVED_REASONS = [
  { id: 2, mess: '商品破损' },
  { id: 5, mess: '少件漏发' },
]

/** The form on top of the order list, the order detail and the kind choice, as the learner reaches it. */
async function openForm(th_cate: ThCate, tui_canshu: 0 | 1 = 0, more: FakeOperations = {}, t: TestApp = createTestApp()) {
  // The defaults cover the screens below the form as well as the form itself; `more` is spread
  // last, so a test replaces just the operations it is about.
  t.serve({
    getMyOrder: () => ok([]),
    getMyorderinfo: () => fail('略'),
    getConfigVal: () => ok({ is_pass: 1 }),
    getthtypeShop: () => fail('略'),
    getthindex: () => ok(basis(th_cate, tui_canshu)),
    getreason: ({ sh_type }) => ok({ reason: sh_type === 2 ? RECEIVED_REASONS : [{ id: 7, mess: '快递一直未送到' }] }),
    getaddthorder: () => ok({ th_number: 'TH0001' }, '申请成功'),
    ...more,
  })
  // The form goes back three screens after success, so it needs the list, the detail and the kind
  // choice beneath it. An app that already has screens open is left as it stands: its test must
  // have stacked them itself.
  if (!t.app.host.stack.length) {
    await t.openScreen('pagesB/order/bookAllOrder')
    await t.openScreen('pagesB/order/shopOrderDetail', { ordernum: 'SO000001' })
    await t.openScreen('pagesB/order/refundType', { order_num: 'SO000001', orgoods_id: 12 })
  }
  // Drops toasts left from earlier screens or an earlier application, so tests can compare the
  // whole toast list with what the form showed.
  t.memory.feedback.toasts.length = 0
  // The numbers given here arrive as strings in the form's query, which is why the basis request
  // is expected to carry `'12'` and not 12.
  const form = await t.openScreen<RefundDate>('pagesB/order/refundDate', { th_cate, orgoods_id: 12, order_num: 'SO000001' })
  return { t, form }
}

/**
 * Removes four fields that the form does not put into its parameters, so the rest can be compared
 * exactly.
 */
const sent = (t: TestApp) => t.calls('getaddthorder').map(({ api_token: _s, client_id: _c, is_time: _i, token: _t, ...params }) => params)

describe('pagesB/order/refundDate', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it.each([
    [1, '申请退款', '退款原因'],
    [2, '申请退货退款', '退货原因'],
    [3, '申请换货', '换货原因'],
  ] as const)('should title kind %i "%s" with the reason row "%s"', async (kind, title, reasonTitle) => {
    const { t, form } = await openForm(kind)
    expect([t.memory.chrome.title, form.reasonTitle()]).toEqual([title, reasonTitle])
    expect(t.calls('getthindex')).toEqual([expect.objectContaining({ th_cate: String(kind), orgoods_id: '12', order_num: 'SO000001' })])
    // No reason has been chosen yet: `reasonId` is 0, and no served reason has that id.
    expect(form.state.reasons.every((r) => !r.icon)).toBe(true)
  })

  it('should ask the receipt state before the reason of a refund, fetching the reasons of the state picked', async () => {
    const { t, form } = await openForm(1)
    form.tapReasonRow()
    expect([t.memory.feedback.toasts, form.state.popupRef]).toEqual([['请先选择收货状态'], false])
    // The answer is the position in the sheet, which is also the `sh_type` sent: 1 asks for the
    // reasons of "未收货".
    t.memory.feedback.actionSheetAnswers.push(1)
    await form.chooseReceiptState()
    expect(t.memory.feedback.actionSheets).toEqual([{ itemList: ['请选择', '未收货', '已收货'] }])
    expect(t.calls('getreason')).toEqual([expect.objectContaining({ sh_type: 1 })])
    expect([form.receiptText(), form.state.reasons.map((r) => r.mess)]).toEqual(['未收货', ['快递一直未送到']])
    form.tapReasonRow()
    expect(form.state.popupRef).toBe(true)
  })

  // A reason kept from another receipt state was refused with "请选择退款原因" while its row still showed it.
  it.each<[string, FakeOperations['getreason'], { tapIndex: number; reasonId: number; remess: string; marked: number[] }]>([
    [
      'keep the reason chosen when the new state lists it too',
      ({ sh_type }) => ok({ reason: sh_type === 2 ? RECEIVED_REASONS : [{ id: 7, mess: '快递一直未送到' }, { id: 2, mess: '商品破损' }] }),
      { tapIndex: 1, reasonId: 2, remess: '商品破损', marked: [2] },
    ],
    [
      'clear the reason chosen when the new state does not list it',
      ({ sh_type }) => ok({ reason: sh_type === 2 ? RECEIVED_REASONS : [{ id: 7, mess: '快递一直未送到' }] }),
      { tapIndex: 1, reasonId: 0, remess: '', marked: [] },
    ],
    [
      'go back to the state whose reasons are shown, the reason kept, when the new reasons cannot be fetched',
      ({ sh_type }) => (sh_type === 2 ? ok({ reason: RECEIVED_REASONS }) : fail('服务繁忙')),
      { tapIndex: 2, reasonId: 2, remess: '商品破损', marked: [2] },
    ],
  ])('should %s on a change of the receipt state', async (_case, getreason, expected) => {
    const { t, form } = await openForm(1, 0, { getreason })
    // Two choices in a row: state 2 first, whose first reason (id 2) is picked, then state 1,
    // whose answer differs by case.
    t.memory.feedback.actionSheetAnswers.push(2, 1)
    await form.chooseReceiptState()
    form.pickReason(form.state.reasons[0]!)
    await form.chooseReceiptState()
    const shown = { tapIndex: form.state.tapIndex, reasonId: form.state.reasonId, remess: form.state.remess, marked: form.state.reasons.filter((r) => r.icon).map((r) => r.id) }
    expect(shown).toEqual(expected)
    // What the row shows is what is sent, or the form asks for a reason.
    await form.submit()
    // With the reason cleared, `submit` stops at its check and nothing is sent; otherwise one
    // application carries the state and the reason shown, such as `[1, 2]` for the first case.
    expect(sent(t).map((p) => [p.sh_type, p.reason_id])).toEqual(expected.reasonId ? [[expected.tapIndex, expected.reasonId]] : [])
  })

  it('should show only the reasons of the receipt state picked last when an earlier answer arrives late', async () => {
    const late = deferred<FakeAnswer<'getreason'>>()
    const { t, form } = await openForm(1, 0, { getreason: ({ sh_type }) => (sh_type === 1 ? late.promise : ok({ reason: RECEIVED_REASONS })) })
    t.memory.feedback.actionSheetAnswers.push(1, 2)
    // Not awaited, because its reasons hang on `late` and the call cannot finish before that is
    // resolved further down.
    void form.chooseReceiptState()
    // Lets the first choice take its queued answer and ask for its reasons before the second
    // begins; the order of the two requests is what the test depends on.
    await t.flush()
    await form.chooseReceiptState()
    // The answer for state 1 comes after that of state 2 and must be dropped, or id 7 would
    // replace 2 and 5.
    late.resolve(ok({ reason: [{ id: 7, mess: '快递一直未送到' }] }))
    await t.flush()
    expect(form.state.reasons.map((r) => r.id)).toEqual([2, 5])
  })

  // Kind 2 asks no receipt state, so the reasons that came with the basis can be picked at once.
  // The second pick must also take the mark off the first.
  it('should mark one reason alone, keep its text and close the popup', async () => {
    const { form } = await openForm(2)
    form.tapReasonRow()
    form.pickReason(form.state.reasons[0]!)
    form.tapReasonRow()
    form.pickReason(form.state.reasons[1]!)
    expect(form.state.reasons.map((r) => r.icon)).toEqual([false, true])
    expect([form.state.reasonId, form.state.remess, form.state.popupRef]).toEqual([2, '商品破损', false])
  })

  // One case for each way the check can fail. The first also lacks a reason, yet gets the receipt
  // toast, as that is checked earlier. 39.81 is one cent over 39.80; `1e3` would pass as the
  // number 1000 but not as a written amount; the amount of nothing uses `tui_canshu` 1 to get past
  // the receipt state.
  it.each([
    ['a refund without a receipt state', 1, 0, (): void => {}, '请先选择收货状态'],
    ['a refund without a reason', 1, 0, (f: RefundDate): void => void (f.state.tapIndex = 1), '请选择退款原因'],
    ['a return without a reason', 2, 0, (): void => {}, '请选择退款原因'],
    ['an amount above the refundable one', 2, 0, (f: RefundDate): void => void (f.pickReason(f.state.reasons[0]!), (f.state.tuiPrice = '39.81')), '退款金额最多￥39.80'],
    ['an amount of nothing', 1, 1, (f: RefundDate): void => void (f.pickReason(f.state.reasons[0]!), (f.state.tuiPrice = '0')), '请输入正确的退款金额'],
    ['an amount that is no number', 2, 0, (f: RefundDate): void => void (f.pickReason(f.state.reasons[0]!), (f.state.tuiPrice = '1e3')), '请输入正确的退款金额'],
  ] as const)('should stop %s with its toast and send nothing', async (_case, kind, canshu, fill, toast) => {
    const { t, form } = await openForm(kind, canshu)
    fill(form)
    await form.submit()
    expect(t.memory.feedback.toasts).toEqual([toast])
    expect(sent(t)).toEqual([])
  })

  it('should send a refund with its receipt state, reason, description, pictures and amount, then go back three screens after 1000 ms', async () => {
    const { t, form } = await openForm(1)
    // State 2 replaces the reasons of the basis with `RECEIVED_REASONS`, so the second one picked
    // below is id 5.
    t.memory.feedback.actionSheetAnswers.push(2)
    await form.chooseReceiptState()
    form.pickReason(form.state.reasons[1]!)
    form.state.shou = '封面撕破'
    form.unlockAmount()
    form.state.tuiPrice = '20.00'
    form.lockAmount()
    await form.submit()
    expect(sent(t)).toEqual([
      { order_num: 'SO000001', orgoods_id: 12, th_cate: 1, sh_type: 2, reason_id: 5, th_content: '封面撕破', imageres: [], tui_price: '20.00' },
    ])
    expect(t.memory.feedback.toasts).toEqual(['申请成功'])
    await vi.advanceTimersByTimeAsync(999)
    // At 999 ms all four screens are still open; the last millisecond sets off the way back over
    // three of them, leaving the list alone.
    expect(t.routes()).toHaveLength(4)
    await vi.advanceTimersByTimeAsync(1)
    await t.flush()
    expect(t.routes()).toEqual(['pagesB/order/bookAllOrder'])
  })

  it('should send a refund of a basis with tui_canshu 1 without receipt state, with tui_canshu 1 and sh_type 0', async () => {
    const { t, form } = await openForm(1, 1)
    expect(form.asksReceiptState()).toBe(false)
    form.tapReasonRow()
    expect(form.state.popupRef).toBe(true)
    form.pickReason(form.state.reasons[0]!)
    await form.submit()
    // `sh_type` stays 0 since no state was asked for, and the amount is the untouched 39.80 from
    // the basis.
    expect(sent(t)).toEqual([expect.objectContaining({ sh_type: 0, tui_canshu: 1, tui_price: '39.80', reason_id: 1 })])
  })

  it.each([
    [3, { dz_id: 31 }],
    [2, {}],
  ] as const)('should send kind %i with exactly the address fields %j', async (kind, address) => {
    const { t, form } = await openForm(kind)
    form.pickReason(form.state.reasons[0]!)
    await form.submit()
    const [params] = sent(t)
    // An empty object matches any parameters, so for kind 2 the proof lies in the two checks of
    // key presence that follow. They also show that an exchange carries no amount.
    expect(params).toMatchObject(address)
    expect('dz_id' in params!).toBe(kind === 3)
    expect('tui_price' in params!).toBe(kind !== 3)
    if (kind === 3) expect(form.state.address).toEqual(ADDRESS)
  })

  it('should send the first and third of three uploaded pictures after the second is deleted', async () => {
    let n = 0
    // The upload handler is set while the app is created, so this test builds its own app and
    // passes it in; its stack is still empty, and `openForm` opens the lower screens as usual.
    const t = createTestApp((p) => {
      p.memory.http.uploadHandler = async () => ({ statusCode: 200, data: JSON.stringify({ status: 200, mess: '', data: { full_path: `http://orvela.test/up/${++n}.png` } }) })
    })
    const { form } = await openForm(2, 0, {}, t)
    // One upload at a time: `addPicture` returns without doing anything while another upload runs,
    // and the counter in the handler then numbers the addresses in the order they were added.
    for (let i = 0; i < 3; i++) await form.addPicture()
    expect(t.memory.http.uploads.map((u) => u.formData.name)).toEqual(['pic', 'pic', 'pic'])
    // The first confirmation is declined and must leave all three pictures; the second is accepted
    // and removes the one at index 1.
    t.memory.feedback.modalAnswers.push(false, true)
    await form.removePicture(1)
    expect(form.state.selPicArr).toHaveLength(3)
    await form.removePicture(1)
    expect(t.memory.feedback.modals.at(-1)).toEqual({ title: '提示', content: '确认删除此图片吗?' })
    form.pickReason(form.state.reasons[0]!)
    await form.submit()
    expect(sent(t)[0]!.imageres).toEqual(['http://orvela.test/up/1.png', 'http://orvela.test/up/3.png'])
  })

  // A readable refusal shows the service's own message; a body that cannot be parsed and a
  // rejected request both fall back to `UPLOAD_FAILED`. In each case `uploading` must be false
  // again, or no further picture could be added.
  it.each([
    ['a refused upload', async () => ({ statusCode: 200, data: '{"status":400,"mess":"图片过大","data":null}' }), '图片过大'],
    ['an answer that is no JSON', async () => ({ statusCode: 502, data: '<html>' }), UPLOAD_FAILED],
    ['a failed upload', async () => Promise.reject(new Error('offline')), UPLOAD_FAILED],
  ])('should add nothing and say why after %s', async (_case, uploadHandler, message) => {
    const t = createTestApp((p) => {
      p.memory.http.uploadHandler = uploadHandler
    })
    const { form } = await openForm(2, 0, {}, t)
    await form.addPicture()
    expect([form.state.selPicArr, form.state.uploading, t.memory.feedback.toasts]).toEqual([[], false, [message]])
  })

  it('should keep the form filled when the application is refused', async () => {
    const { t, form } = await openForm(2, 0, { getaddthorder: () => fail('该商品已有售后申请在处理中') })
    form.pickReason(form.state.reasons[0]!)
    form.state.shou = '破损'
    await form.submit()
    // Twice the delay used after a success, so a way back wrongly started by the refusal would
    // have happened by now.
    await vi.advanceTimersByTimeAsync(2000)
    expect([t.top()!.route, form.state.reasonId, form.state.shou]).toEqual(['pagesB/order/refundDate', 1, '破损'])
    expect(t.memory.feedback.toasts).toEqual(['该商品已有售后申请在处理中'])
  })

  it('should open a second application without the reason chosen in the first', async () => {
    const { t, form } = await openForm(2)
    form.pickReason(form.state.reasons[0]!)
    await form.submit()
    await vi.advanceTimersByTimeAsync(1000)
    await t.flush()
    // Only the list is left after the first application, so the detail and the kind choice are
    // opened again by hand; `openForm` does not do it for an app with screens open.
    await t.openScreen('pagesB/order/shopOrderDetail', { ordernum: 'SO000001' })
    await t.openScreen('pagesB/order/refundType', { order_num: 'SO000001', orgoods_id: 12 })
    const { form: second } = await openForm(2, 0, {}, t)
    await second.submit()
    // The second form stops at the missing reason, which shows that it began with state of its
    // own.
    expect(t.memory.feedback.toasts).toEqual(['请选择退款原因'])
  })

  it('should unlock and focus the amount for editing and lock it on leaving', async () => {
    const { form } = await openForm(1)
    expect([form.state.disabled, form.state.focusShow, form.state.tuiPrice]).toEqual([true, 0, '39.80'])
    form.unlockAmount()
    expect([form.state.disabled, form.state.focusShow]).toEqual([false, 1])
    // Without the focus having arrived, `lockAmount` would take the blur for that of an earlier
    // focus and leave the field unlocked.
    form.amountFocused()
    form.lockAmount()
    // Locking does not touch the count: it rises with each press alone.
    expect([form.state.disabled, form.state.focusShow]).toEqual([true, 1])
  })

  // The view watched a focus flag: a blur and a press of 修改金额 in one turn left it as it was, and no focus followed;
  // a blur arriving after the press (the field's earlier focus leaving) locked the field just unlocked.
  it.each<[string, (form: RefundDate) => unknown, { disabled: boolean; focusAsks: number }]>([
    ['a press', (form) => form.unlockAmount(), { disabled: false, focusAsks: 2 }],
    ['a blur and a press in one turn', (form) => [form.amountFocused(), form.lockAmount(), form.unlockAmount()], { disabled: false, focusAsks: 2 }],
    ['a press and a late blur of the earlier focus', (form) => [form.amountFocused(), form.unlockAmount(), form.lockAmount()], { disabled: false, focusAsks: 2 }],
    ['a press, the focus and the learner leaving', (form) => [form.unlockAmount(), form.amountFocused(), form.lockAmount()], { disabled: true, focusAsks: 2 }],
    ['two presses in a row', (form) => [form.unlockAmount(), form.unlockAmount()], { disabled: false, focusAsks: 3 }],
  ])('should leave the amount unlocked and ask for the focus on each press of 修改金额, after %s', async (_case, act, expected) => {
    // The setup below already accounts for one press, so a case with one more press ends at 2 and
    // the case with two at 3. In the late-blur case the press sets `awaitingFocus` again and the
    // lock is ignored; where the focus arrives in between, the lock takes hold.
    const { form } = await openForm(1)
    // Unlocked, focused and being edited.
    form.unlockAmount()
    form.amountFocused()
    form.state.tuiPrice = '20.00'
    act(form)
    expect({ disabled: form.state.disabled, focusAsks: form.state.focusShow }).toEqual(expected)
    // Neither locking nor unlocking may put the refundable 39.80 back over what the learner typed.
    expect(form.state.tuiPrice).toBe('20.00')
  })
})
