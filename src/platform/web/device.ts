/*
 * Describes the browser as a device: window size and connection are read afresh at each call, the
 * version comes from the app's config, and the id is kept in `platformStorage`.
 */
import type { Device, NetworkType } from '../platform'
import { APP_VERSION, APP_VERSION_CODE } from '@/core/config'
import { platformStorage } from './storage'

function deviceId(): string {
  let id = platformStorage.get('deviceId')
  // The first call makes and stores the id, and later calls read it back.
  if (!id) {
    id = crypto.randomUUID()
    platformStorage.set('deviceId', id)
  }
  return id
}

function networkType(): NetworkType {
  if (!navigator.onLine) return 'none'
  const connection = (navigator as Navigator & { connection?: { type?: string; effectiveType?: string } }).connection
  if (connection?.type === 'wifi' || connection?.type === 'ethernet') return connection.type
  const effective = connection?.effectiveType
  // An online browser that gives no connection details counts as 'wifi'.
  return effective === '2g' || effective === '3g' || effective === '4g' ? effective : 'wifi'
}

export const webDevice: Device = {
  platformName: () => 'web',
  deviceId,
  windowInfo: () => ({ windowWidth: window.innerWidth, windowHeight: window.innerHeight, statusBarHeight: 0 }),
  networkType: async () => networkType(),
  installedPackage: async () => ({ version: APP_VERSION, versionCode: APP_VERSION_CODE }),
}
