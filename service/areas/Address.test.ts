import { areaList } from '@vant/area-data'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { AreaRecord, CityRecord, ProvinceRecord } from '../../src/core/types/account'
import { startTestService, type TestService } from '../testing'

describe('service/areas/Address', () => {
  let service: TestService
  beforeAll(async () => {
    service = await startTestService()
  })
  afterAll(() => service.close())

  it('should hold every region of the area data, each under a parent of the level above', () => {
    const counts = service.db.prepare('SELECT level, COUNT(*) AS n FROM regions GROUP BY level ORDER BY level').all()
    expect(counts).toEqual([
      { level: 1, n: Object.keys(areaList.province_list).length },
      { level: 2, n: Object.keys(areaList.city_list).length },
      { level: 3, n: Object.keys(areaList.county_list).length },
    ])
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
    expect(cities.data.every((c) => c.code.startsWith('13'))).toBe(true)
    expect(cities.data).toHaveLength(Object.keys(areaList.city_list).filter((c) => c.startsWith('13')).length)

    const areas = await service.call<AreaRecord[]>('getarea', { city_id: 130100 })
    expect(areas.data.map((a) => a.area_name)).toContain('长安区')
    expect(areas.data.every((a) => a.code.startsWith('1301'))).toBe(true)
  })

  it.each([
    ['getcity without a province', 'getcity', {}, '缺少参数 pro_id'],
    ['getcity of a city', 'getcity', { pro_id: 130100 }, '省份不存在'],
    ['getcity of a text', 'getcity', { pro_id: '13 OR 1=1' }, '参数 pro_id 格式错误'],
    ['getarea of a province', 'getarea', { city_id: 130000 }, '城市不存在'],
    ['getarea of an unknown city', 'getarea', { city_id: 999999 }, '城市不存在'],
  ] as const)('should refuse %s', async (_case, path, params, mess) => {
    expect(await service.call(path, params)).toEqual({ status: 400, mess, data: null })
  })
})
