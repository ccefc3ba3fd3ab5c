import type { AppContext } from '@/app/screen'
import { latestOnly } from '@/core/latestOnly'

/** An entry of a region picker column: the region's id, its name and its administrative code. */
export interface RegionEntry {
  id: number | string
  label: string
  code?: string
}

/** How many columns: 2 province and city, 3 province, city and area. */
export type RegionDepth = 2 | 3

/**
 * The columns of a region picker, fed by the service: the provinces, the cities of the province under the cursor
 * and (three columns) the areas of the city under the cursor. Turning a column refills the columns after it; only
 * the answer of the latest turn may fill a column, whatever order answers come in, and a refused answer keeps the
 * column as it was. It works on the host's own `columns` field.
 */
export function createRegionColumns(ctx: AppContext, host: { columns: RegionEntry[][] }, depth: RegionDepth) {
  // Only the answer of the latest turn may fill a column; a new city list makes any areas on their way stale.
  const cities = latestOnly()
  const areas = latestOnly()
  // The region each column's entries belong to: a column still showing the entries of the previous province (its
  // new ones on their way, or refused) must not make a pair with the new one.
  const parents: (number | string | undefined)[] = []

  async function fillCities(province: RegionEntry | undefined): Promise<void> {
    areas.supersede()
    if (!province) {
      cities.supersede()
      host.columns[1] = []
      if (depth === 3) host.columns[2] = []
      return
    }
    const answer = await cities.run(ctx.api.getcity({ pro_id: province.id }))
    if (!answer.latest || answer.value.status !== 200 || !Array.isArray(answer.value.data)) return
    host.columns[1] = answer.value.data.map((c) => ({ id: c.id, label: c.city_name, code: c.code }))
    parents[1] = province.id
    if (depth === 3) await fillAreas(host.columns[1][0])
  }

  async function fillAreas(city: RegionEntry | undefined): Promise<void> {
    if (!city) {
      areas.supersede()
      host.columns[2] = []
      return
    }
    const answer = await areas.run(ctx.api.getarea({ city_id: city.id }))
    if (answer.latest && answer.value.status === 200 && Array.isArray(answer.value.data)) {
      host.columns[2] = answer.value.data.map((a) => ({ id: a.id, label: a.area_name, code: a.code }))
      parents[2] = city.id
    }
  }

  return {
    /** The provinces, then the cities of the first and (three columns) the areas of its first city. */
    async load(): Promise<void> {
      const answer = await ctx.api.getpro()
      if (answer.status !== 200 || !Array.isArray(answer.data)) return
      host.columns[0] = answer.data.map((p) => ({ id: p.id, label: p.pro_name, code: p.code }))
      const first = host.columns[0][0]
      if (first) await fillCities(first)
    },
    /** Column `columnIndex` was turned to `index`: the columns after it are refilled. */
    turn(columnIndex: number, index: number): Promise<void> | undefined {
      if (columnIndex === 0) return fillCities(host.columns[0]?.[index])
      if (columnIndex === 1 && depth === 3) return fillAreas(host.columns[1]?.[index])
      return undefined
    },
    /**
     * The entries under the cursor, one per column; undefined when a column has none, or still shows the entries
     * of another region than the one beside it. A column refilled since it was last turned has its cursor on its
     * first entry (the picker reports it as -1).
     */
    picked(indexes: readonly number[]): RegionEntry[] | undefined {
      const entries = Array.from({ length: depth }, (_, c) => host.columns[c]?.[Math.max(0, indexes[c] ?? 0)])
      if (!entries.every((e): e is RegionEntry => e !== undefined)) return undefined
      return entries.every((_entry, c) => c === 0 || parents[c] === entries[c - 1]!.id) ? entries : undefined
    },
  }
}

export type RegionColumns = ReturnType<typeof createRegionColumns>
