/*
 * Checks the title, picture and link data of both shares, above all how the inviting id is taken
 * from the stored profile, with fresh keys over a memory platform in each case.
 */
import { describe, expect, it } from 'vitest'
import { createPersistedKeys } from '@/core/keys'
import { createMemoryPlatform } from '@/platform/memory'
import { chatShare, timelineShare } from './share'

/**
 * Puts the raw text into storage before the keys exist, so that the profile is read as stored
 * JSON.
 */
function keysWith(profile?: string) {
  const platform = createMemoryPlatform()
  if (profile !== undefined) platform.memory.storage.values.set('myUserInfo', profile)
  return createPersistedKeys(platform.storage)
}

describe('app/share', () => {
  // Only an undefined or null id counts as missing. Id 0 must give '0', which a truthiness check
  // would lose.
  it.each([
    ['a stored profile', JSON.stringify({ id: 42, user_name: '小王' }), '42'],
    ['a profile with id 0', JSON.stringify({ id: 0 }), '0'],
    ['no profile', undefined, ''],
    ['a profile without id', JSON.stringify({ user_name: '小王' }), ''],
  ])('should carry the inviting id of %s in both shares', (_case, profile, id) => {
    const keys = keysWith(profile)
    expect(chatShare(keys)).toEqual({ title: 'Orvela', imageUrl: expect.stringMatching(/\/logoImg\.jpg$/), path: `/pages/index/index?userid=${id}` })
    expect(timelineShare(keys)).toEqual({ title: 'Orvela', imageUrl: expect.stringMatching(/\/logoImg\.jpg$/), query: `userid=${id}&ispyq=1` })
  })

  it('should read the profile afresh when it changes between shares', () => {
    const keys = keysWith()
    expect(chatShare(keys).path).toBe('/pages/index/index?userid=')
    keys.set('myUserInfo', { id: 7, user_name: '小王', headimgurl: '', phone: '', is_tui: 0, qrcodeurl: '', openid: '' })
    expect(chatShare(keys).path).toBe('/pages/index/index?userid=7')
  })
})
