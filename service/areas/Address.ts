import type { Database } from 'better-sqlite3'
import { areaList } from '@vant/area-data'
import { defineArea, operation } from '../area'
import { ApiError } from '../errors'
import { id } from '../validate'
import type { AreaRecord, CityRecord, ProvinceRecord } from '../../src/core/types/account'

/** Region levels: 1 province, 2 city, 3 district or county. */
export type RegionLevel = 1 | 2 | 3

export interface RegionRow {
  /** The six-digit administrative code as a number. */
  id: number
  parent_id: number
  level: RegionLevel
  name: string
}

/** One region of the given level, if the id names one. */
export function regionOf(db: Database, id: number, level: RegionLevel): RegionRow | undefined {
  return db.prepare('SELECT id, parent_id, level, name FROM regions WHERE id = ? AND level = ?').get(id, level) as RegionRow | undefined
}

function childrenOf(db: Database, parentId: number, level: RegionLevel): RegionRow[] {
  return db.prepare('SELECT id, parent_id, level, name FROM regions WHERE parent_id = ? AND level = ? ORDER BY id').all(parentId, level) as RegionRow[]
}

/**
 * The administrative regions of @vant/area-data: a city's code starts with the first two digits of its
 * province's, a district's with the first four of its city's.
 */
export function regionRows(): RegionRow[] {
  const rows: RegionRow[] = []
  for (const [code, name] of Object.entries(areaList.province_list)) rows.push({ id: Number(code), parent_id: 0, level: 1, name })
  for (const [code, name] of Object.entries(areaList.city_list)) rows.push({ id: Number(code), parent_id: Number(`${code.slice(0, 2)}0000`), level: 2, name })
  for (const [code, name] of Object.entries(areaList.county_list)) rows.push({ id: Number(code), parent_id: Number(`${code.slice(0, 4)}00`), level: 3, name })
  return rows
}

const code = (id: number) => String(id).padStart(6, '0')

/** Regions for the pickers; the delivery-address book joins this area later. */
export const addressArea = defineArea({
  name: 'Address',
  migrations: [
    {
      name: 'address-001-regions',
      sql: `CREATE TABLE regions (
              id INTEGER PRIMARY KEY,
              parent_id INTEGER NOT NULL,
              level INTEGER NOT NULL,
              name TEXT NOT NULL
            );
            CREATE INDEX regions_parent ON regions(parent_id, level);`,
    },
  ],
  seeds: [
    (db) => {
      const insert = db.prepare('INSERT INTO regions (id, parent_id, level, name) VALUES (?, ?, ?, ?)')
      for (const r of regionRows()) insert.run(r.id, r.parent_id, r.level, r.name)
    },
  ],
  operations: [
    operation('getpro', {}, (_p, { db }): ProvinceRecord[] => childrenOf(db, 0, 1).map((r) => ({ id: r.id, pro_name: r.name, code: code(r.id) }))),

    operation('getcity', { pro_id: id() }, ({ pro_id }, { db }): CityRecord[] => {
      if (!regionOf(db, pro_id, 1)) throw new ApiError('省份不存在')
      return childrenOf(db, pro_id, 2).map((r) => ({ id: r.id, city_name: r.name, code: code(r.id) }))
    }),

    operation('getarea', { city_id: id() }, ({ city_id }, { db }): AreaRecord[] => {
      if (!regionOf(db, city_id, 2)) throw new ApiError('城市不存在')
      return childrenOf(db, city_id, 3).map((r) => ({ id: r.id, area_name: r.name, code: code(r.id) }))
    }),
  ],
})
