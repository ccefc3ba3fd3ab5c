/*
 * Checks the screen that shows either partner figures or commission orders, chosen by the type in
 * its query, and the two helpers that format an order row. The screen cases serve both services at
 * once, so the call counts prove that only the matching one was asked. The helpers are called
 * directly, without an app.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestApp, ok } from '@/testing/harness'
import { buyerOf, creditedAt } from './myTuiPage'
import type myTuiModel from './myTuiPage'

type MyTui = ReturnType<typeof myTuiModel>

describe('pagesB/my/myTuiPage', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it.each([
    { type: 0, title: '我的用户', asks: 'getMytui' as const },
    { type: 1, title: '我的订单', asks: 'getUserOrder' as const },
  ])('should set the title "$title" and ask $asks for type $type', async ({ type, title, asks }) => {
    const t = createTestApp()
    t.serve({ getMytui: () => ok({ yj: '3', ej: 12 }), getUserOrder: () => ok([]) })
    const page = await t.openScreen<MyTui>('pagesB/my/myTuiPage', { type })
    expect(t.memory.chrome.title).toBe(title)
    expect([t.calls('getMytui').length, t.calls('getUserOrder').length]).toEqual(asks === 'getMytui' ? [1, 0] : [0, 1])
    // The figures are stored as they came, the text '3' beside the number 12, with no conversion.
    if (type === 0) expect(page.state.hhrObj).toEqual({ yj: '3', ej: 12 })
  })

  it.each([
    ['a note', '一级', '周明(一级)'],
    ['an empty note', '', '周明()'],
  ])('should show the buyer with %s in brackets', (_case, mark, shown) => {
    expect(buyerOf({ user_name: '周明', mark })).toBe(shown)
  })

  it('should show the credit time with the time of day', () => {
    // Only the shape is checked, so the result does not depend on the time zone of the machine
    // running the test.
    expect(creditedAt({ addtime: 0 })).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
  })
})
