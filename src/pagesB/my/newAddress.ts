import { reactive } from 'vue'
import type { Query } from '@/app/pages'
import { createFirstLoad } from '@/app/firstLoad'
import { defineScreen } from '@/app/screen'
import { submitThenBack } from '@/app/submitThenBack'
import { createRegionColumns, type RegionEntry } from '@/components/regionPicker/regionColumns'
import type { AddressFields, AddressInfoAnswer } from '@/core/types/shop'

/** How long the saved message shows before the form goes back. */
export const BACK_AFTER_SAVE_MS = 800

export interface NewAddressState {
  addInfo: { name: string; sex: '男' | '女'; phone: string; address: string; isDefalut: boolean }
  /** Provinces, the cities of the province and the areas of the city under the cursor. */
  columns: RegionEntry[][]
  /** Province, city and area chosen; an entry the service's lists do not hold is empty. */
  selAddressArr: RegionEntry[]
  pickerShow: boolean
  isEdit: boolean
  addressId: number | string
}

const EMPTY_ENTRY: RegionEntry = { id: '', label: '' }

/** The stored region as picker entries, each found by its id in the lists the service answered with. */
export function storedRegion(info: AddressInfoAnswer): RegionEntry[] {
  const find = <R extends { id: number }>(list: readonly R[] | undefined, id: number, label: (r: R) => string): RegionEntry => {
    const found = list?.find((r) => String(r.id) === String(id))
    return found ? { id: found.id, label: label(found) } : EMPTY_ENTRY
  }
  return [
    find(info.prores, info.address.pro_id, (p) => p.pro_name),
    find(info.cityres, info.address.city_id, (c) => c.city_name),
    find(info.areares, info.address.area_id, (a) => a.area_name),
  ]
}

/** The first of the form's checks that fails, in the order the learner meets them. */
export function addressFormError(state: Pick<NewAddressState, 'addInfo' | 'selAddressArr'>): string | undefined {
  if (!state.addInfo.name) return '请输入收货人姓名'
  if (!state.addInfo.phone) return '请输入联系人手机号'
  if (state.selAddressArr.length === 0) return '请选择所在省市区'
  if (!state.addInfo.address) return '请填写详细地址'
  return undefined
}

/** "添加收货地址" / "编辑收货地址": one delivery address, with the three-column region picker. */
export default defineScreen((ctx) => {
  const state: NewAddressState = reactive({
    addInfo: { name: '', sex: '男', phone: '', address: '', isDefalut: false },
    columns: [[], [], []],
    selAddressArr: [],
    pickerShow: false,
    isEdit: false,
    addressId: 0,
  })
  const regions = createRegionColumns(ctx, state, 3)
  const form = submitThenBack(ctx)

  // An address being edited that could not be fetched: saving the empty form would overwrite it.
  const firstLoad = createFirstLoad()

  async function loadAddress(id: string) {
    const answer = await ctx.api.getAddressinfo({ dz_id: id })
    if (answer.status !== 200 || !answer.data?.address) return firstLoad.fail(answer)
    firstLoad.loaded()
    const { address } = answer.data
    state.addInfo = { name: address.contacts, sex: '男', phone: address.phone, address: address.address, isDefalut: Number(address.is_default) === 1 }
    state.selAddressArr = storedRegion(answer.data)
  }

  function fields(): AddressFields {
    const [province = EMPTY_ENTRY, city = EMPTY_ENTRY, area = EMPTY_ENTRY] = state.selAddressArr
    return {
      contacts: state.addInfo.name,
      phone: state.addInfo.phone,
      address: state.addInfo.address,
      is_default: state.addInfo.isDefalut ? 1 : 0,
      pro_id: province.id,
      city_id: city.id,
      area_id: area.id,
      province: province.label,
      city: city.label,
      area: area.label,
    }
  }

  return {
    state,
    form,
    firstLoad,
    retry: () => loadAddress(String(state.addressId)),
    /** The region row's text: the three names run together. */
    get regionText() {
      return state.selAddressArr.map((entry) => entry.label).join('')
    },
    onLoad(query: Query) {
      if (query.id) {
        state.isEdit = true
        state.addressId = query.id
        ctx.setTitle('编辑收货地址')
        void loadAddress(query.id)
      }
      void regions.load()
    },
    openPicker() {
      state.pickerShow = true
    },
    pickerChange: (columnIndex: number, index: number) => regions.turn(columnIndex, index),
    pickerConfirm(indexes: number[]) {
      const picked = regions.picked(indexes)
      if (picked) state.selAddressArr = picked
      state.pickerShow = false
    },
    pickerCancel() {
      state.pickerShow = false
    },
    chooseSex(sex: '男' | '女') {
      state.addInfo.sex = sex
    },
    /** "保存地址". */
    save() {
      const error = addressFormError(state)
      if (error) return ctx.ui.toast(error)
      const send = state.isEdit
        ? () => ctx.api.getAddressedit({ dz_id: state.addressId, ...fields() })
        : () => ctx.api.getAddressadd({ ...fields(), datavalue: state.selAddressArr.map((entry) => entry.code ?? '').join(' ') })
      return form.submit(send, { delayMs: BACK_AFTER_SAVE_MS })
    },
  }
})
