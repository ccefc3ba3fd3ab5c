import { computed, reactive } from 'vue'
import type { AppContext } from '@/app/screen'
import { holdsKind } from '@/core/practice'
import type { PackageKind, PackageRecord, PackageState } from '@/core/types/package'
import { createPayCom, type PayOutcome } from './payCom'

/** What the offer shows; the host reads it. */
export interface PackageOfferState {
  /** The package state of the host's category; missing until it has arrived. */
  vipTimeObj: PackageState | undefined
  comboShow: boolean
  comboList: PackageRecord[]
  selPackage: PackageRecord | undefined
}

export interface PackageOfferOptions {
  /** The category whose packages are offered; undefined while there is none. */
  cateId(): number | string | undefined
  /** A tab screen shows its tab bar again when the package list or the sheet is closed without paying. */
  tabScreen: boolean
  /** Whether opening the package list hides the tab bar; by default it does. */
  hidesTabBar?: boolean
}

/**
 * The package offer of the question-bank screens: the package state of a category, the package list "选择套餐"
 * and the payment sheet in package mode. It keeps its own state; the host reads it and calls its operations.
 */
export function createPackageOffer(ctx: AppContext, options: PackageOfferOptions) {
  const chrome = ctx.platform.chrome
  const state = reactive<PackageOfferState>({ vipTimeObj: undefined, comboShow: false, comboList: [], selPackage: undefined })

  async function loadPackageState() {
    const cateId = options.cateId()
    if (cateId === undefined) return
    const answer = await ctx.api.get_user_info({ cate_id: cateId })
    if (answer.status === 200 && answer.data && options.cateId() === cateId) state.vipTimeObj = answer.data
  }

  async function showPackages(kind: PackageKind) {
    const cateId = options.cateId()
    if (cateId === undefined) return
    const answer = await ctx.api.get_package_list({ type: kind, cate_id: cateId })
    if (answer.status !== 200) return
    const list = Array.isArray(answer.data) ? answer.data : []
    if (list.length === 0) {
      ctx.ui.toast('暂无套餐')
      return
    }
    state.comboList = list
    state.comboShow = true
    if (options.hidesTabBar !== false) chrome.hideTabBar()
  }

  const pay = createPayCom(
    ctx,
    {
      submitOrder() {
        void pay.comboPay().then((outcome: PayOutcome) => {
          if (outcome !== 'paid' && options.tabScreen) chrome.showTabBar()
        })
        pay.hide()
      },
      paySuccess() {
        ctx.ui.toast('支付成功')
        chrome.showTabBar()
        void loadPackageState()
      },
      close() {
        if (options.tabScreen) chrome.showTabBar()
      },
    },
    reactive({ package_id: computed(() => state.selPackage?.id ?? '') }),
  )

  return {
    state,
    pay,
    loadPackageState,
    /** Forgets the package state of the previous category. */
    forget() {
      state.vipTimeObj = undefined
    },
    /** Whether the package of a kind is held. */
    holds: (kind: number) => holdsKind(state.vipTimeObj, kind),
    /**
     * The offer of a gated entry: answers at once whether the package is held; when not, the packages of the kind
     * are fetched and the list opens on its own when they arrive.
     */
    offer(kind: PackageKind): boolean {
      if (holdsKind(state.vipTimeObj, kind)) return true
      void showPackages(kind)
      return false
    },
    showPackages,
    /** A tap on a package: keep it, close the list and open the payment sheet. */
    tapPackage(pkg: PackageRecord) {
      state.selPackage = pkg
      state.comboShow = false
      pay.open()
    },
    /** The package list is closed by a tap outside. */
    closeCombo() {
      state.comboShow = false
      if (options.tabScreen) chrome.showTabBar()
    },
  }
}

export type PackageOffer = ReturnType<typeof createPackageOffer>
