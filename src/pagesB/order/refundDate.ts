import { reactive } from 'vue'
import { routeUrl, type Query } from '@/app/pages'
import { createFirstLoad } from '@/app/firstLoad'
import { defineScreen } from '@/app/screen'
import { submitThenBack } from '@/app/submitThenBack'
import { accSub } from '@/core/helpers'
import { latestOnly } from '@/core/latestOnly'
import { chooseOnePicture, uploadOnePicture } from '@/pagesB/my/uploadPicture'
import type { AddThOrderParams, ApplyBasis, ApplyGoodsRecord, ExchangeAddressRecord, ShType, ThCate, ThReasonRecord } from '@/core/types/afterSale'

/** The form's title by after-sale kind; any other kind is a refund. */
export const FORM_TITLES: Record<ThCate, string> = { 1: '申请退款', 2: '申请退货退款', 3: '申请换货' }
/** The reason row's title by kind. */
export const REASON_TITLES: Record<ThCate, string> = { 1: '退款原因', 2: '退货原因', 3: '换货原因' }
/** The receipt states in action-sheet order; the position is `sh_type`. */
export const RECEIPT_STATES = ['请选择', '未收货', '已收货'] as const

/** After a successful application: past the kind choice and the order detail, back to the order list. */
export const SCREENS_BACK = 3
export const BACK_AFTER_APPLY_MS = 1000
/** Pictures one application carries at most. */
export const MAX_PICTURES = 6

export type ReasonChoice = ThReasonRecord & { icon: boolean }

export interface RefundDateState {
  th_cate: ThCate
  orgoods_id: string
  order_num: string
  orgoods: (ApplyGoodsRecord & { tui_price: string }) | undefined
  orgObj: ApplyBasis | undefined
  /** The reasons shown, each with its chosen mark. */
  reasons: ReasonChoice[]
  tapIndex: ShType
  /** `id` of the chosen reason; 0 for none. */
  reasonId: number
  remess: string
  address: ExchangeAddressRecord | undefined
  shou: string
  selPicArr: string[]
  /** The amount asked for, as the input holds it. */
  tuiPrice: string
  /** The amount field is locked. */
  disabled: boolean
  /**
   * Presses of "修改金额" so far: the view puts the focus in the amount field on each one. A count rather than a flag,
   * so that a press in the same turn as the field's blur (which locks it) still asks for the focus.
   */
  focusShow: number
  /** Unlocked and waiting for the focus to arrive: a blur meanwhile is the field's earlier focus leaving, not the learner leaving it. */
  awaitingFocus: boolean
  popupRef: boolean
  /** A picture is being uploaded. */
  uploading: boolean
}

const asKind = (value: string | undefined): ThCate => (value === '2' ? 2 : value === '3' ? 3 : 1)

/** The application form of one after-sale kind: receipt state and reason, amount, address, description, pictures. */
export default defineScreen((ctx) => {
  const state = reactive<RefundDateState>({
    th_cate: 1,
    orgoods_id: '',
    order_num: '',
    orgoods: undefined,
    orgObj: undefined,
    reasons: [],
    tapIndex: 0,
    reasonId: 0,
    remess: '',
    address: undefined,
    shou: '',
    selPicArr: [],
    tuiPrice: '',
    disabled: true,
    focusShow: 0,
    awaitingFocus: false,
    popupRef: false,
    uploading: false,
  })
  const form = submitThenBack(ctx)
  // Only the reasons of the receipt state chosen last count.
  const reasonFetch = latestOnly()

  /** Kind 1 asks the receipt state first, unless the service says the refund needs none. */
  const asksReceiptState = () => state.th_cate === 1 && Number(state.orgObj?.tui_canshu ?? 0) !== 1
  const asksAmount = () => state.th_cate !== 3

  const markReasons = (reasons: ThReasonRecord[]): ReasonChoice[] => reasons.map((r) => ({ ...r, icon: r.id === state.reasonId }))

  /**
   * A new receipt state brings its own reasons: a reason chosen before stays chosen only when the new list holds it
   * (the service refuses any other). When the reasons cannot be fetched, the state goes back to the one they are of.
   */
  async function setReceiptState(index: ShType) {
    const previous = state.tapIndex
    if (index === previous) return
    state.tapIndex = index
    if (index === 0) return
    const answer = await reasonFetch.run(ctx.api.getreason({ sh_type: index }))
    if (!answer.latest) return
    if (answer.value.status !== 200 || !Array.isArray(answer.value.data?.reason)) {
      state.tapIndex = previous
      return
    }
    const reasons = answer.value.data.reason
    if (!reasons.some((r) => r.id === state.reasonId)) {
      state.reasonId = 0
      state.remess = ''
    }
    state.reasons = markReasons(reasons)
  }

  /** The first check the application fails, as its toast; undefined when it may be sent. */
  function check(): string | undefined {
    if (asksReceiptState() && state.tapIndex === 0) return '请先选择收货状态'
    if (!state.reasonId) return '请选择退款原因'
    if (!asksAmount()) return undefined
    const amount = state.tuiPrice.trim()
    if (!/^\d+(\.\d{1,2})?$/.test(amount) || Number(amount) <= 0) return '请输入正确的退款金额'
    const max = state.orgoods?.tui_price ?? '0'
    if (Number(accSub(max, amount)) < 0) return `退款金额最多￥${max}`
    return undefined
  }

  // Without the goods and what may be refunded the form cannot be filled in.
  const firstLoad = createFirstLoad()

  async function loadApplication() {
    const answer = await ctx.api.getthindex({ th_cate: ctx.query.th_cate ?? '', orgoods_id: state.orgoods_id, order_num: state.order_num })
    if (answer.status !== 200 || !answer.data) return firstLoad.fail(answer)
    firstLoad.loaded()
    state.orgObj = answer.data
    state.orgoods = answer.data.orgoods
    state.tuiPrice = answer.data.orgoods?.tui_price ?? ''
    state.reasons = markReasons(answer.data.thmessres ?? [])
    if (state.th_cate === 3) state.address = answer.data.dizhis
  }

  return {
    state,
    firstLoad,
    retry: loadApplication,
    asksReceiptState,
    asksAmount,
    reasonTitle: () => REASON_TITLES[state.th_cate],
    receiptText: () => RECEIPT_STATES[state.tapIndex],
    async onLoad(query: Query) {
      state.th_cate = asKind(query.th_cate)
      state.orgoods_id = query.orgoods_id ?? ''
      state.order_num = query.order_num ?? ''
      ctx.setTitle(FORM_TITLES[state.th_cate])
      await loadApplication()
    },
    async chooseReceiptState() {
      const index = await ctx.ui.actionSheet({ itemList: [...RECEIPT_STATES] })
      if (index >= 0 && index < RECEIPT_STATES.length) await setReceiptState(index as ShType)
    },
    tapReasonRow() {
      if (asksReceiptState() && state.tapIndex === 0) {
        ctx.ui.toast('请先选择收货状态')
        return
      }
      state.popupRef = true
    },
    pickReason(reason: ReasonChoice) {
      for (const r of state.reasons) r.icon = r.id === reason.id
      state.reasonId = reason.id
      state.remess = reason.mess
      state.popupRef = false
    },
    closeReasons() {
      state.popupRef = false
    },
    tapAddress() {
      void ctx.nav.navigateTo(routeUrl('pagesB/my/address', { isconfirm: 'true' }))
    },
    /** "修改金额": unlocks the amount field and has the view focus it. */
    unlockAmount() {
      state.disabled = false
      state.awaitingFocus = true
      state.focusShow += 1
    },
    amountFocused() {
      state.awaitingFocus = false
    },
    /** The learner left the amount field: it locks again. */
    lockAmount() {
      if (state.awaitingFocus) return
      state.disabled = true
    },
    canAddPicture: () => state.selPicArr.length < MAX_PICTURES,
    /** Picks one picture and uploads it; its address joins the others in upload order. A failed upload adds nothing and says why. */
    async addPicture() {
      if (state.uploading || state.selPicArr.length >= MAX_PICTURES) return
      const path = await chooseOnePicture(ctx, ['album', 'camera'])
      if (!path) return
      state.uploading = true
      const url = await uploadOnePicture(ctx, path, 'pic')
      state.uploading = false
      if (url) state.selPicArr.push(url)
    },
    async removePicture(index: number) {
      if (!(await ctx.ui.modal({ title: '提示', content: '确认删除此图片吗?' }))) return
      state.selPicArr.splice(index, 1)
    },
    async submit() {
      const problem = check()
      if (problem) {
        ctx.ui.toast(problem)
        return
      }
      const goods = state.orgoods
      const basis = state.orgObj
      if (!goods || !basis) return
      const params: AddThOrderParams = {
        order_num: goods.ordernumber,
        orgoods_id: goods.id,
        th_cate: basis.th_cate,
        sh_type: state.tapIndex,
        reason_id: state.reasonId,
        th_content: state.shou,
        imageres: [...state.selPicArr],
      }
      if (state.th_cate === 3 && state.address) params.dz_id = state.address.id
      if (Number(basis.tui_canshu) === 1) params.tui_canshu = 1
      if (asksAmount()) params.tui_price = state.tuiPrice.trim()
      const answer = await form.submit(() => ctx.api.getaddthorder(params), {
        delayMs: BACK_AFTER_APPLY_MS,
        back: SCREENS_BACK,
      })
      // A refusal that the service client did not show (no 400) still tells the learner why.
      if (answer && answer.status !== 200 && answer.status !== 400 && answer.mess) ctx.ui.toast(answer.mess)
    },
  }
})
