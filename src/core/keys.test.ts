import { describe, expect, it } from 'vitest'
import { createMemoryPlatform } from '@/platform/memory'
import { createPersistedKeys, PERSISTED_KEYS, type TextKey } from './keys'

function setup() {
  const platform = createMemoryPlatform()
  return { keys: createPersistedKeys(platform.storage), store: platform.memory.storage.values }
}

describe('core/keys', () => {
  it('should read every text key as the empty text and every record key as nothing when it was never written', () => {
    const { keys } = setup()
    expect(new Set(PERSISTED_KEYS.map((key) => keys.get(key as TextKey)))).toEqual(new Set(['', undefined]))
    expect(keys.get('token')).toBe('')
    expect(keys.get('zhangjieObj')).toBeUndefined()
  })

  it('should read and write a record key by its type, as JSON, the same record the untyped form reads', () => {
    const { keys, store } = setup()
    keys.set('zhangjieObj', { id: 1010101, cate_name: '第一节' })
    const unit = keys.get('zhangjieObj')
    expect(unit?.cate_name).toBe('第一节')
    expect(JSON.parse(store.get('zhangjieObj')!)).toEqual({ id: 1010101, cate_name: '第一节' })
    expect(keys.getJson('zhangjieObj')).toEqual(unit)
  })

  it('should read a removed key as the empty text', () => {
    const { keys } = setup()
    keys.set('token', 'tok')
    keys.remove('token')
    expect(keys.get('token')).toBe('')
  })

  it('should store numbers as text when set', () => {
    const { keys, store } = setup()
    keys.set('kemuIndex', 2)
    keys.set('versionCode', 119)
    expect([keys.get('kemuIndex'), store.get('versionCode')]).toEqual(['2', '119'])
  })

  it('should store a record as JSON text and decode it again', () => {
    const { keys, store } = setup()
    const record = { id: 5, cate_name: '第一章', list: [1, 2] }
    keys.setJson('zhangjieObj', record)
    expect(JSON.parse(store.get('zhangjieObj')!)).toEqual(record)
    expect(keys.getJson('zhangjieObj')).toEqual(record)
  })

  it.each([
    ['never written', undefined],
    ['empty', ''],
    ['not JSON', '{broken'],
  ])('should decode nothing when the key is %s', (_case, stored) => {
    const { keys, store } = setup()
    if (stored !== undefined) store.set('selOneCateObj', stored)
    expect([keys.getJson('selOneCateObj'), keys.get('selOneCateObj')]).toEqual([undefined, undefined])
  })

  it('should clear every key at once when clearAll is called', () => {
    const { keys, store } = setup()
    for (const key of PERSISTED_KEYS) store.set(key, `v-${key}`)
    keys.clearAll()
    expect(store.size).toBe(0)
    expect(PERSISTED_KEYS.map((key) => keys.get(key as TextKey)).filter(Boolean)).toEqual([])
  })
})
