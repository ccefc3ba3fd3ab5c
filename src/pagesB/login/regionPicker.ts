import type { AppContext } from '@/app/screen'

/** An entry of the region picker. */
export type RegionEntry = {
  id: number | string
  label: string
}

/** The picker's fields on a screen's state. */
export interface RegionPickerState {
  /** Provinces, and the cities of the province turned to in the first column. */
  columns: [RegionEntry[], RegionEntry[]]
  selAddObj: [RegionEntry, RegionEntry] | undefined
  pickerShow: boolean
}

export const regionPickerFields = (): RegionPickerState => ({ columns: [[], []], selAddObj: undefined, pickerShow: false })

/** The province-and-city picker of registration and the mini-program login. */
export function createRegionPicker(ctx: AppContext, state: RegionPickerState) {
  // Only the cities of the province turned to last may fill the second column, whatever order answers come in.
  let cityRequest = 0

  async function loadCities(proId: number | string) {
    const request = ++cityRequest
    const answer = await ctx.api.getcity({ pro_id: proId })
    if (request !== cityRequest || answer.status !== 200 || !Array.isArray(answer.data)) return
    state.columns[1] = answer.data.map((c) => ({ id: c.id, label: c.city_name }))
  }

  return {
    /** The provinces, then the cities of the first. */
    async loadProvinces() {
      const answer = await ctx.api.getpro()
      if (answer.status !== 200 || !Array.isArray(answer.data)) return
      state.columns[0] = answer.data.map((p) => ({ id: p.id, label: p.pro_name }))
      const first = state.columns[0][0]
      if (first) await loadCities(first.id)
    },
    openPicker() {
      state.pickerShow = true
    },
    /** The picker turned a column; only the province column refills the other. */
    pickerChange(columnIndex: number, index: number) {
      if (columnIndex !== 0) return
      const province = state.columns[0][index]
      if (province) return loadCities(province.id)
    },
    pickerConfirm(indexes: number[]) {
      const province = state.columns[0][indexes[0] ?? 0]
      const city = state.columns[1][indexes[1] ?? 0]
      if (province && city) state.selAddObj = [province, city]
      state.pickerShow = false
    },
    pickerCancel() {
      state.pickerShow = false
    },
  }
}
