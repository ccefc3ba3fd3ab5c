import { areaList } from '@vant/area-data'
import { defineArea, operation, withMess, type CallContext, type QueryLayerSeed } from '../area'
import { ApiError } from '../errors'
import { offsetOf, paging } from '../paging'
import { id, oneOf, optional, text } from '../validate'
import { MAX_ADDRESSES } from '../../src/core/contract'
import type { AreaRecord, CityRecord, ProvinceRecord } from '../../src/core/types/account'
import type { AddressInfoAnswer, AddressRecord } from '../../src/core/types/shop'
import { accountOfPhone, DEMO_LEARNERS } from './Account'
import { sql, type Kysely, type Transaction } from 'kysely'
import type { Database } from '../db'
import { afterExplicitIds, columnTypes, rowId } from '../db/schema'
import { takeTurn } from '../db/transaction'

/** Region levels: 1 province, 2 city, 3 district or county. */
export type RegionLevel = 1 | 2 | 3

export interface RegionRow {
  /** The six-digit administrative code as a number. */
  id: number
  /**
   * The id of the region one level up, or 0 for a province.
   */
  parent_id: number
  level: RegionLevel
  name: string
}

/** One region of the given level, if the id names one. */
export async function regionOf(sql: Kysely<Database>, id: number, level: RegionLevel): Promise<RegionRow | undefined> {
  const row = await sql.selectFrom('regions').select(['id', 'parent_id', 'level', 'name']).where('id', '=', id).where('level', '=', level).executeTakeFirst()
  return row as RegionRow | undefined
}

async function childrenOf(sql: Kysely<Database>, parentId: number, level: RegionLevel): Promise<RegionRow[]> {
  const rows = await sql.selectFrom('regions').select(['id', 'parent_id', 'level', 'name']).where('parent_id', '=', parentId).where('level', '=', level).orderBy('id').execute()
  return rows as RegionRow[]
}

/**
 * The administrative regions of @vant/area-data: a city's code starts with the first two digits of its
 * province's, a district's with the first four of its city's.
 */
export function regionRows(): RegionRow[] {
  const rows: RegionRow[] = []
  for (const [code, name] of Object.entries(areaList.province_list)) rows.push({ id: Number(code), parent_id: 0, level: 1, name })
  // City 130100 keeps '13' and gets '0000' added, which makes its parent 130000.
  for (const [code, name] of Object.entries(areaList.city_list)) rows.push({ id: Number(code), parent_id: Number(`${code.slice(0, 2)}0000`), level: 2, name })
  // District 110108 keeps '1101' and gets '00' added, which makes its parent 110100.
  for (const [code, name] of Object.entries(areaList.county_list)) rows.push({ id: Number(code), parent_id: Number(`${code.slice(0, 4)}00`), level: 3, name })
  return rows
}

const code = (id: number) => String(id).padStart(6, '0')

/** An address of the learner's book, as the list, the confirmation and `selAddObj` show it. */
const ADDRESS_COLUMNS = ['id', 'contacts', 'phone', 'province', 'city', 'area', 'address', 'is_default'] as const
const ADDRESS_FIELDS = ['id', 'contacts', 'phone', 'province', 'city', 'area', 'address', 'is_default'] as const

/** Deletes the learner's address book (the account is being closed). */
export async function forgetAddresses(sql: Kysely<Database>, userId: number): Promise<void> {
  await sql.deleteFrom('addresses').where('user_id', '=', userId).execute()
}

/**
 * The learner's own address of an id; with `orDefault`, the learner's default when no id is given or the id is not
 * the learner's. Undefined when there is none: another learner's address is never answered.
 */
export async function learnerAddress(sql: Kysely<Database>, userId: number, addressId: number | undefined, options: { orDefault: boolean }): Promise<AddressRecord | undefined> {
  const ofLearner = () => sql.selectFrom('addresses').select(ADDRESS_COLUMNS).where('user_id', '=', userId)
  const own = addressId === undefined ? undefined : await ofLearner().where('id', '=', addressId).executeTakeFirst()
  if (own || !options.orDefault) return own
  return ofLearner().where('is_default', '=', 1).executeTakeFirst()
}

async function ownAddressId(sql: Kysely<Database>, userId: number, addressId: number): Promise<number> {
  const row = await sql.selectFrom('addresses').select('id').where('id', '=', addressId).where('user_id', '=', userId).executeTakeFirst()
  if (!row) throw new ApiError('收货地址不存在')
  return row.id
}

const MOBILE = /^1\d{10}$/

/** The checked fields of a saved address; the region names are the service's own, found by the three ids. */
async function addressFields(sql: Kysely<Database>, p: { contacts: string; phone: string; address: string; pro_id: number; city_id: number; area_id: number }) {
  const contacts = p.contacts.trim()
  const street = p.address.trim()
  if (!contacts) throw new ApiError('请输入收货人姓名')
  if (!MOBILE.test(p.phone.trim())) throw new ApiError('请输入正确的手机号')
  const [province, city, area] = await Promise.all([regionOf(sql, p.pro_id, 1), regionOf(sql, p.city_id, 2), regionOf(sql, p.area_id, 3)])
  if (!province || city?.parent_id !== province.id || area?.parent_id !== city.id) throw new ApiError('请选择所在省市区')
  if (!street) throw new ApiError('请填写详细地址')
  return { contacts, phone: p.phone.trim(), address: street, pro_id: province.id, city_id: city.id, area_id: area.id, province: province.name, city: city.name, area: area.name }
}

/**
 * Changes the learner's address book in one transaction, in the learner's turn: parallel changes from any process
 * count the addresses and settle the default one after another.
 */
const changeBook = <T>(call: CallContext, userId: number, change: (trx: Transaction<Database>) => Promise<T>) =>
  call.transaction(async (trx) => {
    await takeTurn(trx, call.dialect, `addresses:${userId}`)
    return change(trx)
  })

/**
 * Keeps exactly one default address while the learner has any, after a change: an address saved as the default
 * becomes the only one; when none is left (the default was deleted, or saved without the mark), the newest other
 * address takes the mark, and an only address keeps it. A unique index holds "at most one" in the database too.
 */
async function settleDefault(trx: Transaction<Database>, userId: number, change: { makeDefault?: number; unmark?: number }) {
  if (change.makeDefault !== undefined) {
    await trx.updateTable('addresses').set({ is_default: 0 }).where('user_id', '=', userId).where('id', '<>', change.makeDefault).execute()
    await trx.updateTable('addresses').set({ is_default: 1 }).where('id', '=', change.makeDefault).execute()
    return
  }
  if (change.unmark !== undefined) await trx.updateTable('addresses').set({ is_default: 0 }).where('id', '=', change.unmark).execute()
  if (await trx.selectFrom('addresses').select('id').where('user_id', '=', userId).where('is_default', '=', 1).executeTakeFirst()) return
  const heir = await trx
    .selectFrom('addresses')
    .select('id')
    .where('user_id', '=', userId)
    .orderBy((eb) => eb('id', '=', change.unmark ?? 0))
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst()
  if (heir) await trx.updateTable('addresses').set({ is_default: 1 }).where('id', '=', heir.id).execute()
}

/**
 * The fields are optional with empty defaults so that a missing one reaches `addressFields` and
 * gets its own message, such as '请输入收货人姓名', in place of the general one for a missing parameter.
 */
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

/** Regions, in statements of this many rows (both databases take their values as bound parameters). */
const REGIONS_PER_INSERT = 500

const seedRegions: QueryLayerSeed = {
  async run(trx, dialect) {
    const rows = regionRows()
    for (let i = 0; i < rows.length; i += REGIONS_PER_INSERT) await trx.insertInto('regions').values(rows.slice(i, i + REGIONS_PER_INSERT)).execute()
    await afterExplicitIds(trx, dialect, ['regions'])
  },
}

/** Demo addresses: the first demo learner has a default and a second address, the second one address. */
const seedAddresses: QueryLayerSeed = {
  async run(trx) {
    const now = Math.floor(Date.now() / 1000)
    const rows: [number, [number, number, number], string, number][] = [
      [0, [110000, 110100, 110108], '中关村大街27号 1201室', 1],
      [0, [310000, 310100, 310115], '世纪大道100号 环球金融中心 32楼', 0],
      [1, [440000, 440300, 440305], '科技园南区 高新南一道8号', 1],
    ]
    for (const [n, [learner, [pro, city, area], street, isDefault]] of rows.entries()) {
      const demo = DEMO_LEARNERS[learner]
      const account = demo && (await accountOfPhone(trx, demo.phone))
      const names = [await regionOf(trx, pro, 1), await regionOf(trx, city, 2), await regionOf(trx, area, 3)]
      if (!account || names.some((r) => !r)) continue
      await trx
        .insertInto('addresses')
        .values({
          user_id: account.id,
          contacts: demo.user_name,
          phone: demo.phone,
          pro_id: pro,
          city_id: city,
          area_id: area,
          province: names[0]!.name,
          city: names[1]!.name,
          area: names[2]!.name,
          address: street,
          is_default: isDefault,
          created_at: now - n,
        })
        .execute()
    }
  },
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
  seeds: [seedRegions, seedAddresses],
  onAccountClosed: (trx, closed) => forgetAddresses(trx, closed.userId),
  operations: [
    operation('getpro', {}, async (_p, { sql }): Promise<ProvinceRecord[]> => (await childrenOf(sql, 0, 1)).map((r) => ({ id: r.id, pro_name: r.name, code: code(r.id) }))),

    operation('getcity', { pro_id: id() }, async ({ pro_id }, { sql }): Promise<CityRecord[]> => {
      if (!(await regionOf(sql, pro_id, 1))) throw new ApiError('省份不存在')
      return (await childrenOf(sql, pro_id, 2)).map((r) => ({ id: r.id, city_name: r.name, code: code(r.id) }))
    }),

    operation('getarea', { city_id: id() }, async ({ city_id }, { sql }): Promise<AreaRecord[]> => {
      if (!(await regionOf(sql, city_id, 2))) throw new ApiError('城市不存在')
      return (await childrenOf(sql, city_id, 3)).map((r) => ({ id: r.id, area_name: r.name, code: code(r.id) }))
    }),

    operation('getAddressList', paging(20), async (p, call): Promise<AddressRecord[]> => {
      const user = call.requireUser()
      const rows = await call.sql
        .selectFrom('addresses')
        .select(ADDRESS_FIELDS)
        .where('user_id', '=', user.id)
        .orderBy('is_default', 'desc')
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc')
        .limit(p.limit)
        .offset(offsetOf(p))
        .execute()
      return rows as AddressRecord[]
    }),

    operation('getAddressadd', { ...ADDRESS_SHAPE, datavalue: optional(text({ max: 40 }), '') }, async (p, call) => {
      const user = call.requireUser()
      const fields = await addressFields(call.sql, p)
      await changeBook(call, user.id, async (trx) => {
        const { count } = await trx.selectFrom('addresses').select((eb) => eb.fn.countAll<number>().as('count')).where('user_id', '=', user.id).executeTakeFirstOrThrow()
        if (count >= MAX_ADDRESSES) throw new ApiError(`最多保存 ${MAX_ADDRESSES} 个收货地址`)
        const added = await trx
          .insertInto('addresses')
          .values({ ...fields, user_id: user.id, is_default: 0, created_at: call.now })
          .returning('id')
          .executeTakeFirstOrThrow()
        // A learner's first address is the default whatever its mark.
        await settleDefault(trx, user.id, p.is_default === 1 ? { makeDefault: added.id } : {})
      })
      return withMess(null, '添加成功')
    }, { writes: true }),

    operation('getAddressedit', { dz_id: id(), ...ADDRESS_SHAPE }, async (p, call) => {
      const user = call.requireUser()
      await ownAddressId(call.sql, user.id, p.dz_id)
      const fields = await addressFields(call.sql, p)
      await changeBook(call, user.id, async (trx) => {
        // Still the learner's once it is the learner's turn: a parallel deletion may have come first.
        const addressId = await ownAddressId(trx, user.id, p.dz_id)
        await trx.updateTable('addresses').set(fields).where('id', '=', addressId).execute()
        // Unmarking the default hands the mark on to the newest other address; an only address keeps it.
        await settleDefault(trx, user.id, p.is_default === 1 ? { makeDefault: addressId } : { unmark: addressId })
      })
      return withMess(null, '修改成功')
    }, { writes: true }),

    operation('getAddressdel', { dz_id: id() }, async (p, call) => {
      const user = call.requireUser()
      await changeBook(call, user.id, async (trx) => {
        await trx.deleteFrom('addresses').where('id', '=', await ownAddressId(trx, user.id, p.dz_id)).execute()
        await settleDefault(trx, user.id, {})
      })
      return withMess(null, '删除成功')
    }, { writes: true }),

    operation('getAddressinfo', { dz_id: id() }, async (p, call): Promise<AddressInfoAnswer> => {
      const user = call.requireUser()
      const address = await call.sql
        .selectFrom('addresses')
        .select(['id', 'contacts', 'phone', 'address', 'is_default', 'pro_id', 'city_id', 'area_id'])
        .where('id', '=', p.dz_id)
        .where('user_id', '=', user.id)
        .executeTakeFirst()
      if (!address) throw new ApiError('收货地址不存在')
      const [provinces, cities, areas] = await Promise.all([childrenOf(call.sql, 0, 1), childrenOf(call.sql, address.pro_id, 2), childrenOf(call.sql, address.city_id, 3)])
      return {
        address: address as AddressInfoAnswer['address'],
        prores: provinces.map((r) => ({ id: r.id, pro_name: r.name })),
        cityres: cities.map((r) => ({ id: r.id, city_name: r.name })),
        areares: areas.map((r) => ({ id: r.id, area_name: r.name })),
      }
    }),
  ],
})
