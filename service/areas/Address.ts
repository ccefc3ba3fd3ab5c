import type { Database } from 'better-sqlite3'
import { areaList } from '@vant/area-data'
import { defineArea, operation, withMess } from '../area'
import { ApiError } from '../errors'
import { offsetOf, paging } from '../paging'
import { id, oneOf, optional, text } from '../validate'
import { MAX_ADDRESSES } from '../../src/core/contract'
import type { AreaRecord, CityRecord, ProvinceRecord } from '../../src/core/types/account'
import type { AddressInfoAnswer, AddressRecord } from '../../src/core/types/shop'
import { accountOfPhone, DEMO_LEARNERS } from './Account'
import { sql } from 'kysely'
import { columnTypes, rowId } from '../db/schema'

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

/** An address of the learner's book, as the list, the confirmation and `selAddObj` show it. */
const ADDRESS_COLUMNS = 'id, contacts, phone, province, city, area, address, is_default'

/** Deletes the learner's address book (the account is being closed). */
export function forgetAddresses(db: Database, userId: number): void {
  db.prepare('DELETE FROM addresses WHERE user_id = ?').run(userId)
}

/**
 * The learner's own address of an id; with `orDefault`, the learner's default when no id is given or the id is not
 * the learner's. Undefined when there is none: another learner's address is never answered.
 */
export function learnerAddress(db: Database, userId: number, addressId: number | undefined, options: { orDefault: boolean }): AddressRecord | undefined {
  const own =
    addressId === undefined
      ? undefined
      : (db.prepare(`SELECT ${ADDRESS_COLUMNS} FROM addresses WHERE id = ? AND user_id = ?`).get(addressId, userId) as AddressRecord | undefined)
  if (own || !options.orDefault) return own
  return db.prepare(`SELECT ${ADDRESS_COLUMNS} FROM addresses WHERE user_id = ? AND is_default = 1`).get(userId) as AddressRecord | undefined
}

function ownAddressId(db: Database, userId: number, addressId: number): number {
  const row = db.prepare('SELECT id FROM addresses WHERE id = ? AND user_id = ?').get(addressId, userId) as { id: number } | undefined
  if (!row) throw new ApiError('收货地址不存在')
  return row.id
}

const MOBILE = /^1\d{10}$/

/** The checked fields of a saved address; the region names are the service's own, found by the three ids. */
function addressFields(db: Database, p: { contacts: string; phone: string; address: string; pro_id: number; city_id: number; area_id: number }) {
  const contacts = p.contacts.trim()
  const street = p.address.trim()
  if (!contacts) throw new ApiError('请输入收货人姓名')
  if (!MOBILE.test(p.phone.trim())) throw new ApiError('请输入正确的手机号')
  const province = regionOf(db, p.pro_id, 1)
  const city = regionOf(db, p.city_id, 2)
  const area = regionOf(db, p.area_id, 3)
  if (!province || city?.parent_id !== province.id || area?.parent_id !== city.id) throw new ApiError('请选择所在省市区')
  if (!street) throw new ApiError('请填写详细地址')
  return { contacts, phone: p.phone.trim(), address: street, pro_id: province.id, city_id: city.id, area_id: area.id, province: province.name, city: city.name, area: area.name }
}

/**
 * Keeps exactly one default address while the learner has any, after a change: an address saved as the default
 * becomes the only one; when none is left (the default was deleted, or saved without the mark), the newest other
 * address takes the mark, and an only address keeps it. A unique index holds "at most one" in the database too.
 */
function settleDefault(db: Database, userId: number, change: { makeDefault?: number; unmark?: number }) {
  if (change.makeDefault !== undefined) {
    db.prepare('UPDATE addresses SET is_default = 0 WHERE user_id = ? AND id <> ?').run(userId, change.makeDefault)
    db.prepare('UPDATE addresses SET is_default = 1 WHERE id = ?').run(change.makeDefault)
    return
  }
  if (change.unmark !== undefined) db.prepare('UPDATE addresses SET is_default = 0 WHERE id = ?').run(change.unmark)
  if (db.prepare('SELECT 1 FROM addresses WHERE user_id = ? AND is_default = 1').get(userId)) return
  db.prepare(
    `UPDATE addresses SET is_default = 1
     WHERE id = (SELECT id FROM addresses WHERE user_id = ? ORDER BY id = ?, created_at DESC, id DESC LIMIT 1)`,
  ).run(userId, change.unmark ?? 0)
}

const ADDRESS_SHAPE = {
  contacts: optional(text({ max: 30 }), ''),
  phone: optional(text({ max: 20 }), ''),
  address: optional(text({ max: 120 }), ''),
  is_default: optional(oneOf([0, 1]), 0),
  pro_id: optional(id(), 0),
  city_id: optional(id(), 0),
  area_id: optional(id(), 0),
  // The names and codes the client sends are its picker's labels: the service keeps its own by the ids.
  province: optional(text({ max: 30 }), ''),
  city: optional(text({ max: 30 }), ''),
  area: optional(text({ max: 30 }), ''),
}

/** Demo addresses: the first demo learner has a default and a second address, the second one address. */
function seedAddresses(db: Database) {
  const insert = db.prepare(
    `INSERT INTO addresses (user_id, contacts, phone, pro_id, city_id, area_id, province, city, area, address, is_default, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  )
  const now = Math.floor(Date.now() / 1000)
  const rows: [number, [number, number, number], string, number][] = [
    [0, [110000, 110100, 110108], '中关村大街27号 1201室', 1],
    [0, [310000, 310100, 310115], '世纪大道100号 环球金融中心 32楼', 0],
    [1, [440000, 440300, 440305], '科技园南区 高新南一道8号', 1],
  ]
  rows.forEach(([learner, [pro, city, area], street, isDefault], n) => {
    const demo = DEMO_LEARNERS[learner]
    const account = demo && accountOfPhone(db, demo.phone)
    const names = [regionOf(db, pro, 1), regionOf(db, city, 2), regionOf(db, area, 3)]
    if (!account || names.some((r) => !r)) return
    insert.run(account.id, demo.user_name, demo.phone, pro, city, area, names[0]!.name, names[1]!.name, names[2]!.name, street, isDefault, now - n)
  })
}

/** Regions for the pickers and the learners' delivery-address books. */
export const addressArea = defineArea({
  name: 'Address',
  migrations: [
    {
      name: 'address-001-regions',
      async up(db, dialect) {
        const t = columnTypes(dialect)
        await db.schema
          .createTable('regions')
          .addColumn('id', t.integer, rowId(dialect))
          .addColumn('parent_id', t.integer, (c) => c.notNull())
          .addColumn('level', t.integer, (c) => c.notNull())
          .addColumn('name', t.text, (c) => c.notNull())
          .execute()
        await db.schema.createIndex('regions_parent').on('regions').columns(['parent_id', 'level']).execute()
      },
    },
    {
      name: 'address-002-addresses',
      async up(db, dialect) {
        const t = columnTypes(dialect)
        await db.schema
          .createTable('addresses')
          .addColumn('id', t.integer, rowId(dialect))
          .addColumn('user_id', t.integer, (c) => c.notNull().references('users.id'))
          .addColumn('contacts', t.text, (c) => c.notNull())
          .addColumn('phone', t.text, (c) => c.notNull())
          .addColumn('pro_id', t.integer, (c) => c.notNull())
          .addColumn('city_id', t.integer, (c) => c.notNull())
          .addColumn('area_id', t.integer, (c) => c.notNull())
          .addColumn('province', t.text, (c) => c.notNull())
          .addColumn('city', t.text, (c) => c.notNull())
          .addColumn('area', t.text, (c) => c.notNull())
          .addColumn('address', t.text, (c) => c.notNull())
          .addColumn('is_default', t.integer, (c) => c.notNull().defaultTo(0))
          .addColumn('created_at', t.integer, (c) => c.notNull())
          .execute()
        await db.schema.createIndex('addresses_user').on('addresses').columns(['user_id', 'is_default']).execute()
      },
    },
    {
      name: 'address-003-one-default',
      async up(db) {
        // One default per learner: the newest of those marked, or, for a learner whose default was deleted or
        // unmarked, the newest address.
        await sql`UPDATE addresses SET is_default = 0
                  WHERE is_default = 1 AND id NOT IN (SELECT MAX(id) FROM addresses WHERE is_default = 1 GROUP BY user_id)`.execute(db)
        await sql`UPDATE addresses SET is_default = 1 WHERE id IN (
                    SELECT (SELECT b.id FROM addresses b WHERE b.user_id = a.user_id ORDER BY b.created_at DESC, b.id DESC LIMIT 1)
                    FROM addresses a GROUP BY a.user_id HAVING MAX(a.is_default) = 0)`.execute(db)
        await db.schema.createIndex('addresses_one_default').unique().on('addresses').column('user_id').where(sql.ref('is_default'), '=', 1).execute()
      },
    },
  ],
  seeds: [
    (db) => {
      const insert = db.prepare('INSERT INTO regions (id, parent_id, level, name) VALUES (?, ?, ?, ?)')
      for (const r of regionRows()) insert.run(r.id, r.parent_id, r.level, r.name)
    },
    seedAddresses,
  ],
  onAccountClosed: (_trx, closed, db) => forgetAddresses(db, closed.userId),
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

    operation('getAddressList', paging(20), (p, call) => {
      const user = call.requireUser()
      return call.db
        .prepare(`SELECT ${ADDRESS_COLUMNS} FROM addresses WHERE user_id = ? ORDER BY is_default DESC, created_at DESC, id DESC LIMIT ? OFFSET ?`)
        .all(user.id, p.limit, offsetOf(p)) as AddressRecord[]
    }),

    operation('getAddressadd', { ...ADDRESS_SHAPE, datavalue: optional(text({ max: 40 }), '') }, (p, call) => {
      const user = call.requireUser()
      const fields = addressFields(call.db, p)
      call.db.transaction(() => {
        const count = call.db.prepare('SELECT COUNT(*) FROM addresses WHERE user_id = ?').pluck().get(user.id) as number
        if (count >= MAX_ADDRESSES) throw new ApiError(`最多保存 ${MAX_ADDRESSES} 个收货地址`)
        const added = call.db
          .prepare(
            `INSERT INTO addresses (user_id, contacts, phone, pro_id, city_id, area_id, province, city, area, address, is_default, created_at)
             VALUES (@user, @contacts, @phone, @pro_id, @city_id, @area_id, @province, @city, @area, @address, 0, @now) RETURNING id`,
          )
          .get({ ...fields, user: user.id, now: call.now }) as { id: number }
        // A learner's first address is the default whatever its mark.
        settleDefault(call.db, user.id, p.is_default === 1 ? { makeDefault: added.id } : {})
      })()
      return withMess(null, '添加成功')
    }, { writes: true }),

    operation('getAddressedit', { dz_id: id(), ...ADDRESS_SHAPE }, (p, call) => {
      const user = call.requireUser()
      const addressId = ownAddressId(call.db, user.id, p.dz_id)
      const fields = addressFields(call.db, p)
      call.db.transaction(() => {
        call.db
          .prepare(
            `UPDATE addresses SET contacts = @contacts, phone = @phone, pro_id = @pro_id, city_id = @city_id, area_id = @area_id,
               province = @province, city = @city, area = @area, address = @address WHERE id = @id`,
          )
          .run({ ...fields, id: addressId })
        // Unmarking the default hands the mark on to the newest other address; an only address keeps it.
        settleDefault(call.db, user.id, p.is_default === 1 ? { makeDefault: addressId } : { unmark: addressId })
      })()
      return withMess(null, '修改成功')
    }, { writes: true }),

    operation('getAddressdel', { dz_id: id() }, (p, call) => {
      const user = call.requireUser()
      call.db.transaction(() => {
        call.db.prepare('DELETE FROM addresses WHERE id = ?').run(ownAddressId(call.db, user.id, p.dz_id))
        settleDefault(call.db, user.id, {})
      })()
      return withMess(null, '删除成功')
    }, { writes: true }),

    operation('getAddressinfo', { dz_id: id() }, (p, call): AddressInfoAnswer => {
      const user = call.requireUser()
      const address = call.db
        .prepare('SELECT id, contacts, phone, address, is_default, pro_id, city_id, area_id FROM addresses WHERE id = ? AND user_id = ?')
        .get(p.dz_id, user.id) as AddressInfoAnswer['address'] | undefined
      if (!address) throw new ApiError('收货地址不存在')
      return {
        address,
        prores: childrenOf(call.db, 0, 1).map((r) => ({ id: r.id, pro_name: r.name })),
        cityres: childrenOf(call.db, address.pro_id, 2).map((r) => ({ id: r.id, city_name: r.name })),
        areares: childrenOf(call.db, address.city_id, 3).map((r) => ({ id: r.id, area_name: r.name })),
      }
    }),
  ],
})
