import { reactive } from 'vue'
import { createFirstLoad } from '@/app/firstLoad'
import { defineScreen } from '@/app/screen'
import { submitThenBack } from '@/app/submitThenBack'
import { formatDateTime } from '@/core/helpers'
import type { AfterSaleDetail, AfterSaleRecord } from '@/core/types/afterSale'

const APPLY_STATUS_TEXTS: Record<number, string> = {
  0: '待商家同意',
  1: '商家已同意',
  2: '商家拒绝',
  3: '已完成',
  4: '用户撤销',
}

/** The text of an application state; empty for an unknown one. */
export function applyStatusText(status: number | string): string {
  return APPLY_STATUS_TEXTS[Number(status)] ?? ''
}

/** What an application asks for, as a label and its value: a refund its amount, an exchange (which refunds nothing) its kind. */
export function askedFor(application: Pick<AfterSaleRecord, 'thfw_id' | 'tui_price'>): { label: string; value: string } {
  if (Number(application.thfw_id) === 3) return { label: '售后类型', value: '换货' }
  return { label: '退款金额', value: `￥${application.tui_price}` }
}

/** The three steps of the progress bar; the current step's position is `apply_status` itself. */
export const STEPS = ['提交申请', '商家处理', '售后成功'] as const

export const BACK_AFTER_ACTION_MS = 1000

/** The banner at the top: a title and, while the goods travel, one line of times. */
export interface Banner {
  title: string
  line: string
}

/** What the banner shows: the state, or where the returned goods and the replacement are. */
export function bannerOf(info: AfterSaleDetail): Banner {
  const kind = Number(info.thfw_id)
  const status = Number(info.apply_status)
  const plain = { title: applyStatusText(status), line: '' }
  if ((kind !== 2 && kind !== 3) || status === 3 || Number(info.dcfh_status) !== 1) return plain
  if (kind === 3 && Number(info.fh_status) === 1) return { title: '商家已发货', line: `商家发货时间：${info.fh_time}` }
  if (Number(info.sh_status) === 0) return { title: '待商家收货', line: `${formatDateTime(Number(info.yhfh_timeout) * 1000, true)}后自动收货` }
  return { title: '商家已收货', line: kind === 3 ? `商家收货时间：${info.sh_time}` : '' }
}

export interface AfterDetailState {
  orderInfo: AfterSaleDetail | undefined
  wl_orderNum: string
  wl_name: string
  wl_phone: string
}

/** "售后详情": one application's progress, the return shipment, the refund facts and the actions its state allows. */
export default defineScreen((ctx) => {
  const state = reactive<AfterDetailState>({ orderInfo: undefined, wl_orderNum: '', wl_name: '', wl_phone: '' })
  const form = submitThenBack(ctx)

  const info = () => state.orderInfo
  const kind = () => Number(info()?.thfw_id)
  const status = () => Number(info()?.apply_status ?? -1)

  async function act(ask: string | undefined, send: (th_number: string) => ReturnType<typeof ctx.api.getchexiao>) {
    const current = info()
    if (!current || form.submitting) return
    if (ask && !(await ctx.ui.modal({ title: '提示', content: ask }))) return
    await form.submit(() => send(current.th_number), { delayMs: BACK_AFTER_ACTION_MS })
  }

  const firstLoad = createFirstLoad()

  async function loadApplication() {
    const record = ctx.keys.get('order_obj')
    if (record?.id === undefined || record.id === null) return firstLoad.fail()
    const answer = await ctx.api.getthorderinfo({ th_order_id: record.id })
    if (answer.status !== 200 || !answer.data?.applys) return firstLoad.fail(answer)
    firstLoad.loaded()
    state.orderInfo = answer.data.applys
  }

  return {
    state,
    firstLoad,
    retry: loadApplication,
    steps: STEPS,
    onLoad: loadApplication,
    banner: () => (info() ? bannerOf(info()!) : { title: '', line: '' }),
    askedFor: () => askedFor({ thfw_id: info()?.thfw_id ?? 1, tui_price: info()?.tui_price ?? '' }),
    /** The current step: `apply_status` itself (3 and 4 lie past the last step). */
    activeStep: () => status(),
    showsShipmentForm: () => (kind() === 2 || kind() === 3) && status() === 1 && Number(info()?.dcfh_status) === 0,
    canConfirmExchange: () => kind() === 3 && Number(info()?.fh_status) === 1 && status() !== 3,
    canWithdraw: () => status() === 0,
    copy() {
      const current = info()
      if (!current) return
      ctx.platform.clipboard.setText(current.th_number).catch((error: unknown) => ctx.log('copy failed', error))
    },
    /** The return shipment as entered; the service checks it. */
    submitShipment: () =>
      act(undefined, (th_number) => ctx.api.getthfahuo({ th_number, ps_name: state.wl_name, ps_num: state.wl_orderNum, telephone: state.wl_phone })),
    confirmExchange: () => act('确认收货吗？', (th_number) => ctx.api.getsurehuan({ th_number })),
    withdraw: () => act('确认撤销申请吗？', (th_number) => ctx.api.getchexiao({ th_number })),
  }
})
