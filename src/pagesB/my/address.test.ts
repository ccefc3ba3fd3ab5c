/*
 * Drives the address list through the test app: canned service answers go in, and the assertions
 * read the screen's state, the recorded calls, the key storage, the toasts and the route on top. A
 * helper opens the list over the settings screen with three addresses; the cases on the full book
 * and on the empty one open it alone with answers of their own. Fake timers are on in each case,
 * and `t.flush()` lets pending navigation and requests settle before an assertion reads their
 * outcome.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { MAX_ADDRESSES } from '@/core/contract'
import type { AddressRecord } from '@/core/types/shop'
import { createTestApp, fail, ok } from '@/testing/harness'
import type address from './address'

type List = ReturnType<typeof address>

/**
 * Only id 1 carries the default mark, so a book numbered from 1 has exactly one default, at its
 * head.
 */
const record = (id: number): AddressRecord => ({ id, contacts: `收货人${id}`, phone: '13912345678', province: '北京市', city: '北京市', area: '海淀区', address: `${id}号`, is_default: id === 1 ? 1 : 0 })

async function openList(query: Record<string, string> = {}) {
  const t = createTestApp()
  t.app.store.setLoginStatus(true)
  t.serve({
    // The screen asks for MAX_ADDRESSES rows, so ids 1, 2 and 3 come back; a limit below 3 would
    // shorten the list.
    getAddressList: (p) => ok(Array.from({ length: Number(p.limit) }, (_, i) => record(i + 1)).slice(0, 3)),
    getAddressdel: () => ok(null, '删除成功'),
    getpro: () => ok([]),
  })
  // Gives `navigateBack` a screen to land on when a tap hands an address back.
  await t.openScreen('pagesB/setting/setting')
  const list = await t.openScreen<List>('pagesB/my/address', query)
  return { t, list }
}

describe('pagesB/my/address', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('should show the whole book of 50 addresses on every show, not only the first page of 20 (the rest counted towards the limit but never showed)', async () => {
    const t = createTestApp()
    t.app.store.setLoginStatus(true)
    const book = Array.from({ length: MAX_ADDRESSES }, (_, i) => record(i + 1))
    // Honours page and limit: a limit of 20 would yield only ids 1 to 20 and fail the comparison
    // with the whole book.
    t.serve({ getAddressList: (p) => ok(book.slice((Number(p.page) - 1) * Number(p.limit), Number(p.page) * Number(p.limit))), getpro: () => ok([]) })
    const list = await t.openScreen<List>('pagesB/my/address')
    expect(list.state.addresList.map((a) => a.id)).toEqual(book.map((a) => a.id))
    await list.addAddress()
    await t.flush()
    expect(t.top()?.route).toBe('pagesB/my/newAddress')
    // The answer slices `book` at call time, so the changed last row appears only if returning to
    // the list asks again.
    book[49] = { ...record(50), address: '中山路2号' }
    await t.app.host.navigateBack()
    await t.flush()
    expect([t.calls('getAddressList').length, list.state.addresList.length, list.state.addresList[49]!.address]).toEqual([2, 50, '中山路2号'])
    expect(list.state.addresList.filter((a) => list.isDefault(a)).map((a) => a.id)).toEqual([1])
  })

  it('should show where the service moved the default after the default is deleted', async () => {
    const { t, list } = await openList()
    // The new answer still holds id 2, deleted below, so the expected pair can only come from a
    // reload: filtering the rows on screen would leave id 3 alone, without the mark.
    t.serve({ getAddressList: () => ok([{ ...record(3), is_default: 1 }, record(2)]) })
    await list.deleteAddress(list.state.addresList[1]!)
    expect(t.calls('getAddressList')).toHaveLength(1)
    await list.deleteAddress(list.state.addresList[0]!)
    expect(list.state.addresList.map((a) => [a.id, list.isDefault(a)])).toEqual([
      [3, true],
      [2, false],
    ])
  })

  it('should show "暂无收货地址" only once an empty book has been answered, not while it loads or after a refusal', async () => {
    const t = createTestApp()
    t.app.store.setLoginStatus(true)
    // Opening the screen uses up the refusal and the explicit `onShow` the empty book; `loaded`
    // stays false in between.
    const answers = [fail('服务繁忙'), ok([])]
    t.serve({ getAddressList: () => answers.shift()! })
    const list = await t.openScreen<List>('pagesB/my/address')
    expect(list.isNodata()).toBe(false)
    await list.onShow()
    expect(list.isNodata()).toBe(true)
  })

  it('should hand the tapped address back under selAddObj in selection mode', async () => {
    const { t, list } = await openList({ isback: '1' })
    await list.tapAddress(list.state.addresList[1]!)
    await t.flush()
    expect([t.app.keys.get('selAddObj'), t.routes().at(-1)]).toEqual([record(2), 'pagesB/setting/setting'])
  })

  it('should do nothing on a tap in management mode', async () => {
    const { t, list } = await openList()
    await list.tapAddress(list.state.addresList[1]!)
    await t.flush()
    expect([t.app.keys.get('selAddObj'), t.routes().at(-1)]).toEqual([undefined, 'pagesB/my/address'])
  })

  it('should delete a row after confirmation, leave selAddObj as it was, and keep the row when refused or not confirmed', async () => {
    const { t, list } = await openList()
    t.app.keys.set('selAddObj', record(2))
    // Answers the first confirmation only; the second finds the queue empty and is expected to
    // count as confirmed.
    t.memory.feedback.modalAnswers.push(false)
    await list.deleteAddress(list.state.addresList[1]!)
    expect([t.calls('getAddressdel'), t.memory.feedback.modals[0]]).toEqual([[], { title: '提示', content: '确认删除吗？' }])
    await list.deleteAddress(list.state.addresList[1]!)
    expect(t.calls('getAddressdel')).toEqual([expect.objectContaining({ dz_id: 2 })])
    expect([list.state.addresList.map((a) => a.id), t.memory.feedback.toasts, t.app.keys.get('selAddObj')]).toEqual([[1, 3], ['删除成功'], record(2)])
    t.serve({ getAddressdel: () => fail('收货地址不存在') })
    await list.deleteAddress(list.state.addresList[0]!)
    expect(list.state.addresList.map((a) => a.id)).toEqual([1, 3])
  })

  it('should open the form with the address id to edit it', async () => {
    const { t, list } = await openList()
    t.serve({ getAddressinfo: () => fail('收货地址不存在') })
    await list.editAddress(list.state.addresList[2]!)
    await t.flush()
    // The id travels in the URL, so the number 3 arrives as text.
    expect(t.top()).toEqual(expect.objectContaining({ route: 'pagesB/my/newAddress', query: { id: '3' } }))
  })
})
