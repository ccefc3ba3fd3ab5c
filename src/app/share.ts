import { APP_NAME, STATICURL } from '@/core/config'
import type { PersistedKeys } from '@/core/keys'

/** The id that shares carry: the stored profile's `id`, or the empty text without a profile. */
function invitingId(keys: PersistedKeys): string {
  const profile = keys.get('myUserInfo')
  return profile?.id === undefined || profile.id === null ? '' : String(profile.id)
}

const SHARE_PICTURE = `${STATICURL}logoImg.jpg`

export function chatShare(keys: PersistedKeys) {
  return { title: APP_NAME, imageUrl: SHARE_PICTURE, path: `/pages/index/index?userid=${invitingId(keys)}` }
}

export function timelineShare(keys: PersistedKeys) {
  return { title: APP_NAME, imageUrl: SHARE_PICTURE, query: `userid=${invitingId(keys)}&ispyq=1` }
}
