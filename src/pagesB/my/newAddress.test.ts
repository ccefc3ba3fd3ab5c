/*
 * Exercises the delivery address form, from the region picker and the checks before saving to
 * adding and editing. Regions flow from the served lists into the picker columns, through
 * pickerConfirm into selAddressArr, and from there into the request that save sends. openForm
 * builds the app and the answers for each case, and a case may serve a different answer afterwards
 * to steer one step. Timers are faked because a successful save goes back only after a delay.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { AddressInfoAnswer } from '@/core/types/shop'
import { AREAS, CITIES, PROVINCES } from '@/testing/fixtures'
import { createTestApp, deferred, fail, ok, type FakeAnswer } from '@/testing/harness'
import type newAddress from './newAddress'

type Form = ReturnType<typeof newAddress>

/**
 * The province and city ids occur in the lists beside them, but area 999999 does not, so
 * storedRegion has to fall back to an empty entry for the area.
 */
const INFO: AddressInfoAnswer = {
  address: { id: 9, contacts: '王芳', phone: '13912345678', address: '人民路1号', is_default: 1, pro_id: 130000, city_id: 130200, area_id: 999999 },
  prores: PROVINCES,
  cityres: CITIES[130000]!,
  areares: AREAS[130200]!,
}

/**
 * A missing column reads as an empty one, so a failed comparison shows the labels instead of
 * throwing here.
 */
const labels = (column: { label: string }[] | undefined) => (column ?? []).map((e) => e.label)

async function openForm(query: Record<string, string | number> = {}) {
  const t = createTestApp()
  t.app.store.setLoginStatus(true)
  t.serve({
    getpro: () => ok(PROVINCES),
    // An id without fixture data is answered with an empty list, which is a success and not a
    // refusal. The form treats the two differently.
    getcity: (p) => ok(CITIES[String(p.pro_id)] ?? []),
    getarea: (p) => ok(AREAS[String(p.city_id)] ?? []),
    getAddressinfo: () => ok(INFO),
    getAddressadd: () => ok(null, '添加成功'),
    getAddressedit: () => ok(null, '修改成功'),
    getAddressList: () => ok([]),
  })
  // The address list is opened first so that going back from the form has a screen to land on.
  await t.openScreen('pagesB/my/address')
  const form = await t.openScreen<Form>('pagesB/my/newAddress', query)
  // The region is left out on purpose: it is not part of addInfo and has to be chosen through
  // pickerConfirm.
  const fill = () => Object.assign(form.state.addInfo, { name: '王芳', phone: '13912345678', address: '人民路1号' })
  return { t, form, fill }
}

describe('pagesB/my/newAddress', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('should fill the picker with the provinces, the cities of the first and the areas of its first city', async () => {
    const { form } = await openForm()
    expect(form.state.columns.map(labels)).toEqual([['北京市', '河北省'], ['北京市'], ['海淀区']])
  })

  it('should refill the cities and the areas of their first city when the province turns, and the areas when the city turns', async () => {
    const { t, form } = await openForm()
    // The arguments are the column and then the row in it, so (0, 1) turns the province column to
    // 河北省. The city column restarts at its first entry, 石家庄市, and the areas follow that city.
    await form.pickerChange(0, 1)
    expect(form.state.columns.map(labels)).toEqual([['北京市', '河北省'], ['石家庄市', '唐山市'], ['长安区']])
    await form.pickerChange(1, 1)
    expect(labels(form.state.columns[2])).toEqual(['路南区', '路北区'])
    // No column depends on the areas, so turning the last one must not ask the service again. The
    // count is taken just before to show that.
    const areaCalls = t.calls('getarea').length
    await form.pickerChange(2, 1)
    expect(t.calls('getarea')).toHaveLength(areaCalls)
    // One row index per column: row 1 of each gives 河北省, 唐山市 and 路北区. The columns must already
    // hold the cities and areas of that choice, which the two turns above saw to.
    form.pickerConfirm([1, 1, 1])
    expect([form.state.selAddressArr, form.regionText, form.state.pickerShow]).toEqual([
      [
        { id: 130000, label: '河北省', code: '130000' },
        { id: 130200, label: '唐山市', code: '130200' },
        { id: 130203, label: '路北区', code: '130203' },
      ],
      '河北省唐山市路北区',
      false,
    ])
  })

  it('should take the first entry of a column refilled since it was turned, which the picker reports as -1', async () => {
    const { form } = await openForm()
    await form.pickerChange(0, 1)
    // Only the province has a real index. Each -1 counts as row 0, giving 石家庄市 and 长安区.
    form.pickerConfirm([1, -1, -1])
    expect(form.regionText).toBe('河北省石家庄市长安区')
  })

  it('should let only the latest turn fill the columns, whatever order the answers come in', async () => {
    const { t, form } = await openForm()
    // The city answer for 河北省 is held back so that a later turn can overtake it.
    const hebei = deferred<FakeAnswer<'getcity'>>()
    t.serve({ getcity: (p) => (p.pro_id === 130000 ? hebei.promise : ok(CITIES[110000]!)) })
    const toHebei = form.pickerChange(0, 1)
    // Turning back to the first province completes while the earlier turn still waits. When the
    // held answer arrives it belongs to an outdated turn and must not overwrite the columns.
    await form.pickerChange(0, 0)
    hebei.resolve(ok(CITIES[130000]!))
    await toHebei
    expect(form.state.columns.slice(1).map(labels)).toEqual([['北京市'], ['海淀区']])
  })

  it('should keep the columns when a refill is refused, and empty the later ones for a province without cities', async () => {
    const { t, form } = await openForm()
    // The answer is changed only after the form has opened, so the columns already hold the first
    // province's entries and a refusal has something to preserve.
    t.serve({ getcity: () => fail('省份不存在') })
    await form.pickerChange(0, 1)
    expect(form.state.columns.slice(1).map(labels)).toEqual([['北京市'], ['海淀区']])
    // An empty list is a valid answer, so here the old cities and areas must go.
    t.serve({ getcity: () => ok([]) })
    await form.pickerChange(0, 1)
    expect(form.state.columns.slice(1).map(labels)).toEqual([[], []])
  })

  it.each([
    ['the name', { name: '' }, '请输入收货人姓名'],
    ['the phone', { phone: '' }, '请输入联系人手机号'],
    ['only the region', {}, '请选择所在省市区'],
    ['the street', { address: '' }, '请填写详细地址'],
  ])('should stop with a toast when %s is missing', async (_case, change, toast) => {
    const { t, form, fill } = await openForm()
    fill()
    Object.assign(form.state.addInfo, change)
    // The region case skips the picker, which leaves selAddressArr empty. The others choose a
    // region so that their own missing field is the only failing check.
    if (toast !== '请选择所在省市区') form.pickerConfirm([0, 0, 0])
    await form.save()
    expect([t.memory.feedback.toasts, t.calls('getAddressadd')]).toEqual([[toast], []])
  })

  it('should add an address with the region ids, names and codes, then go back 800 ms later', async () => {
    const { t, form, fill } = await openForm()
    fill()
    form.state.addInfo.isDefalut = true
    await form.pickerChange(0, 1)
    // After the turn to 河北省, rows 1, 0 and 0 mean ids 130000, 130100 and 130102. Their codes,
    // joined by spaces, make up datavalue.
    form.pickerConfirm([1, 0, 0])
    await form.save()
    // The second save falls in the wait before going back, and must neither send the address again
    // nor show a second message.
    await form.save()
    expect(t.calls('getAddressadd')).toEqual([
      expect.objectContaining({
        contacts: '王芳',
        phone: '13912345678',
        address: '人民路1号',
        is_default: 1,
        pro_id: 130000,
        city_id: 130100,
        area_id: 130102,
        province: '河北省',
        city: '石家庄市',
        area: '长安区',
        datavalue: '130000 130100 130102',
      }),
    ])
    expect(t.memory.feedback.toasts).toEqual(['添加成功'])
    // One millisecond short of the 800 ms the form is still open, and the next one takes it back.
    await vi.advanceTimersByTimeAsync(799)
    expect(t.routes().at(-1)).toBe('pagesB/my/newAddress')
    await vi.advanceTimersByTimeAsync(1)
    await t.flush()
    expect(t.routes().at(-1)).toBe('pagesB/my/address')
  })

  it('should keep the form filled when saving is refused', async () => {
    const { t, form, fill } = await openForm()
    t.serve({ getAddressadd: () => fail('请输入正确的手机号') })
    fill()
    form.pickerConfirm([0, 0, 0])
    await form.save()
    // Waiting longer than the 800 ms shows that a refusal schedules no way back. With submitting
    // false again, the learner can correct the form and retry.
    await vi.advanceTimersByTimeAsync(1000)
    expect([t.routes().at(-1), form.state.addInfo.name, form.form.submitting]).toEqual(['pagesB/my/newAddress', '王芳', false])
  })

  it('should edit an address: title, fields, the region found in the lists and an area not found left empty, sent without datavalue', async () => {
    const { t, form } = await openForm({ id: 9 })
    expect(t.memory.chrome.title).toBe('编辑收货地址')
    // The id was opened as the number 9 but reaches the screen as text, as query values do.
    expect(t.calls('getAddressinfo')).toEqual([expect.objectContaining({ dz_id: '9' })])
    expect([form.state.isEdit, form.state.addressId, form.state.addInfo]).toEqual([true, '9', { name: '王芳', sex: '男', phone: '13912345678', address: '人民路1号', isDefalut: true }])
    // Entries found by storedRegion carry only an id and a label, unlike picked ones, which also
    // have a code.
    expect(form.state.selAddressArr).toEqual([{ id: 130000, label: '河北省' }, { id: 130200, label: '唐山市' }, { id: '', label: '' }])
    // The picker opens on the columns as loaded, not on the stored region.
    expect(labels(form.state.columns[1])).toEqual(['北京市'])
    // The picker is never confirmed here. The selection holds three entries, the last of them
    // empty, and the region check looks only at its length, so the save goes out.
    await form.save()
    const sent = t.calls('getAddressedit')[0]
    expect(sent).toEqual(expect.objectContaining({ dz_id: '9', pro_id: 130000, city_id: 130200, area_id: '', area: '', contacts: '王芳', is_default: 1 }))
    // Only the add request carries datavalue.
    expect(sent).not.toHaveProperty('datavalue')
  })
})
