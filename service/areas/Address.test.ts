/*
 * Tests the region lookups and the learners' address books through the service's operations,
 * looking into its SQLite database where an answer can't show enough. Region results are compared
 * with the area data package. The address cases share one service but make a new learner each, so
 * their books never mix. Most of them guard one rule: a learner with addresses has exactly one
 * default, whether the book changes step by step, in parallel or through a migration.
 */
import { areaList } from '@vant/area-data'
import Database from 'better-sqlite3'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { MAX_ADDRESSES } from '../../src/core/contract'
import type { AreaRecord, CityRecord, ProvinceRecord } from '../../src/core/types/account'
import { sqliteKysely } from '../db/connect'
import { startTestService, type TestService } from '../testing'
import { addressArea, learnerAddress } from './Address'

describe('service/areas/Address', () => {
  let service: TestService
  beforeAll(async () => {
    service = await startTestService()
  })
  afterAll(() => service.close())

  // The expected counts are taken from the package itself, so other area data needs no new numbers
  // here.
  it('should hold every region of the area data, each under a parent of the level above', () => {
    const counts = service.db.prepare('SELECT level, COUNT(*) AS n FROM regions GROUP BY level ORDER BY level').all()
    expect(counts).toEqual([
      { level: 1, n: Object.keys(areaList.province_list).length },
      { level: 2, n: Object.keys(areaList.city_list).length },
      { level: 3, n: Object.keys(areaList.county_list).length },
    ])
    // The join accepts only a parent exactly one level up, so a missing parent and one of the
    // wrong level both leave `p.id` null and are reported. Provinces are left out because they
    // have no level above.
    const orphans = service.db
      .prepare('SELECT r.id FROM regions r LEFT JOIN regions p ON p.id = r.parent_id AND p.level = r.level - 1 WHERE r.level > 1 AND p.id IS NULL')
      .all()
    expect(orphans).toEqual([])
  })

  it('should answer the provinces, a province\'s cities and a city\'s districts', async () => {
    const provinces = await service.call<ProvinceRecord[]>('getpro')
    expect(provinces.data[0]).toEqual({ id: 110000, pro_name: '北京市', code: '110000' })
    expect(provinces.data.map((p) => p.pro_name)).toContain('河北省')

    const cities = await service.call<CityRecord[]>('getcity', { pro_id: '130000' })
    expect(cities.data[0]).toEqual({ id: 130100, city_name: '石家庄市', code: '130100' })
    // Codes nest by prefix: 130000 is the province, 130100 a city in it, and that city's districts
    // start with 1301. The prefix therefore proves the parent.
    expect(cities.data.every((c) => c.code.startsWith('13'))).toBe(true)
    expect(cities.data).toHaveLength(Object.keys(areaList.city_list).filter((c) => c.startsWith('13')).length)

    const areas = await service.call<AreaRecord[]>('getarea', { city_id: 130100 })
    expect(areas.data.map((a) => a.area_name)).toContain('长安区')
    expect(areas.data.every((a) => a.code.startsWith('1301'))).toBe(true)
  })

  // Three kinds of refusal are kept apart: a missing parameter, a malformed one and an id that
  // names no region of the wanted level. 130100 does exist, but as a city, so it must not pass as
  // a province.
  it.each([
    ['getcity without a province', 'getcity', {}, '缺少参数 pro_id'],
    ['getcity of a city', 'getcity', { pro_id: 130100 }, '省份不存在'],
    ['getcity of a text', 'getcity', { pro_id: '13 OR 1=1' }, '参数 pro_id 格式错误'],
    ['getarea of a province', 'getarea', { city_id: 130000 }, '城市不存在'],
    ['getarea of an unknown city', 'getarea', { city_id: 999999 }, '城市不存在'],
  ] as const)('should refuse %s', async (_case, path, params, mess) => {
    expect(await service.call(path, params)).toEqual({ status: 400, mess, data: null })
  })

  describe('delivery addresses', () => {
    const HAIDIAN = { pro_id: 110000, city_id: 110100, area_id: 110108 }
    // The region names sent are shorter than the service's own ('北京' for '北京市'), so the stored
    // names show which side they came from.
    const fields = { contacts: '王芳', phone: '13912345678', address: '人民路1号', is_default: 0, ...HAIDIAN, province: '北京', city: '北京', area: '海淀', datavalue: '110000 110100 110108' }
    const list = async (token: string) => (await service.call('getAddressList', { page: 1, limit: 20 }, token)).data

    it('should keep the service\'s own region names, make the first address the default and keep one default', async () => {
      const { token } = await service.learner()
      expect((await service.call('getAddressadd', fields, token)).mess).toBe('添加成功')
      // The address was sent with `is_default` 0 and is marked all the same, being the learner's
      // first.
      expect(await list(token)).toEqual([
        { id: expect.any(Number), contacts: '王芳', phone: '13912345678', province: '北京市', city: '北京市', area: '海淀区', address: '人民路1号', is_default: 1 },
      ])
      await service.call('getAddressadd', { ...fields, contacts: '李雷', is_default: 1, pro_id: 310000, city_id: 310100, area_id: 310115 }, token)
      const [first, second] = await list(token)
      expect([first!.contacts, first!.is_default, first!.area, second!.contacts, second!.is_default]).toEqual(['李雷', 1, '浦东新区', '王芳', 0])
      expect((await service.call('getAddressedit', { ...fields, dz_id: second!.id, is_default: 1 }, token)).mess).toBe('修改成功')
      // The mark moved with a single edit: 李雷 lost it without being edited, and the address now
      // marked leads the list.
      expect((await list(token)).map((a) => [a.contacts, a.is_default])).toEqual([
        ['王芳', 1],
        ['李雷', 0],
      ])
    })

    it('should answer an address with the region lists of its province and city', async () => {
      const { token } = await service.learner()
      await service.call('getAddressadd', fields, token)
      const [address] = await list(token)
      const info = (await service.call('getAddressinfo', { dz_id: address!.id }, token)).data
      expect(info.address).toEqual(expect.objectContaining({ contacts: '王芳', ...HAIDIAN, is_default: 1 }))
      expect(info.prores.find((p) => p.id === 110000)?.pro_name).toBe('北京市')
      // The list holds only the cities of the address's own province, and its entries have no
      // code, unlike those of `getcity`.
      expect(info.cityres).toEqual([{ id: 110100, city_name: '北京市' }])
      expect(info.areares.map((a) => a.area_name)).toContain('海淀区')
      expect((await service.call('getAddressdel', { dz_id: address!.id }, token)).mess).toBe('删除成功')
      expect(await list(token)).toEqual([])
    })

    // Each row spoils an otherwise valid address, so the message can only come from that change.
    // The blank name shows that spaces count as empty. 310100 and 310115 are real regions, refused
    // because they don't lie under the province or city sent with them.
    it.each([
      ['no name', { contacts: ' ' }, '请输入收货人姓名'],
      ['a malformed phone', { phone: '12345' }, '请输入正确的手机号'],
      ['no region', { pro_id: '', city_id: '', area_id: '' }, '请选择所在省市区'],
      ['a city of another province', { city_id: 310100 }, '请选择所在省市区'],
      ['an area of another city', { area_id: 310115 }, '请选择所在省市区'],
      ['no street', { address: '' }, '请填写详细地址'],
    ])('should refuse an address with %s and store nothing', async (_case, change, mess) => {
      const { token } = await service.learner()
      expect((await service.call('getAddressadd', { ...fields, ...change }, token)).mess).toBe(mess)
      expect(await list(token)).toEqual([])
    })

    describe('the default', () => {
      // The last member of an add or edit is the `is_default` it sends; a delete has none.
      type Step = ['add', string, 0 | 1] | ['edit', string, 0 | 1] | ['delete', string]
      /** A learner with the addresses named, added in order without the mark (so the first is the default). */
      async function book(names: string[]) {
        const { id, token } = await service.learner()
        // Added one after another, since the cases depend on which address is first and which is
        // newest.
        for (const name of names) await service.call('getAddressadd', { ...fields, contacts: name }, token)
        // Looks the id up by name at the time of the step, so names must be unique within a book
        // and the address must be on the first page of 20.
        const idOf = async (name: string) => (await list(token)).find((a) => a.contacts === name)!.id
        const run = async (step: Step) => {
          const answer =
            step[0] === 'add'
              ? await service.call('getAddressadd', { ...fields, contacts: step[1], is_default: step[2] }, token)
              : step[0] === 'edit'
                ? await service.call('getAddressedit', { ...fields, contacts: step[1], dz_id: await idOf(step[1]), is_default: step[2] }, token)
                : await service.call('getAddressdel', { dz_id: await idOf(step[1]) }, token)
          // A refused step would leave the default as it was and could pass for one that rightly
          // kept it.
          expect(answer.status).toBe(200)
        }
        // Answers all marked names, so a second default would show as well as a missing one.
        const defaults = async () => (await list(token)).filter((a) => a.is_default === 1).map((a) => a.contacts)
        return { id, token, run, defaults }
      }

      // Before, deleting or unmarking the default left none, and the confirmation offered "选择收货地址".
      it.each<[string, string[], Step[], string[]]>([
        ['deleting the default hands it to the newest other', ['甲', '乙', '丙'], [['delete', '甲']], ['丙']],
        ['deleting another address keeps it', ['甲', '乙', '丙'], [['delete', '乙']], ['甲']],
        ['unmarking the default in an edit hands it to the newest other', ['甲', '乙', '丙'], [['edit', '甲', 0]], ['丙']],
        ['editing the default with its mark keeps it', ['甲', '乙'], [['edit', '甲', 1]], ['甲']],
        ['marking another in an edit moves it', ['甲', '乙', '丙'], [['edit', '乙', 1]], ['乙']],
        ['unmarking an only address keeps it', ['甲'], [['edit', '甲', 0]], ['甲']],
        ['adding a marked address moves it', ['甲', '乙'], [['add', '丁', 1]], ['丁']],
        ['adding an unmarked address keeps it', ['甲', '乙'], [['add', '丁', 0]], ['甲']],
        ['deleting the default twice in a row', ['甲', '乙', '丙'], [['delete', '甲'], ['delete', '丙']], ['乙']],
        ['deleting every address leaves none', ['甲', '乙'], [['delete', '甲'], ['delete', '乙']], []],
      ])('should keep exactly one default while addresses exist: %s', async (_case, names, steps, expected) => {
        const learner = await book(names)
        // Steps run in order, each on the result of the last: after 甲 is deleted the mark goes to
        // 丙, the newest, and after 丙 is deleted to 乙, the only one left.
        for (const step of steps) await learner.run(step)
        expect(await learner.defaults()).toEqual(expected)
        // The order confirmation offers that default.
        expect(learnerAddress(service.db, learner.id, undefined, { orDefault: true })?.contacts).toBe(expected[0])
      })

      it('should keep exactly one default through a burst of parallel marks, unmarks, adds and deletes', async () => {
        const names = Array.from({ length: 12 }, (_, i) => `收货人${i}`)
        const learner = await book(names)
        const ids = (await list(learner.token)).map((a) => a.id)
        // Every address gets an edit, marking at odd positions and unmarking at even ones.
        // Positions 0, 3, 6 and 9 are also deleted, and the other eight each add an address, so at
        // most 12 - 4 + 8 = 16 remain, which still fits the page of 20 that `list` reads.
        const burst = ids.flatMap((dz_id, i) => [
          service.call('getAddressedit', { ...fields, dz_id, is_default: i % 2 }, learner.token),
          i % 3 === 0 ? service.call('getAddressdel', { dz_id }, learner.token) : service.call('getAddressadd', { ...fields, is_default: i % 2 }, learner.token),
        ])
        // The single answers aren't checked, because an edit may find its address already deleted;
        // only the state after the burst counts.
        await Promise.all(burst)
        const rows = await list(learner.token)
        expect([rows.length > 0, rows.filter((a) => a.is_default === 1).length]).toEqual([true, 1])
      })

      it('should give a default to each learner whom an older service left with none, and keep at most one in the database', async () => {
        const db = new Database(':memory:')
        // The addresses' table alone, without the learners' table it refers to.
        db.pragma('foreign_keys = OFF')
        const builder = sqliteKysely(db)
        // Brings the table to its state before the migration under test, one migration at a time
        // because a later one may build on an earlier one. The rows have to be written in between,
        // as that migration is to find them already there.
        for (const migration of addressArea.migrations!.filter((m) => m.name !== 'address-003-one-default')) await migration.up(builder, 'sqlite')
        const insert = db.prepare(`INSERT INTO addresses (user_id, contacts, phone, pro_id, city_id, area_id, province, city, area, address, is_default, created_at)
                                   VALUES (?, ?, '13912345678', 110000, 110100, 110108, '北京市', '北京市', '海淀区', '人民路1号', ?, ?)`)
        // [learner, name, mark, created]: learner 1 lost its default, learner 2 kept one, learner 3 has none at all.
        const rows: [number, string, 0 | 1, number][] = [
          [1, '旧', 0, 100],
          [1, '新', 0, 200],
          [2, '默认', 1, 100],
          [2, '其他', 0, 300],
        ]
        for (const row of rows) insert.run(...row)
        await addressArea.migrations!.find((m) => m.name === 'address-003-one-default')!.up(builder, 'sqlite')
        // Learner 1 gets the mark on the address created at 200 rather than the one at 100.
        // Learner 2 keeps the older marked address although a newer one exists, so only learners
        // without a default are changed.
        expect(db.prepare('SELECT user_id, contacts FROM addresses WHERE is_default = 1 ORDER BY user_id').all()).toEqual([
          { user_id: 1, contacts: '新' },
          { user_id: 2, contacts: '默认' },
        ])
        // Written straight to the table, past the operations: the database itself must refuse a
        // second default for learner 2.
        expect(() => db.prepare("UPDATE addresses SET is_default = 1 WHERE contacts = '其他'").run()).toThrow(/UNIQUE/)
        db.close()
      })
    })

    it('should answer a whole book of the most addresses a learner keeps in one page, and refuse one more', async () => {
      const { token } = await service.learner()
      // Each add is checked, so the refusal that follows is known to come at exactly one address
      // past the limit.
      for (let i = 0; i < MAX_ADDRESSES; i++) expect((await service.call('getAddressadd', { ...fields, contacts: `收货人${i}` }, token)).status).toBe(200)
      expect((await service.call('getAddressadd', fields, token)).mess).toBe(`最多保存 ${MAX_ADDRESSES} 个收货地址`)
      const book = (await service.call('getAddressList', { page: 1, limit: MAX_ADDRESSES }, token)).data
      // The names are all different, so counting distinct ones shows that the page neither repeats
      // nor drops an address.
      expect(new Set(book.map((a) => a.contacts)).size).toBe(MAX_ADDRESSES)
    })

    it('should list the first 20 of 25 addresses', async () => {
      const { token } = await service.learner()
      for (let i = 0; i < 25; i++) await service.call('getAddressadd', { ...fields, contacts: `收货人${i}` }, token)
      // The 20 is the limit that `list` asks for; the further addresses give the page something to
      // cut off.
      expect(await list(token)).toHaveLength(20)
    })
  })
})
