/*
 * Checks the label and signed amount of single movements as plain functions, then the paging of
 * the screen against a fake service. Each table row is turned into a record by `movement`, while
 * the paging test opens the screen and follows its list from a full page to an empty one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { YjMovement } from '@/core/types/my'
import { createTestApp, ok } from '@/testing/harness'
import txLogModel, { movementAmount, movementLabel } from './txLog'

type TxLog = ReturnType<typeof txLogModel>

/**
 * `tx_status` is left out altogether when not given, so such a row has no status key at all.
 */
const movement = (id: number, type: number | string = 1, in_type: number | string = 1, tx_status?: number | string): YjMovement => ({
  id,
  type,
  in_type,
  num: '6.80',
  addtime: 1_700_000_000,
  ...(tx_status === undefined ? {} : { tx_status }),
})

describe('pagesB/my/txLog', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  // Numbers and numeric strings must read alike. A missing `tx_status` becomes NaN and 1 has no
  // entry in the label table, so both give the plain withdrawal label; `in_type` 3 is decided
  // before the status is looked at.
  it.each([
    { type: 1, in_type: 1, label: '订单返利', amount: '+6.80' },
    { type: 1, in_type: 2, label: '提现拒绝', amount: '+6.80' },
    { type: '1', in_type: '0', label: '提现拒绝', amount: '+6.80' },
    { type: 2, in_type: 0, label: '提现', amount: '-6.80' },
    { type: '2', in_type: 1, label: '提现', amount: '-6.80' },
    { type: 2, in_type: 0, tx_status: 1, label: '提现', amount: '-6.80' },
    // The fault mended: a withdrawal awaiting review read like one paid out.
    { type: 2, in_type: 0, tx_status: 0, label: '提现审核中', amount: '-6.80' },
    { type: '2', in_type: '0', tx_status: '0', label: '提现审核中', amount: '-6.80' },
    { type: 2, in_type: 0, tx_status: 2, label: '提现已拒绝', amount: '-6.80' },
    { type: 2, in_type: 3, label: '返利扣回', amount: '-6.80' },
    { type: '2', in_type: '3', label: '返利扣回', amount: '-6.80' },
  ])('should label type $type with in_type $in_type and tx_status $tx_status as $label and sign it $amount', ({ type, in_type, tx_status, label, amount }) => {
    const row = movement(1, type, in_type, tx_status)
    expect([movementLabel(row), movementAmount(row)]).toEqual([label, amount])
  })

  it('should ask 20 a page, stay at "loadmore" after a full page and end at "nomore" on an empty one', async () => {
    const t = createTestApp()
    // Page 1 holds exactly the page size, so only the empty page 2 can show that the list has
    // ended.
    const pages: Record<number, YjMovement[]> = { 1: Array.from({ length: 20 }, (_, i) => movement(i + 1)), 2: [] }
    t.serve({ getYjList: (params) => ok(pages[Number(params.page)] ?? []) })
    const page = await t.openScreen<TxLog>('pagesB/my/txLog')
    expect([page.log.state.list.length, page.log.state.status]).toEqual([20, 'loadmore'])
    // The handler returns no promise, so the flush has to let the second page arrive.
    page.onReachBottom()
    await t.flush()
    expect(t.calls('getYjList').map((p) => [p.page, p.limit])).toEqual([
      [1, 20],
      [2, 20],
    ])
    expect([page.log.state.list.length, page.log.state.status]).toEqual([20, 'nomore'])
  })
})
