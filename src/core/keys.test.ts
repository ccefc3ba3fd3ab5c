/*
 * Checks the typed access to persisted keys against an in-memory storage, from both sides: through
 * the accessor and through the raw stored text. Values written by the accessor are inspected in
 * the store, and damaged or leftover texts are planted in the store and read back through the
 * accessor. Each setup starts with its own platform, so no stored value carries over between
 * cases.
 */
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
    // The set folds all answers into their distinct values: "" from the text keys and undefined
    // from the record keys.
    expect(new Set(PERSISTED_KEYS.map((key) => keys.get(key as TextKey)))).toEqual(new Set(['', undefined]))
    expect(keys.get('token')).toBe('')
    expect(keys.get('zhangjieObj')).toBeUndefined()
  })

  it('should read and write a record key by its type, as JSON', () => {
    const { keys, store } = setup()
    keys.set('zhangjieObj', { id: 1010101, cate_name: '第一节' })
    const unit = keys.get('zhangjieObj')
    expect(unit?.cate_name).toBe('第一节')
    expect(JSON.parse(store.get('zhangjieObj')!)).toEqual({ id: 1010101, cate_name: '第一节' })
  })

  it('should offer only the typed forms of access, no untyped JSON reads or writes', () => {
    const { keys } = setup()
    expect(Object.keys(keys).sort()).toEqual(['clearAll', 'get', 'remove', 'set'])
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

  it('should decode a stored record again in a later reader of the same storage (a reload)', () => {
    // Both accessors share this one platform, so the second can learn the record only from the
    // stored text.
    const platform = createMemoryPlatform()
    const record = { id: 5, cate_name: '第一章' }
    createPersistedKeys(platform.storage).set('zhangjieObj', record)
    expect(createPersistedKeys(platform.storage).get('zhangjieObj')).toEqual(record)
  })

  it.each([
    ['never written', undefined],
    ['empty', ''],
    ['not JSON', '{broken'],
  ])('should decode nothing when the key is %s', (_case, stored) => {
    const { keys, store } = setup()
    // Planted directly in the store, because keys.set would encode the value and "{broken" would
    // become valid JSON.
    if (stored !== undefined) store.set('selOneCateObj', stored)
    expect(keys.get('selOneCateObj')).toBeUndefined()
  })

  it('should clear every key at once when clearAll is called', () => {
    const { keys, store } = setup()
    for (const key of PERSISTED_KEYS) store.set(key, `v-${key}`)
    keys.clearAll()
    // The size is the stronger check: a leftover such as "v-courseList" is not JSON, so reading
    // that record key would give undefined even if it had not been cleared.
    expect(store.size).toBe(0)
    expect(PERSISTED_KEYS.map((key) => keys.get(key as TextKey)).filter(Boolean)).toEqual([])
  })
})
