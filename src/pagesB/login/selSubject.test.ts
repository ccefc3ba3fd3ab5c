/*
 * Checks the subject selection screen from loading through tapping to done, against an in-memory
 * device, storage and service. openSelSubject sets the network type before the screen loads, and
 * tests may change it afterwards to reach the second network check in done. It also plants an old
 * category index in storage, so that its removal on success and its survival on a refusal can both
 * be seen.
 */
import { describe, expect, it } from 'vitest'
import type { CateOneRecord } from '@/core/contract'
import type { NetworkType } from '@/platform/platform'
import { createTestApp, fail, ok, type FakeOperation } from '@/testing/harness'
import type selSubject from './selSubject'
import { isRecommended } from './selSubject'

type SelSubject = ReturnType<typeof selSubject>

/**
 * The third record has no `is_tuijian` at all, so the list must accept subjects without the flag.
 */
const SUBJECTS: CateOneRecord[] = [
  { id: 1, cate_name: '一级建造师', is_tuijian: 1 },
  { id: 3, cate_name: '执业药师', is_tuijian: 0 },
  { id: 5, cate_name: '教师资格证' },
]

async function openSelSubject(networkType: NetworkType = 'wifi', answer: FakeOperation<'cateOne'> = () => ok(SUBJECTS)) {
  const t = createTestApp((p) => {
    p.memory.device.networkType = networkType
    p.memory.storage.values.set('kemuIndex', '2')
  })
  t.serve({ cateOne: answer })
  return { t, page: await t.openScreen<SelSubject>('pagesB/login/selSubject') }
}

describe('pagesB/login/selSubject', () => {
  it('should load the subjects with an empty keyword and size the list from the window', async () => {
    const { t, page } = await openSelSubject()
    expect(t.calls('cateOne')).toEqual([expect.objectContaining({ keyword: '' })])
    expect(page.state.proList).toEqual(SUBJECTS)
    // 740 px high at 375 px wide is 1480 layout units.
    expect(page.state.conHeight).toBe(800)
  })

  // Without a network the screen stops before asking, hence 0 calls even though an answer is
  // ready. A refusal has used its one call, and its toast is the service's own message.
  it.each([
    ['no network', 'none' as const, () => ok(SUBJECTS), ['当前无网络'], 0],
    ['a refusal', 'wifi' as const, () => fail('服务异常'), ['服务异常'], 1],
  ])('should leave the list empty after %s', async (_case, networkType, answer, toasts, calls) => {
    const { t, page } = await openSelSubject(networkType, answer)
    expect(page.state.proList).toEqual([])
    expect(t.memory.feedback.toasts).toEqual(toasts)
    expect(t.calls('cateOne')).toHaveLength(calls)
  })

  it('should keep one subject selected, the last tapped', async () => {
    const { page } = await openSelSubject()
    page.tapSubject(0)
    page.tapSubject(2)
    expect(page.state.selProIndex).toBe(2)
  })

  it('should store the whole subject, forget the old category and switch to the home tab when done', async () => {
    const { t, page } = await openSelSubject()
    page.tapSubject(1)
    await page.done()
    await t.flush()
    expect(t.app.store.state.selOneCateObj).toEqual(SUBJECTS[1])
    // Storage holds text, so the record is parsed before comparing; the whole subject is kept, not
    // just its id.
    expect(JSON.parse(t.memory.storage.values.get('selOneCateObj')!)).toEqual(SUBJECTS[1])
    expect(t.memory.storage.values.has('kemuIndex')).toBe(false)
    expect(t.routes()).toEqual(['pages/index/index'])
  })

  it('should rewrite the subject and forget the category again when the same subject is chosen again', async () => {
    const { t, page } = await openSelSubject()
    // Same id but another name: done compares nothing with the earlier choice, so the stale name
    // is overwritten.
    t.memory.storage.values.set('selOneCateObj', JSON.stringify({ id: 1, cate_name: '旧名称' }))
    page.tapSubject(0)
    await page.done()
    expect(JSON.parse(t.memory.storage.values.get('selOneCateObj')!)).toEqual(SUBJECTS[0])
    expect(t.memory.storage.values.has('kemuIndex')).toBe(false)
  })

  // With nothing tapped the index is -1, which finds no subject in the list. In the other row the
  // network goes only after loading, and a subject is tapped, so the network check alone can stop
  // it.
  it.each([
    ['nothing is tapped', 'wifi' as const, false, '请选择科目'],
    ['the network is gone', 'none' as const, true, '当前无网络'],
  ])('should change nothing and toast when %s', async (_case, networkType, tap, toast) => {
    const { t, page } = await openSelSubject()
    if (tap) page.tapSubject(0)
    t.memory.device.networkType = networkType
    await page.done()
    await t.flush()
    expect(t.memory.feedback.toasts).toEqual([toast])
    expect([t.app.store.state.selOneCateObj, t.memory.storage.values.has('selOneCateObj'), t.memory.storage.values.get('kemuIndex')]).toEqual([undefined, false, '2'])
    expect(t.routes()).toEqual(['pagesB/login/selSubject'])
  })

  // The text "0" would be truthy as it stands, so text is converted to a number first. Empty text
  // and a missing flag count as not recommended.
  it.each([
    [1, true],
    ['1', true],
    [2, true],
    [0, false],
    ['0', false],
    ['', false],
    [undefined, false],
  ])('should mark is_tuijian %s as recommended: %s', (is_tuijian, hot) => {
    expect(isRecommended({ is_tuijian })).toBe(hot)
  })
})
